/*
 * Drives the course list of the home screen in a phone-sized Chromium against a running service,
 * from a tap on a course to the live screen and back. Tests act through the visible controls and
 * then read `facts()`, the app state that the `homeStart` harness hands out of the page. They
 * share one page, one signed-in account and two uploaded courses, and need their written order:
 * the walk leaves COURSE_A finished, the deletion removes COURSE_B, and the last test takes the
 * remaining route as COURSE_A. The `opened` list keeps growing from test to test, so checks on its
 * first entry or its length depend on what ran before.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, LIVE_TOP_BAR_LIMITED } from '../helpers/accessibility';
import type { BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { issueToken } from '../../service/src/store/accounts';
import { chromiumPath, clickAndWaitForClose, exposeModule } from '../helpers/browser';
import { courseGpx, TAKAO_POINTS } from '../helpers/courseGpx';
import { uniqueEmail } from '../helpers/devSignIn';
import { acceptTerms, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

/**
 * `exposeModule` puts the fixture module on the page's window under this name; the declaration
 * lets callbacks that run inside the browser refer to it.
 */
declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    homeStart: any;
  }
}

/**
 * The names are also the handles by which `row` finds a course, so they must differ and match the
 * title written into the GPX.
 */
const COURSE_A = '高尾山テスト';
const COURSE_B = '景信山テスト';
const POINTS_B: readonly (readonly [number, number, number])[] = [
  [35.6522, 139.1902, 500],
  [35.6532, 139.1912, 560],
  [35.6542, 139.1922, 600],
  [35.6552, 139.1932, 640],
];
/**
 * Any of these wordings passes the toast check. Whether the service's copy is really gone is
 * settled separately, by asking the service for its routes.
 */
const DELETE_TOASTS = [
  'ルートを削除しました',
  '端末から削除しました．次回同期時にvozの本棚からも削除します',
  '端末から削除しました（サーバーID不明のためvozの本棚側は残っている可能性があります）',
];
/** The live screen's map takes long to settle on a software renderer. */
const LIVE_OPEN_MS = 60_000;

/**
 * Serves the first load and the reload alike. A page load discards everything on window, so the
 * harness has to be exposed and booted again each time.
 */
async function bootHarness(page: Page): Promise<void> {
  await exposeModule(page, 'homeStart', '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/homeStartPage.tsx'));
  await page.evaluate(() => window.homeStart.boot());
  const consent = page.locator('[data-key="terms_accept_btn"]');
  // The terms may or may not be asked, so whichever screen appears first ends the wait. Waiting
  // for the consent button alone would time out when the app goes straight to the home screen.
  await Promise.race([consent.waitFor(), page.getByTestId('home-header').waitFor()]);
  if ((await consent.count()) > 0) await acceptTerms(page);
  await page.getByTestId('home-header').waitFor();
}

/**
 * The result is a copy serialised out of the page, not a live view: call it again after every
 * action.
 */
const facts = (page: Page) => page.evaluate(() => window.homeStart.facts());

async function devSignIn(page: Page, context: BrowserContext, name: string): Promise<void> {
  await page.evaluate(() => window.homeStart.addSignInButton());
  // The wait for the popup has to be in place before the click, or a popup that opens quickly
  // would be missed.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#start-sign-in')]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.fill('input[name=name]', name);
  await popup.fill('input[name=email]', uniqueEmail('start'));
  await clickAndWaitForClose(popup, '#submit');
  // `evaluate` waits for the promise it returns, so a sign-in that rejects fails here and not in a
  // later timeout.
  await page.evaluate(() => (window as unknown as { signInRun: Promise<unknown> }).signInRun);
  // Being registered is not enough: the sync must have ended too. The strict comparison keeps an
  // undefined `syncing` from passing as finished.
  await page.waitForFunction(() => window.homeStart.facts().registered && window.homeStart.facts().syncing === false);
  await page.evaluate(() => document.getElementById('start-sign-in')?.remove());
}

/**
 * The exact match keeps a longer title that contains the name from matching. The locator looks the
 * row up anew on each use, so it survives a re-render of the list.
 */
function row(page: Page, name: string) {
  return page.getByTestId('cached-route-row').filter({ has: page.getByTestId('route-title').getByText(name, { exact: true }) });
}

/**
 * The how-to-start sheet, the replace dialog and the delete dialog share this backdrop, so a test
 * has to tell them apart by their text.
 */
