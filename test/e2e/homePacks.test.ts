/**
 * The home screen's sample courses, GPX files and offline map packs in the built app served by the
 * running service (its map tiles from a test folder), at phone size: the sample sheet, adding a GPX
 * file through the file chooser, exporting courses, a course's pack from its chip to the live
 * screen drawn offline, and deleting the pack. Screenshots go to test-results/home/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_PACK_ELEVATION_MAX_ZOOM, OFFLINE_PACK_MAX_ZOOM, OFFLINE_PACK_MIN_ZOOM, OfflineMapService, PACK_RECORD_KEY_PREFIX } from '../../app/src/course/OfflineMapService';
import { builtAppDir, chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';
import { courseGpx, TAKAO_POINTS } from '../helpers/courseGpx';
import { acceptTerms, PHONE, SHOTS_DIR, shot } from '../helpers/homeBrowser';
import { writeTileFolder } from '../helpers/mapTiles';
import { readPreference } from '../helpers/pagePreferences';
import { startTestService, type RunningService } from '../helpers/service';
import { SCHEMA_DIR, schemaErrors } from '../helpers/uploads';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;

const GPX_11_SCHEMA = path.join(SCHEMA_DIR, 'gpx-1.1.xsd');
const IMPORTED = '高尾山ファイル';
/**
 * The creator is changed so that the file differs from what the app writes for a course it exports
 * itself. The byte comparison later can then succeed only if the original text was kept.
 */
const IMPORTED_GPX = courseGpx(IMPORTED, TAKAO_POINTS).replace('creator="test"', 'creator="my watch"');
/**
 * The ampersand is there on purpose: the export must escape it inside the XML, while the file name
 * keeps it as it is.
 */
const POINTS_ONLY = 'A&B 点だけのコース';
/**
 * Each row holds the title, the subtitle and the badge, in the order the sheet must show them.
 * Null stands for a row without a badge element.
 */
const SAMPLE_ROWS = [
  ['高尾山（東京都）', '高尾山・陣馬山・景信山 ｜ 距離 6.5km ↑533m', null],
  ['武甲山エリア（秩父）', '秩父のシンボル・横瀬〜武甲山 ｜ 距離 18.2km ↑1,232m', '里山絶景①'],
  ['蓑山エリア（秩父・美の山）', '美の山公園・雲海と眺望のパノラマ ｜ 距離 3.3km ↑437m', '里山絶景②'],
  ['宝登山エリア（長瀞）', '長瀞アルプス・宝登山神社奥宮 ｜ 距離 4.2km ↑353m', '里山絶景③'],
  ['大高取山エリア（越生）', '越生梅林・大高取山・桂木観音回遊 ｜ 距離 11.2km ↑776m', '里山絶景④'],
  ['飯能・高麗 散策コース', '天覧山・多峯主山・高麗の自然と歴史 ｜ 距離 26.8km ↑2,436m', '散策ウォーキング'],
];
/** The live screen's map takes long to settle on a software renderer. */
const LIVE_OPEN_MS = 60_000;

/** True for a map tile address whose tile holds a point of the course, at a zoom the pack stores. */
function underCourse(url: string): boolean {
  // A path ending in /tracker/tiles/std/12/3628/1612.png yields the layer std, zoom 12, x 3628 and
  // y 1612. The file extension does not matter, and any other address is not a tile.
  const m = /\/tracker\/tiles\/(std|dem)\/(\d+)\/(\d+)\/(\d+)\./.exec(url);
  if (m === null) return false;
  const [z, x, y] = [Number(m[2]), Number(m[3]), Number(m[4])];
  // The two layers are stored up to different zooms, so the upper limit depends on which one the
  // address names.
  const maxZoom = m[1] === 'std' ? OFFLINE_PACK_MAX_ZOOM : OFFLINE_PACK_ELEVATION_MAX_ZOOM;
  if (z < OFFLINE_PACK_MIN_ZOOM || z > maxZoom) return false;
  // The app's own tile arithmetic is used, so the test and the pack agree on the grid. A tile
  // counts only if a recorded point lies in it, not when the line between two points merely
  // crosses it.
  return TAKAO_POINTS.some(([lat, lon]) => OfflineMapService._lon2tile(z, lon) === x && OfflineMapService._lat2tile(z, lat) === y);
}

