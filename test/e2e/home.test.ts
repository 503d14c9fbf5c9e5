/*
 * Drives the home screen in a phone-sized Chromium against one bench service that the whole suite
 * shares, with a new browser context for each test. It checks the signed-out layout and the
 * portrait toast on a page clock the test controls, then when the app synchronises, and finally
 * that a running live screen is left undisturbed. State inside the app is read through the
 * window.homePage hooks, while syncs are judged from outside by counting GET requests for the
 * routes. Those counters start only after the page has opened, so the comparisons depend on where
 * each one is created or read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, clickAndWaitForClose } from '../helpers/browser';
import { uniqueEmail } from '../helpers/devSignIn';
import {
  countRequests,
  hideAndShow,
  openBuiltHome,
  openHomeHarness,
  phoneContext,
  shot,
  startHomeBench,
  type HomeBench,
} from '../helpers/homeBrowser';

const PORTRAIT_TOAST = 'あなたの山歩き，vazがしっかり覚えているよ！🐾';
const QR_TOOLTIP = '計画・コースを受け取る（QRコード）';
const BOOKSHELF_TOOLTIP = '本棚から最新の計画を読み込む';
const ROUTES_PATH = '/api/routes';
/** The start-up work waits 800 ms after the first frame; this is well past it. */
const AFTER_START_WORK_MS = 1500;

async function box(page: Page, testId: string) {
  // boundingBox gives null for an element that is not visible. Throwing here names the test id in
  // the failure and lets callers use the numbers without null checks.
  const b = await page.getByTestId(testId).boundingBox();
  if (b === null) throw new Error(`${testId} has no box`);
  return b;
}

/** Signs in through the development form in the pop-up; the home screen then runs its post-login sync. */
async function devSignIn(page: Page, context: BrowserContext, name: string): Promise<void> {
  await page.evaluate(() => window.homePage.addSignInButton());
  // The wait for the pop-up starts together with the click. Started afterwards, it could miss a
  // window that had already opened.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#start-sign-in')]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.fill('input[name=name]', name);
  await popup.fill('input[name=email]', uniqueEmail('home'));
  await clickAndWaitForClose(popup, '#submit');
  // evaluate awaits a promise returned from the page, so this holds until the sign-in run has
  // settled, and a rejected run fails the test here.
  await page.evaluate(() => (window as unknown as { signInRun: Promise<unknown> }).signInRun);
  // Being registered is not enough, because the sync after login may still be running. Callers
  // count requests right after this returns and must not pick up that sync's traffic.
  await page.waitForFunction(() => window.homePage.facts().registered && window.homePage.facts().syncing === false);
  // The live-screen test calls this helper twice on one page, so the button goes away before the
  // next call asks for it again.
  await page.evaluate(() => document.getElementById('start-sign-in')?.remove());
}

/**
 * Gives a snapshot, not a live view, so tests call it again after each step they want to judge.
 */
const facts = (page: Page) => page.evaluate(() => window.homePage.facts());

