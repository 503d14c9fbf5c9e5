/*
 * Checks the functions that decide what the step-check result dialog shows, without drawing
 * anything. Most groups are tables of input and expected text, placed around the points where a
 * rule changes its answer: a threshold, a rounding half, a missing value, a fallback. Summaries
 * are made by patching one empty summary, and the animal card tests run the real evaluation on
 * them, which is why the matcher's assets are loaded before the tests start.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { RaduvAnimalSnapshot } from '../../physiology/RaduvAnimalSnapshot';
import { RaduvAnimalSubspaceMatcher } from '../../physiology/RaduvAnimalSubspaceMatcher';
import { StepCheckEvaluator } from '../../physiology/stepCheck/StepCheckEvaluator';
import { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { StepCheckSummaryFields } from '../../physiology/stepCheck/StepCheckSummaryFields';
import { PlanRecommendedMountain } from '../../webClient/PlanRecommendedMountain';
import {
  AMBER,
  FLAT_ONLY_NOTE,
  GREEN,
  STAIRS_NOTE,
  animalCardTexts,
  filterChipKey,
  hasPlanMetrics,
  landingFigures,
  mountainTileTexts,
  planMatchLine,
  planNote,
  serviceReportAddress,
  stepCountText,
  stepReportIdOf,
  withStepReportId,
} from './stepCheckResultRules';

// The animal tests call evaluateAnimalSnapshot without awaiting anything, so loading has to finish
// first. This hook runs after the describe bodies have been collected, so summaries built inside
// the tables exist before the assets do.
beforeAll(async () => {
  await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
});

/**
 * Rows that patch only a field or two depend on what this leaves unset: "only the time" needs zero
 * alert windows, and "a window without any value" needs null loads, peaks and times.
 */
const EMPTY = new StepCheckEvaluator().buildSummary();
/**
 * The patch is spread last and so wins over the empty values. Going through the constructor gives
 * a real summary, with methods such as evaluateAnimalSnapshot.
 */
const summaryWith = (patch: Partial<StepCheckSummaryFields>) => new StepCheckSummary({ ...EMPTY, ...patch });

describe('plan metrics exist only for a completed window and 4 steps or more', () => {
  // Both conditions are needed: 10 steps without a window fail, and so does a window with 3 steps.
  // The pair 3 and 4 marks the limit.
  it.each([
    [0, 10, false],
    [1, 0, false],
    [1, 3, false],
    [1, 4, true],
    [3, 12, true],
  ])('%i windows, %i steps → %s', (completedWindows, totalSteps, expected) => {
    expect(hasPlanMetrics({ completedWindows, totalSteps })).toBe(expected);
  });
});

describe('the report id of a report address', () => {
  // The id ends at the first character outside letters, digits, "_" and "-", so a query or a
  // further path part is cut off. At least one character must follow "sc_", hence null for the
  // bare prefix.
  it.each([
    ['https://zudaz.example/step-check/report/sc_abc', 'sc_abc'],
    ['https://zudaz.example/step-check/report/sc_A-9_z?x=1', 'sc_A-9_z'],
    ['https://zudaz.example/step-check/report/sc_abc/print', 'sc_abc'],
    ['https://zudaz.example/step-check/report?obs=step_check', null],
    ['https://zudaz.example/step-check/report/other_id', null],
    ['https://zudaz.example/step-check/report/sc_', null],
    ['', null],
    [null, null],
  ])('%s → %s', (address, id) => {
    expect(stepReportIdOf(address)).toBe(id);
  });

  it('is added to a copy of the metrics, and nothing is added without one', () => {
    const metrics = { acute_landing_care: 80 };
    expect(withStepReportId(metrics, 'https://zudaz.example/step-check/report/sc_abc')).toEqual({ acute_landing_care: 80, step_report_id: 'sc_abc' });
    expect(withStepReportId(metrics, 'https://zudaz.example/step-check/report?x=1')).toEqual({ acute_landing_care: 80 });
    // Checked after both calls, so an id written into the argument instead of a copy would show up
    // here.
    expect(metrics).toEqual({ acute_landing_care: 80 });
  });
});

