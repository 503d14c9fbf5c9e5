/**
 * Links and pages while the app is installed, in the built app served by the running service at phone
 * size: a step-check link that the browser hands the running app during a recording waits (the hike
 * records on and is never finished by it) and opens the step check once the hike has been finished
 * with its check-in; the usage guide during the recording opens in a sheet over the live screen, which
 * stays visible and keeps taking positions; the check-in's survey, a step-check report and every
 * other page the service registers are answered by the service, not by the app shell, in a page the
 * service worker controls. The recorded hike ends in the service's store, every point once, under
 * the phone's account.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SURVEY_PATH, SURVEY_QUERY } from '../../../app/src/review/hikeCheckIn/HikeCheckInDialogState';
import { STEP_CHECK_TITLE } from '../../../service/src/pages/stepCheckReportPage';
import { chromiumPath } from '../../helpers/browser';
import { shot } from '../../helpers/homeBrowser';
import {
  finishToCheckIn,
  modal,
  openPhone,
  phonePointKeys,
  pointKey,
  recordedTrack,
  saveCheckIn,
  startSampleWalk,
  storedPointKeys,
  useJourneyBench,
  walkFeeder,
} from '../../helpers/journeys';
import { installLaunchQueue, launchWithLink } from '../../helpers/launchQueue';
import { readPreference } from '../../helpers/pagePreferences';
import { addressOf, pageRoutes } from '../../helpers/serviceRoutes';

const LINK_WAITS = '着地衝撃の確認は，いまの山歩きを終えてから開きます';
const GUIDE_HEADING = 'vazとの歩き方ガイド';
const SURVEY_HEADING = '山行の違和感・お悩みを教えてください';
const STEP_CHECK_SHEET_TITLE = '🐾 10歩歩いて「足の着地衝撃」を音で測ろう';
const STEP_CHECK_REPORT = '/step-check/report?obs=step_check&animal_id=serow&budget_hours=2.5&worst_bw=2.31&stair_descent_windows=3';
/** Fixes fed before the link, during the usage guide's sheet, and after it. */
const FIXES_BEFORE_LINK = 4;
const FIXES_UNDER_SHEET = 5;
const FIXES_AFTER_SHEET = 4;

/** Swipes every toast up and away, as a hiker does. */
async function swipeAwayToasts(page: Page): Promise<void> {
  const toasts = page.getByTestId('top-toast');
  for (let left = await toasts.count(); left > 0; left = await toasts.count()) {
    const box = await toasts.first().boundingBox();
    if (box === null) continue;
    const [x, y] = [box.x + 12, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 40, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => toasts.count()).toBeLessThan(left);
  }
}