describe.skipIf(!chromiumPath)('the home screen on a phone against the service', () => {
  let bench: HomeBench;
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  afterEach(async () => {
    // Dropping the context also drops its cookies and storage, so one test's sign-in cannot reach
    // the next. The optional call covers a set-up that failed before a context existed.
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('after consent: the header items in one row in their order, the 320 px backdrop, and the portrait toast for 3 s', async () => {
    context = await phoneContext(bench);
    // Installing the clock replaces the page's timers and Date, which pauseAt and runFor rely on
    // further down. Time still runs normally until the pause.
    const page = await openBuiltHome(bench, context, (p) => p.clock.install());
    await shot(page, 'home-signed-out');

    const ids = ['home-portrait', 'home-title', 'home-health-btn', 'home-plan-btn', 'home-settings-btn'];
    const boxes = await Promise.all(ids.map((id) => box(page, id)));
    const centre = (b: { y: number; height: number }) => b.y + b.height / 2;
    for (let i = 1; i < boxes.length; i++) {
      // Each item must begin at or after the right edge of the one before it, with half a pixel
      // allowed for fractional layout. The next check keeps its vertical centre within 4 px of the
      // portrait's, so a wrapped row fails.
      expect(boxes[i].x).toBeGreaterThanOrEqual(boxes[i - 1].x + boxes[i - 1].width - 0.5);
      expect(Math.abs(centre(boxes[i]) - centre(boxes[0]))).toBeLessThan(4);
    }
    expect(boxes[4].x + boxes[4].width).toBeLessThanOrEqual(390);
    expect(await page.getByTestId('home-title').textContent()).toBe('山を一緒に歩くvaz🐾');
    // The picture loads on its own time, hence the poll. A broken image also reports complete, so
    // the natural width is what shows that it really decoded.
    await expect
      .poll(() => page.getByTestId('home-portrait').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await page.getByTestId('home-health-btn').getAttribute('title')).toBe('Health Connect の心拍をvozノートへ送信');
    expect(await page.getByTestId('home-plan-btn').getAttribute('title')).toBe(QR_TOOLTIP);
    expect(await page.getByTestId('home-settings-btn').getAttribute('title')).toBe('山歩きの設定');
    expect(await box(page, 'mountain-backdrop')).toEqual({ x: 0, y: 0, width: 390, height: 320 });
    // the body scrolls even though its content fits
    expect(await page.getByTestId('home-body').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // from here the page's clock moves only when the test moves it
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByTestId('home-portrait').click();
    const toast = page.getByTestId('top-toast');
    await toast.waitFor();
    expect(await toast.textContent()).toBe(PORTRAIT_TOAST);
    const look = await toast.evaluate((el) => {
      // The text colour is read from the inner text element when there is one, since it may differ
      // from the colour set on the toast itself.
      const text = el.querySelector('.vaz-toast-text') ?? el;
      return { background: getComputedStyle(el).backgroundColor, color: getComputedStyle(text).color };
    });
    expect(look).toEqual({ background: 'rgb(2, 132, 199)', color: 'rgb(255, 255, 255)' });
    const t = await box(page, 'top-toast');
    // These are the left margin, the right margin and the bottom edge. On the 390 px wide screen a
    // toast at x 16 with width 358 leaves 390 - 16 - 358 = 16 on the right.
    expect([t.x, Math.round(390 - t.x - t.width), Math.round(t.y + t.height)]).toEqual([16, 16, 80]);
    await shot(page, 'home-portrait-toast');
    // The toast must still be there at 2.9 s and gone by 3.1 s, which brackets the 3 s. Real time
    // spent on the screenshot does not count, because the clock is paused.
    await page.clock.runFor(2900);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(200);
    await toast.waitFor({ state: 'detached' });
  });

  it('signed out nothing synchronises; after the development sign-in the plan button reads the bookshelf and a return to the foreground syncs once and sends the pending track', async () => {
    context = await phoneContext(bench);
    // without its picture the portrait shows the guide's glyph
    await context.route('**/assets/raduv/ruzeve/guide.png', (route) => route.fulfill({ status: 404, body: '' }));
    // The route above is set on the context before the page opens, so even the first request for
    // the picture gets the 404.
    const page = await openHomeHarness(bench, context);
    await expect.poll(() => page.getByTestId('home-portrait').textContent()).toBe('🧚\u200d♀️');
    // Counting starts here, and three occasions for a sync follow: the start-up work, a return to
    // the foreground and a direct call of the post-login sync. The short wait at the end lets a
    // late request show up before zero is expected.
    const routeSyncs = countRequests(page, 'GET', ROUTES_PATH);
    await page.waitForTimeout(AFTER_START_WORK_MS);
    await hideAndShow(page);
    await page.evaluate(() => window.homePage.postLoginSync());
    await page.waitForTimeout(300);
    expect(routeSyncs.count).toBe(0);
    expect(await page.getByTestId('home-plan-btn').getAttribute('title')).toBe(QR_TOOLTIP);
    expect((await facts(page)).identity).toBe('|false');

    await devSignIn(page, context, '尾根 歩');
    expect(await page.getByTestId('home-plan-btn').getAttribute('title')).toBe(BOOKSHELF_TOOLTIP);
    await shot(page, 'home-signed-in');
    const hikeId = await page.evaluate(() => window.homePage.storePendingHike());
    // The sign-in's own sync may already have raised the counter, so only the difference from this
    // point is judged. The hike is stored first so that the coming sync finds it.
    const before = routeSyncs.count;
    await hideAndShow(page);
    await page.waitForFunction(
      (id) => window.homePage.facts().records.some((r: { id: string; ticket: string | null }) => r.id === id && r.ticket !== null),
      hikeId,
      { timeout: 20_000 },
    );
    await page.waitForFunction(() => window.homePage.facts().syncing === false);
    // A second sync would start only after the first, so the test lingers before it expects a
    // difference of exactly one.
    await page.waitForTimeout(300);
    expect(routeSyncs.count - before).toBe(1);
  });

  it('under the live screen a return to the foreground and a sign-in leave the hike alone; the engine is configured once after it closes', async () => {
    context = await phoneContext(bench);
    const page = await openHomeHarness(bench, context);
    await devSignIn(page, context, '稜線 一');
    await page.evaluate(() => window.homePage.openPreview());
    await page.getByTestId('guide-map-screen').waitFor();
    await page.waitForFunction(() => window.homePage.facts().previewRunning, null, { timeout: 20_000 });
    expect(await page.getByTestId('home-screen').isHidden()).toBe(true);
    // The mark shows whether the engine was replaced: it must survive the foreground return and
    // the second sign-in, and be gone after the live screen closes.
    await page.evaluate(() => window.homePage.markEngine());
    const start = await facts(page);
    const routeSyncs = countRequests(page, 'GET', ROUTES_PATH);

    await hideAndShow(page);
    await page.waitForFunction(() => window.homePage.facts().syncing === false);
    await devSignIn(page, context, '別の 人');
    await page.waitForTimeout(300);
    let now = await facts(page);
    // Both the return to the foreground and the second sign-in may fetch the routes, so only a
    // lower bound is fixed.
    expect(routeSyncs.count).toBeGreaterThanOrEqual(1);
    expect(now.userId).not.toBe(start.userId);
    expect(now).toMatchObject({ liveOpen: true, engineMarked: true, configurations: start.configurations });
    await shot(page, 'home-under-live');

    // the back gesture parks the preview and the live screen leaves to the home screen
    await page.evaluate(() => history.back());
    await page.evaluate(() => window.homePage.liveClosed());
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    now = await facts(page);
    // Configurations are compared with the count taken while the live screen ran. If that was 2,
    // it had to stay 2 until closing and must now be 3, so neither a missed nor a doubled
    // configuration passes.
    expect(now).toMatchObject({ liveOpen: false, canPop: false, engineMarked: false, configurations: start.configurations + 1 });
  });
});
