/*
 * Drives the hike card and the list of walked records on a phone-sized page, from the paused state
 * to deletion. A bench started once serves a harness page, and the object it places on the window
 * sets up hikes and reports what is stored. Sessions are built here with the app's own classes and
 * sent into the page as encoded text. Each test gets a new browser context, so the stored records
 * of one do not reach the other.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../helpers/accessibility';
import type { BrowserContext, Page } from 'playwright-core';
import { HikeInterval, HikeSession, HikeSessionPhase, MetricSnapshot, SparkPoint } from '../../app/src/records/HikeSession';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule } from '../helpers/browser';
import { acceptTerms, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    sessionCard: any;
  }
}

/**
 * Written in the form in which getComputedStyle reports colours, so the strings can be compared
 * directly.
 */
const AMBER = 'rgb(217, 119, 6)';
const GREY = 'rgb(113, 113, 122)';
/**
 * Has to agree with the viewport height of the phone context, because the expected height of the
 * record sheet is calculated from it.
 */
const PHONE_HEIGHT = 844;

/**
 * Needed after each page load, since the harness lives on the window. It returns only when the
 * home header is shown.
 */
async function bootHarness(page: Page): Promise<void> {
  await exposeModule(page, 'sessionCard', '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/sessionCardPage.tsx'));
  await page.evaluate(() => window.sessionCard.boot());
  const consent = page.locator('[data-key="terms_accept_btn"]');
  // Either the terms or the home header can come up first, depending on whether the terms are
  // already accepted. Waiting for one of them alone would time out in the other case.
  await Promise.race([consent.waitFor(), page.getByTestId('home-header').waitFor()]);
  if ((await consent.count()) > 0) await acceptTerms(page);
  await page.getByTestId('home-header').waitFor();
}

async function openHarness(bench: HomeBench, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(bench.devUrl + '/test/e2e/fixtures/home.html');
  await bootHarness(page);
  return page;
}

/**
 * Months count from 0, so this is 7 March 2026, 09:05 local time, which the record row shows as
 * 3/7 09:05.
 */
const START = new Date(2026, 2, 7, 9, 5);

/**
 * Points a minute and 100 m apart. The height climbs 12 m a step up to 472 m at i = 6, then falls
 * 8 m a step: 464 at 7 and 448 at 9. The missing heart rate at 3 and the missing metrics at 4 put
 * gaps into the data the charts receive.
 */
function spark(n: number): SparkPoint[] {
  return Array.from(
    { length: n },
    (_, i) => new SparkPoint({ t: i * 60, d: i * 100, e: 400 + i * 12 - (i > 6 ? (i - 6) * 20 : 0), h: i === 3 ? null : 105 + i * 3, metrics: i === 4 ? null : new MetricSnapshot({ fatiguePct: 100 - i, elcRatio: 0.9 - i / 100 }) }),
  );
}

/** A finished free walk with one stretch, a snapshot and spark points. */
function freeWalk(): HikeSession {
  // The figures agree with each other: the end lies 3,725,000 ms after the start, which is the
  // 3725 s of elapsedSec, and 12000 / 100 gives a mean heart rate of 120. The row rounds 2345 m to
  // 2.3 km and 123.4 m to 123 m.
  return new HikeSession({
    id: 'walk_e2e_1',
    startedAt: START,
    updatedAt: START,
    phase: HikeSessionPhase.finished,
    isFreeWalk: true,
    freeWalkMode: 'free_walk',
    animal: { companion_id: 'serow', id: 'serow', axes: 4 },
    intervals: [
      new HikeInterval({
        index: 1,
        startedAt: START,
        endedAt: new Date(START.getTime() + 3_725_000),
        elapsedSec: 3725,
        distanceM: 2345,
        ascentM: 123.4,
        descentM: 80,
        hrSum: 12000,
        hrCount: 100,
        zone4Samples: 10,
        hrSamples: 100,
        snapshot: new MetricSnapshot({ hr: 128, hrLive: true, gacdRate: 0.03, fatiguePct: 88, gradePct: 6.2, elcRatio: 0.86 }),
        spark: spark(10),
      }),
    ],
  });
}

/** A finished run of a stored course: it belongs to the course row, not to the walked records. */
function courseRun(): HikeSession {
  // Finished like the free walk, so that it differs in what decides the listing: isFreeWalk is
  // false and it carries a route name and cache key. It starts one day, 86,400,000 ms, later.
  return new HikeSession({
    id: 'course_e2e_1',
    startedAt: new Date(START.getTime() + 86_400_000),
    updatedAt: START,
    phase: HikeSessionPhase.finished,
    isFreeWalk: false,
    routeName: 'テストコース',
    routeCacheKey: 'cached_route_e2e',
    intervals: [new HikeInterval({ index: 1, startedAt: START, elapsedSec: 600, distanceM: 1000 })],
  });
}

