/**
 * The whole main road of a new hiker, in the built app served by the running service, at phone size
 * on a fresh profile: the consent, a sample course from the sample sheet walked with positions fed
 * along its own GPX file, the finish and the check-in with its record page in a new tab, the course
 * row afterwards; then the settings sheet: a pack weight kept across a reload, the sign-in through
 * the development sign-in, and the salvage screen writing and sharing its files. Only what a hiker
 * sees and taps drives the app. Screenshots of each step go to test-results/home/main-road-NN-*.png.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, LIVE_TOP_BAR_LIMITED, type NeighbourLimited } from '../helpers/accessibility';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { haversineMeters } from '../../common/geo';
import { REGISTER_PATH } from '../../common/wireNames';
import { chromiumPath, clickAndWaitForClose } from '../helpers/browser';
import { uniqueEmail } from '../helpers/devSignIn';
import { acceptTerms, countRequests, phoneContext, SHOTS_DIR, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';
import { salvageFolderFiles } from '../helpers/pagePreferences';

declare global {
  interface Window {
    sharedWith: { title: string; files: { name: string; type: string; size: number }[] }[];
  }
}

/** The shortest sample course: its title as the sheet lists it, and its file. */
const COURSE = '蓑山エリア（秩父・美の山）';
const COURSE_FILE = path.join(projectRoot, 'app/public/assets/sample/minvelmo.gpx');
/** The course's length as the sample sheet gives it, km, and the least height it climbs (185 m to 581.5 m), m. */
const COURSE_KM = 3.3;
const COURSE_ASCENT_MIN_M = 390;
const WALK_START = '山で歩き始める（登山当日の登山口で押す）';
const FINISH_TITLE = '今日の山歩きを終えますか？';
const FINISH_OK = '今日の山歩きを終える';
const REPORT_LINK = 'Web版vozノートでさらに詳しいデータを見る';
const NOTE = '下りの階段で左膝が少し重い';
const KNEE_PAIN = '4';
const PACK_CHIP = '8kg 日帰り';
const REGISTERED_STATUS = 'vozの図書館に入館中';
const SALVAGE_FILES = ['salvage_full_dump_latest.json', 'salvage_imu_waveforms_latest.json', 'salvage_imu_summary_latest.csv', 'salvage_hike_spark_latest.csv'];
/** The live screen's map takes long to settle on a software renderer. */
const LIVE_OPEN_MS = 60_000;
/**
 * Time between two positions fed to the phone, ms: above the live screen's one reading of the
 * position in 900 ms while it records.
 */
const FIX_GAP_MS = 1100;
/**
 * The most the walk moves between two fed positions, m. The live screen takes a step of up to 120 m
 * as walked and a longer one as a GPS jump, confirmed once two fixes agree within 35 m; on a loaded
 * machine it may miss several fixes in a row (the page busy drawing the map): four missed still
 * leave a step within 120 m, and the next fixes lie close enough to confirm a jump.
 */
const FIX_STEP_MAX_M = 24;

/** A slow mountain network: each hike upload waits this long before it reaches the service, ms. */
const SLOW_UPLOAD_MS = 4000;

/** A share sheet that takes files and records what it was handed (headless Chromium has none). */
const SHARE_STUB = `
  window.sharedWith = [];
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
  navigator.share = async (data) => {
    window.sharedWith.push({ title: data.title, files: (data.files || []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
  };
`;

/** The track points of a GPX file, in order. */
function trackPoints(gpx: string): { lat: number; lon: number; ele: number }[] {
  return [...gpx.matchAll(/<trkpt\s+lat="([-\d.]+)"\s+lon="([-\d.]+)"\s*>\s*<ele>([-\d.]+)<\/ele>/g)].map((m) => ({ lat: Number(m[1]), lon: Number(m[2]), ele: Number(m[3]) }));
}

/** The course's points with more between them, so that no two follow each other more than `maxM` apart. */
function densified(points: readonly { lat: number; lon: number; ele: number }[], maxM: number): { lat: number; lon: number; ele: number }[] {
  const out = points.slice(0, 1);
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    const n = Math.max(1, Math.ceil(haversineMeters(a.lat, a.lon, b.lat, b.lon) / maxM));
    for (let k = 1; k <= n; k++) out.push({ lat: a.lat + ((b.lat - a.lat) * k) / n, lon: a.lon + ((b.lon - a.lon) * k) / n, ele: a.ele + ((b.ele - a.ele) * k) / n });
  }
  return out;
}

