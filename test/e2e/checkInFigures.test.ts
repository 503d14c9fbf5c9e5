/*
 * Opens the check-in dialog from a fixture page that a Vite dev server serves, with that server
 * passing `/api` on to a test service. The service, the dev server and the browser start once and
 * are shared by the tests, while each test opens a page of its own through `openDialog` and closes
 * it at the end. The fixture module hangs on `window.figures`, so a page has to be navigated and
 * given the module before any call on it works. What the dialog shows is read back through data
 * attributes and test ids, and the tap's event is read straight from the service's database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule, launchBrowser } from '../helpers/browser';
import { startTestService, type RunningService } from '../helpers/service';

/**
 * Types alone: the object exists on a page once `exposeModule` has put the fixture there, and a
 * new navigation loses it. Arguments and results cross between test and browser, so they must be
 * plain serialisable values.
 */
declare global {
  interface Window {
    figures: {
      boot(): Promise<void>;
      open(measured: boolean, lat: number, lng: number): string;
      facts(): { done: boolean; opened: string[] };
      spot(name: string): { lat: number; lng: number; category: string };
      south(lat: number, km: number): number;
    };
  }
}

/**
 * In Chromium at a phone's size, the check-in dialog's figures against the running service: a walk
 * with its own measurements in the recorder's history and one without show their cards, pills,
 * tiles and both charts; the spots near the finish list, expand and open the map search, and the
 * tap's event reaches the service; a spot 49.9 km away is listed, one 50.1 km away is not.
 */

const FIXTURE_HTML = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/checkIn.html');
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/checkInFiguresPage.tsx');
const SHOTS_DIR = path.join(os.tmpdir(), 'vaz-checkin-figures-shots');
const PHONE = { width: 412, height: 839 };
const FINISH = { lat: 35.6251, lng: 139.2437 };
const FAR_SPOT = '両神温泉 薬師の湯';