function row(page: Page, name: string) {
  // Matching the exact title gives the whole row, from which the tests reach that course's own
  // chip and menu button.
  return page.getByTestId('cached-route-row').filter({ has: page.getByTestId('route-title').getByText(name, { exact: true }) });
}

/**
 * A locator is resolved at each use, so the same helper serves the how-to-start sheet and the pack
 * dialog, whichever is open.
 */
const modal = (page: Page) => page.getByTestId('modal-backdrop');
const toast = (page: Page) => page.getByTestId('top-toast');

async function menuChoose(page: Page, name: string, item: string): Promise<void> {
  await row(page, name).getByTestId('route-menu-btn').click();
  // The menu is looked up from the page instead of from the row, so only one may be open at a
  // time.
  await page.getByTestId('route-menu').getByRole('menuitem', { name: item }).click();
}

// These tests share one page and build on each other in the order written: the file imported in
// the second test is exported, downloaded as a pack, drawn offline and has its pack deleted in
// later ones. Running one alone, or moving it, takes away the courses it expects, and each must
// leave the home screen free of open sheets.
describe.skipIf(!chromiumPath)('sample courses, GPX files and offline packs on the home screen of a phone', () => {
  let service: RunningService;
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let context: BrowserContext;
  let page: Page;
  let folder: string;
  let work: string;

  beforeAll(async () => {
    // The service delivers the built app, so a missing build stops the suite here with a clear
    // message instead of as a timeout later.
    if (!fs.existsSync(path.join(builtAppDir, 'index.html'))) throw new Error('the app is not built: run npm run build');
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    // The area comes from the app's own bounds calculation for the course, so the tiles written
    // below cover what the pack will ask for.
    const bounds = new OfflineMapService().boundsFromPoints(TAKAO_POINTS.map(([lat, lon]) => [lat, lon] as const));
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-home-pack-tiles-'));
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-home-packs-'));
    // The tiles reach 0.05 degrees past the bounds on each side: a western bound of 139.20 starts
    // at 139.15. Requests just outside the pack's area therefore still find a tile while online.
    writeTileFolder(
      folder,
      { west: bounds.southWest.lon - 0.05, south: bounds.southWest.lat - 0.05, east: bounds.northEast.lon + 0.05, north: bounds.northEast.lat + 0.05 },
      { stdZooms: [9, 16], demZooms: [1, 14] },
    );
    // Both upstream sources are null, so the tiles come from the test folder and not from an
    // outside map server.
    service = await startTestService({
      appDir: builtAppDir,
      settings: { mapTiles: { folder, cacheDir: folder, upstream: { std: null, dem: null }, demUpstreamEncoding: 'gsi', publicBaseUrl: null } },
    });
    // The app under test comes from the service. The development server only supplies single
    // modules that a later test loads into the page.
    vite = await startViteDev();
    browser = await launchBrowser();
    // the test writes one stored course with the app's own modules from the dev server, another origin
    context = await browser.newContext({ ...PHONE, bypassCSP: true, acceptDownloads: true });
    // no save dialog: the export comes as a download
    await context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    page = await context.newPage();
    // Uncaught errors in the page are printed to help explain a failure, but they do not fail a
    // test by themselves.
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(service.baseUrl + '/');
    await acceptTerms(page);
    // The ready promise resolves with a registration object that cannot usefully be passed back to
    // the test, so it is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its service worker was active may not be controlled by it. Loading once
    // more puts the page under the worker, and the check below confirms it, since the offline
    // tests depend on that.
    await page.reload();
    await page.getByTestId('home-header').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }, 120_000);

  // Everything is released from the page outwards, and the folders go last because the service
  // reads its tiles from one of them. Optional calls and the path checks let this run after a
  // set-up that stopped halfway.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await vite?.close();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('the sample sheet lists the six courses in order with their badges, its list at most 55 % high; the first row asks how to start it', async () => {
    await page.getByTestId('home_demo_btn').click();
    const sheet = page.getByTestId('sample-courses-sheet');
    await sheet.waitFor();
    // evaluateAll does not wait for elements, so the rows must all be present before their texts
    // are read.
    await expect.poll(() => sheet.getByTestId('sample-course-row').count()).toBe(6);
    await shot(page, 'packs-sample-sheet');
    expect(await sheet.getByText('おすすめコースを選ぶ', { exact: true }).count()).toBe(1);
    expect(await sheet.getByText('DIDIRED iro＆devereziror連動コース・高尾山', { exact: true }).count()).toBe(1);
    expect(await sheet.getByText('vazの案内やコースの予習を体験できます．', { exact: true }).count()).toBe(1);
    // A missing title or subtitle reads as an empty text, but a missing badge reads as null, so
    // the comparison tells a row without a badge from one with an empty badge.
    const rows = await sheet.getByTestId('sample-course-row').evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('[data-testid=sample-course-title]')?.textContent ?? '',
        el.querySelector('[data-testid=sample-course-sub]')?.textContent ?? '',
        el.querySelector('[data-testid=sample-course-badge]')?.textContent ?? null,
      ]),
    );
    expect(rows).toEqual(SAMPLE_ROWS);
    const list = await sheet.getByTestId('sample-courses-list').boundingBox();
    // The lower bound makes a collapsed list fail, which the upper bound alone would accept. The
    // extra half pixel allows for rounding: a viewport 800 px high would give a limit of 440.5.
    expect(list!.height).toBeGreaterThan(100);
    expect(list!.height).toBeLessThanOrEqual(PHONE.viewport.height * 0.55 + 0.5);
    // the list scrolls: its last row can be brought into view
    await sheet.getByTestId('sample-course-row').last().scrollIntoViewIfNeeded();
    expect(await sheet.getByTestId('sample-course-row').last().isVisible()).toBe(true);

    await sheet.getByTestId('sample-course-row').first().scrollIntoViewIfNeeded();
    await sheet.getByTestId('sample-course-row').first().click();
    await modal(page).getByText('高尾山（東京都）でどうする？').waitFor();
    await shot(page, 'packs-sample-how-to-start');
    // The page is shared, so the sheet has to be closed. Its backdrop would otherwise catch the
    // next test's clicks.
    await modal(page).getByRole('button', { name: 'やめる', exact: true }).click();
    await modal(page).waitFor({ state: 'detached' });
  }, 60_000);

  it('"GPX追加": a text file is refused, a GPX file becomes a stored course with the success toast', async () => {
    const choose = async (name: string, text: string, mimeType: string) => {
      // The chooser event is awaited alongside the click that causes it. The file is then handed
      // over from memory, so nothing needs to be on disk.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('add-gpx-btn').click()]);
      await chooser.setFiles({ name, mimeType, buffer: Buffer.from(text, 'utf8') });
    };
    await choose('notes.txt', 'just some words', 'text/plain');
    await toast(page).getByText('GPXを読み込めませんでした: not a GPX file', { exact: true }).waitFor();
    await shot(page, 'packs-gpx-refused');

    await choose('takao.gpx', IMPORTED_GPX, 'application/gpx+xml');
    await toast(page).getByText(`保存済みルートに追加しました: ${IMPORTED}`, { exact: true }).waitFor();
    // The file is called takao.gpx, yet the course must appear under the name given to courseGpx,
    // so the row shows that the name was taken from the content.
    await row(page, IMPORTED).waitFor();
    await shot(page, 'packs-gpx-added');
  }, 60_000);

  it('"GPXをダウンロード": the imported course byte for byte; a course of points only as a valid GPX 1.1 document', async () => {
    const download = async (name: string) => {
      // Waiting for the download and choosing the menu item run together, because the event may
      // fire before a later listener is attached.
      const [d] = await Promise.all([page.waitForEvent('download'), menuChoose(page, name, 'GPXをダウンロード')]);
      const file = path.join(work, d.suggestedFilename());
      await d.saveAs(file);
      // The raw bytes are returned so that the caller can compare them without any decoding in
      // between.
      return { name: d.suggestedFilename(), bytes: fs.readFileSync(file) };
    };
    const own = await download(IMPORTED);
    expect(own.name).toBe(`${IMPORTED}.gpx`);
    expect(own.bytes.equals(Buffer.from(IMPORTED_GPX, 'utf8'))).toBe(true);

    // a course stored without its file, written with the app's own route cache, read at the next start
    await exposeModule(page, 'prefsModule', `${vite.baseUrl}/src/platform/preferences.ts`);
    // Both modules become properties of the page's window under the given names. The function
    // below runs in the page and can reach them only there.
    await exposeModule(page, 'routeCacheModule', `${vite.baseUrl}/src/webClient/zudazApi/routeCache.ts`);
    await page.evaluate(
      async ({ name, points }) => {
        const w = window as AnyModule;
        const prefs = await w.prefsModule.IndexedDbPreferences.open();
        // The record has points but no GPX text, so the export has to build a document. Point i
        // gets minute i after a fixed zero, so the third has 10:02, and this form holds for at
        // most ten points.
        await w.routeCacheModule.saveRouteLocally(prefs, {
          route_name: name,
          points: points.map(([lat, lon, ele]: number[], i: number) => ({ lat, lon, ele, time: `2026-05-03T10:0${i}:00.5+09:00` })),
          total_distance_km: 0.29,
        });
      },
      { name: POINTS_ONLY, points: TAKAO_POINTS.map((p) => [...p]) },
    );
    await page.reload();
    await row(page, POINTS_ONLY).waitFor();
    const built = await download(POINTS_ONLY);
    expect(built.name).toBe(`${POINTS_ONLY}.gpx`);
    const text = built.bytes.toString('utf8');
    // The document the app builds is expected on a single line, unlike the imported file, which is
    // returned as it came.
    expect(text).not.toContain('\n');
    expect(text).toContain('creator="Raduv Radid"');
    expect(text).toContain('<name>A&amp;B 点だけのコース</name>');
    // The first point was stored as 10:00:00.5 at +09:00. Nine hours less gives 01:00:00.500 in
    // UTC, with the fraction written to three digits.
    expect(text).toContain('<time>2026-05-03T01:00:00.500Z</time>');
    // The schema check covers what the text searches cannot, such as the order and nesting of
    // elements.
    expect(await schemaErrors(text, GPX_11_SCHEMA)).toBe('');
  }, 60_000);

  it('the how-to-start sheet follows a pack download it started: progress, then saved, without opening again', async () => {
    await row(page, POINTS_ONLY).click();
    await modal(page).getByText('圏外用にオフライン地図を事前保存できます').waitFor();
    await modal(page).getByRole('button', { name: '保存', exact: true }).click();
    // The panel is located once and used for both states. Since the sheet is not closed in
    // between, the second text proves that it updated in place.
    const panel = modal(page).getByTestId('start-pack-panel');
    await panel.getByText(/地図を事前保存中… \d+%/).waitFor({ timeout: 30_000 });
    await shot(page, 'packs-start-sheet-progress');
    await panel.getByText('オフライン地図を保存しました', { exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, 'packs-start-sheet-saved');
    await modal(page).getByRole('button', { name: 'やめる', exact: true }).click();
    await modal(page).waitFor({ state: 'detached' });
    // the courses' rows learnt it as well
    await row(page, POINTS_ONLY).getByTestId('route-offline-chip').getByText('地図済').waitFor();
  }, 120_000);

  it('a course\'s chip "地図DL" shows the percentage, then the ready toast and "地図済"', async () => {
    const chip = row(page, IMPORTED).getByTestId('route-offline-chip');
    // This course has the same points as the one whose pack was just saved, yet its chip must
    // still offer the download. The saved state belongs to the course, not to the area.
    await chip.getByText('地図DL').waitFor();
    await shot(page, 'packs-chip-download');
    // every label the chip showed, caught as it changes
    await chip.evaluate((el) => {
      // The list is kept on window because the observer goes on filling it after evaluate has
      // returned, and a later call fetches it.
      const seen: string[] = [];
      (window as AnyModule).chipLabels = seen;
      // Each mutation stores the chip's whole text, whether a text node changed or was replaced.
      // This works as long as the chip element itself stays in the page.
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { subtree: true, characterData: true, childList: true });
    });
    // The observer is already running at this point. Percentages can pass too quickly for a poll
    // from outside, so they are looked up in the recorded labels afterwards.
    await chip.click();
    await toast(page).getByText('オフライン地図の準備ができました', { exact: true }).waitFor({ timeout: 60_000 });
    await chip.getByText('地図済').waitFor();
    await shot(page, 'packs-chip-ready');
    const labels = (await page.evaluate(() => (window as AnyModule).chipLabels)) as string[];
    expect(labels.some((l) => /地図 \d+%/.test(l))).toBe(true);
  }, 90_000);

  it('offline and reloaded, the live screen of the course draws its tiles from the pack', async () => {
    const fromPack: Response[] = [];
    const failed: string[] = [];
    page.on('response', (r) => {
      // Only answers that came through the service worker with status 200 count as drawn from the
      // pack. Both listeners are attached before the reload so that they see the first tiles.
      if (r.url().includes('/tracker/tiles/') && r.fromServiceWorker() && r.status() === 200) fromPack.push(r);
    });
    page.on('requestfailed', (r) => {
      if (r.url().includes('/tracker/tiles/')) failed.push(r.url());
    });
    const cdp = await context.newCDPSession(page);
    // Clearing the HTTP cache removes copies of tiles from the earlier online use. What still
    // arrives must then come from the storage behind the service worker.
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    try {
      // With the network off, this reload succeeds only if the worker can deliver the app itself,
      // and the chip below shows that the pack's record was read from the device.
      await page.reload();
      await page.getByTestId('home-header').waitFor();
      await row(page, IMPORTED).getByTestId('route-offline-chip').getByText('地図済').waitFor();
      await row(page, IMPORTED).click();
      await modal(page).getByRole('button', { name: 'コースの地図だけ確認する', exact: true }).click();
      await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
      await expect.poll(() => fromPack.length, { timeout: LIVE_OPEN_MS, interval: 500 }).toBeGreaterThan(5);
      // Once a few tiles have arrived, the rest get two more seconds to load or fail, so the lists
      // are fairly complete when judged.
      await page.waitForTimeout(2000);
      await shot(page, 'packs-live-offline');
      // tiles beyond the pack's zooms or area may fail; none under the course within its zooms
      expect(failed.filter(underCourse)).toEqual([]);
      // An empty list of failures would also result if no tile under the course had been
      // requested. This makes sure that at least one was, and that it was delivered.
      expect(fromPack.filter((r) => underCourse(r.url())).length).toBeGreaterThan(0);
    } finally {
      // The tests after this one use the same context, so the network must come back even if a
      // check above throws.
      await context.setOffline(false);
    }
    // Going back leaves the live screen, and the next test needs the home screen's rows visible.
    await page.evaluate(() => history.back());
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
  }, 180_000);

  it('"地図済" opens the pack dialog; "削除" gives its toast and the chip reads "地図DL" again', async () => {
    const chip = row(page, IMPORTED).getByTestId('route-offline-chip');
    await chip.getByText('地図済').waitFor();
    // The same chip behaves according to its state: in the earlier test a click started the
    // download, while with a saved pack it opens a dialog.
    await chip.click();
    const dialog = modal(page);
    await dialog.getByText('電波がなくても地図を見られるように').waitFor();
    expect(await dialog.getByText(`「${IMPORTED}」の地図は端末に保存済みです．必要なら保存し直せます．`).count()).toBe(1);
    // Text, colour and weight are read together in the order of the buttons, so the comparison
    // also fixes their order and which one stands out in bold.
    const buttons = await dialog.getByRole('button').evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).color, getComputedStyle(el).fontWeight]));
    expect(buttons).toEqual([
      ['閉じる', 'rgb(21, 128, 61)', '500'],
      ['削除', 'rgb(220, 38, 38)', '500'],
      ['再ダウンロード', 'rgb(21, 128, 61)', '700'],
    ]);
    await shot(page, 'packs-pack-dialog');
    await dialog.getByRole('button', { name: '削除', exact: true }).click();
    await toast(page).getByText('オフライン地図を削除しました', { exact: true }).waitFor();
    await chip.getByText('地図DL').waitFor();
    await shot(page, 'packs-pack-deleted');
    // and it stays so after a reload
    await page.reload();
    await row(page, IMPORTED).getByTestId('route-offline-chip').getByText('地図DL').waitFor();
  }, 60_000);

  it('offline, "保存" in the how-to-start sheet shows its progress, then says the map was not saved, and saves nothing', async () => {
    // a course of its own area, so no other pack holds its tiles
    const far = '圏外のコース';
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('add-gpx-btn').click()]);
    // Every point moves by 0.3 degrees both ways, so a latitude of 35.63 becomes 35.93. The
    // heights stay as they are.
    const gpx = courseGpx(
      far,
      TAKAO_POINTS.map(([lat, lon, ele]) => [lat + 0.3, lon + 0.3, ele] as const),
    );
    await chooser.setFiles({ name: 'far.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx, 'utf8') });
    await row(page, far).waitFor();
    // The network goes off only after the course has been added, so the pack download is the step
    // that meets the failure.
    await context.setOffline(true);
    try {
      await row(page, far).click();
      await modal(page).getByRole('button', { name: '保存', exact: true }).click();
      const panel = modal(page).getByTestId('start-pack-panel');
      // The progress text must appear even though no tile can be fetched. The sheet reports the
      // failure after trying, in the same panel.
      await panel.getByText(/地図を事前保存中… \d+%/).waitFor({ timeout: 30_000 });
      const failure = 'オフライン地図を保存できませんでした（ダウンロードエラー）．電波のある所で「保存」をもう一度押してください';
      await panel.getByText(failure, { exact: true }).waitFor({ timeout: 60_000 });
      expect(await panel.getAttribute('data-failed')).toBe('true');
      await shot(page, 'packs-start-sheet-offline-failed');
      // "保存" is offered again
      expect(await modal(page).getByRole('button', { name: '保存', exact: true }).count()).toBe(1);
      await modal(page).getByRole('button', { name: 'やめる', exact: true }).click();
      await modal(page).waitFor({ state: 'detached' });
    } finally {
      await context.setOffline(false);
    }
    // The app's own code works out the descriptor in the test process from the same name and GPX
    // text, which gives the id under which the page would have recorded the pack.
    const pack = new OfflineMapService().resolveDescriptorFromCachedRoute({ route_name: far, gpx_xml: gpx });
    // Without a descriptor there would be no key to look up, and the next check would mean
    // nothing.
    expect(pack).not.toBeNull();
    // No record may exist for the failed download, because a record is what would let the course
    // pass for saved. The chip confirms the same on the screen.
    expect(await readPreference(page, PACK_RECORD_KEY_PREFIX + pack!.packId)).toBeNull();
    await row(page, far).getByTestId('route-offline-chip').getByText('地図DL').waitFor();
  }, 120_000);
});