function modal(page: Page) {
  return page.getByTestId('modal-backdrop');
}

/**
 * The label must be the button's whole name, including any part in brackets.
 */
async function pressModal(page: Page, label: string): Promise<void> {
  await modal(page).getByRole('button', { name: label, exact: true }).click();
}

/**
 * Leaves the menu open: the caller closes it through `route-menu-backdrop` before touching the
 * list again. The bin sign is cut off, so "🗑 ルートを削除" comes back as "ルートを削除".
 */
async function menuTexts(page: Page, name: string): Promise<string[]> {
  await row(page, name).getByTestId('route-menu-btn').click();
  const items = await page.getByTestId('route-menu').getByRole('menuitem').allTextContents();
  return items.map((t) => t.replace(/^🗑 /, ''));
}

/**
 * Going back only starts the closing; `liveClosed()` is awaited before the home screen is
 * expected, so later reads of the session do not run ahead of it.
 */
async function leaveLive(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.evaluate(() => window.homeStart.liveClosed());
  await page.getByTestId('home-screen').waitFor({ state: 'visible' });
}

describe.skipIf(!chromiumPath)('starting hikes from the course list on a phone against the service', () => {
  let bench: HomeBench;
  let context: BrowserContext;
  let page: Page;
  let token: string;

  // Asks the service directly with the hiker's token, so the answer does not depend on what the
  // phone's own list shows.
  async function serviceRoutes(): Promise<string[]> {
    const res = await fetch(`${bench.service.baseUrl}/api/routes`, { headers: { authorization: `Bearer ${token}` } });
    const json = (await res.json()) as { routes: { route_name: string }[] };
    return json.routes.map((r) => r.route_name);
  }

  // The order matters: signing in creates the account, the token is issued for that same user, and
  // the courses are uploaded under it. Only then can the reloaded app fetch them as the hiker's
  // own.
  beforeAll(async () => {
    bench = await startHomeBench();
    context = await phoneContext(bench);
    page = await context.newPage();
    await page.goto(bench.devUrl + '/test/e2e/fixtures/home.html');
    await bootHarness(page);
    await devSignIn(page, context, '尾根 歩');
    const userId = (await facts(page)).userId as string;
    token = await issueToken(bench.service.store.db, userId);
    for (const [name, points] of [
      [COURSE_B, POINTS_B],
      [COURSE_A, TAKAO_POINTS],
    ] as const) {
      const fd = new FormData();
      fd.append('file', new Blob([courseGpx(name, points)], { type: 'application/gpx+xml' }), 'course.gpx');
      const res = await fetch(`${bench.service.baseUrl}/api/routes`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: fd });
      expect(res.status).toBe(201);
    }
    // the app starts again: its start-up synchronisation brings the courses
    await page.reload();
    await bootHarness(page);
    await page.waitForFunction(() => window.homeStart.facts().routes.length === 2, null, { timeout: 20_000 });
  }, 120_000);

  // The optional calls cover a setup that failed before the bench or the context existed.
  afterAll(async () => {
    await context?.close();
    await bench?.close();
  });

  it('lists the courses after the start-up sync, each row with its tile, badge and figures', async () => {
    await row(page, COURSE_A).waitFor();
    await shot(page, 'start-course-list');
    const a = row(page, COURSE_A);
    const tile = await a.getByTestId('route-picture-tile').boundingBox();
    expect([tile?.width, tile?.height]).toEqual([56, 56]);
    const badge = a.getByTestId('route-badge');
    expect(await badge.textContent()).toContain('計画');
    expect(await badge.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(21, 128, 61)');
    const text = await a.textContent();
    expect(text).toContain('0.3 km');
    expect(text).toContain('↑60 m');
    // Checks only the shape of the date and time: "5/3 07:30" passes, "5/3 7:30" does not.
    expect(text).toMatch(/\d{1,2}\/\d{1,2} \d{2}:\d{2}/);
    // the card fills the width of the body and the rows follow each other
    const b = await row(page, COURSE_B).boundingBox();
    const rowA = await a.boundingBox();
    // The rows' tops must lie at least one tile height apart, in either order: 200 and 256 pass,
    // 200 and 240 would mean overlapping rows.
    expect(b !== null && rowA !== null && Math.abs(b.y - rowA.y) >= 56).toBe(true);
  });

  it('a tap asks how to start: "やめる" opens nothing, "コースの地図だけ確認する" opens the live screen without auto start', async () => {
    await row(page, COURSE_A).click();
    await modal(page).getByText(`${COURSE_A}でどうする？`).waitFor();
    await shot(page, 'start-how-to-start');
    await pressModal(page, 'やめる');
    await modal(page).waitFor({ state: 'detached' });
    expect((await facts(page)).opened).toEqual([]);

    await row(page, COURSE_A).click();
    await pressModal(page, 'コースの地図だけ確認する');
    await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
    // The first entry is the right one only because the list was checked to be empty just above;
    // later tests read the last entry.
    const [args] = (await facts(page)).opened;
    expect(args).toMatchObject({ isFreeWalk: false, freeWalkMode: 'local_route', autoStart: false, autoSimulate: false, autoResume: false, stepCheckDebugProfile: null });
    expect(args.routeCacheKey).toMatch(/^cached_route_/);
    await shot(page, 'start-map-only');
    await leaveLive(page);
    // Looking at the map must not create a session, which would make the following taps meet a
    // hike in progress.
    expect((await facts(page)).session).toBeNull();
  }, 120_000);

  it('"コースを予習する" runs the preview to its check-in; after "閉じる" the badge reads "プレビュー" and the menu offers its review', async () => {
    await row(page, COURSE_A).click();
    await pressModal(page, 'コースを予習する（家で音声・ペースを確認）');
    await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
    expect((await facts(page)).opened.at(-1)).toMatchObject({ freeWalkMode: 'simulate', autoSimulate: true, autoStart: false });
    await expectAccessible(page, 'preview', LIVE_TOP_BAR_LIMITED);
    // No positions are fed: the preview has to reach its check-in by itself, hence the long wait.
    await page.getByTestId('hike_checkin_dialog').waitFor({ timeout: 120_000 });
    await shot(page, 'start-preview-checkin');
    await expectAccessible(page, 'preview check-in');
    // This button closes the live screen itself, so the steps of `leaveLive` follow without its
    // `history.back()`.
    await page.getByTestId('checkin_close').click();
    await page.evaluate(() => window.homeStart.liveClosed());
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await expect.poll(() => row(page, COURSE_A).getByTestId('route-badge').textContent()).toContain('プレビュー');
    expect(await menuTexts(page, COURSE_A)).toContain('予習結果を復習する');
    await shot(page, 'start-preview-badge');
    await page.getByTestId('route-menu-backdrop').click();
  }, 240_000);

  it('"山で歩き始める" with positions fed, left paused: "途中" and "途中から再開" first; another course asks first, cancelling keeps it, confirming finishes it', async () => {
    // Permission and a first position are set before the tap, so the live screen finds the hiker
    // at the start of the course when it opens.
    await context.grantPermissions(['geolocation']);
    const [lat, lon] = TAKAO_POINTS[0];
    await context.setGeolocation({ latitude: lat, longitude: lon, accuracy: 5 });
    await row(page, COURSE_A).click();
    await pressModal(page, '山で歩き始める（登山当日の登山口で押す）');
    await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
    expect((await facts(page)).opened.at(-1)).toMatchObject({ freeWalkMode: 'local_route', autoStart: true, autoSimulate: false });
    // the live screen's own notice before recording, when it asks
    const goOn = modal(page).getByRole('button', { name: 'このまま始める', exact: true });
    // The notice is optional: if it does not come within ten seconds, the rejection is swallowed
    // and the test goes on. A failing click still fails the test, because the second handler
    // covers only the wait.
    await goOn.waitFor({ timeout: 10_000 }).then(() => goOn.click(), () => undefined);
    await page.waitForFunction(() => window.homeStart.facts().session?.phase === 'recording', null, { timeout: 30_000 });
    // Starts at 1 because point 0 is already the current position. The pause lets the page take
    // each position before the next replaces it.
    for (let i = 1; i < TAKAO_POINTS.length; i++) {
      const [la, lo] = TAKAO_POINTS[i];
      await context.setGeolocation({ latitude: la, longitude: lo, accuracy: 5 });
      await page.waitForTimeout(1200);
    }
    await shot(page, 'start-walking');
    await leaveLive(page);
    await expect.poll(async () => (await facts(page)).session?.phase ?? null).toBe('paused');
    await expect.poll(() => row(page, COURSE_A).getByTestId('route-badge').textContent()).toContain('途中');
    // Only the first two entries and their order are fixed here; the rest of the menu may change.
    expect((await menuTexts(page, COURSE_A)).slice(0, 2)).toEqual(['途中から再開', '別の歩き方で開き直す']);
    await shot(page, 'start-paused-menu');
    await page.getByTestId('route-menu-backdrop').click();

    await row(page, COURSE_B).click();
    await modal(page).getByText('進行中の山行があります').waitFor();
    expect(await modal(page).textContent()).toContain('別のルートを始めると，一時停止中の記録は終了します．');
    const ok = modal(page).getByRole('button', { name: '終了して始める', exact: true });
    expect(await ok.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    await shot(page, 'start-replace-dialog');
    await pressModal(page, 'キャンセル');
    await modal(page).waitFor({ state: 'detached' });
    expect((await facts(page)).session).toMatchObject({ phase: 'paused', routeName: COURSE_A });

    await row(page, COURSE_B).click();
    await pressModal(page, '終了して始める');
    await modal(page).getByText(`${COURSE_B}でどうする？`).waitFor();
    // The old hike is finished by the confirmation itself, while the sheet for the new course is
    // still open, so "やめる" afterwards does not bring it back.
    expect((await facts(page)).session).toMatchObject({ phase: 'finished', routeName: COURSE_A });
    await pressModal(page, 'やめる');
    await expect.poll(() => row(page, COURSE_A).getByTestId('route-badge').textContent()).toContain('終了');
    expect(await menuTexts(page, COURSE_A)).toContain('結果を復習する');
    await page.getByTestId('route-menu-backdrop').click();
    // Three openings so far: map only, preview and walk. Neither tap on COURSE_B added one.
    expect((await facts(page)).opened).toHaveLength(3);
  }, 180_000);

  it('deleting from the menu asks first: "戻る" keeps the course, "削除する" removes the row and the service copy', async () => {
    await row(page, COURSE_B).getByTestId('route-menu-btn').click();
    // A pattern is used because the entry's name can carry the bin sign in front.
    const del = page.getByTestId('route-menu').getByRole('menuitem', { name: /ルートを削除/ });
    expect(await del.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    await del.click();
    await modal(page).getByText('コースを削除しますか？').waitFor();
    expect(await modal(page).textContent()).toContain(`「${COURSE_B}」を一覧から削除します．歩いた記録は残ります．`);
    await shot(page, 'start-delete-dialog');
    await pressModal(page, '戻る');
    await modal(page).waitFor({ state: 'detached' });
    expect(await row(page, COURSE_B).count()).toBe(1);

    await row(page, COURSE_B).getByTestId('route-menu-btn').click();
    await page.getByTestId('route-menu').getByRole('menuitem', { name: /ルートを削除/ }).click();
    await pressModal(page, '削除する');
    await row(page, COURSE_B).waitFor({ state: 'detached' });
    const toast = page.getByTestId('top-toast');
    await toast.waitFor();
    expect(DELETE_TOASTS).toContain((await toast.textContent())?.trim());
    await shot(page, 'start-deleted');
    // A vanished row proves only the phone's list, so the service's routes and the app's own are
    // both compared.
    expect(await serviceRoutes()).toEqual([COURSE_A]);
    expect((await facts(page)).routes.map((r: { name: string }) => r.name)).toEqual([COURSE_A]);
  });

  it('a tap on the row of a paused hike resumes it on the live screen', async () => {
    // COURSE_A is the only route left after the deletion. Its earlier hike is finished, so the
    // harness stores a paused one under this key.
    const keyA = (await facts(page)).routes[0].key as string;
    await page.evaluate(([n, k]) => window.homeStart.storePausedHike(n, k), [COURSE_A, keyA]);
    await expect.poll(() => row(page, COURSE_A).getByTestId('route-badge').textContent()).toContain('途中');
    await row(page, COURSE_A).click();
    await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
    const opened = (await facts(page)).opened;
    // The same key shows that the tap resumed the stored hike's course and not a fresh start.
    expect(opened.at(-1)).toMatchObject({ isFreeWalk: false, freeWalkMode: 'resume', autoResume: true, autoStart: false, autoSimulate: false, routeCacheKey: keyA });
    // neither the replace dialog nor the how-to-start sheet came first (the live screen may ask its own)
    const shown = (await modal(page).count()) > 0 ? await modal(page).textContent() : '';
    expect(shown).not.toContain('進行中の山行があります');
    expect(shown).not.toContain('でどうする？');
    await shot(page, 'start-resumed');
  }, 120_000);
});