/** Waits until the service worker controls the page (after the reload that follows its first install). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe.skipIf(!chromiumPath)('journeys: links and pages', () => {
  const bench = useJourneyBench({ signInProvider: 'dev' });
  const phone = () => openPhone(bench, { prepare: installLaunchQueue });

  it('a step-check link and the usage guide during a recording: the hike records on, is finished with its check-in, the step check opens after; the service holds the hike whole', async () => {
    const { context, page, cdp } = await phone();
    const { feed, fed } = await walkFeeder(page, cdp);

    // a sample course, walked
    await startSampleWalk(page);
    const record = page.getByTestId('live-record');
    for (let i = 0; i < FIXES_BEFORE_LINK; i++) await feed();

    // the browser hands the running app a step-check link: it waits, and says so
    await launchWithLink(page, `${bench.service.baseUrl}/link/step-check`);
    await page.getByTestId('top-toast').filter({ hasText: LINK_WAITS }).waitFor({ timeout: 10_000 });
    await shot(page, 'journey-links-step-check-waits');
    expect(await page.getByTestId('direct_step_check_sheet').count()).toBe(0);
    expect(await modal(page).count()).toBe(0);
    expect(await record.getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('guide-map-screen').waitFor();

    // ❓: the usage guide in a sheet over the live screen, which stays in front and records on
    const pagesBefore = context.pages().length;
    // the hiker swipes away the toasts over the top bar (the live screen's offer to save the map stays until then)
    await swipeAwayToasts(page);
    await page.getByTestId('hud-help').click();
    const sheet = page.getByTestId('page-sheet');
    await sheet.waitFor();
    await page.frameLocator('[data-testid="page-sheet-frame"]').getByRole('heading', { name: GUIDE_HEADING }).waitFor({ timeout: 15_000 });
    const underSheet = fed.length;
    for (let i = 0; i < FIXES_UNDER_SHEET; i++) {
      await feed();
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    }
    await shot(page, 'journey-links-usage-guide-sheet');
    expect(context.pages()).toHaveLength(pagesBefore);
    expect(await record.getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('page-sheet-close').click();
    await sheet.waitFor({ state: 'detached' });
    // the back gesture closes it too, and leaves the live screen where it was
    await page.getByTestId('hud-help').click();
    await page.frameLocator('[data-testid="page-sheet-frame"]').getByRole('heading', { name: GUIDE_HEADING }).waitFor({ timeout: 15_000 });
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('guide-map-screen').waitFor();
    expect(await record.getAttribute('aria-pressed')).toBe('true');
    for (let i = 0; i < FIXES_AFTER_SHEET; i++) await feed();

    // the ordinary finish and check-in; then the link that waited opens the step check
    await finishToCheckIn(page);
    // the finished track as the phone keeps it for upload
    const recorded = (await recordedTrack(page)).points;
    // the record page: the upload, then the page in a tab of its own
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('checkin_report_link').click()]);
    await tab.waitForURL(/\/report\/lite\//, { timeout: 60_000 });
    await tab.close();
    await saveCheckIn(page);
    const entry = page.getByTestId('direct_step_check_sheet');
    await entry.getByText(STEP_CHECK_SHEET_TITLE).waitFor({ timeout: 15_000 });
    await shot(page, 'journey-links-step-check-after-finish');
    await entry.getByText('あとで試す', { exact: true }).click();
    await entry.waitFor({ state: 'detached' });

    // the service's copy of the track, against the phone's
    const tracks = () => bench.service.store.db.selectFrom('tracks').select(['account_id', 'points_json']).execute();
    expect(await tracks()).toHaveLength(1);
    // the phone's account (a guest made for the upload) owns it
    const accountId = String(await readPreference(page, 'zudaz_user_id'));
    const [track] = await tracks();
    expect(track.account_id).toBe(accountId);
    const stored = storedPointKeys(track.points_json);
    const phoneKeys = phonePointKeys(recorded);
    expect(new Set(stored).size).toBe(stored.length);
    expect(stored).toEqual(phoneKeys);
    // every position fed while the guide was open is among them, and nothing that was not fed
    const fedKeys = fed.map((p) => pointKey(p.lat, p.lon));
    const storedPlaces = stored.map((k) => k.split(',').slice(0, 2).join(','));
    expect(storedPlaces.every((k) => fedKeys.includes(k))).toBe(true);
    expect(storedPlaces).toEqual(expect.arrayContaining(fedKeys.slice(underSheet, underSheet + FIXES_UNDER_SHEET)));
  }, 240_000);

  describe('in a page the service worker controls', () => {
    let page: Page;

    beforeAll(async () => {
      ({ page } = await phone());
      await underServiceWorker(page);
    }, 60_000);

    /** Opens the address as a navigation of the installed app; what answered it. */
    async function open(address: string): Promise<{ fromServiceWorker: boolean; appShell: boolean; status: number }> {
      const res = await page.goto(bench.service.baseUrl + address);
      return { fromServiceWorker: res?.fromServiceWorker() ?? false, appShell: (await page.locator('#root').count()) > 0, status: res?.status() ?? 0 };
    }

    it("the app's own addresses are answered by the app shell", async () => {
      expect(await open('/link/anything')).toMatchObject({ fromServiceWorker: true, appShell: true });
    });

    it.each([
      ["the check-in's survey link", `${SURVEY_PATH}?${SURVEY_QUERY}`, SURVEY_HEADING],
      ['a step-check report link', STEP_CHECK_REPORT, STEP_CHECK_TITLE],
    ])('%s opens the service\'s page', async (_label, address, heading) => {
      expect(await open(address)).toEqual({ fromServiceWorker: false, appShell: false, status: 200 });
      await page.getByRole('heading', { name: heading }).first().waitFor();
    });

    it('every page route the service registers is answered by the service, never by the app shell', async () => {
      const routes = pageRoutes(bench.service.app);
      expect(routes).toEqual(expect.arrayContaining(['/survey/hiker-pain', '/step-check/report', '/step-check/report/:id', '/ruzeve/guide', '/report/lite/:ticket']));
      const answered: Record<string, { fromServiceWorker: boolean; appShell: boolean }> = {};
      for (const pattern of routes) {
        const { fromServiceWorker, appShell } = await open(addressOf(pattern));
        answered[pattern] = { fromServiceWorker, appShell };
      }
      expect(answered).toEqual(Object.fromEntries(routes.map((r) => [r, { fromServiceWorker: false, appShell: false }])));
    }, 120_000);
  });
});