let step = 0;

/** The pack chips of the settings sheet: three and two, 6 px apart, the profile button 8 px under the second row. */
const SETTINGS_PACK_LIMITED: NeighbourLimited[] = [
  { control: 'button[data-testid=settings-pack-chip-0]', width: 44, height: 41, neighbours: ['button[data-testid=settings-pack-chip-12]'] },
  { control: 'button[data-testid=settings-pack-chip-5]', width: 44, height: 41, neighbours: ['button[data-testid=settings-pack-chip-16]'] },
  {
    control: 'button[data-testid=settings-pack-chip-12]',
    width: 44,
    height: 40,
    neighbours: ['button[data-testid=settings-pack-chip-0]', 'button[data-testid=settings-profile-btn]'],
  },
  {
    control: 'button[data-testid=settings-pack-chip-16]',
    width: 44,
    height: 40,
    neighbours: ['button[data-testid=settings-pack-chip-5]', 'button[data-testid=settings-profile-btn]'],
  },
];

/** The controls of each screen whose hit area a neighbour's holds below 44 px; the other screens have none. */
const NEIGHBOUR_LIMITED: Record<string, readonly NeighbourLimited[]> = {
  'live-recording': LIVE_TOP_BAR_LIMITED,
  'live-walked': LIVE_TOP_BAR_LIMITED,
  'settings-pack': SETTINGS_PACK_LIMITED,
  'settings-pack-reloaded': SETTINGS_PACK_LIMITED,
  // the language switch of the login page, between the page's title and its back button
  login: [
    { control: 'button[data-testid=login-lang-ja]', width: 37, height: 44, neighbours: ['button[data-testid=login-lang-en]'] },
    { control: 'button[data-testid=login-lang-en]', width: 33, height: 44, neighbours: ['button[data-testid=login-back]', 'button[data-testid=login-lang-ja]'] },
  ],
};

/** Keeps the screenshot of the next step of the road, and checks the screen for accessibility faults. */
async function roadShot(page: Page, name: string): Promise<void> {
  step += 1;
  await shot(page, `main-road-${String(step).padStart(2, '0')}-${name}`);
  await expectAccessible(page, name, NEIGHBOUR_LIMITED[name]);
}

const modal = (page: Page) => page.getByTestId('modal-backdrop');
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const pressedChips = (page: Page) => page.locator('.vaz-settings-chip[aria-pressed="true"]').allTextContents();
const css = (page: Page, testId: string, prop: string) => page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

function courseRow(page: Page) {
  return page.getByTestId('cached-route-row').filter({ has: page.getByTestId('route-title').getByText(COURSE, { exact: true }) });
}

async function openSheet(page: Page) {
  await page.getByTestId('home-settings-btn').click();
  await page.getByTestId('settings-sheet').waitFor();
}

