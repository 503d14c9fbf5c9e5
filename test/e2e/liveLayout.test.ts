/*
 * Measures the live screen on a phone-sized page: boxes in each fold state, colours, spoken lines,
 * toasts and the off-course banner. One page is shared by the tests; open() loads it anew, imports
 * the fixture as window.layout, then boots and mounts the screen. Tests act by taps or by writing
 * fields with poke(), and read back boxes, styles and facts(). The test with moving positions
 * makes its own context, since it needs a fake clock and location rights. Both contexts write into
 * one list of requests, which the last test examines, so that test has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, launchBrowser, startViteDev } from '../helpers/browser';
import { keepRequestsHome, openPageOnService, requestsAwayFromHome, startLiveMapService, type LiveMapService } from '../helpers/liveMapService';
import type { GuideMapScreenArgs } from '../../app/src/live/GuideMapScreenArgs';

/** What the page's fixture module offers (test/e2e/fixtures/liveLayoutPage.tsx). */
interface LayoutModule {
  /**
   * gpx is the course file's text, or null for a walk without a course. The insets stand in for
   * the phone's system bars, in CSS pixels.
   */
  boot(opts: { gpx: string | null; routeName: string; insets: { top: number; bottom: number; left: number } }): Promise<void>;
  mount(args: Partial<GuideMapScreenArgs>): void;
  /**
   * Writes fields of the screen by name, such as _isRecording. The names are plain strings that
   * the compiler does not check, so renaming a field in the app means renaming it here too.
   */
  poke(fields: Record<string, unknown>): void;
  toast(text: string, opts?: { durationMs?: number; withAction?: boolean; failed?: boolean }): void;
  setLevel(name: string): Promise<void>;
  /**
   * A snapshot, copied out of the page on each call; a test that waits for a change has to call it
   * again.
   */
  facts(): {
    mapReady: boolean;
    mapDrawn: boolean;
    /**
     * Lines handed to the voice guide; window.speechLog holds those that reached the speech
     * engine, which may come later.
     */
    spokenLines: string[];
    radidHeaderHeight: number;
    level: string;
    companionExpanded: boolean;
    headerCollapsed: boolean;
    footerCollapsed: boolean;
    isRecording: boolean;
    offCourseBannerVisible: boolean;
    mapBearing: number;
    lastCameraLat: number | null;
  };
  /**
   * Returns a counter function that lives in the page. A function cannot be copied out by
   * evaluate, so callers hold it with evaluateHandle and call it inside the page.
   */
  watchCameraFit(): () => number;
}

/**
 * Types alone: open() assigns layout once the import has finished, and SPEECH_STUB assigns
 * speechLog before the page's scripts run.
 */
declare global {
  interface Window {
    layout: LayoutModule;
    speechLog: string[];
  }
}

/**
 * The live screen's layout in Chromium as a phone shows it: 412 × 839 CSS px at scale 2.625 with touch,
 * a 24 px status bar and a 16 px gesture bar, then turned to 839 × 412; screenshots of each fold state
 * go to test-results/live-layout/. The page is on the running service's origin, so the map draws its
 * style and generated tiles from there; the app's modules come from Vite's dev server.
 */

const FIXTURE_HTML = path.join(projectRoot, 'test/e2e/fixtures/liveLayout.html');
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveLayoutPage.tsx');
const TAKAO = fs.readFileSync(path.join(projectRoot, 'app/public/assets/sample/takao.gpx'), 'utf8');
const SHOTS = path.join(projectRoot, 'test-results', 'live-layout');
const INSETS = { top: 24, bottom: 16, left: 0 };
const PORTRAIT = { width: 412, height: 839 };
/**
 * Taken as a point on the course: the test with moving positions expects no banner while the
 * walker stands here.
 */
const TAKAO_START = { lat: 35.6324, lon: 139.27 };
/**
 * Part of the notice's text, matched by hasText, so the words after it may change without breaking
 * the helper.
 */
