import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { projectRoot } from '../service/src/settings';
import { builtAppDir, chromiumPath, launchBrowser, startViteDev } from '../test/helpers/browser';
import { keepRequestsHome, openPageOnService, requestsAwayFromHome, startLiveMapService } from '../test/helpers/liveMapService';

/**
 * What the live screen costs the phone's battery while a hike is recorded, measured in Chromium: the
 * whole screen with the map drawing (on the running service's origin, from its generated tile folder),
 * positions fed at 1 Hz. The main thread's busy time (CDP Performance.getMetrics TaskDuration) is
 * taken over spans of the same wall time: the screen open and idle, then recording; the goal is at
 * most 2 % of the wall time above idle, and no long task (over 50 ms) once fixes come in.
 *
 * While recording, the spans alternate between the screen as it is (the record icon pulsing) and
 * its peer, the same screen with the pulse run once (the icon's animation cut to one iteration,
 * then resumed for the next span of the screen as it is). Of each span are taken the CPU time of
 * every thread of every browser process (renderer, compositor and raster threads, GPU process,
 * browser process; from /proc) and the frames drawn (the compositor's DrawFrame trace events).
 * Goals: at most 5 frames drawn a second, and all-thread CPU at most 1.5× the peer's.
 *
 * SwiftShader is no phone: the differences and ratios are the goals, not the figures. Each span is
 * LIVE_BATTERY_SECONDS of page time (15 by default; two spans of each recording kind). Needs the
 * built app (npx vite build, or VAZ_APP_DIR) for the service's assets. With LIVE_BATTERY_PROFILE
 * set to a file name, the first recording span is also taken as a CPU profile (Chrome's
 * .cpuprofile) and its heaviest functions by self time are printed.
 */

const SPAN_S = Number(process.env.LIVE_BATTERY_SECONDS ?? 15);
/** Spans of each recording kind, alternating: the pulse as it is, then the pulse run once. */
const ROUNDS = 2;
const GOAL_FRAMES_PER_S_AT_MOST = 5;
const GOAL_CPU_OF_PEER_AT_MOST = 1.5;
/** The trace category holding the compositor's frame events, recorded through every recording span. */
const FRAME_CATEGORIES = 'disabled-by-default-devtools.timeline.frame';
const CLOCK_TICKS_PER_S = 100;
const PROFILE_FILE = process.env.LIVE_BATTERY_PROFILE ?? '';
/** With LIVE_BATTERY_TRACE set to a file name, the recording span is also written as a performance trace (about:tracing JSON). */
const TRACE_FILE = process.env.LIVE_BATTERY_TRACE ?? '';
const TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,cc,gpu,toplevel';
/** Functions of the profile printed, by self time. */
const PROFILE_TOP = 25;
/** The profiler's sampling interval, µs. */
const PROFILE_SAMPLING_US = 500;
const GOAL_BUSY_ABOVE_IDLE_AT_MOST = 0.02;
const LONG_TASK_MS = 50;
const FIXTURE_HTML = path.join(projectRoot, 'test/e2e/fixtures/liveLayout.html');
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveLayoutPage.tsx');
const TAKAO = fs.readFileSync(path.join(projectRoot, 'app/public/assets/sample/takao.gpx'), 'utf8');
const START = { latitude: 35.6324, longitude: 139.27 };
/** A 3D map takes its time on a software GPU, ms. */
const MAP_TIMEOUT_MS = 60_000;
/** The screen settles this long after the map drew before idle is measured, ms. */
const SETTLE_MS = 3000;

const SPEECH_STUB = `
(() => {
  const synth = {
    speak(u) { setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0); },
    cancel() {}, pause() {}, resume() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {},
    speaking: false, pending: false, paused: false,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; } };
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();
`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Busy share of the wall time over `seconds`, while `step` runs once a second. */
async function busyShare(cdp: CDPSession, seconds: number, step: (i: number) => Promise<void>): Promise<number> {
  const t0 = await taskSeconds(cdp);
  const w0 = Date.now();
  for (let i = 0; i < seconds; i++) {
    const due = w0 + (i + 1) * 1000;
    await step(i);
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const t1 = await taskSeconds(cdp);
  return (t1 - t0) / ((Date.now() - w0) / 1000);
}

/** The browser's processes: every descendant of this process whose program is the browser. */
function browserPids(): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const isBrowser = (pid: number) => {
    try {
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]);
    } catch {
      return false;
    }
  };
  const under = (pid: number) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => under(pid) && isBrowser(pid));
}

/** CPU seconds of every thread of the browser's processes so far (user and system time, from /proc). */
function browserCpuSeconds(): number {
  let ticks = 0;
  for (const pid of browserPids()) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the line; fields[0] is field 3
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / CLOCK_TICKS_PER_S;
}

