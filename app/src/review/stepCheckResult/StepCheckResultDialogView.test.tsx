// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { RaduvAnimalSubspaceMatcher } from '../../physiology/RaduvAnimalSubspaceMatcher';
import { StepCheckEvaluator } from '../../physiology/stepCheck/StepCheckEvaluator';
import { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { StepCheckSummaryFields } from '../../physiology/stepCheck/StepCheckSummaryFields';
import { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import { _StepCheckResultDialogState, type StepCheckResultDialogValues } from './StepCheckResultDialogState';
import { StepCheckResultDialogView } from './StepCheckResultDialogView';
import { NO_MOUNTAINS_TEXT, REPORT_LABEL_CREATING, REPORT_LABEL_OPEN } from './stepCheckResultRules';

const BASE = 'https://zudaz.example';

beforeAll(async () => {
  // The states in these tests get no asset bundle and so cannot load the table themselves, yet the
  // animal card depends on it.
  await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
});
// Removes the rendered dialog after each test; a leftover one would make the single-element
// queries find duplicates and throw.
afterEach(cleanup);

const EMPTY = new StepCheckEvaluator().buildSummary();
const summaryWith = (patch: Partial<StepCheckSummaryFields>) => new StepCheckSummary({ ...EMPTY, ...patch });
/**
 * Filled so that every section has something to show. The cases below take single values away and
 * watch which sections go with them.
 */
const FULL = summaryWith({
  completedWindows: 3,
  totalSteps: 14,
  heavyWindows: 1,
  worstBw: 2.4,
  calmAfterAlertBw: 1.6,
  meanCvPct: 6,
  lastCadenceSpm: 100,
  whyMechanismJa: '膝が伸びたまま着地しています．',
  tipsJa: ['膝を軽く曲げる', '小股で降りる'],
});

function show(values: Partial<StepCheckResultDialogValues> = {}, mountains: PlanRecommendedMountain[] = []) {
  const fetch = vi.fn(async () => mountains);
  const opened: string[] = [];
  const state = new _StepCheckResultDialogState(
    { summary: FULL, experience: StepCheckHikeExperience.starter, fetchPlanMountains: fetch, reportUrlFuture: null, reportUrl: null, autoOpenReport: false, ...values },
    { assets: null, openUrl: async (a) => (opened.push(a), true), serviceBaseUrl: () => BASE },
  );
  const close = vi.fn();
  // Started before rendering, so the first render already shows a request under way instead of the
  // state before start-up.
  state.initState(close);
  render(<StepCheckResultDialogView state={state} />);
  return { state, close, fetch, opened };
}

/**
 * Takes direct children only, in document order, so the comparisons check the order of the
 * sections as well as their presence.
 */
const sections = () => [...document.querySelectorAll('[data-role="body"] > [data-section]')].map((e) => e.getAttribute('data-section'));
/**
 * The microtasks run inside act so that React applies the re-renders caused by the state's
 * notifications before the test looks at the page.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

describe('the sections by inputs', () => {
  it('a full check: all nine in order', async () => {
    show({ reportUrl: `${BASE}/step-check/report/sc_1` });
    await settle();
    expect(sections()).toEqual(['terrain', 'headline', 'report', 'animal', 'landing', 'tendency', 'tips', 'plan', 'close']);
    expect(screen.getByTestId('step_check_step_count').textContent).toBe('約14歩を確認');
    expect(screen.getByTestId('step_check_landing_compare').querySelector('[data-role="worst"]')!.textContent).toBe('2.4倍');
    // jsdom gives inline colours back in rgb() form, so the comparison uses that form whatever
    // notation the view is written in.
    expect((screen.getByTestId('step_check_landing_compare').querySelector('[data-role="worst"]') as HTMLElement).style.color).toBe('rgb(220, 38, 38)');
    const calm = screen.getByTestId('step_check_landing_compare').querySelector('[data-role="calm"]') as HTMLElement;
    expect(calm.textContent).toBe('1.6倍');
    expect(calm.style.color).toBe('rgb(21, 128, 61)');
    // textContent joins the number in front of a tip to its text, hence the leading 1 and 2.
    expect([...document.querySelectorAll('[data-role="tip"]')].map((t) => t.textContent)).toEqual(['1膝を軽く曲げる', '2小股で降りる']);
    expect(screen.getByText('膝が伸びたまま着地しています．')).toBeTruthy();
  });

  // Each patch is laid over the full summary. The report section is missing from all three since
  // neither an address nor a future is given. The last case shows that the animal card and the
  // plan depend on different values: the card goes, while the plan and its request remain.
  it.each([
    ['3 steps: no plan section, no request (and too few steps for the animal scores)', { totalSteps: 3 }, ['terrain', 'headline', 'landing', 'tendency', 'tips', 'close'], 0],
    ['no completed window: no figures, no plan, no step-less count', { completedWindows: 0, totalSteps: 0, heavyWindows: 0, worstBw: null, calmAfterAlertBw: null }, ['terrain', 'headline', 'tendency', 'tips', 'close'], 0],
    ['one score: no animal card', { meanCvPct: null }, ['terrain', 'headline', 'landing', 'tendency', 'tips', 'plan', 'close'], 1],
  ])('%s', async (_name, patch, expected, requests) => {
    const { fetch } = show({ summary: summaryWith({ ...FULL, ...patch }) });
    await settle();
    expect(sections()).toEqual(expected);
    expect(fetch).toHaveBeenCalledTimes(requests);
  });

  it('the report button: creating while the address is awaited, then enabled; disabled when none came', async () => {
    let resolve!: (v: string | null) => void;
    // The resolver is kept so the test can look at the button before and after the address
    // arrives.
    show({ reportUrlFuture: new Promise((r) => (resolve = r)) });
    const button = () => screen.getByTestId('step_check_open_web_report_btn') as HTMLButtonElement;
    // An exact match, so the progress ring shown beside the label must not add any text of its
    // own.
    expect(button().textContent).toBe(REPORT_LABEL_CREATING);
    expect(button().disabled).toBe(true);
    expect(button().querySelector('[role="progressbar"]')).not.toBeNull();
    // Completing with null leaves no address at all. The button still stays, because a future was
    // given, but it has nothing to open and is therefore disabled.
    await act(async () => resolve(null));
    await settle();
    expect(button().textContent).toBe(`📄${REPORT_LABEL_OPEN}`);
    expect(button().disabled).toBe(true);
  });
});

describe('a blocked auto-open', () => {
  it('leaves the report button enabled, and the button tries again', async () => {
    const tried: string[] = [];
    const state = new _StepCheckResultDialogState(
      { summary: FULL, experience: StepCheckHikeExperience.starter, fetchPlanMountains: async () => [], reportUrlFuture: Promise.resolve(`${BASE}/step-check/report/sc_9`), reportUrl: null, autoOpenReport: true },
      { assets: null, openUrl: async (a) => (tried.push(a), false), serviceBaseUrl: () => BASE },
    );
    state.initState(vi.fn());
    render(<StepCheckResultDialogView state={state} />);
    await settle();
    // One attempt only: the state marks the automatic opening as done before it knows the result,
    // so a blocked page is not retried by itself.
    expect(tried).toEqual([`${BASE}/step-check/report/sc_9`]);
    const button = screen.getByTestId('step_check_open_web_report_btn') as HTMLButtonElement;
    // The address is stored before the opening is tried, so the failure does not take it away from
    // the button.
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe(`📄${REPORT_LABEL_OPEN}`);
    fireEvent.click(button);
    await settle();
    // A click goes past the once-only mark and calls the opener again.
    expect(tried).toHaveLength(2);
  });
});

describe('the plan section', () => {
  // The second mountain has no chip_reason, which brings out the tile's fallback label.
  const mountains = [
    PlanRecommendedMountain.fromPlanJson({ name: '高尾山', chip_reason: '下りが緩やか', prefecture: '東京都', total_distance_km: 7.2, total_ascent_m: 420, standard_time_minutes: 185 })!,
    PlanRecommendedMountain.fromPlanJson({ name: '筑波山', total_distance_km: 6, total_ascent_m: 610, standard_time_minutes: 60 })!,
  ];

  it('chips, tiles and the studio button; a tile closes with its mountain', async () => {
    const { close } = show({}, mountains);
    await settle();
    expect(screen.getByTestId('step_check_exp_chip_starter').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('step_check_filter_all').getAttribute('aria-pressed')).toBe('true');
    // The 185 minutes become 3 hours and 5 minutes, with the minutes padded to two digits. The
    // data names no descent, and the tile shows the 420 m of ascent for both directions.
    expect(screen.getByTestId('step_check_course_option_0').textContent).toContain('距離 7.2km・登り 420m・下り 420m・目安 3時間05分');
    expect(screen.getByTestId('step_check_course_option_1').textContent).toContain('プラン候補');
    fireEvent.click(screen.getByTestId('step_check_course_option_1'));
    // Tiles keep the order of the answer, so tile 1 has to return the second mountain.
    expect(close.mock.calls[0][0].mountain.name).toBe('筑波山');
  });

  it('a filter chip asks again and marks itself; with no mountains the fallback text shows', async () => {
    const { fetch } = show({}, []);
    await settle();
    expect(screen.getByText(NO_MOUNTAINS_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByTestId('step_check_filter_nearby'));
    // Checked before settling: the choice sets loading and notifies synchronously within the
    // click, and the answer has not been processed yet.
    expect(screen.getByTestId('step_check_mountains_loading')).toBeTruthy();
    await settle();
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ filter: 'nearby' }));
    expect(screen.getByTestId('step_check_filter_nearby').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('step_check_exp_chip_fullDay'));
    await settle();
    // One request at start-up, one for the filter and one for the experience.
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('step_check_exp_chip_fullDay').getAttribute('aria-pressed')).toBe('true');
  });

  it('a tap outside and the close button close with no choice; the studio button asks for an own plan', async () => {
    const first = show();
    fireEvent.click(screen.getByTestId('step_check_result_barrier'));
    expect(first.close).toHaveBeenCalledWith(undefined);
    // Each show() renders another dialog, so the previous one has to go before the next query by
    // test id.
    cleanup();
    const closing = show();
    fireEvent.click(screen.getByText('確認して閉じる'));
    expect(closing.close).toHaveBeenCalledWith(undefined);
    cleanup();
    const second = show();
    // A click on the dialog itself must not count as a tap outside.
    fireEvent.click(screen.getByTestId('step_check_result_dialog'));
    expect(second.close).not.toHaveBeenCalled();
    // Works without waiting for mountains, since an own plan needs only the metrics of the
    // summary. It also shows that the click before it left the dialog open, as a closed state
    // would ignore this one.
    fireEvent.click(screen.getByTestId('step_check_open_plan_studio_btn'));
    expect(second.close.mock.calls[0][0]).toMatchObject({ mountain: null, isCustomPlan: true });
  });
});