/**
 * Reads the stored state and not the screen, so a test can tell whether a change was really saved.
 */
const facts = (page: Page, id: string) => page.evaluate((i) => window.sessionCard.facts(i), id);

/**
 * The property name travels as an argument because the callback runs in the page. The cast only
 * satisfies the type checker.
 */
async function colorOf(page: Page, testId: string, prop: 'color' | 'borderTopColor'): Promise<string> {
  return page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el)[p as 'color'], prop);
}

describe.skipIf(!chromiumPath)('the hike card and the walked records on a phone', () => {
  let bench: HomeBench;
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  }, 60_000);
  // Closing the context discards its storage, while the bench stays up for the next test.
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('a paused hike: coffee, amber title and outline, resume and finish; finishing leads through both dialogs to the finished card; closing hides it until the next hike', async () => {
    context = await phoneContext(bench);
    const page = await openHarness(bench, context);
    await page.evaluate(() => window.sessionCard.startPausedWalk());
    const card = page.getByTestId('hike-session-card');
    await card.waitFor();
    expect(await page.getByTestId('session-emoji').innerText()).toBe('☕');
    expect(await page.getByTestId('session-title').innerText()).toBe('ひと休み中の山歩き');
    expect(await colorOf(page, 'session-title', 'color')).toBe(AMBER);
    // The same amber as the title, at 45 % opacity.
    expect(await colorOf(page, 'hike-session-card', 'borderTopColor')).toBe('rgba(217, 119, 6, 0.45)');
    expect(await page.getByTestId('session-resume-btn').innerText()).toBe('山歩きを再開');
    expect(await page.getByTestId('session-finish-btn').innerText()).toBe('山歩きを終える');
    await shot(page, 'session-card-paused');

    await page.getByTestId('session-finish-btn').click();
    // Two dialogs follow each other here, so this one is picked by its text. Its confirm button
    // has the same label as the button on the card, which is why the click is limited to the
    // dialog.
    const confirm = page.getByRole('dialog').filter({ hasText: '今日の山歩きを終えますか？' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '山歩きを終える' }).click();
    await page.getByTestId('hike_checkin_dialog').waitFor();
    await page.getByTestId('checkin_skip').click();
    // Polled, because the title changes only after the check-in dialog has been dealt with.
    await expect.poll(() => page.getByTestId('session-title').innerText()).toBe('今日の山歩き');
    expect(await colorOf(page, 'session-title', 'color')).toBe(GREY);
    expect(await colorOf(page, 'hike-session-card', 'borderTopColor')).toBe('rgb(235, 220, 201)');
    expect(await page.getByTestId('session-results-btn').innerText()).toBe('📊 結果・振り返りを見る');
    await shot(page, 'session-card-finished');

    await page.getByTestId('session-close-btn').click();
    await expect.poll(() => card.count()).toBe(0);
    // Closing must hide the finished hike only: a newly started one has to bring the card back.
    await page.evaluate(() => window.sessionCard.startPausedWalk());
    await card.waitFor();
    expect(await page.getByTestId('session-emoji').innerText()).toBe('☕');
  }, 60_000);

  it('walked records: a free walk is listed with its figures and a course run is not; the check-in edit shows its badge; deletion asks, removes everything and stays gone', async () => {
    context = await phoneContext(bench);
    const page = await openHarness(bench, context);
    const walk = freeWalk();
    // Encoded in the test process, since class instances would not keep their methods on the way
    // into the page. Both records go in with one call, so once the walk's row is visible the
    // absence of the course run means something.
    await page.evaluate((texts) => window.sessionCard.storeRecords(texts), [walk.encode(), courseRun().encode()]);
    const row = page.getByTestId('free_walk_record_walk_e2e_1');
    await row.waitFor();
    expect(await page.getByTestId('walked-records-header').innerText()).toContain('歩いた記録（コースなし）');
    expect(await row.getByTestId('walked-record-title').innerText()).toBe('コースを決めずに歩く');
    expect((await row.getByTestId('walked-record-figures').innerText()).replace(/\s+/g, ' ')).toContain('終了');
    const figures = await row.getByTestId('walked-record-figures').innerText();
    // Distance, climb and start time, as derived from the values in freeWalk.
    for (const text of ['2.3 km', '↑123 m', '3/7 09:05']) expect(figures).toContain(text);
    expect(await row.locator('img').getAttribute('src')).toBe('/assets/raduv/animals/serow.png');
    expect(await page.getByTestId('free_walk_record_course_e2e_1').count()).toBe(0);
    await shot(page, 'walked-record-row');
    await expectAccessible(page, 'home with a walked record');

    // the check-in edit from the row menu
    await page.getByTestId('free_walk_menu_walk_e2e_1').click();
    await page.getByRole('menuitem', { name: '振り返りを編集・確認' }).click();
    await page.getByTestId('hike_checkin_dialog').waitFor();
    await page.getByText('体の感じを記録する（任意）').click();
    await page.getByTestId('checkin_kneePain_slider').fill('5');
    await page.getByTestId('checkin_save').click();
    // Saving is asynchronous, so the stored value is polled before the sheet is opened to look for
    // the badge.
    await expect.poll(async () => (await facts(page, 'walk_e2e_1')).kneePain).toBe(5);

    // the record sheet: 86 % of the screen, the card with the new badge, tiles two to a row
    await row.click();
    const sheet = page.getByTestId('walked-record-sheet');
    await sheet.waitFor();
    const sheetBox = await sheet.boundingBox();
    // 844 × 0.86 is 725.84; a precision of 0 digits allows a difference of less than half a pixel.
    expect(sheetBox?.height).toBeCloseTo(PHONE_HEIGHT * 0.86, 0);
    expect(await sheet.getByTestId('session-checkin-row').innerText()).toContain('🦵 膝 5.0');
    await sheet.getByTestId('session-details').getByRole('button').first().click();
    await sheet.getByTestId('session-chips').scrollIntoViewIfNeeded();
    await shot(page, 'walked-record-sheet-charts');
    const tiles = sheet.locator('[data-tile]');
    expect(await tiles.count()).toBe(11);
    const boxes = await Promise.all((await tiles.all()).map((t) => t.boundingBox()));
    // Two tiles to a row means that the first two share a top edge, the third lies lower, and the
    // second begins where the first ends or further right, with one pixel of tolerance.
    expect(boxes[0]!.y).toBeCloseTo(boxes[1]!.y, 0);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[1]!.y);
    expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x + boxes[0]!.width - 1);
    expect(await sheet.locator('[data-part="line"]').count()).toBe(2);
    expect(await sheet.locator('[data-part="trend"]').count()).toBe(2);
    await sheet.getByTestId('session-grid').scrollIntoViewIfNeeded();
    await shot(page, 'walked-record-sheet');
    await sheet.getByTestId('session-close-btn').click();
    await expect.poll(() => sheet.count()).toBe(0);
    // Closing the sheet leaves the record in the list, unlike deleting it.
    expect(await row.count()).toBe(1);

    // "戻る" keeps everything, "削除する" removes the row, its track and checkpoint
    await page.evaluate((id) => window.sessionCard.storeTrack(id), 'walk_e2e_1');
    await page.getByTestId('free_walk_menu_walk_e2e_1').click();
    await page.getByRole('menuitem', { name: 'この記録を削除' }).click();
    // A locator is looked up anew on each use, so the same one serves the second opening of the
    // dialog.
    const ask = page.getByRole('dialog').filter({ hasText: 'この記録を削除しますか？' });
    await ask.waitFor();
    expect(await ask.innerText()).toContain('歩いた記録と振り返りを削除します．');
    await ask.getByRole('button', { name: '戻る' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    // The state after going back is the baseline for the deletion: both records, the pending track
    // and a checkpoint of 6. Afterwards only the course run may be left, with the track gone and
    // the checkpoint at 0.
    expect(await facts(page, 'walk_e2e_1')).toMatchObject({ records: ['course_e2e_1', 'walk_e2e_1'], pending: true, checkpoint: 6 });

    await page.getByTestId('free_walk_menu_walk_e2e_1').click();
    await page.getByRole('menuitem', { name: 'この記録を削除' }).click();
    await ask.waitFor();
    await ask.getByRole('button', { name: '削除する' }).click();
    await page.getByTestId('top-toast').filter({ hasText: '記録を削除しました' }).waitFor();
    await expect.poll(() => row.count()).toBe(0);
    expect(await facts(page, 'walk_e2e_1')).toMatchObject({ records: ['course_e2e_1'], pending: false, checkpoint: 0 });

    await page.reload();
    await bootHarness(page);
    // There is no event to wait for when something must not appear. The pause gives a row that
    // came back late the time to show up before it is counted.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('free_walk_record_walk_e2e_1').count()).toBe(0);
    // The other record survives the reload, so the empty list is due to the deletion and not to
    // lost storage.
    expect((await facts(page, 'walk_e2e_1')).records).toEqual(['course_e2e_1']);
  }, 90_000);
});
