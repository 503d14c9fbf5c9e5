import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PRESET_MOUNTAINS_PATH, STEP_CHECK_REPORT_PATH } from '../../common/wireNames';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule } from '../helpers/browser';
import { acceptTerms, countRequests, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    stepResult: AnyModule;
  }
}

/**
 * In Chromium at a phone's size, on the running service: the end of a step check as the live
 * controller plays it (the report sent, the result dialog shown, the service's recommended
 * mountains), with a fixture summary of four windows of ten steps, and with the same check cut to
 * three steps; the choice is then taken up by the home screen (the plan made by the service and
 * opened, or the course studio). Screenshots go to test-results/home/step-check-result-*.png.
 */

const FIXTURE_HTML = '/test/e2e/fixtures/stepCheckResult.html';
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/stepCheckResultPage.tsx');

/** Headless Chromium speaks nothing: each line ends at once. */
const SPEECH_STUB = `
(() => {
  class StubUtterance { constructor(text) { this.text = text; this.onstart = null; this.onend = null; this.onerror = null; } }
  const synth = {
    speak(u) { setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0); },
    cancel() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
})();
`;

const FULL_SECTIONS = ['terrain', 'headline', 'report', 'animal', 'landing', 'tendency', 'tips', 'plan', 'close'];

describe.skipIf(!chromiumPath)('step-check result dialog in Chromium on the service', () => {
  let bench: HomeBench;

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  afterAll(async () => {
    await bench?.close();
  });

  /** The home screen with the result dialog installed, and the live screen open in step-check mode. */
  async function openCheck(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.addInitScript(SPEECH_STUB);
    await page.goto(bench.devUrl + FIXTURE_HTML);
    await exposeModule(page, 'stepResult', FIXTURE);
    await page.evaluate(() => window.stepResult.boot());
    await acceptTerms(page);
    await page.evaluate(() => window.stepResult.openStepCheck('halfDay'));
    await page.waitForFunction(() => window.stepResult.facts().liveReady, undefined, { timeout: 30_000 });
    return page;
  }

  const sections = (page: Page) => page.$$eval('[data-testid="step_check_result_dialog"] [data-role="body"] > [data-section]', (els) => els.map((e) => e.getAttribute('data-section')));

  it('a check of four windows: every section, the report, the mountains; a tile hands the mountain on and leaves the live screen', async () => {
    const context = await phoneContext(bench);
    try {
      const page = await openCheck(context);
      const mountainBodies: { filter?: string; user_metrics: Record<string, unknown> }[] = [];
      page.on('request', (req) => {
        if (req.method() === 'POST' && new URL(req.url()).pathname === PRESET_MOUNTAINS_PATH) mountainBodies.push(req.postDataJSON());
      });
      const reportPosts = countRequests(page, 'POST', STEP_CHECK_REPORT_PATH);
      const popups: string[] = [];
      context.on('page', (p) => popups.push(p.url()));

      const summary = await page.evaluate(() => window.stepResult.endCheck('full'));
      expect(summary).toMatchObject({ steps: 40, windows: 4 });
      const dialog = page.getByTestId('step_check_result_dialog');
      await dialog.waitFor();
      await page.getByTestId('step_check_course_option_0').waitFor({ timeout: 15_000 });
      await expect.poll(() => sections(page)).toEqual(FULL_SECTIONS);
      expect(await page.getByTestId('step_check_step_count').innerText()).toBe('約40歩を確認');

      // the report was sent; its page address (the service's) came back and the button opens it
      const report = page.getByTestId('step_check_open_web_report_btn');
      await expect.poll(() => report.locator('[data-role="label"]').innerText()).toBe('歩行レポートページを開く（タイムライン・A4）');
      expect(await report.isEnabled()).toBe(true);
      expect(reportPosts.count).toBe(1);

      // the before-and-after card: the hard window against the calm one after it
      const compare = page.getByTestId('step_check_landing_compare');
      expect(await compare.locator('[data-role="worst"]').innerText()).toMatch(/^\d\.\d倍$/);
      expect(await compare.locator('[data-role="worst"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
      expect(await compare.locator('[data-role="calm"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(21, 128, 61)');
      expect(await page.getByText('一番強かった着地').count()).toBe(1);

      // the animal card and the plan section of the experience the check ran with
      expect(await page.getByTestId('step_check_animal_subspace_card').innerText()).toContain('6つの登山動物タイプ照合（6軸のうち2軸で照合）');
      expect(await page.getByTestId('step_check_exp_chip_halfDay').getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('step_check_filter_all').getAttribute('aria-pressed')).toBe('true');
      expect(mountainBodies).toHaveLength(1);
      const tiles = page.locator('[data-testid^="step_check_course_option_"]');
      expect(await tiles.count()).toBeGreaterThanOrEqual(1);
      expect(await tiles.count()).toBeLessThanOrEqual(5);
      expect(await tiles.first().innerText()).toMatch(/距離 \d+\.\dkm・登り \d+m・下り \d+m・目安 \d+(時間(\d\d分)?|分)/);

      // the card fits the phone, at most 440 wide
      const box = (await dialog.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.width).toBeLessThanOrEqual(440);
      await shot(page, 'step-check-result-top');
      await page.getByTestId('step_check_mountain_match_card').scrollIntoViewIfNeeded();
      await shot(page, 'step-check-result-plans');

      // another filter asks the service again with that kind; the tapped chip is the chosen one, and
      // the chosen one asks nothing
      await page.getByTestId('step_check_filter_gentle_descent').click();
      await expect.poll(() => mountainBodies.map((b) => b.filter ?? '')).toEqual(['', 'gentle_descent']);
      expect(await page.getByTestId('step_check_filter_gentle_descent').getAttribute('aria-pressed')).toBe('true');
      await page.getByTestId('step_check_mountains_loading').waitFor({ state: 'detached' });
      await page.getByTestId('step_check_filter_gentle_descent').click();
      await page.getByTestId('step_check_filter_all').click();
      await expect.poll(() => mountainBodies.map((b) => b.filter ?? '')).toEqual(['', 'gentle_descent', '']);
      await page.getByTestId('step_check_course_option_0').waitFor();
      expect(mountainBodies.every((b) => b.user_metrics.step_report_id === undefined && b.user_metrics.budget_hours === 4.5)).toBe(true);

      const name = await page.getByTestId('step_check_course_option_0').locator('[data-role="name"]').innerText();
      await page.getByTestId('step_check_course_option_0').click();
      await page.waitForFunction(() => window.stepResult.facts().ended === 'done');
      // the home screen takes the choice up: the service makes the plan and the live screen opens on it
      const toast = page.getByTestId('top-toast');
      await toast.waitFor();
      expect((await toast.innerText()).trim()).toBe('🐾 vozプランを作成しています…');
      await shot(page, 'step-check-result-creating-plan');
      await page.waitForFunction(() => window.stepResult.facts().liveOpens === 2 && window.stepResult.facts().liveReady, undefined, { timeout: 30_000 });
      const facts = await page.evaluate(() => window.stepResult.facts());
      expect(mountainBodies).toHaveLength(3);
      expect(facts.submitted).toHaveLength(1);
      expect(facts.submitted[0]).toMatchObject({ isCustomPlan: false });
      expect(facts.submitted[0].shortName).toBe(name);
      expect(facts.submitted[0].userMetrics).toMatchObject({ observation_source: expect.any(String), budget_hours: 4.5 });
      expect(facts.submitted[0].userMetrics.step_report_id).toMatch(/^sc_[A-Za-z0-9_-]+$/);
      expect(await dialog.count()).toBe(0);
      expect(facts.waiting).toBe(false);
      // a plan made from the check alone carries no course: the live screen walks it freely, with no stale course
      expect(facts.liveArgs).toMatchObject({ freeWalkMode: 'route', isFreeWalk: true, hasHandoff: true, planMountain: facts.submitted[0].mountain });
      expect(facts.routeLoaded).toBe(false);
      await shot(page, 'step-check-result-plan-live');
      // the report page opened by itself once: the service's page of this report
      expect(popups).toEqual([`${bench.devUrl}/step-check/report/${facts.submitted[0].userMetrics.step_report_id}`]);
    } finally {
      await context.close();
    }
  });

  it('the own-plan button: the home screen opens the course studio with the check, never with the session token', async () => {
    const context = await phoneContext(bench);
    try {
      const page = await openCheck(context);
      const popups: string[] = [];
      context.on('page', (p) => popups.push(p.url()));
      await page.evaluate(() => window.stepResult.endCheck('full'));
      await page.getByTestId('step_check_course_option_0').waitFor({ timeout: 15_000 });
      // the report page opened by itself first
      await expect.poll(() => popups.length).toBe(1);
      await page.getByTestId('step_check_open_plan_studio_btn').click();
      await page.waitForFunction(() => window.stepResult.facts().ended === 'done');
      const facts = await page.evaluate(() => window.stepResult.facts());
      expect(facts.submitted).toEqual([expect.objectContaining({ mountain: null, isCustomPlan: true })]);
      const reportId = facts.submitted[0].userMetrics.step_report_id;
      expect(reportId).toMatch(/^sc_/);
      await expect.poll(() => popups.length).toBe(2);
      const studio = new URL(popups[1]);
      expect(studio.pathname).toBe('/demo/zivov/lite/recipe/course');
      expect(studio.searchParams.get('from')).toBe('radid');
      // the report's sending made a guest account: the studio gets a pass of its own, not the token
      expect(facts.sessionToken).toBeTruthy();
      expect(studio.searchParams.get('tok')).not.toBe(facts.sessionToken);
      expect(popups[1]).not.toContain(facts.sessionToken);
      expect(studio.searchParams.get('obs')).toBe('step_check');
      expect(studio.searchParams.get('step_report_id')).toBe(reportId);
      expect(studio.searchParams.has('mountain')).toBe(false);
      expect(facts.liveOpens).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('the same check with 3 steps: no plan sections and no mountain request; closing hands nothing on', async () => {
    const context = await phoneContext(bench);
    try {
      const page = await openCheck(context);
      const mountainRequests = countRequests(page, 'POST', PRESET_MOUNTAINS_PATH);
      await page.evaluate(() => window.stepResult.endCheck('short'));
      const dialog = page.getByTestId('step_check_result_dialog');
      await dialog.waitFor();
      await expect.poll(() => page.getByTestId('step_check_open_web_report_btn').locator('[data-role="label"]').innerText()).toBe('歩行レポートページを開く（タイムライン・A4）');
      expect(await sections(page)).toEqual(['terrain', 'headline', 'report', 'landing', 'tendency', 'tips', 'close']);
      expect(await page.getByTestId('step_check_mountain_match_card').count()).toBe(0);
      expect(await page.getByTestId('step_check_open_plan_studio_btn').count()).toBe(0);
      expect(await page.getByText('約3歩を確認').count()).toBe(1);
      await shot(page, 'step-check-result-three-steps');
      await page.waitForTimeout(500);
      expect(mountainRequests.count).toBe(0);

      await page.getByText('確認して閉じる').click();
      await page.waitForFunction(() => window.stepResult.facts().ended === 'done');
      const facts = await page.evaluate(() => window.stepResult.facts());
      expect(facts.submitted).toEqual([]);
      expect(facts.liveOpen).toBe(false);
    } finally {
      await context.close();
    }
  });
});