const OFFLINE_NOT_SAVED = 'オフライン地図が未保存です';
/** A 3D map takes its time on a software GPU. */
const MAP_TIMEOUT_MS = 45_000;

/** Chromium stamps positions with its own clock, which the page's fake clock does not move; a phone stamps them with the page's. */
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
/**
 * The portrait size turned on its side; the pixel scale stays the same.
 */
const LANDSCAPE = { width: 839, height: 412 };

/** Headless Chromium speaks nothing; this stub notes each line and ends it at once. */
const SPEECH_STUB = `
(() => {
  const log = [];
  class StubUtterance { constructor(text) { this.text = text; this.lang = ''; this.volume = 1; } }
  const synth = {
    speak(u) { log.push(u.text); setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0); },
    cancel() {}, pause() {}, resume() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {},
    speaking: false, pending: false, paused: false,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
  window.speechLog = log;
})();
`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here names the test id,
 * where a later read of null.x would not.
 */
async function box(page: Page, testId: string): Promise<Box> {
  const b = await page.getByTestId(testId).first().boundingBox();
  if (b === null) throw new Error(`${testId} has no box`);
  return b;
}

/**
 * Presses in the middle of the toast and lets go 30 px above its top, so the travel is half the
 * height plus 30: 54 px for a toast 48 px high. The steps send moves in between, as a finger does.
 * fromX lets a caller keep off a button.
 */
async function swipeUp(page: Page, t: Box, fromX = t.x + t.width / 2): Promise<void> {
  await page.mouse.move(fromX, t.y + t.height / 2);
  await page.mouse.down();
  await page.mouse.move(fromX, t.y - 30, { steps: 5 });
  await page.mouse.up();
}

/**
 * Strict comparisons, so boxes that only touch do not overlap: one from x 0 to 10 and another
 * starting at x 10 give false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The colour of a CSS pixel of a screenshot (decoded in the page). */