describe('a report address opens only on the service origin', () => {
  const BASE = 'https://zudaz.example';
  // Scheme, host and port must all equal the base's, so http against https, or port 4001 against
  // 4000, gives null. Comparing origins also rejects a longer host that merely begins with the
  // base text. Outer spaces are trimmed, and a path is joined to the base after its trailing slash
  // is removed.
  it.each([
    ['https://zudaz.example/step-check/report/sc_1', BASE, 'https://zudaz.example/step-check/report/sc_1'],
    ['  https://zudaz.example/step-check/report/sc_1  ', BASE, 'https://zudaz.example/step-check/report/sc_1'],
    ['/step-check/report/sc_1', `${BASE}/`, 'https://zudaz.example/step-check/report/sc_1'],
    ['https://evil.example/step-check/report/sc_1', BASE, null],
    ['https://zudaz.example.evil.example/step-check/report/sc_1', BASE, null],
    ['http://zudaz.example/step-check/report/sc_1', BASE, null],
    ['javascript:alert(1)', BASE, null],
    ['http://127.0.0.1:4000/step-check/report/sc_1', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/step-check/report/sc_1'],
    ['http://127.0.0.1:4001/step-check/report/sc_1', 'http://127.0.0.1:4000', null],
    ['', BASE, null],
    [null, BASE, null],
  ])('%s on %s → %s', (address, base, expected) => {
    expect(serviceReportAddress(address, base)).toBe(expected);
  });
});

describe('landing figures', () => {
  // One heavy window makes one alert, enough for the comparison card. Rows spread this first and
  // may move the alert to stiffWindows, since the rule adds the two counts.
  const alerted = { completedWindows: 2, heavyWindows: 1, stiffWindows: 0 };
  // The rows follow the order of the fallbacks: load pair, peak pair, then single figures. A pair
  // counts only if the worst is strictly above the calm value, so 2 against 2 moves on to the
  // peaks. In the single row an alert selects the worst values (84.5 gives 85ms, not 40ms). A peak
  // of 1.45 must read 1.5, where toFixed(1) would give 1.4.
  it.each([
    ['an alert with a calmer load after it', { ...alerted, worstBw: 2.4, calmAfterAlertBw: 1.6, worstPeakG: 3.1, calmAfterAlertPeakG: 1.2 }, { kind: 'comparison', worst: '2.4倍', calm: '1.6倍' }],
    ['a stiff-braking alert counts too', { ...alerted, heavyWindows: 0, stiffWindows: 1, worstBw: 2.4, calmAfterAlertBw: 1.6 }, { kind: 'comparison', worst: '2.4倍', calm: '1.6倍' }],
    ['equal loads fall to the peaks', { ...alerted, worstBw: 2, calmAfterAlertBw: 2, worstPeakG: 2.35, calmAfterAlertPeakG: 1.25 }, { kind: 'comparison', worst: '2.4G', calm: '1.3G' }],
    ['no calm load falls to the peaks', { ...alerted, worstBw: 2.4, worstPeakG: 2.35, calmAfterAlertPeakG: 1.25 }, { kind: 'comparison', worst: '2.4G', calm: '1.3G' }],
    [
      'equal loads and no peaks: the worst load, amber',
      { ...alerted, worstBw: 2.4, calmAfterAlertBw: 2.4, worstTtsMs: 84.5, bestCalmTtsMs: 40 },
      { kind: 'row', figures: [{ label: '強めだった着地', color: AMBER, value: '2.4倍' }, { label: '着地後の収まり', color: null, value: '85ms' }] },
    ],
    ['with alerts and no load: the worst peak', { ...alerted, worstPeakG: 1.84 }, { kind: 'row', figures: [{ label: '強めだった着地', color: AMBER, value: '1.8G' }] }],
    [
      'no alerts: the best calm load and time, green',
      { completedWindows: 1, heavyWindows: 0, stiffWindows: 0, worstBw: 1.9, bestCalmBw: 1.24, worstTtsMs: 90, bestCalmTtsMs: 52 },
      { kind: 'row', figures: [{ label: '着地の大きさ', color: GREEN, value: '1.2倍' }, { label: '着地後の収まり', color: null, value: '52ms' }] },
    ],
    ['no alerts and no load: the best calm peak', { completedWindows: 1, worstPeakG: 2, bestCalmPeakG: 1.45 }, { kind: 'row', figures: [{ label: '着地の大きさ', color: GREEN, value: '1.5G' }] }],
    ['no alerts, only the time', { completedWindows: 1, bestCalmTtsMs: 61 }, { kind: 'row', figures: [{ label: '着地後の収まり', color: null, value: '61ms' }] }],
  ] as const)('%s', (_name, patch, expected) => {
    // toMatchObject ignores extra keys, so the comparison rows say nothing about reductionPill.
    // Arrays must still have equal length, so an unexpected extra figure fails.
    expect(landingFigures(summaryWith(patch))).toMatchObject(expected);
  });

  // The first row does hold calm values, which shows that a missing completed window alone
  // suppresses them.
  it.each([
    ['no completed window', summaryWith({ completedWindows: 0, bestCalmBw: 1.2, bestCalmTtsMs: 50 })],
    ['a window without any value', summaryWith({ completedWindows: 1 })],
  ])('none: %s', (_name, s) => {
    expect(landingFigures(s)).toBeNull();
  });

  // The limit of 3 is applied before rounding: 2.9 would round to 3 but gets no pill. Above it,
  // 33.4 gives 33 and 33.5 gives 34.
  it.each([
    [2.9, null],
    [3.0, '着地衝撃を 3% 抑えられました'],
    [33.4, '着地衝撃を 33% 抑えられました'],
    [33.5, '着地衝撃を 34% 抑えられました'],
    [null, null],
  ])('an impact reduction of %s → pill %s', (reduction, pill) => {
    // The reduction is set on a plain copy after construction, so exactly this value reaches
    // landingFigures, which needs only the listed fields and not a summary instance.
    const s = { ...summaryWith({ completedWindows: 2, heavyWindows: 1, worstBw: 2.4, calmAfterAlertBw: 1.6 }), impactReductionPct: reduction };
    expect(landingFigures(s)).toMatchObject({ kind: 'comparison', reductionPill: pill });
  });
});

describe('the animal card', () => {
  it('is not shown for one score or none', () => {
    const one = summaryWith({ completedWindows: 2, totalSteps: 12, meanCvPct: null });
    // Confirms the starting point, so that the null on the next line is known to come from a
    // single observed axis.
    expect(one.evaluateAnimalSnapshot().observedAxes).toBe(1);
    expect(animalCardTexts(one.evaluateAnimalSnapshot(), one)).toBeNull();
    expect(animalCardTexts(RaduvAnimalSnapshot.initial(), one)).toBeNull();
  });

  it('names the match, its runners-up, the two axis tiles and the cadence line', () => {
    // The variation value adds the second axis that the previous test lacked, and the cadence of
    // 100 leads to the 107 in the last line, 7% more.
    const s = summaryWith({ completedWindows: 2, totalSteps: 12, meanCvPct: 6, lastCadenceSpm: 100 });
    const snapshot = s.evaluateAnimalSnapshot();
    const texts = animalCardTexts(snapshot, s)!;
    // Names and percentages are taken from the snapshot, so the test checks their placing in the
    // texts and does not fix the matcher's results.
    const [first, second, third] = snapshot.matches;
    expect(texts.heading).toBe('🐾 6つの登山動物タイプ照合（6軸のうち2軸で照合）');
    expect(texts.affinity).toBe(`親和度 ${first.matchPct}%`);
    expect(texts.typeLine).toMatch(/^.+（.+）タイプ傾向$/);
    expect(texts.runnersUp).toBe(`次点候補：${second.name} ${second.matchPct}% ／ ${third.name} ${third.matchPct}%`);
    expect(texts.axisTiles.map((t) => t.label)).toEqual(['下山膝ケア軸', 'リズム一貫性軸']);
    // The index is written out here, so a change of the stability axis's position has to be
    // followed in this line.
    expect(texts.axisTiles[1].value).toBe(`${Math.round(snapshot.scores[4]!)} / 100`);
    expect(texts.cadenceLine).toBe('歩調 100歩/分 ｜ 下りで小股にする目安 107歩/分（+7%）');
  });

  it('without an animal id shows the result name; a tile without its score and the cadence line are left out', () => {
    // Two scores get past the one-axis limit, but neither lies on an axis that has a tile, so the
    // card exists with an empty tile list.
    const snapshot = new RaduvAnimalSnapshot({ animalId: null, name: '歩き方を観察中', scores: [50, null, 40, null, null, null], sampleCount: 4, percentById: new Map(), matches: [] });
    const texts = animalCardTexts(snapshot, { lastCadenceSpm: 40, adaptivePlusSevenBpm: null })!;
    expect(texts).toMatchObject({ typeLine: '歩き方を観察中', affinity: null, runnersUp: null, axisTiles: [], cadenceLine: null });
    // The name "x" must not appear: once there is an animal id, the type line comes from the label
    // table. A single match leaves nobody for the runners-up line.
    const fox = new RaduvAnimalSnapshot({ ...snapshot, animalId: 'fox', name: 'x', matches: [{ animalId: 'fox', name: 'キツネ', matchPct: 71, distanceSq: 1, primaryAxisObserved: true }] });
    expect(animalCardTexts(fox, { lastCadenceSpm: null, adaptivePlusSevenBpm: 100 })).toMatchObject({ typeLine: 'キツネ（省エネ膝）タイプ傾向', affinity: '親和度 71%', runnersUp: null, cadenceLine: null });
  });
});

describe('the plan section texts', () => {
  // The descent limit is safe_max_descent_m, else total_descent_m, else 300, so 449.5 wins over
  // 200 and reads 450. NaN and null count as missing, which brings back the defaults 90 and 300.
  it.each([
    ['fox', { acute_landing_care: 82.5, safe_max_descent_m: 449.5, total_descent_m: 200 }, 'キツネタイプ傾向 × 着地ケア 83点・下り上限 450mでvozプランを照合'],
    ['bear', { total_descent_m: 612.4 }, 'クマタイプ傾向 × 着地ケア 90点・下り上限 612mでvozプランを照合'],
    [null, {}, '相棒タイプ傾向 × 着地ケア 90点・下り上限 300mでvozプランを照合'],
    ['fox', { acute_landing_care: Number.NaN, safe_max_descent_m: null }, 'キツネタイプ傾向 × 着地ケア 90点・下り上限 300mでvozプランを照合'],
  ])('%s %j', (id, metrics, line) => {
    expect(planMatchLine(id, metrics)).toBe(line);
  });

  it('the note tells flat ground from stairs', () => {
    expect(planNote(0)).toBe(FLAT_ONLY_NOTE);
    expect(planNote(1)).toBe(STAIRS_NOTE);
  });

  it('the filter keys name the balanced filter "all"', () => {
    // map also passes the index, which filterChipKey ignores because it takes one parameter.
    expect(['', 'nearby', 'gentle_descent'].map(filterChipKey)).toEqual(['step_check_filter_all', 'step_check_filter_nearby', 'step_check_filter_gentle_descent']);
  });

  it('the step count shows only with steps', () => {
    expect(stepCountText(0)).toBeNull();
    expect(stepCountText(11)).toBe('約11歩を確認');
  });
});

describe('mountain tiles', () => {
  // Built from plan JSON, so the tiles are tested together with the reading of its field names.
  // The "!" is needed because the reader's result can be null.
  const mountain = (patch: Record<string, unknown>) =>
    PlanRecommendedMountain.fromPlanJson({ name: '高尾山', total_distance_km: 7.25, total_ascent_m: 420, total_descent_m: 410, standard_time_minutes: 185, ...patch })!;
  // The badge takes the reason, then the prefecture, then a fixed text. The area appears only when
  // it differs from the badge, so the last row shows 東京都 once.
  it.each([
    [{ chip_reason: '下りが緩やか', prefecture: '東京都' }, { badge: '下りが緩やか', area: '東京都' }],
    [{ prefecture: '東京都' }, { badge: '東京都', area: null }],
    [{}, { badge: 'プラン候補', area: null }],
    [{ chip_reason: '東京都', prefecture: '東京都' }, { badge: '東京都', area: null }],
  ])('badge and area of %j', (patch, expected) => {
    expect(mountainTileTexts(mountain(patch))).toMatchObject(expected);
  });

  it('the figures line, the short name and the feature', () => {
    // 7.25 km rounds up to 7.3, and 185 minutes become 3 hours with the minutes padded to 05. The
    // short name replaces the full one.
    expect(mountainTileTexts(mountain({ short_name: '高尾', course_feature: '稲荷山コース' }))).toMatchObject({
      name: '高尾',
      figures: '距離 7.3km・登り 420m・下り 410m・目安 3時間05分',
      feature: '稲荷山コース',
    });
    // Below an hour the hour part is dropped instead of being shown as 0.
    expect(mountainTileTexts(mountain({ standard_time_minutes: 45 })).figures).toBe('距離 7.3km・登り 420m・下り 410m・目安 45分');
    expect(mountainTileTexts(mountain({})).feature).toBeNull();
  });
});