/** Frames the compositor drew among trace events (DrawFrame, one per frame of a renderer's layer tree). */
function framesDrawn(events: readonly unknown[]): number {
  let n = 0;
  for (const e of events as { name?: string }[]) if (e.name === 'DrawFrame') n++;
  return n;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The heaviest functions of a CPU profile by self time, as lines. */
function profileSummary(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    const us = deltas[i + 1] ?? 0;
    if (!node || node.callFrame.functionName === '(idle)') continue;
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '').replace(/\?.*$/, '')}:${f.lineNumber + 1}`;
    selfUs.set(key, (selfUs.get(key) ?? 0) + us);
    total += us;
  }
  const top = [...selfUs].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP);
  return [`  profile: ${(total / 1000).toFixed(0)} ms busy in samples; heaviest by self time:`, ...top.map(([k, us]) => `    ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`)];
}

interface LayoutWindow {
  layout: { boot(o: unknown): Promise<void>; mount(a: unknown): void; facts(): { isRecording: boolean; mapReady: boolean; mapDrawn: boolean } };
  __longTasks: { at: number; ms: number }[];
}

async function openScreen(context: BrowserContext, serviceUrl: string, modulesUrl: string): Promise<Page> {
  const page = await context.newPage();
  await openPageOnService(page, serviceUrl, FIXTURE_HTML);
  await page.evaluate(`import(${JSON.stringify(modulesUrl + FIXTURE)}).then((m) => { window.layout = m; })`);
  await page.evaluate(
    (gpx) => (window as unknown as LayoutWindow).layout.boot({ gpx, routeName: '高尾山', insets: { top: 24, bottom: 16, left: 0 } }),
    TAKAO,
  );
  await page.evaluate(() => (window as unknown as LayoutWindow).layout.mount({ autoStart: true }));
  await page.getByTestId('bottom-panel').waitFor();
  return page;
}

/**
 * Vite's server over the sources, with React and the app in their production form (a development
 * build of React does several times the work per render, which no phone runs).
 */
async function startProductionServer(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const vite = await startViteDev({ mode: 'production', cacheDir: path.join(projectRoot, 'node_modules', '.vite-bench-production') });
  return {
    baseUrl: vite.baseUrl,
    close: async () => {
      await vite.close();
      process.env.NODE_ENV = before;
    },
  };
}

export async function report(): Promise<string[]> {
  if (!chromiumPath) return ['skipped: no chromium'];
  if (!fs.existsSync(path.join(builtAppDir, 'index.html'))) return ['skipped: the app is not built (npx vite build)'];
  const maps = await startLiveMapService();
  const vite = await startProductionServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      // the app's modules come from Vite's server (another origin) into the service's page
      bypassCSP: true,
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      hasTouch: true,
      isMobile: true,
      permissions: ['geolocation', 'screen-wake-lock'],
      geolocation: { ...START, accuracy: 5 },
    });
    await context.addInitScript(SPEECH_STUB);
    const requests = await keepRequestsHome(context);
    const page = await openScreen(context, maps.baseUrl, vite.baseUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // the screen open with its map drawn, the notice before the first start still up: idle
    await page.getByRole('dialog').waitFor();
    await page.waitForFunction(() => (window as unknown as LayoutWindow).layout.facts().mapDrawn, undefined, { timeout: MAP_TIMEOUT_MS, polling: 250 });
    await page.waitForTimeout(SETTLE_MS);
    const idle = await busyShare(cdp, SPAN_S, async () => {});

    // a tap, as on the phone: a click would leave a mouse pointer over the screen, and the browser
    // would hit-test under it after every layout change, which no touch screen does
    await page.getByRole('button', { name: 'このまま始める' }).tap();
    await page.waitForFunction(() => (window as unknown as LayoutWindow).layout.facts().isRecording);
    await page.waitForFunction(() => (document.querySelector('.vaz-record-icon')?.getAnimations().length ?? 0) > 0, undefined, { timeout: 10_000 });
    const fixesFrom = await page.evaluate(() => performance.now());
    let fix = 0;
    const walk = async () => {
      // about 1 m/s north along the start of the course
      const i = fix++;
      await context.setGeolocation({ latitude: START.latitude + (i * 1.0) / 111_000, longitude: START.longitude, accuracy: 5 });
    };
    let profileLines: string[] = [];
    const pulse = { busy: 0, cpu: 0, frames: 0, wall: 0 };
    const once = { busy: 0, cpu: 0, frames: 0, wall: 0 };
    for (let round = 0; round < ROUNDS * 2; round++) {
      const peer = round % 2 === 1;
      const first = round === 0;
      // the peer: the icon's animation cut to one iteration (ended at once when past it); back to endless after
      const animations = await page.evaluate((cut) => {
        // held from the first span on: a finished animation is no longer listed by getAnimations
        const w = window as unknown as { __pulse?: Animation[] };
        w.__pulse ??= document.querySelector('.vaz-record-icon')?.getAnimations() ?? [];
        const list = w.__pulse;
        for (const a of list) {
          a.effect?.updateTiming({ iterations: cut ? 1 : Infinity });
          if (!cut) a.play();
        }
        return list.length;
      }, peer);
      if (animations === 0) {
        const facts = await page.evaluate(() => ({
          icons: document.querySelectorAll('.vaz-record-icon').length,
          pulsing: document.querySelectorAll('.vaz-record-icon--pulse').length,
          all: document.getAnimations().length,
          recording: (window as unknown as LayoutWindow).layout.facts().isRecording,
        }));
        throw new Error(`the record icon has no animation while recording: ${JSON.stringify(facts)}`);
      }
      await page.waitForTimeout(500);
      const traceEvents: unknown[] = [];
      const collect = (e: { value: unknown[] }) => traceEvents.push(...e.value);
      cdp.on('Tracing.dataCollected', collect);
      const categories = first && TRACE_FILE !== '' ? `${FRAME_CATEGORIES},${TRACE_CATEGORIES}` : FRAME_CATEGORIES;
      await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
      if (first && PROFILE_FILE !== '') {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLING_US });
        await cdp.send('Profiler.start');
      }
      const cpu0 = browserCpuSeconds();
      const w0 = Date.now();
      const busy = await busyShare(cdp, SPAN_S, walk);
      const wall = (Date.now() - w0) / 1000;
      const cpu = browserCpuSeconds() - cpu0;
      if (first && PROFILE_FILE !== '') {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] } };
        fs.writeFileSync(PROFILE_FILE, JSON.stringify(profile));
        profileLines = profileSummary(profile);
      }
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      if (first && TRACE_FILE !== '') fs.writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents }));
      const into = peer ? once : pulse;
      into.busy += busy * wall;
      into.cpu += cpu;
      into.frames += framesDrawn(traceEvents);
      into.wall += wall;
    }
    const longTasks = await page.evaluate((from) => (window as unknown as LayoutWindow).__longTasks.filter((t) => t.at >= from), fixesFrom);
    const mapStillDrawn = await page.evaluate(() => (window as unknown as LayoutWindow).layout.facts().mapReady);
    const away = requestsAwayFromHome(requests);
    const over = longTasks.filter((t) => t.ms > LONG_TASK_MS);
    const recording = pulse.busy / pulse.wall;
    const above = recording - idle;
    const fps = pulse.frames / pulse.wall;
    const fpsOnce = once.frames / once.wall;
    const cpuShare = pulse.cpu / pulse.wall;
    const cpuShareOnce = once.cpu / once.wall;
    const cpuRatio = cpuShare / cpuShareOnce;
    const cores = os.availableParallelism();
    return [
      `live screen with the map drawing, ${SPAN_S} s idle then ${ROUNDS} × ${SPAN_S} s recording at 1 Hz with the pulse and as many with the pulse run once, alternating (Chromium, SwiftShader)`,
      `  main thread busy: idle ${(idle * 100).toFixed(2)} %  recording ${(recording * 100).toFixed(2)} %  recording, pulse run once ${((once.busy / once.wall) * 100).toFixed(2)} %`,
      `  above idle ${(above * 100).toFixed(2)} % of wall time  goal ≤ ${GOAL_BUSY_ABOVE_IDLE_AT_MOST * 100} %: ${above <= GOAL_BUSY_ABOVE_IDLE_AT_MOST ? 'met' : 'NOT met'}`,
      `  frames drawn while recording: ${fps.toFixed(1)} a second (pulse run once: ${fpsOnce.toFixed(1)})  goal ≤ ${GOAL_FRAMES_PER_S_AT_MOST}: ${fps <= GOAL_FRAMES_PER_S_AT_MOST ? 'met' : 'NOT met'}`,
      `  CPU of all browser threads while recording: ${(cpuShare * 100).toFixed(1)} % of one core (pulse run once: ${(cpuShareOnce * 100).toFixed(1)} %; ${cores} cores here)`,
      `  all-thread CPU ${cpuRatio.toFixed(2)}× the pulse-run-once peer  goal ≤ ${GOAL_CPU_OF_PEER_AT_MOST}: ${cpuRatio <= GOAL_CPU_OF_PEER_AT_MOST ? 'met' : 'NOT met'}`,
      `  long tasks over ${LONG_TASK_MS} ms after the first fix: ${over.length}${over.length > 0 ? ` (longest ${Math.max(...over.map((t) => t.ms)).toFixed(0)} ms)` : ''}  goal 0: ${over.length === 0 ? 'met' : 'NOT met'}`,
      `  map ready at the end: ${mapStillDrawn ? 'yes' : 'NO'}  requests away from this machine: ${away.length === 0 ? 'none' : away.join(' ')}`,
      ...profileLines,
    ];
  } finally {
    await browser.close();
    await vite.close();
    await maps.close();
  }
}
