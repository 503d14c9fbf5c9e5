/*
 * Drives a fixture page in a real Chromium, served by a Vite dev server, and checks what the page
 * shows and reports. One server and one browser context are set up before the tests and shared by
 * them, while each test opens and closes a page of its own. Opening a page imports the fixture
 * module and hangs it on window.finish; after that a test gives its orders through page.evaluate,
 * acts on the page with clicks or history.back, and reads plain snapshots back. No window.finish
 * call can work before that import has finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, startViteDev } from '../helpers/browser';
import { courseGpx } from '../helpers/courseGpx';
import type { GuideMapScreenArgs } from '../../app/src/live/GuideMapScreenArgs';

/**
 * Types only. The fixture is imported from a string, which the compiler can't check, so this list
 * has to be kept in step by hand with what the fixture module exports.
 */
declare global {
  interface Window {
    finish: {
      boot(gpx: string, routeName: string): Promise<void>;
      mount(args: Partial<GuideMapScreenArgs>): void;
      facts(): { phase: string | null; intervals: number; isRecording: boolean; mounted: boolean; leaving: boolean; closed: number; wakeLockTags: string[] };
      showBanners(): Promise<void>;
      bannerFacts(): { measuringMeasuring: boolean | null; resultCleared: boolean };
      showDetails(): void;
      rebuild(): void;
      detailsFacts(): { expansions: boolean[] };
    };
  }
}

/**
 * In Chromium: a back gesture while a hike records is refused and parks the hike; the three
 * measurement banners at a phone's size (their colours, texts and taps, with screenshots kept for a
 * look); the expandable card opening, closing and keeping its state across a rebuild.
 */

const FIXTURE_HTML = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveRecording.html');
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveFinishPage.tsx');
/**
 * A fixed name outside the profile directory: the clean-up leaves it alone, and the next run
 * overwrites pictures of the same name.
 */
const SHOTS_DIR = path.join(os.tmpdir(), 'vaz-live-finish-shots');
const ROUTE = 'テスト尾根';
const LAT0 = 35.6251;
const LON0 = 139.2437;
/**
 * Metres over the earth's radius give radians, and dividing by π/180 turns them into degrees: 100
 * m is about 0.0009° of latitude.
 */
const northDeg = (metres: number) => metres / 6.371e6 / (Math.PI / 180);
/**
 * 31 points 100 m apart make a straight 3 km course due north, climbing from 400 to 700. Its first
 * point is the position the browser reports, so the phone stands at the start.
 */
const GPX = courseGpx(
  ROUTE,
  Array.from({ length: 31 }, (_, i) => [LAT0 + northDeg(100 * i), LON0, 400 + 10 * i] as const),
);
const PHONE = { width: 412, height: 839 };

/** Headless Chromium speaks nothing: each line ends at once. */
const SPEECH_STUB = `
(() => {
  class StubUtterance { constructor(text) { this.text = text; this.onstart = null; this.onend = null; this.onerror = null; } }
  const synth = {
    speak(u) { setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0); },
    cancel() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
})();
`;

/**
 * SwiftShader renders WebGL in software, so the page can draw on a machine without a GPU.
 */
const LAUNCH_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--disable-component-update', '--no-first-run'];

