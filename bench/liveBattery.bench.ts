import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { projectRoot } from '../service/src/settings';
import { builtAppDir, chromiumPath, launchBrowser, startViteDev } from '../test/helpers/browser';
import { keepRequestsHome, openPageOnService, requestsAwayFromHome, startLiveMapService } from '../test/helpers/liveMapService';

/**
 * What the live screen costs the phone's battery while a hike is recorded, measured in Chromium: the
 * whole screen with the map drawing (on the running service's origin, from its generated tile folder),
 * positions fed at 1 Hz. The main thread's busy time (CDP
 * Performance.getMetrics TaskDuration) is taken over the same span of wall time twice in one run:
 * the screen open and idle, then recording; the goal is at most 2 % of the wall time above idle, and
 * no long task (over 50 ms) once fixes come in. SwiftShader is no phone: the difference is the goal,
 * not the figure. The span is LIVE_BATTERY_SECONDS of page time each (300 by default). Needs the
 * built app (npx vite build) for the service's assets. With LIVE_BATTERY_PROFILE set to a file name,
 * the recording span is also taken as a CPU profile (Chrome's .cpuprofile) and its heaviest
 * functions by self time are printed.
 */

const SPAN_S = Number(process.env.LIVE_BATTERY_SECONDS ?? 300);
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
    const fixesFrom = await page.evaluate(() => performance.now());
    const traceEvents: unknown[] = [];
    if (TRACE_FILE !== '') {
      cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => traceEvents.push(...e.value));
      await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
    }
    if (PROFILE_FILE !== '') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLING_US });
      await cdp.send('Profiler.start');
    }
    const recording = await busyShare(cdp, SPAN_S, async (i) => {
      // about 1 m/s north along the start of the course
      await context.setGeolocation({ latitude: START.latitude + (i * 1.0) / 111_000, longitude: START.longitude, accuracy: 5 });
    });
    if (TRACE_FILE !== '') {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      fs.writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents }));
    }
    let profileLines: string[] = [];
    if (PROFILE_FILE !== '') {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] } };
      fs.writeFileSync(PROFILE_FILE, JSON.stringify(profile));
      profileLines = profileSummary(profile);
    }
    const longTasks = await page.evaluate((from) => (window as unknown as LayoutWindow).__longTasks.filter((t) => t.at >= from), fixesFrom);
    const mapStillDrawn = await page.evaluate(() => (window as unknown as LayoutWindow).layout.facts().mapReady);
    const away = requestsAwayFromHome(requests);
    const over = longTasks.filter((t) => t.ms > LONG_TASK_MS);
    const above = recording - idle;
    return [
      `live screen with the map drawing, ${SPAN_S} s idle then ${SPAN_S} s recording at 1 Hz (Chromium, SwiftShader)`,
      `  main thread busy: idle ${(idle * 100).toFixed(2)} %  recording ${(recording * 100).toFixed(2)} %`,
      `  above idle ${(above * 100).toFixed(2)} % of wall time  goal ≤ ${GOAL_BUSY_ABOVE_IDLE_AT_MOST * 100} %: ${above <= GOAL_BUSY_ABOVE_IDLE_AT_MOST ? 'met' : 'NOT met'}`,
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
