import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, startViteDev } from '../helpers/browser';
import { courseGpx } from '../helpers/courseGpx';
import { killBrowser, launchProfile, newProfileDir } from '../helpers/killedBrowser';
import type { LiveFacts } from './fixtures/liveRecordingFacts';
import type { GuideMapScreenArgs } from '../../app/src/live/GuideMapScreenArgs';
import { TRACKING_GUIDANCE_WEB_TEXT } from '../../app/src/live/guideMap/trackingGuidance';

declare global {
  interface Window {
    live: {
      boot(gpx: string, routeName: string): Promise<void>;
      mount(args: Partial<GuideMapScreenArgs>): void;
      facts(): LiveFacts;
    };
    recordingSpeechLog: { log: string[] };
  }
}

/**
 * The live screen recording a course hike in Chromium: positions come from the browser's
 * geolocation override, the page's clock is Playwright's fake clock (a minute of walking passes in
 * moments), and speech is a stub that notes each line.
 */

const FIXTURE_HTML = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveRecording.html');
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveRecordingPage.tsx');
const ROUTE = 'テスト尾根';
const LAT0 = 35.6251;
const LON0 = 139.2437;
/** Degrees of latitude for a distance north, metres. */
const northDeg = (metres: number) => metres / 6.371e6 / (Math.PI / 180);
/** A course 3 km north, a point every 100 m, climbing 10 m each. */
const GPX = courseGpx(
  ROUTE,
  Array.from({ length: 31 }, (_, i) => [LAT0 + northDeg(100 * i), LON0, 400 + 10 * i] as const),
);
const START_MS = Date.parse('2026-05-01T08:00:00+09:00');
/** Fake seconds between two fed positions, and the metres between them (about 2 m/s). */
const FIX_EVERY_S = 5;
const STEP_M = 10;
const CHECKPOINT_S = 60;

/** Headless Chromium speaks nothing; this stub notes each line and finishes it at once. */
const SPEECH_STUB = `
(() => {
  const log = [];
  class StubUtterance {
    constructor(text) { this.text = text; this.lang = ''; this.volume = 1; this.onstart = null; this.onend = null; this.onerror = null; }
  }
  const synth = {
    speak(u) {
      log.push(u.text);
      setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0);
    },
    cancel() {},
    getVoices() { return []; },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
  window.recordingSpeechLog = { log };
})();
`;

/**
 * Chromium stamps a position with its own clock, which the page's fake clock does not move; a phone
 * stamps it with the time the page sees. Positions are stamped again with the page's time.
 */
const PAGE_TIME_POSITIONS = `
(() => {
  const geo = navigator.geolocation;
  const stamp = (cb) => (p) => cb({ coords: p.coords, timestamp: Date.now() });
  const watch = geo.watchPosition.bind(geo);
  const once = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, err, opts) => watch(stamp(ok), err, opts);
  geo.getCurrentPosition = (ok, err, opts) => once(stamp(ok), err, opts);
})();
`;

/** A headless Chromium on this profile directory, with location and the wake lock allowed. */
async function launchOn(userDataDir: string, at: { latitude: number; longitude: number }): Promise<BrowserContext> {
  const context = await launchProfile(userDataDir, at, false);
  await context.addInitScript(SPEECH_STUB);
  await context.addInitScript(PAGE_TIME_POSITIONS);
  return context;
}

const facts = (page: Page) => page.evaluate(() => window.live.facts());
const spoken = (page: Page) => page.evaluate(() => window.recordingSpeechLog.log.filter((t) => t !== ''));

