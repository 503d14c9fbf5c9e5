/*
 * Drives the home screen in Chromium, from the step-check sheet through to the live screen, the
 * course studio and a pasted plan. One bench, started once, serves all the tests. The fixture-page
 * tests boot a harness on the dev server and read what the app did through `facts()`, while the
 * built-app tests see only the page, its address, its requests and its stored preferences. The two
 * sheet tests share one page and depend on their order; the others open a context of their own and
 * close it in `finally`.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule } from '../helpers/browser';
import { acceptTerms, openBuiltHome, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';
import { readPreference } from '../helpers/pagePreferences';

/**
 * Types the global that `exposeModule` fills in the page, so callbacks passed to `page.evaluate`
 * compile. It creates nothing at run time: reading it before `bootHarness` has exposed the module
 * gives undefined.
 */
declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    stepCheckEntry: any;
  }
}

const SHEET_TITLE = '🐾 10歩歩いて「足の着地衝撃」を音で測ろう';
/**
 * Preference key under which the last test looks for the plan that was taken in.
 */
const HANDOFF_KEY = 'raduv_radid_handoff_v1';
/** The live screen's map takes long to settle on a software renderer. */
const LIVE_OPEN_MS = 60_000;
/** How long the message catalogue is held back at a launch, so a sheet shown before it would show. */
const CATALOGUE_DELAY_MS = 1_500;

/**
 * Leaves the page on the home screen whether or not the terms have to be accepted first. It needs
 * the fixture page to be loaded already, because the module is exposed in the current document.
 */
async function bootHarness(page: Page): Promise<void> {
  await exposeModule(page, 'stepCheckEntry', '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/stepCheckEntryPage.tsx'));
  await page.evaluate(() => window.stepCheckEntry.boot());
  const consent = page.locator('[data-key="terms_accept_btn"]');
  // Either screen may come first, so the wait ends with whichever appears. Counting the consent
  // button before this point could read 0 merely because nothing had been drawn yet, and the terms
  // would then be left open.
  await Promise.race([consent.waitFor(), page.getByTestId('home-header').waitFor()]);
  if ((await consent.count()) > 0) await acceptTerms(page);
  await page.getByTestId('home-header').waitFor();
}

/**
 * Takes a snapshot at the moment of the call. A test has to call it again after an action to see
 * the effect.
 */
const facts = (page: Page) => page.evaluate(() => window.stepCheckEntry.facts());

/**
 * A locator looks the element up anew at every use, so the same call serves for waiting, counting
 * and checking that the sheet has gone.
 */
function sheet(page: Page) {
  return page.getByTestId('direct_step_check_sheet');
}