// Without a Chromium on the machine the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('check-in dialog figures in Chromium', () => {
  let service: RunningService;
  let dev: ViteDevServer;
  let devUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    service = await startTestService();
    // The service must be up first, because the proxy needs its address. Port 0 takes any free
    // port, and with hot reload and file watching off no edit on disk can reload a page in the
    // middle of a test.
    dev = await createServer({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, proxy: { '/api': service.baseUrl } },
      logLevel: 'error',
      clearScreen: false,
    });
    await dev.listen();
    // `address()` may also give a string or null, hence the narrowing before `port` is read. The
    // port is known only after `listen()` has finished.
    const address = dev.httpServer?.address();
    devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway, when some of these were never
    // assigned. A browser that fails to close is ignored so that the two servers behind it are
    // still shut down.
    await browser?.close().catch(() => undefined);
    await dev?.close();
    await service?.close();
  });

  // Gives back a page with the dialog already on screen; the caller closes it. The order is fixed:
  // navigate, expose the module, boot, then open.
  async function openDialog(measured: boolean, lat = FINISH.lat, lng = FINISH.lng): Promise<Page> {
    const page = await browser.newPage({ viewport: PHONE, locale: 'ja-JP' });
    await page.goto(devUrl + FIXTURE_HTML);
    await exposeModule(page, 'figures', FIXTURE);
    await page.evaluate(() => window.figures.boot());
    // The array mixes a boolean with numbers, so its elements have a union type and are cast back
    // one by one inside the page.
    await page.evaluate(([m, a, b]) => window.figures.open(m as boolean, a as number, b as number), [measured, lat, lng]);
    await page.getByTestId('hike_checkin_dialog').waitFor();
    // Screenshots taken before the web fonts arrive would show fallback letters and other widths.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  // Reads what is there at that moment without waiting, and gives an empty list when nothing
  // matches, so the dialog must already be shown.
  const text = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

  /** Each legend dot's colour against the stroke of its series, in legend order. */
  async function legendAgainstStrokes(page: Page, section: string, parts: string[]): Promise<[string, string][]> {
    // Runs in the browser, since computed styles exist only there. They come back as `rgb(...)`
    // however the colour was written, which makes a background and a stroke comparable as text.
    // Dot i is paired with part i, so `parts` must follow the legend's order; a missing path gives
    // 'none' and a missing dot undefined, and neither passes for a match.
    return page.evaluate(
      ([sec, ps]) => {
        const root = document.querySelector(`[data-section="${sec}"]`)!;
        const dots = [...root.querySelectorAll('[data-role="legend-dot"]')].map((d) => getComputedStyle(d).backgroundColor);
        return (ps as string[]).map((p, i) => {
          const path = root.querySelector(`path[data-part="${p}"]`);
          return [dots[i], path ? getComputedStyle(path).stroke : 'none'] as [string, string];
        });
      },
      [section, parts] as const,
    );
  }

  it('a walk with its own measurements: recovery card with pills and note, landing tiles, both charts with matching legends', async () => {
    const page = await openDialog(true);
    // Takes direct children only, so nested sections stay out, and the comparison below also fixes
    // their order.
    const sections = await page.$$eval('[data-role="body"] > [data-section]', (els) => els.map((e) => e.getAttribute('data-section')));
    expect(sections).toEqual(['error', 'pacing_summary', 'success_card', 'metric_tiles', 'elevation_trend', 'gait_trend', 'animal_footwork', 'spots', 'form', 'buttons']);
    expect(await text(page, '[data-section="pacing_summary"] [data-role="tile-value"]')).toEqual(['1:02:03', '4.4', '+396', '\u2212402', '120', '4.2']);
    expect(await page.getByTestId('checkin_success_badge').innerText()).toBe('🐾 ナイスステップ 2回達成');
    // The percentage follows from the two loads: (2.0 − 2.6) / 2.6 is about −0.23. The sign is
    // U+2212, the true minus, and a plain hyphen would not match.
    expect(await page.getByTestId('checkin_success_message').innerText()).toContain('着地の負担もピーク 2.6BW から安定時 2.0BW（\u221223%）へ抑え，全体の 67% を');
    expect(await text(page, '[data-section="success_card"] [data-role="pill-value"]')).toEqual(['67%', '2回成功', '\u221223%']);
    expect(await page.getByTestId('checkin_morning_note').count()).toBe(1);
    const highlights = await text(page, '[data-section="metric_tiles"] [data-role="tile-value"]');
    expect(highlights).toEqual(['772', '4.2', '76', '72', '2.6 ➔ 2.0', '67', '86']);
    const elevation = page.getByTestId('checkin_elevation_chart');
    for (const part of ['elevation', 'vam', 'hr']) expect(await elevation.locator(`path[data-part="${part}"]`).count()).toBe(1);
    expect(await legendAgainstStrokes(page, 'elevation_trend', ['elevation', 'vam', 'hr'])).toEqual([
      ['rgb(16, 185, 129)', 'rgb(16, 185, 129)'],
      ['rgb(245, 158, 11)', 'rgb(245, 158, 11)'],
      ['rgb(239, 68, 68)', 'rgb(239, 68, 68)'],
    ]);
    const gaitPairs = await legendAgainstStrokes(page, 'gait_trend', ['grfNorm', 'peakImpactNorm', 'tempoStability', 'swayMlNorm', 'guardingNorm', 'modulation']);
    // No colours are fixed here, just that dot and line agree. The helper returns one pair per
    // requested part, so the loop runs six times even if paths are missing.
    for (const [dot, stroke] of gaitPairs) expect(dot).toBe(stroke);
    expect(await page.getByTestId('checkin_gait_chart').locator('text').allTextContents()).toContain('p_th 0.40');
    await page.locator('[data-section="success_card"]').screenshot({ path: path.join(SHOTS_DIR, 'measured-success.png') });
    await page.locator('[data-section="metric_tiles"]').screenshot({ path: path.join(SHOTS_DIR, 'measured-tiles.png') });
    await page.locator('[data-section="elevation_trend"]').screenshot({ path: path.join(SHOTS_DIR, 'measured-elevation.png') });
    await page.locator('[data-section="gait_trend"]').screenshot({ path: path.join(SHOTS_DIR, 'measured-gait.png') });
    await page.close();
  }, 60_000);

  it('a walk without measurements: no pills, the snapshot load against the default baseline, the empty gait chart; spots expand and open the map search, and the tap is logged', async () => {
    const page = await openDialog(false);
    expect(await page.locator('[data-section="success_card"] [data-role="pill"]').count()).toBe(0);
    expect(await page.getByTestId('checkin_success_badge').innerText()).toBe('完歩の成功体験');
    const highlights = await text(page, '[data-section="metric_tiles"] [data-role="tile-value"]');
    // Only the tiles from the fifth on are compared; the exact match also means that there are
    // seven in all.
    expect(highlights.slice(4)).toEqual(['1.2 ➔ 2.3', '73', '86']);
    expect(await page.getByTestId('checkin_gait_chart').locator('text').allTextContents()).toEqual(['実測IMUデータなし（ダミー波形は生成しません）']);

    // With a label of '12件' the count is 12 and the toggle below must read 残り8件. Any other text
    // left in the label turns into NaN, which fails the next check. More than four spots are
    // needed, or the collapsed list would hide nothing.
    const count = Number((await page.getByTestId('checkin_spots_count').innerText()).replace('件', ''));
    expect(count).toBeGreaterThan(4);
    expect(await page.locator('[data-role="spot-row"]').count()).toBe(4);
    expect(await page.getByTestId('checkin_spots_toggle').innerText()).toBe(`▼ もっと見る（残り${count - 4}件）`);
    await page.locator('[data-section="spots"]').screenshot({ path: path.join(SHOTS_DIR, 'spots-collapsed.png') });
    await page.getByTestId('checkin_spots_toggle').click();
    expect(await page.locator('[data-role="spot-row"]').count()).toBe(count);
    expect(await page.getByTestId('checkin_spots_toggle').innerText()).toBe('▲ 折りたたむ');
    await page.getByTestId('checkin_spot_chip_hub').click();
    expect(await page.getByTestId('checkin_spot_chip_hub').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('checkin_spot_chip_all').click();
    await page.getByTestId('checkin_spots_toggle').click();

    // Read before the tap, because the logged event is later searched for this very name.
    const first = await page.locator('[data-role="spot-row"] [data-role="spot-name"]').first().innerText();
    await page.locator('[data-role="spot-row"]').first().click();
    await expect.poll(() => page.evaluate(() => window.figures.facts().opened.length)).toBe(1);
    const address = (await page.evaluate(() => window.figures.facts().opened))[0];
    expect(address).toMatch(/^https:\/\/[^/]+\/maps\/search\/\?api=1&query=/);
    // The event arrives some time after the tap, so the table is polled. The service is shared by
    // the suite and the query takes in all `spot_click` rows, so a count of one relies on no
    // earlier test tapping a spot.
    await expect
      .poll(async () => (await service.store.db.selectFrom('telemetry_events').selectAll().where('event_name', '=', 'spot_click').execute()).length, { timeout: 10_000 })
      .toBe(1);
    const [row] = await service.store.db.selectFrom('telemetry_events').selectAll().where('event_name', '=', 'spot_click').execute();
    const payload = JSON.parse(String((row as Record<string, unknown>).payload ?? (row as Record<string, unknown>).properties ?? '{}')) as Record<string, unknown>;
    // Searching the whole payload as text finds the name whichever key carries it.
    expect(JSON.stringify(payload)).toContain(first);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'plain-full.png'), fullPage: true });
    await page.close();
  }, 60_000);

  it.each([
    [49.9, true],
    [50.1, false],
  ])('a finish %s km south of a spot lists it: %s', async (km, listed) => {
    // The finish has to be known before the dialog opens, so a page of its own works it out: the
    // spot's position first, then the latitude `km` south of it. The longitude stays the spot's,
    // which leaves the distance to the latitude alone.
    const probe = await browser.newPage({ viewport: PHONE, locale: 'ja-JP' });
    await probe.goto(devUrl + FIXTURE_HTML);
    await exposeModule(probe, 'figures', FIXTURE);
    const s = await probe.evaluate((n) => window.figures.spot(n), FAR_SPOT);
    const lat = await probe.evaluate(([a, k]) => window.figures.south(a, k), [s.lat, km] as const);
    await probe.close();
    const page = await openDialog(false, lat, s.lng);
    await page.getByTestId(`checkin_spot_chip_${s.category}`).click();
    const toggle = page.getByTestId('checkin_spots_toggle');
    // A short list has no toggle. A long one must be expanded, or a spot hidden in the collapsed
    // part would look as if it were not listed.
    if ((await toggle.count()) > 0) await toggle.click();
    const names = await text(page, '[data-role="spot-row"] [data-role="spot-name"]');
    expect(names.includes(FAR_SPOT)).toBe(listed);
    await page.close();
  }, 60_000);
});
