/*
 * Drives the live screen in Chromium through a fixture module placed on window.hud, and checks
 * what the page then draws. beforeAll builds the tile folder first, then the service that serves
 * it, then Vite for the app's modules, then one persistent browser context; openPage joins these
 * into a mounted screen. The tests steer through window.hud and through clicks, then read back
 * element boxes, computed colours and snapshots from facts() or planFacts(). State changes reach
 * those snapshots some time after the call that causes them, so most are polled. All pages share
 * one profile, so a test that stores a setting has to undo it for the pages opened later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineMapService } from '../../app/src/course/OfflineMapService';
import { projectRoot } from '../../service/src/settings';
import { builtAppDir, chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';
import { writeTileFolder } from '../helpers/mapTiles';
import { startTestService, type RunningService } from '../helpers/service';

/**
 * The live screen's heads-up bars, metric tiles and projected markers in Chromium at a phone's
 * size over the running service (a generated tile folder), during a preview of takao.gpx.
 * Screenshots go to the system's temporary folder, vaz-live-hud-shots/.
 */

interface MarkerPlace {
  /**
   * Ends in the marker's part, such as ":dot" or ":chip"; the drag test picks its dots by that
   * ending.
   */
  key: string;
  /**
   * Viewport CSS pixels: the drag test hands this point unchanged to elementFromPoint and to the
   * mouse.
   */
  drawn: { x: number; y: number };
  projected: { x: number; y: number };
}
interface HudPage {
  /**
   * Has to finish before mount(); false boots without a course, as the free walk does.
   */
  boot(gpx: boolean): Promise<void>;
  mount(args: Record<string, unknown>): void;
  /**
   * A call returns a copy of the state at that moment, since page.evaluate serialises its result.
   * A kept result does not change later, so a wait has to call facts() again.
   */
  facts(): { mapReady: boolean; isSimulating: boolean; simIndex: number; headerHeight: number; markers: number; center: { lng: number; lat: number } | null; moving: boolean };
  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  /**
   * Takes longitude before latitude, the reverse of the pairs in TAKAO_POINTS; swapping them would
   * fly the camera far from the tiles.
   */
  rotate(bearing: number, lng: number, lat: number, durationMs?: number): void;
  markerPlaces(): MarkerPlace[];
  /**
   * Starts the recording that markerPasses() returns and gives the bearing at that moment, so it
   * has to run before rotate().
   */
  watchMarkerPasses(): number;
  markerPasses(): { pass: number; bearing: number; moving: boolean; places: MarkerPlace[] }[];
  addPlanExtras(): void;
  /**
   * selectedEscape and manualTarget are indexes, counted from 0. A null manualTarget means that no
   * stop was chosen by hand, and the arrival chip then names the automatic one.
   */
  planFacts(): { selectedEscape: number; manualTarget: number | null; etaChip: string | null };
}
declare global {
  interface Window {
    hud: HudPage;
  }
}

const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveHudPage.tsx');
/**
 * The pattern needs lat before lon, both in double quotes; a track point written otherwise is left
 * out without an error. Pairs come out as [lat, lon].
 */
const TAKAO_POINTS: [number, number][] = [
  ...fs.readFileSync(path.join(projectRoot, 'app/public/assets/sample/takao.gpx'), 'utf8').matchAll(/<trkpt\s+lat="([-\d.]+)"\s+lon="([-\d.]+)"/g),
].map((m) => [Number(m[1]), Number(m[2])]);
const SHOTS = path.join(os.tmpdir(), 'vaz-live-hud-shots');
const MAP_TIMEOUT_MS = 45_000;
/** The flight the markers must follow, ms, and the bearing it turns to, degrees. */
const FLIGHT_MS = 3000;
const FLIGHT_BEARING_DEG = 60;

/**
 * Runs in the page as text, before the page's scripts. onstart and onend come from a zero timeout,
 * so they arrive after speak() has returned, as with a real engine, and code that waits for the
 * end of a line goes on.
 */