describe.skipIf(!chromiumPath)('the step check from the home screen on a phone against the service', () => {
  let bench: HomeBench;

  beforeAll(async () => {
    bench = await startHomeBench();
  }, 120_000);

  afterAll(async () => {
    // If the bench failed to start, `bench` is still undefined; the optional call keeps this hook
    // from adding a second error to the first.
    await bench?.close();
  });

  describe('the entry sheet', () => {
    // Shared by both tests below. The first must leave the sheet closed and `opened` empty, since
    // the second taps the home button again and expects exactly one entry in that list.
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      context = await phoneContext(bench);
      page = await context.newPage();
      await page.goto(bench.devUrl + '/test/e2e/fixtures/home.html');
      await bootHarness(page);
    }, 120_000);

    afterAll(async () => {
      await context?.close();
    });

    it('"あとで試す" closes the sheet and opens nothing', async () => {
      await page.getByTestId('home_step_check_btn').click();
      await sheet(page).getByText(SHEET_TITLE).waitFor();
      await sheet(page).getByText('あとで試す', { exact: true }).click();
      // Waiting for the sheet to leave the page first means the facts are read after the closing
      // has taken effect.
      await sheet(page).waitFor({ state: 'detached' });
      expect((await facts(page)).opened).toEqual([]);
    });

    it('"home_step_check_btn", the half-day chip and the start open the live screen in step-check mode with that experience', async () => {
      await page.getByTestId('home_step_check_btn').click();
      await sheet(page).waitFor();
      // Polled, so the preselected chip may be marked a little after the sheet appears.
      await expect.poll(() => page.getByTestId('direct_step_check_exp_starter').getAttribute('data-selected')).toBe('true');
      for (const text of [
        '階段がなくても大丈夫．今いる部屋・廊下・道・階段どこでも10歩ほど歩くだけ．',
        '普段の山歩き・歩行時間（1タップ選択）',
        'これから・散歩中心（〜2時間半）',
        '1日山歩き経験あり（5時間〜）',
        '今すぐ10歩でスタート（音あり）',
      ]) {
        // Matches a part of the text and takes the first hit, because several elements may contain
        // the same words and a strict locator would reject that.
        await sheet(page).getByText(text, { exact: false }).first().waitFor();
      }
      await shot(page, 'step-check-entry-sheet');
      await page.getByTestId('direct_step_check_exp_halfDay').click();
      // Both chips are read: choosing one has to clear the other, so exactly the half-day chip
      // goes on to the start button.
      expect(await page.getByTestId('direct_step_check_exp_halfDay').getAttribute('data-selected')).toBe('true');
      expect(await page.getByTestId('direct_step_check_exp_starter').getAttribute('data-selected')).toBe('false');
      expect(await page.getByTestId('direct_step_check_exp_halfDay').textContent()).toContain('半日歩ける（〜4時間半）');
      await shot(page, 'step-check-entry-half-day');
      await page.getByTestId('direct_step_check_start_btn').click();
      await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
      const f = await facts(page);
      // Compares the whole list, so a second opening would fail as well as a wrong argument. The
      // tapped half-day chip arrives here as `stepCheckExperience: 'halfDay'`.
      expect(f.opened).toEqual([
        {
          isFreeWalk: true,
          freeWalkMode: 'step_check',
          autoStart: true,
          autoResume: false,
          autoSimulate: false,
          stepCheckExperience: 'halfDay',
          routeCacheKey: null,
        },
      ]);
      expect(f.liveOpen).toBe(true);
      await shot(page, 'step-check-live-screen');
    });
  });

  it("back from the live screen with a plan of one's own, the studio opens with the step check's figures", async () => {
    const context = await phoneContext(bench);
    try {
      const page = await context.newPage();
      await page.goto(bench.devUrl + '/test/e2e/fixtures/home.html');
      await bootHarness(page);
      // a figure the check could not work out (NaN) stays out of the address
      const metrics = { animal_id: 'serow', budget_hours: 4.5, safe_max_descent_m: 520, total_ascent_m: 480, step_report_id: 'SR_20261227_1' };
      // The wait for the new page is set up together with the call that opens it. Awaiting the
      // call first could let the page event pass unheard, and the wait would then time out.
      const [studio] = await Promise.all([
        context.waitForEvent('page'),
        page.evaluate((m) => window.stepCheckEntry.returnWithOwnPlan({ ...m, impact_load_ratio: NaN }), metrics),
      ]);
      const url = new URL(studio.url());
      expect(url.pathname).toBe('/demo/zivov/lite/recipe/course');
      // Entries are compared as an ordered list, so an extra, repeated or reordered parameter
      // fails. Some names change on the way: `animal_id` becomes `animal` and `total_ascent_m`
      // becomes `ascent_m`, while the number 4.5 arrives as the text '4.5'.
      expect([...url.searchParams.entries()]).toEqual([
        ['from', 'radid'],
        ['animal', 'serow'],
        ['obs', 'step_check'],
        ['budget_hours', '4.5'],
        ['safe_max_descent_m', '520'],
        ['ascent_m', '480'],
        ['step_report_id', 'SR_20261227_1'],
      ]);
      await studio.close();
      // Going to the studio must not open a live screen as well.
      expect((await facts(page)).opened).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a step-check link at launch opens the sheet once, after the catalogue has loaded', async () => {
    const context = await phoneContext(bench);
    try {
      const page = await openBuiltHome(bench, context);
      // the app is launched again, now by a step-check link, with its catalogue slow to come
      let catalogueServedAt = 0;
      // Installed after the first launch, so only the launch by link is slowed. The time is noted
      // once the delay is over and just before the request goes on.
      await page.route('**/assets/i18n/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, CATALOGUE_DELAY_MS));
        catalogueServedAt = Date.now();
        await route.continue();
      });
      await page.goto(bench.service.baseUrl + '/link/step-check');
      await sheet(page).first().waitFor({ timeout: 20_000 });
      const shownAt = Date.now();
      // Still 0 if no catalogue request passed through the route, in which case the comparison
      // below would hold without proving anything. Both times come from the test process, so they
      // share one clock.
      expect(catalogueServedAt).toBeGreaterThan(0);
      expect(shownAt).toBeGreaterThanOrEqual(catalogueServedAt);
      await shot(page, 'step-check-entry-from-link');
      // the link is not taken up a second time, neither while the sheet is up nor after it closed
      await page.waitForTimeout(1_000);
      // A plain count does not wait, so the pause before it gives a second sheet time to appear.
      expect(await sheet(page).count()).toBe(1);
      await sheet(page).getByText('あとで試す', { exact: true }).click();
      await sheet(page).waitFor({ state: 'detached' });
      await page.waitForTimeout(1_000);
      expect(await sheet(page).count()).toBe(0);
      expect(await page.getByText(/新しいvaz/).count()).toBe(0);
      // the address no longer names the link, so a reload does not deliver it again
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('signed out, "計画をつくる" opens the studio without a pass; the plan the studio hands over, pasted, is taken in', async () => {
    const context = await phoneContext(bench);
    try {
      const page = await openBuiltHome(bench, context);
      // with the app's service worker active, a page it wrongly took for the app's would open as the app
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Collects the paths this page requests from here on, so that the absence of a pass request
      // can be checked after the studio has opened.
      const requests: string[] = [];
      page.on('request', (r) => requests.push(new URL(r.url()).pathname));
      const [studio] = await Promise.all([context.waitForEvent('page'), page.getByTestId('make-plan-btn').click()]);
      await studio.waitForLoadState('domcontentloaded');
      const url = new URL(studio.url());
      expect(url.origin).toBe(bench.service.baseUrl);
      // Path and query are compared as one string, so any added parameter fails, not only `tok`.
      expect(url.pathname + url.search).toBe('/demo/zivov/lite/recipe/course?from=radid');
      expect(url.searchParams.has('tok')).toBe(false);
      expect(requests).not.toContain('/api/course-page/pass');
      await studio.setViewportSize({ width: 390, height: 844 });
      await studio.getByRole('heading', { name: 'vazプランの図書室' }).waitFor();
      await shot(studio, 'studio-table');

      await studio.getByRole('link', { name: '高尾山', exact: true }).first().click();
      await studio.getByRole('heading', { name: '「高尾山」のvazプラン' }).waitFor();
      expect(await studio.locator('[data-testid="studio-qr"] svg').count()).toBe(1);
      await shot(studio, 'studio-plan');
      // The `href` property gives the resolved absolute address, where the attribute could be
      // relative. The next checks need the full form, because the visible text must equal it and
      // it is what gets pasted.
      const link = await studio.getByTestId('studio-handoff-link').evaluate((a) => (a as HTMLAnchorElement).href);
      expect(new URL(link).pathname).toBe('/link/handoff');
      expect(await studio.getByTestId('studio-handoff-text').textContent()).toBe(link);
      await studio.close();

      await page.getByTestId('home-plan-btn').click();
      await page.getByTestId('handoff-sheet').waitFor();
      await page.getByTestId('handoff-input').fill(link);
      await shot(page, 'studio-link-pasted');
      await page.getByTestId('handoff-open-btn').click();
      await page.getByTestId('top-toast').getByText('計画を正常に取り込みました！').waitFor();
      await shot(page, 'studio-plan-taken-in');
      // A missing preference read as null becomes the text 'null' and parses to null, so the
      // property access below throws and the test fails instead of passing on nothing.
      const stored = JSON.parse(String(await readPreference(page, HANDOFF_KEY))) as { source: { mountain_name: string }; companion_model: unknown };
      expect(stored.source.mountain_name).toBe('高尾山');
      // An exact match: the companion model may hold these two gate times and nothing else.
      expect(stored.companion_model).toEqual({ recipe_gates: { standard_minutes: 209, predicted_minutes: 209 } });
    } finally {
      await context.close();
    }
  });
});