describe.skipIf(!chromiumPath)('leaving, banners and the expandable card in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let context: BrowserContext;
  let dir: string;

  beforeAll(async () => {
    vite = await startViteDev();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-finish-'));
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    const args = [...LAUNCH_ARGS];
    // Chromium refuses to start as root with its sandbox on. getuid doesn't exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath!,
      headless: true,
      args,
      viewport: PHONE,
      locale: 'ja-JP',
      permissions: ['geolocation', 'screen-wake-lock'],
      geolocation: { latitude: LAT0, longitude: LON0, accuracy: 5 },
    });
    // Init scripts run before a page's own scripts, but only in documents loaded after this call,
    // so it has to come before the first openFixture.
    await context.addInitScript(SPEECH_STUB);
  });
  // The guards cover a beforeAll that failed halfway. The browser closes before its profile
  // directory is removed, since it writes there while it runs.
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    await vite?.close();
  });

  async function openFixture(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(vite.baseUrl + FIXTURE_HTML);
    await page.waitForLoadState('networkidle');
    // As a string, the import is run by the browser itself and is not touched by the test runner's
    // transform. evaluate awaits the promise, so window.finish is set when this returns.
    await page.evaluate(`import(${JSON.stringify(FIXTURE)}).then((m) => { window.finish = m; })`);
    return page;
  }

  const facts = (page: Page) => page.evaluate(() => window.finish.facts());

  it('a back gesture while recording is refused: the hike is parked and the screen leaves once, the page stays', async () => {
    const page = await openFixture();
    // The function runs in the page and can't see this file's constants, so the course and its
    // name are handed over as arguments.
    await page.evaluate(([gpx, name]) => window.finish.boot(gpx, name), [GPX, ROUTE] as const);
    await page.evaluate(() => window.finish.mount({ autoStart: true }));
    const notice = page.getByRole('dialog');
    await notice.waitFor();
    await page.getByRole('button', { name: 'このまま始める' }).click();
    await expect.poll(async () => (await facts(page)).isRecording && (await facts(page)).phase === 'recording').toBe(true);
    expect((await facts(page)).wakeLockTags).toContain('recording');
    const url = page.url();

    await page.evaluate(() => history.back());
    // The gesture takes effect asynchronously, so both the close and the pause are polled. The
    // count is read once more below, where a second close by then would show as 2.
    await expect.poll(async () => (await facts(page)).closed).toBe(1);
    await expect.poll(async () => (await facts(page)).phase).toBe('paused');
    const after = await facts(page);
    expect(after).toMatchObject({ isRecording: false, mounted: false, leaving: true, intervals: 1, closed: 1 });
    expect(after.wakeLockTags).not.toContain('recording');
    expect(await page.getByTestId('guide-map-screen').count()).toBe(0);
    // the gesture left the page where it was
    expect(page.url()).toBe(url);
    await page.close();
  });

  it('the measurement banners at 412 × 839: orange while measuring, amber with a result that a tap clears, red with its text', async () => {
    const page = await openFixture();
    await page.evaluate(() => window.finish.showBanners());
    const measuring = page.getByTestId('slot-measuring').getByTestId('tts-banner');
    const result = page.getByTestId('slot-result').getByTestId('tts-banner');
    const error = page.getByTestId('tts-error-banner');
    await measuring.waitFor();
    // Text is measured and photographed only once the fonts have loaded, as a late font could
    // change the banners' widths.
    await page.evaluate(() => document.fonts.ready);

    const colour = (l: typeof measuring) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await colour(measuring)).toBe('rgba(234, 88, 12, 0.9)');
    expect(await colour(result)).toBe('rgba(180, 83, 9, 0.9)');
    expect(await colour(error)).toBe('rgba(220, 38, 38, 0.9)');
    // innerText breaks lines where the layout does, so runs of white space are folded to one space
    // before comparing.
    expect((await measuring.innerText()).replace(/\s+/g, ' ')).toBe('🦵 歩き方リズム計測中 12s');
    expect(await result.innerText()).toContain('着地の安定: 96ms');
    expect(await result.innerText()).toContain('11接地 • 衝撃 5');
    expect(await error.innerText()).toBe('📡 加速度センサーが利用できません\n対応端末で実行してください');
    for (const l of [measuring, result, error]) {
      const box = (await l.boundingBox())!;
      // The banner's right edge must lie within the 412 px screen.
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    }
    await page.screenshot({ path: path.join(SHOTS_DIR, 'banners.png') });

    // the orange one is not a control; the amber one goes with a tap
    await measuring.click();
    expect(await measuring.count()).toBe(1);
    expect((await page.evaluate(() => window.finish.bannerFacts())).measuringMeasuring).toBe(true);
    await result.click();
    await expect.poll(() => result.count()).toBe(0);
    expect((await page.evaluate(() => window.finish.bannerFacts())).resultCleared).toBe(true);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'banners-after-tap.png') });
    await page.close();
  });

  it('the expandable card starts closed, opens, keeps its state across a rebuild, and closes', async () => {
    const page = await openFixture();
    await page.evaluate(() => window.finish.showDetails());
    const card = page.getByTestId('details');
    const header = card.getByRole('button');
    await card.waitFor();
    expect(await card.getAttribute('data-expanded')).toBe('false');
    // A count of 0 means the closed card leaves its content out of the DOM, not merely hidden.
    expect(await card.getByText('上りの平均ペース').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'details-closed.png') });

    await header.click();
    expect(await card.getAttribute('data-expanded')).toBe('true');
    await card.getByText('上りの平均ペース').waitFor();
    // A locator is looked up anew at each use, so this one still finds the arrow after the
    // rebuild.
    const arrow = card.locator('[data-role="arrow"]');
    expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(21, 128, 61)');

    await page.evaluate(() => window.finish.rebuild());
    // The text shows that the rebuild has been rendered; without this wait the state below could
    // be read from before it.
    await page.getByText('rebuild 1').waitFor();
    expect(await card.getAttribute('data-expanded')).toBe('true');
    expect(await card.innerText()).toContain('ペース・心拍・着地 (1)');
    // the arrow's turn has ended
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'details-open.png') });

    await header.click();
    expect(await card.getAttribute('data-expanded')).toBe('false');
    expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(98, 98, 107)');
    // One entry for each tap on the header: the rebuild in between reported no change.
    expect((await page.evaluate(() => window.finish.detailsFacts())).expansions).toEqual([true, false]);
    await page.close();
  });
});