describe.skipIf(!chromiumPath)('the main road of a new hiker, in the built app against the service', () => {
  let bench: HomeBench;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  const errors: string[] = [];
  const points = trackPoints(fs.readFileSync(COURSE_FILE, 'utf8'));

  /** The phone's position, with its height (which only the browser's own protocol can set). */
  function feedPosition(p: { lat: number; lon: number; ele: number }): Promise<unknown> {
    const fix = { latitude: p.lat, longitude: p.lon, accuracy: 5, altitude: p.ele, altitudeAccuracy: 5 };
    // (the height fields are newer than the protocol types the test library ships)
    return cdp.send('Emulation.setGeolocationOverride', fix as { latitude: number; longitude: number; accuracy: number });
  }

  beforeAll(async () => {
    bench = await startHomeBench();
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    context = await phoneContext(bench);
    await context.addInitScript({ content: SHARE_STUB });
    await context.grantPermissions(['geolocation'], { origin: bench.service.baseUrl });
    await context.setGeolocation({ latitude: points[0].lat, longitude: points[0].lon, accuracy: 5 });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    cdp = await context.newCDPSession(page);
    await feedPosition(points[0]);
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await bench?.close();
  });

  it('consent, the sample sheet, a course walked along its own track and finished, the check-in and its record page, the course row "終了"', async () => {
    expect(points.length).toBeGreaterThan(10);
    await page.goto(bench.service.baseUrl + '/');
    await page.locator('[data-key="terms_accept_btn"]').waitFor();
    await roadShot(page, 'consent');
    await acceptTerms(page);
    await roadShot(page, 'home');

    // the sample sheet and a course of it
    await page.getByTestId('home_demo_btn').click();
    const sheet = page.getByTestId('sample-courses-sheet');
    await expect.poll(() => sheet.getByTestId('sample-course-row').count()).toBe(6);
    const sample = sheet.getByTestId('sample-course-row').filter({ has: page.getByTestId('sample-course-title').getByText(COURSE, { exact: true }) });
    await sample.scrollIntoViewIfNeeded();
    await roadShot(page, 'sample-sheet');
    await sample.click();
    await modal(page).getByText(`${COURSE}でどうする？`).waitFor();
    await roadShot(page, 'how-to-start');
    await modal(page).getByRole('button', { name: WALK_START, exact: true }).click();

    // the live screen records once its own notice (when it asks) is answered
    await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
    const goOn = modal(page).getByRole('button', { name: 'このまま始める', exact: true });
    await goOn.waitFor({ timeout: 15_000 }).then(() => goOn.click(), () => undefined);
    const record = page.getByTestId('live-record');
    await expect.poll(() => record.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    await roadShot(page, 'live-recording');

    // the walk: the course's own track points with their heights, one fix after the other
    for (const p of densified(points, FIX_STEP_MAX_M).slice(1)) {
      await feedPosition(p);
      await page.waitForTimeout(FIX_GAP_MS);
    }
    await roadShot(page, 'live-walked');

    // finish: the button and its question; the uploads go over a slow network from here on
    await context.route(`**${REGISTER_PATH}`, async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_UPLOAD_MS));
      await route.continue();
    });
    const uploads = countRequests(page, 'POST', REGISTER_PATH);
    await page.getByTestId('finish-button').click();
    await modal(page).getByText(FINISH_TITLE).waitFor();
    await roadShot(page, 'finish-question');
    await modal(page).getByRole('button', { name: FINISH_OK, exact: true }).click();

    // the check-in: a rating and a note, then the record page in a new tab
    const dialog = page.getByTestId('hike_checkin_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await roadShot(page, 'checkin');
    // the dialog's figures are those of the walk: about the course's length and height gain
    const walked = await dialog.innerText();
    expect(Number(/歩いた距離\s*([\d.]+)\s*km/.exec(walked)?.[1])).toBeGreaterThan(COURSE_KM * 0.9);
    expect(Number(/登った高さ\s*\+?([\d,]+)\s*m/.exec(walked)?.[1]?.replace(',', ''))).toBeGreaterThan(COURSE_ASCENT_MIN_M);
    await page.getByText('体の感じを記録する（任意）').click();
    await page.getByTestId('checkin_kneePain_slider').fill(KNEE_PAIN);
    await page.getByTestId('checkin_note').fill(NOTE);
    await roadShot(page, 'checkin-filled');
    const link = page.getByTestId('checkin_report_link');
    expect(await link.innerText()).toContain(REPORT_LINK);
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForURL(/\/report\/lite\//, { timeout: 60_000 });
    await tab.waitForLoadState('domcontentloaded');
    const reportText = await tab.locator('body').innerText();
    expect(reportText).toContain(COURSE);
    expect(reportText).toContain(NOTE);
    expect(reportText).not.toContain('軌跡を描けませんでした');
    expect(await tab.locator('figure svg').count()).toBeGreaterThanOrEqual(2);
    expect(Number(/距離\s*([\d.]+)\s*km/.exec(reportText)?.[1])).toBeCloseTo(COURSE_KM, 1);
    expect(reportText).toMatch(/最高地点\s*582 m/);
    expect(Number(/登り\s*([\d,]+)\s*m/.exec(reportText)?.[1]?.replace(',', ''))).toBeGreaterThan(COURSE_ASCENT_MIN_M);
    await tab.screenshot({ path: path.join(SHOTS_DIR, `main-road-${String(++step).padStart(2, '0')}-record-page.png`), fullPage: true });
    await tab.close();
    // "保存して戻る": back on the home screen, the course row reads "終了"
    await page.getByTestId('checkin_save').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => courseRow(page).getByTestId('route-badge').textContent(), { timeout: 15_000 }).toContain('終了');
    await roadShot(page, 'home-finished');
    // one hike, one ticket, and it holds the rating and the note
    const tickets = await bench.service.store.db.selectFrom('tickets').select('id').execute();
    expect(tickets).toHaveLength(1);
    expect(uploads.count).toBe(1);
    const checkins = () => bench.service.store.db.selectFrom('checkins').selectAll().execute();
    await expect.poll(async () => (await checkins()).map((c) => [c.ticket_id, c.knee_pain, c.note])).toEqual([[tickets[0].id, Number(KNEE_PAIN), NOTE]]);
  }, 420_000);

  it('settings: a pack weight chosen stays chosen after a reload', async () => {
    await openSheet(page);
    await page.getByText(PACK_CHIP, { exact: true }).click();
    expect(await pressedChips(page)).toEqual([PACK_CHIP]);
    await roadShot(page, 'settings-pack');
    await page.reload();
    await page.getByTestId('home-header').waitFor();
    await openSheet(page);
    expect(await pressedChips(page)).toEqual([PACK_CHIP]);
    expect(await page.getByTestId('settings-pack-value').textContent()).toBe('8.0 kg');
    await roadShot(page, 'settings-pack-reloaded');
  }, 60_000);

  it('"🏛️ vozの図書館に入館" through the development sign-in: the card takes its registered look', async () => {
    await key(page, 'settings_login_btn').click();
    await page.getByTestId('login-screen').waitFor();
    await roadShot(page, 'login');
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('login-google').click()]);
    await popup.waitForLoadState('domcontentloaded');
    await popup.fill('input[name=name]', '尾根 歩');
    await popup.fill('input[name=email]', uniqueEmail('road'));
    await clickAndWaitForClose(popup, '#submit');
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-header').waitFor();
    await openSheet(page);
    await expect.poll(() => page.getByTestId('library-status').innerText()).toBe(REGISTERED_STATUS);
    expect(await page.getByTestId('library-state').getAttribute('data-registered')).toBe('true');
    expect(await css(page, 'library-state', 'border-top-color')).toBe('rgb(134, 239, 172)');
    expect(await css(page, 'library-status', 'color')).toBe('rgb(22, 101, 52)');
    await page.getByTestId('library-state').scrollIntoViewIfNeeded();
    await roadShot(page, 'signed-in');
  }, 90_000);

  it('the salvage screen from the settings sheet writes its files into the documents folder and shares them', async () => {
    await key(page, 'settings_salvage_btn').scrollIntoViewIfNeeded();
    await key(page, 'settings_salvage_btn').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('salvage-screen').waitFor();
    await page.getByTestId('salvage-list').waitFor({ timeout: 30_000 });
    await expect.poll(() => salvageFolderFiles(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(SALVAGE_FILES));
    const listing = await page.getByTestId('salvage-listing-line').allInnerTexts();
    for (const name of SALVAGE_FILES) expect(listing.some((line) => line.startsWith(`• Documents/salvage_exports/${name} (`))).toBe(true);
    // the finished hike is in the scan
    expect(await page.getByTestId('salvage-screen').innerText()).toMatch(/山行記録\s*=?\s*1 件/);
    await roadShot(page, 'salvage');

    await key(page, 'salvage_share_btn').click();
    await expect.poll(() => page.evaluate(() => window.sharedWith.length)).toBe(1);
    const shared = await page.evaluate(() => window.sharedWith[0]);
    expect(shared.files.map((f) => f.name)).toEqual(SALVAGE_FILES);
    expect(shared.files.every((f) => f.size > 0)).toBe(true);
    await roadShot(page, 'salvage-shared');
    expect(errors).toEqual([]);
  }, 60_000);
});