async function pixel(page: Page, png: Buffer, x: number, y: number, scale: number): Promise<[number, number, number]> {
  // The image goes in as base64 because a Buffer cannot be passed to the page. Screenshots are in
  // device pixels, so the CSS position is scaled first: x 42 at 2.625 reads column 110.
  return page.evaluate(
    async ([b64, px, py]) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Four bytes come back, red, green, blue and alpha; the last is dropped.
      const d = g.getImageData(px, py, 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    [png.toString('base64'), Math.round(x * scale), Math.round(y * scale)] as const,
  );
}

describe.skipIf(!chromiumPath)('the live screen layout in Chromium', () => {
  let maps: LiveMapService;
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by keepRequestsHome for whichever context makes a request, and never emptied between
  // tests.
  const requests: string[] = [];

  /** A phone's context, its requests noted. */
  async function phoneContext(extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
    // the app's modules come from the dev server (another origin) into the service's page
    const c = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 2.625, hasTouch: true, isMobile: true, locale: 'ja-JP', bypassCSP: true, ...extra });
    // Stub and request handling are attached before the context has a page, so not even the first
    // load slips past them.
    await c.addInitScript(SPEECH_STUB);
    await keepRequestsHome(c, requests);
    return c;
  }

  // Brings a page from any state to a mounted screen. The default for the last parameter is worked
  // out at the call, so it is the shared page as beforeAll set it. A gpx of null opens without a
  // course.
  async function open(args: Partial<GuideMapScreenArgs> = {}, gpx: string | null = TAKAO, on: Page = page): Promise<void> {
    // Hides the shared page of the same name, so the steps below act on the page that was passed
    // in.
    const page = on;
    await openPageOnService(page, maps.baseUrl, FIXTURE_HTML);
    // Sent as text so that the test runner does not rewrite import() for Node; the browser runs it
    // as it stands. The braces in then() return nothing, which spares evaluate from serialising a
    // module.
    await page.evaluate(`import(${JSON.stringify(vite.baseUrl + FIXTURE)}).then((m) => { window.layout = m; })`);
    await page.evaluate(([g, insets]) => window.layout.boot({ gpx: g, routeName: '高尾山', insets }), [gpx, INSETS] as const);
    // autoStart comes first, so a test that passes its own value overrides it.
    await page.evaluate((a) => window.layout.mount(a), { autoStart: false, ...args });
    await page.getByTestId('bottom-panel').waitFor();
    // Decides whether to wait for the notice. A square viewport counts as portrait. A free walk or
    // an automatic start skips the wait, and in landscape the caller swipes the notice away
    // itself.
    const size = page.viewportSize()!;
    // in portrait the notice covers the chips under the top bar; in landscape it stays in the pictures
    if (gpx !== null && !args.isFreeWalk && !args.autoStart && size.width <= size.height) await dismissOfflineNotice(page);
  }

  /** A course screen opens with the notice that its offline map is not saved, which stays (it has an action) until swiped away. */
  async function dismissOfflineNotice(on: Page): Promise<void> {
    const notice = on.getByTestId('top-toast').filter({ hasText: OFFLINE_NOT_SAVED });
    await notice.waitFor();
    // once it has slid in to rest 80 px under the top inset
    await expect.poll(async () => Math.round((await box(on, 'top-toast')).y + (await box(on, 'top-toast')).height)).toBe(INSETS.top + 80);
    // Measured after the poll above has seen the toast at rest; a box from the slide would aim the
    // swipe at the wrong height.
    const t = await box(on, 'top-toast');
    // on its text, clear of its action
    await swipeUp(on, t, t.x + 40);
    await expect.poll(() => notice.count()).toBe(0);
  }

  /** Waits until the map drew its tiles, terrain and route (once per opened screen, before the pictures that show it). */
  async function mapDrawn(on: Page = page): Promise<void> {
    // The pictures need drawn tiles, and mapReady alone does not promise those. The interval keeps
    // a slow software renderer from being asked too often.
    await expect.poll(() => on.evaluate(() => window.layout.facts().mapDrawn), { timeout: MAP_TIMEOUT_MS, interval: 250 }).toBe(true);
    expect(await on.getByTestId('map-preparing').count()).toBe(0);
  }

  async function shot(name: string): Promise<Buffer> {
    // Takes the shared page, so a test with its own page saves its picture itself. The returned
    // image is in device pixels, 2.625 to a CSS pixel.
    return page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    maps = await startLiveMapService();
    vite = await startViteDev();
    browser = await launchBrowser();
    context = await phoneContext();
    page = await context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
  }, 120_000);

  // Closes in the reverse order of the start, so the browser has let go before the servers stop.
  // The ?. covers a setup that failed part way.
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    await maps?.close();
  });

  it('lays the portrait screen out by its offsets in every fold state, with chips and buttons at their sizes', async () => {
    await open();
    await mapDrawn();
    await shot('portrait-open');
    const top = await box(page, 'top-area');
    // The margins are 12 px on both sides: on a width of 412 the area starts at x 12 and is 388
    // wide, and its top is at 24 + 4 = 28.
    expect([top.x, top.y, top.width]).toEqual([12, INSETS.top + 4, PORTRAIT.width - 24]);
    // the rail and the banner sit 44 px below the top bar's measured height (100 until it is measured)
    await expect.poll(() => page.evaluate(() => window.layout.facts().radidHeaderHeight)).not.toBe(100);
    // Read once the value has left its starting 100; the offsets below would otherwise be compared
    // with a guess instead of the real bar.
    const measured = (await page.evaluate(() => window.layout.facts())).radidHeaderHeight;
    const hud = await box(page, 'top-hud');
    expect(Math.abs(hud.height - measured)).toBeLessThanOrEqual(1);
    const rail = await box(page, 'map-control-rail');
    const banner = await box(page, 'measurement-banner-slot');
    // For a bar 120 px high the rail starts at 24 + 120 + 44 = 188. One pixel is allowed for
    // rounding at the fractional scale.
    expect(Math.abs(rail.y - (INSETS.top + measured + 44))).toBeLessThanOrEqual(1);
    expect(Math.abs(banner.y - (INSETS.top + measured + 44))).toBeLessThanOrEqual(1);
    expect(banner.x).toBe(12);
    const bottom = await box(page, 'bottom-area');
    expect([bottom.x, bottom.width]).toEqual([8, PORTRAIT.width - 16]);
    // The area reaches down to the screen's edge, behind the gesture bar; keeping the buttons
    // above that bar is checked in the test of the tall body.
    expect(Math.abs(bottom.y + bottom.height - PORTRAIT.height)).toBeLessThanOrEqual(1);
    const panel = await box(page, 'bottom-panel');
    expect(overlaps(top, panel)).toBe(false);
    expect(top.y + top.height).toBeLessThanOrEqual(rail.y);
    // the map's attribution stays visible above the open panel's area
    const attribution = await page.locator('.maplibregl-ctrl-attrib').boundingBox();
    expect(attribution !== null && attribution.y >= 0 && attribution.y + attribution.height <= bottom.y + 1).toBe(true);
    // the goal chip and the station's chip at the course's end are kept apart, as are all the chips
    const chips = (await page.locator('.vaz-map-chip').evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      return { key: el.getAttribute('data-marker'), x: r.x, y: r.y, width: r.width, height: r.height };
    }))).filter((c) => c.width > 0);
    expect(chips.map((c) => c.key)).toContain('eta:chip');
    // slice(i + 1) compares a pair once and no chip with itself. The result lists the keys of
    // overlapping pairs, so a failure shows which chips collided.
    expect(chips.flatMap((a, i) => chips.slice(i + 1).filter((b) => overlaps(a, b)).map((b) => `${a.key} ${b.key}`))).toEqual([]);

    for (const id of ['header-collapse-chip', 'footer-collapse-chip']) expect(await box(page, id)).toMatchObject({ width: 32, height: 32 });
    for (const id of ['level-button', 'preview-button', 'panel-exit-button']) expect(await box(page, id)).toMatchObject({ width: 44, height: 44 });
    const level = page.getByTestId('level-button');
    // Chromium snaps a computed border to device pixels; the declared width is 1.5 px
    expect(await level.evaluate((el) => [el.style.borderWidth, getComputedStyle(el).fontSize, getComputedStyle(el).borderRadius])).toEqual([
      '1.5px',
      '18px',
      '50%',
    ]);
    expect(await page.getByTestId('header-collapse-chip').evaluate((el) => getComputedStyle(el).borderRadius)).toBe('16px');

    await page.getByTestId('header-collapse-chip').tap();
    await shot('portrait-header-collapsed');
    // With the header folded the measured height no longer counts: both sit at a fixed 24 + 60 =
    // 84.
    expect(Math.abs((await box(page, 'measurement-banner-slot')).y - (INSETS.top + 60))).toBeLessThanOrEqual(1);
    expect(Math.abs((await box(page, 'map-control-rail')).y - (INSETS.top + 60))).toBeLessThanOrEqual(1);
    expect(await box(page, 'strip-exit-button')).toMatchObject({ width: 44, height: 44 });

    await page.getByTestId('footer-collapse-chip').tap();
    await shot('portrait-both-collapsed');
    const expand = await box(page, 'footer-expand-chip');
    // The bottom edge is at 839 - 8 = 831, counted from the screen's edge and not from the gesture
    // bar.
    expect(expand.y + expand.height).toBe(PORTRAIT.height - 8);
    // Adding 16, half the chip's 32 px, gives its centre, which has to lie at 206.
    expect(Math.abs(expand.x + 16 - PORTRAIT.width / 2)).toBeLessThanOrEqual(1);

    await page.getByTestId('header-expand-chip').tap();
    await shot('portrait-footer-collapsed');
    await page.getByTestId('footer-expand-chip').tap();
    // Both folds were opened again by their own chips, so the flags must agree with what the
    // screen shows.
    expect(await page.evaluate(() => window.layout.facts())).toMatchObject({ headerCollapsed: false, footerCollapsed: false });
  });

  it('shows the record button green before a hike and amber while recording; the finish button comes with the hike', async () => {
    await open();
    const record = page.getByTestId('live-record');
    expect(await record.textContent()).toBe('山歩きをスタート');
    // The button is painted with a gradient, so the colour is looked for inside backgroundImage;
    // backgroundColor would not show it.
    expect(await record.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(21, 128, 61)');
    expect(await page.getByTestId('finish-button').count()).toBe(0);
    await page.evaluate(() => window.layout.poke({ _isRecording: true }));
    expect(await record.textContent()).toBe('ひと休み');
    expect(await record.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(217, 119, 6)');
    expect(await page.getByTestId('finish-button').textContent()).toBe('今日の山歩きを終える');
    await mapDrawn();
    await shot('portrait-recording');
    await page.evaluate(() => window.layout.poke({ _isRecording: false }));
  });

  it('scrolls a tall body under its limit while record and finish stay in the viewport', async () => {
    await open();
    // 839 - 24 - 16 leaves 799 px between the bars.
    const usable = PORTRAIT.height - INSETS.top - INSETS.bottom;
    // The fixed limits decide at this size: 42 % of 799 is about 336, so 320 holds, and 46 % is
    // about 368, so 360 holds. On a screen with less than about 762 or 783 usable pixels the
    // percentages would take over.
    const normal = Math.min(320, 0.42 * usable);
    const tall = Math.min(360, 0.46 * usable);
    // An upper bound, because a short body may leave the panel below its limit.
    expect((await box(page, 'pinned-footer-panel')).height).toBeLessThanOrEqual(normal + 1);
    // opening the details grows the panel to its tall limit
    await page.getByText('歩き方をもっと詳しく').tap();
    expect(Math.abs((await box(page, 'pinned-footer-panel')).height - tall)).toBeLessThanOrEqual(1);
    await page.evaluate(() => window.layout.poke({ _isRecording: true }));
    await mapDrawn();
    await shot('portrait-details-open');
    const panel = await box(page, 'pinned-footer-panel');
    expect(Math.abs(panel.height - tall)).toBeLessThanOrEqual(1);
    const body = page.getByTestId('pinned-footer-body');
    // Content taller than its window proves that the body really scrolls; if it all fitted, the
    // buttons would stay in view without any pinning.
    const [scrollH, clientH] = await body.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    expect(scrollH).toBeGreaterThan(clientH);
    for (const id of ['live-record', 'finish-button']) {
      const b = await box(page, id);
      expect(b.y).toBeGreaterThanOrEqual(0);
      // The buttons have to end at or above 823, clear of the 16 px gesture bar.
      expect(b.y + b.height).toBeLessThanOrEqual(PORTRAIT.height - INSETS.bottom);
    }
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot('portrait-details-scrolled');
    await page.evaluate(() => window.layout.poke({ _isRecording: false }));
  });

  it('taps the guide level through all eight levels, each with its emoji and spoken announcement', async () => {
    await open();
    // Starts from a known level, so that eight taps go once round and end on off again.
    await page.evaluate(() => window.layout.setLevel('off'));
    const level = page.getByTestId('level-button');
    await expect.poll(() => level.textContent()).toBe('🔇');
    expect(await page.getByTestId('listen-button').isDisabled()).toBe(true);
    const emoji: string[] = [];
    const tints: string[] = [];
    for (let i = 0; i < 8; i++) {
      const before = await level.textContent();
      await level.tap();
      // The new level appears some time after the tap. Without this wait the loop could note the
      // old emoji twice and tap ahead of the screen.
      await expect.poll(() => level.textContent()).not.toBe(before);
      emoji.push((await level.textContent())!);
      tints.push(await level.evaluate((el) => getComputedStyle(el).borderTopColor));
    }
    expect(emoji).toEqual(['🐦', '🐾', '🗺️', '🔊', '🔥', '👹', '⚡', '🔇']);
    expect(tints[0]).toBe('rgba(21, 128, 61, 0.75)');
    expect(tints[6]).toBe('rgba(180, 83, 9, 0.85)');
    // each level but off is announced through the voice guide, and the engine speaks
    const lines = (await page.evaluate(() => window.layout.facts())).spokenLines;
    // Exactly one line: a tap must not announce its level twice.
    expect(lines.filter((t) => t.startsWith('鳥の声だけモードです．'))).toHaveLength(1);
    // Seven of the eight levels speak. More lines are allowed, since the guide may say other
    // things meanwhile.
    expect(lines.length).toBeGreaterThanOrEqual(7);
    // The engine gets its lines later than the guide does, so the log is polled; one line is
    // enough to show that the path to the engine works.
    await expect.poll(() => page.evaluate(() => window.speechLog.length), { timeout: 8000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('listen-button').isDisabled()).toBe(true);
  });

  it('a free walk has no progress bar and no preview button', async () => {
    // With null for the course, open() does not wait for the offline notice.
    await open({ isFreeWalk: true, freeWalkMode: 'mountain' }, null);
    expect(await page.getByTestId('panel-title').textContent()).toBe('コースなしで山を歩く');
    expect(await page.getByTestId('panel-progress').count()).toBe(0);
    expect(await page.getByTestId('preview-button').count()).toBe(0);
    await mapDrawn();
    await shot('portrait-free-walk');
  });

  it('shows the off-course banner in the top area, never in a preview; its button fits the camera', async () => {
    await open();
    // The counter stays in the page behind this handle; it is set up before the tap so that the
    // tap is counted.
    const fits = await page.evaluateHandle(() => window.layout.watchCameraFit());
    await page.evaluate(() => window.layout.poke({ _offCourseBannerVisible: true, _offCourseDistanceM: 80 }));
    const banner = page.getByTestId('off_course_warning_banner');
    expect(await banner.textContent()).toContain('コースから約 80m 離れています');
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(185, 56, 21, 0.96)');
    const top = await box(page, 'top-area');
    const b = await box(page, 'off_course_warning_banner');
    // The banner has to lie wholly inside the top area, which is what keeps it off the bottom
    // panel at other heights too.
    expect(b.y).toBeGreaterThanOrEqual(top.y);
    expect(b.y + b.height).toBeLessThanOrEqual(top.y + top.height);
    expect(overlaps(b, await box(page, 'bottom-panel'))).toBe(false);
    await mapDrawn();
    await shot('portrait-off-course');
    // the map's first placement fits the camera too
    const before = await fits.evaluate((count) => count());
    await page.getByText('現在地へ').tap();
    // Exactly one more than before the tap, so a fit that runs twice would fail as well.
    expect(await fits.evaluate((count) => count())).toBe(before + 1);
    // The banner's own flag is still true here; the preview alone has to hide it.
    await page.evaluate(() => window.layout.poke({ _isSimulating: true }));
    expect(await banner.count()).toBe(0);
    await page.evaluate(() => window.layout.poke({ _isSimulating: false, _offCourseBannerVisible: false }));
  });

  it('fixes 80 m off the course: after the debounce the banner shows in the top area, and "現在地へ" asks the camera to fit', async () => {
    // A context of its own, because location rights, moving positions and a stopped clock would
    // disturb the other tests on the shared page.
    const geoContext = await phoneContext({
      permissions: ['geolocation', 'screen-wake-lock'],
      geolocation: { latitude: TAKAO_START.lat, longitude: TAKAO_START.lon, accuracy: 5 },
    });
    try {
      // Has to be in place before the page exists, so that the app's first watchPosition call
      // already gets the wrapped version.
      await geoContext.addInitScript(PAGE_TIME_POSITIONS);
      const p = await geoContext.newPage();
      await p.clock.install({ time: Date.parse('2026-05-03T08:00:00+09:00') });
      await open({ autoStart: true }, TAKAO, p);
      const dialog = p.getByRole('dialog');
      // Page time moves only by these steps or by its own run, so the wait advances it: up to 50
      // times 100 ms, 5 s in all, ending as soon as the dialog shows.
      for (let i = 0; i < 50 && !(await dialog.isVisible()); i++) await p.clock.runFor(100);
      await p.getByRole('button', { name: 'このまま始める' }).click();
      await expect.poll(() => p.evaluate(() => window.layout.facts().isRecording)).toBe(true);
      const fits = await p.evaluateHandle(() => window.layout.watchCameraFit());
      const banner = p.getByTestId('off_course_warning_banner');
      // Three positions on the course, 5 s apart, set the starting state. The shift of 1e-6° is
      // about 9 cm, enough to make each position new without leaving the path.
      for (let i = 0; i < 3; i++) {
        await geoContext.setGeolocation({ latitude: TAKAO_START.lat, longitude: TAKAO_START.lon + i * 1e-6, accuracy: 5 });
        await p.clock.runFor(5000);
      }
      expect(await banner.count()).toBe(0);
      // 80 m east of the start, then held there past the 15 s debounce
      const off = TAKAO_START.lon + 80 / (111_320 * Math.cos((TAKAO_START.lat * Math.PI) / 180));
      const seen: boolean[] = [];
      // Six positions cover 30 s of page time, twice the debounce. The 80 m come to about 0.00088°
      // of longitude here, since a degree shrinks with the cosine of the latitude.
      for (let i = 0; i < 6; i++) {
        await geoContext.setGeolocation({ latitude: TAKAO_START.lat, longitude: off + i * 1e-6, accuracy: 5 });
        await p.clock.runFor(5000);
        seen.push((await banner.count()) === 1);
      }
      // The first position off the course must not raise the banner and the last must. The steps
      // between are left open, so the exact moment may vary.
      expect(seen[0]).toBe(false);
      expect(seen.at(-1)).toBe(true);
      // A range of 75 to 85 m, because the 80 m are counted from the start point while the course
      // may run at an angle to that line.
      expect(await banner.textContent()).toMatch(/コースから約 (7[5-9]|8[0-5])m 離れています/);
      const top = await box(p, 'top-area');
      const b = await box(p, 'off_course_warning_banner');
      expect(b.y).toBeGreaterThanOrEqual(top.y);
      expect(b.y + b.height).toBeLessThanOrEqual(top.y + top.height);
      await mapDrawn(p);
      await p.screenshot({ path: path.join(SHOTS, 'portrait-off-course-fixes.png') });
      const before = await fits.evaluate((count) => count());
      await p.getByText('現在地へ').tap();
      expect(await fits.evaluate((count) => count())).toBe(before + 1);
      // Moving the camera does not bring the walker back to the course, so the warning has to
      // remain.
      expect(await banner.count()).toBe(1);
      await p.evaluate(() => window.layout.poke({ _isSimulating: true }));
      expect(await banner.count()).toBe(0);
    } finally {
      // Runs on failure too, so the context and its clock do not outlive the test.
      await geoContext.close();
    }
  });

  it('rests the toast 104 px from the top; an action toast stays past 4 s, a plain one goes after 3 s, a swipe up dismisses', async () => {
    await open();
    await page.evaluate(() => window.layout.toast('オフライン地図が未保存です（右上の🗺️から保存できます）', { durationMs: 4000, withAction: true }));
    const toast = page.getByTestId('top-toast');
    const t = await box(page, 'top-toast');
    // The toast's lower edge is what rests at 104: the 24 px inset plus 80.
    expect(Math.abs(t.y + t.height - 104)).toBeLessThanOrEqual(1);
    expect(await toast.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderRadius])).toEqual(['rgb(2, 132, 199)', '12px']);
    await shot('portrait-toast');
    // Real time passes here, since the shared page has no fake clock; 4.3 s is just past the given
    // 4 s.
    await page.waitForTimeout(4300);
    expect(await toast.count()).toBe(1);
    // The box measured earlier still holds, because the toast has been at rest since.
    await swipeUp(page, t);
    expect(await toast.count()).toBe(0);

    await page.evaluate(() => window.layout.toast('オフライン地図を削除しました'));
    expect(await toast.count()).toBe(1);
    await page.waitForTimeout(3300);
    expect(await toast.count()).toBe(0);
  });

  it('paints the backdrop in its colours behind the panel, and a tap on it reaches the card beneath', async () => {
    await open();
    await page.evaluate(() => window.layout.poke({ _footerCollapsed: false }));
    const panel = await box(page, 'bottom-panel');
    const png = await page.screenshot();
    // the sky at the panel's top left, inside its rounded corner, under the progress bar and above the title: pale blue
    const [r, , b] = await pixel(page, png, panel.x + 30, panel.y + 12, 2.625);
    // Blue must lead red by at least 8, a tint too faint to judge by eye; the next check keeps it
    // pale by asking for red above 200.
    expect(b - r).toBeGreaterThanOrEqual(8);
    expect(r).toBeGreaterThan(200);
    // inside the sun's disc (80 % across, 20 % down): warm, red above blue
    const [sr, , sb] = await pixel(page, png, panel.x + panel.width * 0.8, panel.y + 220 * 0.2 + 30, 2.625);
    expect(sr).toBeGreaterThan(sb);
    const backdrop = await box(page, 'mountain-backdrop');
    // This is what lets a tap on the painted scene through to the card below.
    expect(await page.getByTestId('mountain-backdrop').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    const details = await box(page, 'radid-walking-details');
    expect(overlaps(backdrop, details) || details.y > backdrop.y).toBe(true);
    // A click at screen coordinates goes to whatever is on top there, so it would land on the
    // backdrop if that took touches.
    await page.mouse.click(details.x + 40, details.y + 20);
    expect(await page.evaluate(() => window.layout.facts().companionExpanded)).toBe(true);
  });

  it('turned to landscape: the table of landscape offsets, and every fold state; a square screen stays portrait', async () => {
    // Turned before open(), so the screen is mounted in landscape and open() leaves the notice for
    // this test to swipe.
    await page.setViewportSize(LANDSCAPE);
    await open();
    await mapDrawn();
    await shot('landscape-open');
    expect(await page.getByTestId('live-layout').getAttribute('data-orientation')).toBe('landscape');
    const top = await box(page, 'top-area');
    expect([top.x, top.y]).toEqual([INSETS.left + 8, INSETS.top + 2]);
    expect(top.x + top.width).toBe(LANDSCAPE.width - 8);
    const bottom = await box(page, 'bottom-area');
    // Margins of 4 px: the area runs from x 4 to 835.
    expect([bottom.x, bottom.x + bottom.width]).toEqual([INSETS.left + 4, LANDSCAPE.width - 4]);
    expect((await box(page, 'measurement-banner-slot')).x).toBe(INSETS.left + 12);
    await page.getByTestId('header-collapse-chip').tap();
    await shot('landscape-header-collapsed');
    await page.getByTestId('footer-collapse-chip').tap();
    await shot('landscape-both-collapsed');
    await page.getByTestId('header-expand-chip').tap();
    await shot('landscape-footer-collapsed');
    // the notice is one line here, shorter than the swipe that dismisses it
    await dismissOfflineNotice(page);

    // Equal sides are the boundary case. The folds survive the turn: the header was opened again
    // above and the footer was not, and that is what the facts must say.
    await page.setViewportSize({ width: 600, height: 600 });
    await expect.poll(() => page.getByTestId('live-layout').getAttribute('data-orientation')).toBe('portrait');
    expect(await page.evaluate(() => window.layout.facts())).toMatchObject({ headerCollapsed: false, footerCollapsed: true });
    // The page is shared, so it gets its portrait size back for whatever opens it next.
    await page.setViewportSize(PORTRAIT);
  });

  it('made every request to this machine', () => {
    // Shows first that requests were noted at all; an empty list would satisfy the next check
    // without proving anything.
    expect(requests.some((u) => u.includes('/tracker/tiles/photo/'))).toBe(true);
    // only the forecast, answered in the context, was addressed elsewhere
    expect(requestsAwayFromHome(requests)).toEqual([]);
  });
});