describe.skipIf(!chromiumPath)('recording a hike on the live screen in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    vite = await startViteDev();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    await vite?.close();
  });

  async function newProfile(): Promise<{ dir: string; context: BrowserContext }> {
    const dir = newProfileDir();
    dirs.push(dir);
    const context = await launchOn(dir, { latitude: LAT0, longitude: LON0 });
    contexts.push(context);
    return { dir, context };
  }

  /** The live screen opened on the course at this fake time. */
  async function openLive(context: BrowserContext, args: Partial<GuideMapScreenArgs>, atMs: number): Promise<Page> {
    const page = await context.newPage();
    await page.clock.install({ time: atMs });
    await page.goto(vite.baseUrl + FIXTURE_HTML);
    await page.evaluate(`import(${JSON.stringify(FIXTURE)}).then((m) => { window.live = m; })`);
    await page.evaluate(([gpx, name]) => window.live.boot(gpx, name), [GPX, ROUTE] as const);
    return page;
  }

  /** Lets the first frame pass, then accepts the notice that shows before the first start. */
  async function acceptNotice(page: Page): Promise<void> {
    const dialog = page.getByRole('dialog');
    for (let i = 0; i < 50 && !(await dialog.isVisible()); i++) await page.clock.runFor(100);
    expect(await dialog.textContent()).toContain(TRACKING_GUIDANCE_WEB_TEXT);
    await page.getByRole('button', { name: 'このまま始める' }).click();
    await expect.poll(async () => (await facts(page)).isRecording && (await facts(page)).phase === 'recording').toBe(true);
  }

  /** Moves the position north to `metres` from the start and lets FIX_EVERY_S seconds pass. */
  async function stepTo(page: Page, context: BrowserContext, metres: number): Promise<number> {
    const latitude = LAT0 + northDeg(metres);
    await context.setGeolocation({ latitude, longitude: LON0, accuracy: 5 });
    await page.waitForFunction((lat) => window.live.facts().positionLat === lat, latitude);
    await page.clock.runFor(FIX_EVERY_S * 1000);
    return latitude;
  }

  it('once the notice is accepted: the wake lock is held, the start line is spoken and the distance grows', async () => {
    const { context } = await newProfile();
    const page = await openLive(context, {}, START_MS);
    await page.evaluate(() => window.live.mount({ autoStart: true }));
    await acceptNotice(page);

    const started = await facts(page);
    expect(started).toMatchObject({ wakeLockHeld: true, intervals: 1 });
    expect(started.wakeLockTags).toContain('recording');
    await expect.poll(async () => (await spoken(page)).some((t) => t.startsWith(`今日は${ROUTE}を一緒に歩くよ`))).toBe(true);

    const distances: number[] = [];
    for (let i = 1; i <= 8; i++) {
      await stepTo(page, context, STEP_M * i);
      distances.push((await facts(page)).distanceM);
    }
    expect(distances.at(-1)).toBeGreaterThan(4 * STEP_M);
    expect(distances.at(-1)).toBeLessThanOrEqual(8 * STEP_M + 1);
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    await page.close();
  });

  // killing and relaunching a browser process is at the mercy of a loaded machine: one retry, with a fresh profile
  it('a browser killed while recording: the hike comes back paused with its track up to the last checkpoint, and goes on', { retry: 1 }, async () => {
    const { dir, context } = await newProfile();
    const page = await openLive(context, {}, START_MS);
    await page.evaluate(() => window.live.mount({ autoStart: true }));
    await acceptNotice(page);

    // three and a half minutes of walking from the start, a fix every 5 s
    const fed: number[] = [LAT0];
    const walkS = 3 * 60 + 30;
    for (let i = 1; i <= walkS / FIX_EVERY_S; i++) fed.push(await stepTo(page, context, STEP_M * i));
    // the last checkpoint's write reaches the store
    await page.waitForTimeout(500);
    const before = await facts(page);
    expect(before.movingSec).toBeGreaterThanOrEqual(walkS - 1);
    expect(before.checkpoint.length).toBeGreaterThanOrEqual(3 * (CHECKPOINT_S / FIX_EVERY_S));

    // no unload, no page hide: the process is gone
    await killBrowser(context, dir);

    const lastLat = fed.at(-1)!;
    const again = await launchOn(dir, { latitude: lastLat, longitude: LON0 });
    contexts.push(again);
    const reopenedAt = START_MS + (walkS + 10 * 60) * 1000;
    const page2 = await openLive(again, {}, reopenedAt);
    const back = await facts(page2);
    expect(back).toMatchObject({ recordId: before.recordId, phase: 'paused', intervals: 1 });
    // the record was saved at least every 30 s of moving time
    expect(back.movingSec).toBeGreaterThanOrEqual(before.movingSec - 30);

    await page2.evaluate(() => window.live.mount({ autoResume: true }));
    await acceptNotice(page2);
    // the record is recording again before its checkpoint has been read back into the track
    await expect.poll(async () => (await facts(page2)).track.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(before.checkpoint.length);
    const resumed = await facts(page2);
    expect(resumed).toMatchObject({ recordId: before.recordId, intervals: 2, phase: 'recording' });
    // every point up to the last checkpoint, in order, and at most a minute of walking lost
    expect(resumed.track.slice(0, before.checkpoint.length)).toEqual(fed.slice(0, before.checkpoint.length));
    expect(resumed.track.length).toBeGreaterThanOrEqual(fed.length - CHECKPOINT_S / FIX_EVERY_S);

    // walking on adds to the same record and the same track
    const resumedFrom = resumed.track.length;
    const more: number[] = [];
    for (let i = 1; i <= (CHECKPOINT_S + 10) / FIX_EVERY_S; i++) more.push(await stepTo(page2, again, STEP_M * (fed.length - 1 + i)));
    await page2.waitForTimeout(500);
    const after = await facts(page2);
    expect(after.recordId).toBe(before.recordId);
    expect(after.movingSec).toBeGreaterThanOrEqual(back.movingSec + CHECKPOINT_S);
    expect(after.track.slice(0, resumedFrom)).toEqual(resumed.track.slice(0, resumedFrom));
    expect(after.track.slice(resumedFrom)).toEqual(more);
    expect(after.checkpoint.length).toBeGreaterThan(before.checkpoint.length);
    expect(after.checkpoint.slice(0, resumedFrom)).toEqual(resumed.track.slice(0, resumedFrom));
    await page2.close();
  });
});