const SPEECH_STUB = `
(() => {
  class StubUtterance { constructor(text) { this.text = text; this.lang = ''; this.volume = 1; } }
  const synth = {
    speak(u) { setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0); },
    cancel() {}, pause() {}, resume() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {},
    speaking: false, pending: false, paused: false,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
})();
`;

/**
 * Turns an ARGB number into the text getComputedStyle gives for an opaque colour: 0xff64748b
 * becomes "rgb(100, 116, 139)". The alpha byte is dropped. The masks are needed because >> makes a
 * number with its top bit set negative.
 */
const rgb = (argb: number) => `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;

describe.skipIf(!chromiumPath)('heads-up bars, tiles and markers in Chromium', () => {
  // These four are assigned in beforeAll. If the setup fails half way, the later ones stay
  // undefined, which is why afterAll tests each before closing it.
  let service: RunningService;
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let ctx: { context: BrowserContext; close(): Promise<void> };
  let folder: string;

  beforeAll(async () => {
    // The tiles are cut to the course's own bounds, so a different sample course moves the
    // generated area with it.
    const bounds = new OfflineMapService().boundsFromPoints(TAKAO_POINTS);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-live-hud-tiles-'));
    fs.mkdirSync(SHOTS, { recursive: true });
    // The margin of 0.06° is about 6.7 km north and south, so the map still has tiles when the
    // camera is zoomed out or turned beyond the course.
    writeTileFolder(
      folder,
      { west: bounds.southWest.lon - 0.06, south: bounds.southWest.lat - 0.06, east: bounds.northEast.lon + 0.06, north: bounds.northEast.lat + 0.06 },
      { stdZooms: [9, 16], demZooms: [1, 14], photoZooms: [9, 17] },
    );
    // The upstreams are null, so the pictures depend on the generated folder and not on a remote
    // tile server.
    service = await startTestService({
      appDir: builtAppDir,
      settings: { mapTiles: { folder, cacheDir: folder, upstream: { std: null, dem: null, photo: null }, demUpstreamEncoding: 'gsi', publicBaseUrl: null } },
    });
    vite = await startViteDev();
    // bypassCSP lets the service's page import modules from Vite, which is another origin. The
    // position is the first point of the course, so the walker starts on the route.
    ctx = await launchPersistentContext({
      bypassCSP: true,
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'ja-JP',
      permissions: ['geolocation'],
      geolocation: { latitude: TAKAO_POINTS[0][0], longitude: TAKAO_POINTS[0][1], accuracy: 5 },
    });
    // Set on the context before a page exists, so it covers the pages openPage creates later; the
    // route below works the same way.
    await ctx.context.addInitScript(SPEECH_STUB);
    // The forecast fails on purpose: the technical bar then has to show its placeholders "--℃
    // --m/s" and 圏外, which do not change with the day's weather.
    await ctx.context.route('https://api.open-meteo.com/**', (route) => route.fulfill({ status: 503, body: '' }));
  });
  // The browser goes first, then the servers it talks to, and the folder last, once the service
  // that reads it has stopped.
  afterAll(async () => {
    await ctx?.close();
    await vite?.close();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Opens a page on the service's origin, empties it, loads the fixture from Vite, then boots and
  // mounts the screen; the order matters because mount relies on what boot prepared. beforeLoad
  // runs before the navigation, for things the page's first script must already see, such as a
  // fake clock. Returns once the simple bar is there, which does not mean that the map is ready.
  async function openPage(args: Record<string, unknown> = {}, gpx = true, beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await ctx.context.newPage();
    await beforeLoad?.(page);
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(service.baseUrl + '/');
    // The served page's own markup is replaced by one root that fills the viewport, so measured
    // boxes count from the screen's top left corner.
    await page.evaluate(() => {
      document.body.innerHTML = '<div id="root" style="position:fixed;inset:0"></div>';
    });
    await exposeModule(page, 'hud', vite.baseUrl + FIXTURE);
    await page.evaluate((g) => window.hud.boot(g), gpx);
    await page.evaluate((a) => window.hud.mount(a), args);
    await page.getByTestId('hud-simple').waitFor();
    return page;
  }
  // Swipes the notice up by mouse. The box is read after the slide-in, because a box taken during
  // it would put the press in the wrong place. The press is 40 px from the left edge, on the text
  // and clear of the action button, and the drag ends 60 px above the notice's top.
  async function dismissOfflineNotice(page: Page): Promise<void> {
    const notice = page.getByTestId('top-toast');
    await notice.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600); // slid in to rest
    const b = (await notice.boundingBox())!;
    await page.mouse.move(b.x + 40, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + 40, b.y - 60, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => notice.count()).toBe(0);
  }
  const facts = (page: Page) => page.evaluate(() => window.hud.facts());
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const color = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => getComputedStyle(el).color);

  it('the simple bar, the technical bar moving the rail and banner down, and the tiles during a preview', async () => {
    const page = await openPage();
    await expect.poll(async () => (await facts(page)).mapReady, { timeout: MAP_TIMEOUT_MS }).toBe(true);
    await page.evaluate(() => window.hud.startPreview());
    await expect.poll(async () => (await facts(page)).simIndex, { timeout: 15_000 }).toBeGreaterThan(3);
    expect(await page.getByTestId('hud-title').textContent()).toBe('⛰️ 高尾山');
    expect(await page.getByTestId('hud-progress').textContent()).toMatch(/^ここまで\d+%$/);
    expect(await page.getByTestId('hud-arrival').textContent()).toMatch(/^下山のめやす(\d\d:\d\d|--:--)$/);
    // Rail, banner and header height are all taken before the bar expands; the later checks
    // compare how far each has moved against these values.
    const railBefore = (await page.getByTestId('map-control-rail').boundingBox())!.y;
    const bannerBefore = (await page.getByTestId('measurement-banner-slot').boundingBox())!.y;
    const h0 = (await facts(page)).headerHeight;
    await shot(page, '1-simple-bar');

    // a course screen opens with the notice that its offline map is not saved; it stays (it has an action) until swiped away
    await dismissOfflineNotice(page);
    await page.getByTestId('hud-expand').click();
    await page.getByTestId('hud-technical').waitFor();
    // The new height is reported after the layout has run, so it is polled; growth of more than 30
    // px tells the second row from a rounding change.
    await expect.poll(async () => (await facts(page)).headerHeight).toBeGreaterThan(h0 + 30);
    const h1 = (await facts(page)).headerHeight;
    const measured = (await page.getByTestId('hud-simple').boundingBox())!.height;
    expect(Math.abs(h1 - measured)).toBeLessThanOrEqual(1);
    // With 0 digits toBeCloseTo accepts a difference under half a pixel. A header growing from 80
    // to 130 px has to push a rail at 170 to 220.
    await expect.poll(async () => (await page.getByTestId('map-control-rail').boundingBox())!.y).toBeCloseTo(railBefore + (h1 - h0), 0);
    expect((await page.getByTestId('measurement-banner-slot').boundingBox())!.y).toBeCloseTo(bannerBefore + (h1 - h0), 0);
    expect(await page.getByTestId('hud-weather').textContent()).toContain('⛅ --℃ --m/s');
    expect(await page.getByTestId('hud-weather').textContent()).toContain('天候(圏外)');
    expect(await color(page, '[data-testid="hud-weather"] .vaz-hud-value')).toBe(rgb(0xff64748b));
    expect(await page.getByTestId('hud-stamina').textContent()).toMatch(/^♥ スタミナ\d+%$/);
    expect(await page.getByTestId('hud-distance').textContent()).toMatch(/^📏 距離\(km\)\d+\.\d\/\d+\.\d$/);
    expect(await page.getByTestId('hud-ct-ratio').textContent()).toMatch(/^⏲ 目標ペース\d+%$/);
    expect(await color(page, '[data-testid="hud-ct-ratio"] .vaz-hud-value')).toBe(rgb(0xff0284c7));
    await shot(page, '2-technical-bar');

    await page.getByTestId('radid-walking-details').first().click();
    await page.getByTestId('live-metrics').waitFor({ timeout: 10_000 });
    const tiles = page.getByTestId('signal-tile');
    expect(await tiles.count()).toBe(10);
    // a tile still being measured: the word in grey, its icon in its signal's colour
    const measuring = page.locator('[data-testid="signal-tile"][data-measuring="true"]').first();
    expect(await measuring.locator('.vaz-signal-value').textContent()).toBe('計測中');
    expect(await measuring.locator('.vaz-signal-value').evaluate((el) => getComputedStyle(el).color)).toBe(rgb(0xff71717a));
    const known = page.locator('[data-testid="signal-tile"][data-measuring="false"]').first();
    const knownColor = await known.locator('.vaz-signal-value').evaluate((el) => getComputedStyle(el).color);
    // Which of green, orange or red a reading earns depends on the preview's values, so any of
    // them passes; the icon must then carry the very same colour.
    expect([rgb(0xff15803d), rgb(0xffea580c), rgb(0xffdc2626)]).toContain(knownColor);
    expect(await known.locator('.vaz-signal-icon').evaluate((el) => getComputedStyle(el).color)).toBe(knownColor);
    expect(await tiles.nth(2).locator('.vaz-signal-caption').textContent()).toBe('推定心拍');
    expect(await page.getByTestId('terrain-target-strip').textContent()).toMatch(/^🎯 (📊 推定心拍|📡 .+) {2}.+ {2}心拍の目安: \d+-\d+$/);
    await page.getByTestId('live-metrics').scrollIntoViewIfNeeded();
    await shot(page, '3-tiles');
    await page.evaluate(() => window.hud.stopPreview());
    await page.close();
  });

  // Boots without a course, so progress and arrival have nothing to count and show なし. The bar
  // does not wait for the map, and neither does this test.
  it('a free walk shows its bar', async () => {
    const page = await openPage({ isFreeWalk: true, freeWalkMode: 'mountain' }, false);
    expect(await page.getByTestId('hud-title').textContent()).toBe('山を一緒に歩くvaz🐾');
    expect(await page.getByTestId('hud-progress').textContent()).toBe('ここまでルートなし');
    expect(await page.getByTestId('hud-arrival').textContent()).toBe('下山のめやすなし');
    await shot(page, '4-free-walk');
    await page.close();
  });

  it('markers sit on their projected anchors while the camera flies and rotates; a drag on a dot pans the map', async () => {
    const page = await openPage();
    await expect.poll(async () => (await facts(page)).mapReady, { timeout: MAP_TIMEOUT_MS }).toBe(true);
    // within1px demands more than two markers, so the test waits for that many before it starts
    // the flight.
    await expect.poll(async () => (await facts(page)).markers, { timeout: 15_000 }).toBeGreaterThan(2);
    const [lat, lng] = TAKAO_POINTS[Math.floor(TAKAO_POINTS.length / 2)];
    // The count is checked first: the loop would pass on an empty list without having compared
    // anything. The label names the pass and marker that failed.
    const within1px = (places: MarkerPlace[], at: string) => {
      expect(places.length, at).toBeGreaterThan(2);
      for (const p of places) {
        expect(Math.abs(p.drawn.x - p.projected.x), `${at} ${p.key}`).toBeLessThanOrEqual(1);
        expect(Math.abs(p.drawn.y - p.projected.y), `${at} ${p.key}`).toBeLessThanOrEqual(1);
      }
    };
    // Recording has to begin before the flight, otherwise the first passes of the turn and the
    // bearing it started from would be lost.
    const startBearing = await page.evaluate(() => window.hud.watchMarkerPasses());
    await page.evaluate(([b, x, y, ms]) => window.hud.rotate(b, x, y, ms), [FLIGHT_BEARING_DEG, lng, lat, FLIGHT_MS] as const);
    // mid-flight: the layer follows within a throttle interval
    await page.waitForTimeout(FLIGHT_MS / 2);
    await shot(page, '5-markers-flying');
    await expect.poll(async () => (await facts(page)).moving, { timeout: 10_000 }).toBe(false);
    // each pass during the turn, read as drawn, against the camera that pass ran under
    const passes = await page.evaluate(() => window.hud.markerPasses());
    // Keeps the passes that ran truly inside the turn, more than 1° from both ends. From 0° to
    // 60°, a pass at 30° counts while those at 0.4° and 59.5° do not.
    const turning = passes.filter((p) => p.moving && Math.abs(p.bearing - startBearing) > 1 && Math.abs(FLIGHT_BEARING_DEG - p.bearing) > 1);
    // Three such passes show that the markers were redrawn during the turn; without this, a layer
    // that waited for the camera to stop would pass the pixel checks too.
    expect(turning.length).toBeGreaterThanOrEqual(3);
    for (const p of passes) within1px(p.places, `pass ${p.pass} at ${p.bearing.toFixed(1)}°`);
    // Leaves time for a last throttled pass after the camera has stopped, before the final places
    // are read.
    await page.waitForTimeout(300);
    const places = await page.evaluate(() => window.hud.markerPlaces());
    within1px(places, 'settled');
    await shot(page, '6-markers-rotated');

    // a dot over open map (nothing but the map takes the touch there)
    const onMap = await page.evaluate((ps) => ps.filter((p) => p.key.endsWith(':dot') && document.elementFromPoint(p.drawn.x, p.drawn.y)?.tagName === 'CANVAS'), places);
    // Without a dot over the bare canvas the drag below would have no starting point. A CANVAS
    // under the dot's centre also shows that the dot lets the touch through.
    expect(onMap.length).toBeGreaterThan(0);
    const dot = onMap[0];
    const before = (await facts(page)).center!;
    await page.mouse.move(dot.drawn.x, dot.drawn.y);
    await page.mouse.down();
    await page.mouse.move(dot.drawn.x + 60, dot.drawn.y + 80, { steps: 8 });
    await page.mouse.up();
    // Sums the shift on both axes, so a pan in either direction counts. The threshold of 1e-4° is
    // about 11 m of latitude, enough to rule out rounding.
    await expect.poll(async () => {
      const c = (await facts(page)).center!;
      return Math.abs(c.lng - before.lng) + Math.abs(c.lat - before.lat);
    }).toBeGreaterThan(1e-4);
    await page.close();
  });

  it('tapping an unchosen escape exit chooses it; the waypoint dialog sets and clears the day target and the arrival chip follows', async () => {
    const page = await openPage();
    await expect.poll(async () => (await facts(page)).mapReady, { timeout: MAP_TIMEOUT_MS }).toBe(true);
    await expect.poll(async () => (await facts(page)).moving, { timeout: 10_000 }).toBe(false);
    // Adds the escape exits and stops this test works on; exit 0 is the chosen one at first, so
    // exit 1 is the one to tap.
    await page.evaluate(() => window.hud.addPlanExtras());
    const plan = () => page.evaluate(() => window.hud.planFacts());
    const unchosen = page.locator('[data-marker="escape_exit_1:chip"]');
    await unchosen.waitFor();
    expect(await unchosen.textContent()).toBe('🚉 日影 2.4km');
    expect(await page.locator('[data-marker="escape_exit_0:chip"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(0xffea580c));
    expect((await plan()).selectedEscape).toBe(0);
    // at this camera the chip may lie under the map's control rail, which is drawn above the markers
    await unchosen.dispatchEvent('click');
    await expect.poll(async () => (await plan()).selectedEscape).toBe(1);
    await expect.poll(() => unchosen.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(0xffea580c));
    await shot(page, '7-escape-chosen');
    // the tap also opened the escape sheet over the map: closed before the next chip
    await page.locator('.vaz-round-close').last().click();
    await expect.poll(() => page.getByText('退路・避難所・安全ゲート解説').count()).toBe(0);

    // the nearer stop is the day's target until another is chosen
    expect((await plan()).etaChip ?? '').toMatch(/^⛺ テント場 /);
    // The chip is found by its text, since its index is not fixed here. dispatchEvent sends the
    // click straight to the element, whatever lies above it on the screen.
    await page.locator('[data-marker^="waypoint_"][data-marker$=":chip"]', { hasText: '小屋' }).dispatchEvent('click');
    await page.getByRole('button', { name: '本日の目的地に設定' }).tap();
    await expect.poll(async () => (await plan()).manualTarget).toBe(1);
    await expect.poll(async () => (await plan()).etaChip ?? '').toMatch(/^⛺ 小屋 /);
    await shot(page, '8-day-target');
    await page.locator('[data-marker^="waypoint_"][data-marker$=":chip"]', { hasText: '小屋' }).dispatchEvent('click');
    await page.getByRole('button', { name: '自動判定に戻す' }).tap();
    // Back to null, not to the index of the nearer stop: the choice is automatic again, and the
    // chip returns to テント場 by itself.
    await expect.poll(async () => (await plan()).manualTarget).toBeNull();
    await expect.poll(async () => (await plan()).etaChip ?? '').toMatch(/^⛺ テント場 /);
    await page.close();
  });

  it("a cut-off before the estimate turns the arrival chip and the bar's arrival value orange or red while recording", async () => {
    // a morning walk, whenever the test runs: the day's sunset lies hours after the estimate
    const morning = new Date();
    morning.setHours(8, 0, 0, 0);
    // The clock is installed through beforeLoad, so the app reads the morning time from its first
    // script on; installed after loading, the real hour would already have been used.
    const page = await openPage({}, true, (p) => p.clock.install({ time: morning }));
    await expect.poll(async () => (await facts(page)).mapReady, { timeout: MAP_TIMEOUT_MS }).toBe(true);
    await expect.poll(async () => (await facts(page)).moving, { timeout: 10_000 }).toBe(false);
    await dismissOfflineNotice(page);
    await page.getByTestId('hud-expand').click();
    const chip = page.locator('[data-marker="eta:chip"]');
    await chip.waitFor();
    const chipColor = () => chip.evaluate((el) => getComputedStyle(el).backgroundColor);
    const barColor = () => color(page, '[data-testid="hud-eta"] .vaz-hud-value');
    // orange 0xFFEA580C (late) or red 0xFFDC2626 (too late)
    const alarmed = /^rgb\((234, 88, 12|220, 38, 38)\)$/;
    // the day's sunset is the cut-off until one is set
    expect(await chipColor()).toBe(rgb(0xff15803d));
    // The bar's normal colour is left open; what counts is that it is not yet one of the two alarm
    // colours, so the later change means something.
    expect(await barColor()).not.toMatch(alarmed);

    // a cut-off one minute from now lies before any estimate of the remaining walk
    const soon = await page.evaluate(() => {
      // Built from the page's clock, since the test's own clock shows another hour. Seconds are
      // cut off: at 08:00:20 this gives "08:01", which is 40 s ahead.
      const d = new Date(Date.now() + 60_000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    await chip.dispatchEvent('click');
    await page.getByTestId('eta-dialog').waitFor();
    await page.getByTestId('eta-cutoff').click();
    await page.getByTestId('cutoff-input').pressSequentially(soon);
    await page.getByTestId('cutoff-set').click();
    // Waits until the input has gone, so the cut-off is entered before the preview starts to
    // record.
    await page.getByTestId('cutoff-input').waitFor({ state: 'detached' });

    // while the preview records, each step weighs the estimate against the cut-off
    await page.evaluate(() => window.hud.startPreview());
    await expect.poll(async () => (await facts(page)).simIndex, { timeout: 15_000 }).toBeGreaterThan(3);
    await expect.poll(chipColor, { timeout: 10_000 }).toMatch(alarmed);
    await expect.poll(barColor, { timeout: 10_000 }).toMatch(alarmed);
    expect(await chip.textContent()).toContain(soon);
    await shot(page, '9-cutoff-alarm');
    await page.evaluate(() => window.hud.stopPreview());

    // the cut-off goes again, so that this profile's later pages walk to the sunset
    await chip.dispatchEvent('click');
    // The cut-off is kept in the shared profile, so it is taken back through the same dialog that
    // set it; left in place, it would colour the chips of pages opened afterwards.
    await page.getByTestId('eta-dialog').waitFor();
    await page.getByTestId('eta-cutoff').click();
    await page.getByRole('button', { name: '日没に戻す' }).click();
    await page.getByTestId('cutoff-input').waitFor({ state: 'detached' });
    await page.close();
  });
});
