/*
 * Checks the step-check summary: its Japanese texts, its derived numbers and the record copies it
 * carries. Most expectations come by one of two routes: `check` sends whole windows through the
 * evaluator, so rating, state and summary are tested together, while `summaryWith` patches single
 * fields of an empty summary to test one derived value alone. The order of the windows matters in
 * the first route, because calm windows count towards a recovery or a reduction only after an
 * alert. The animal matcher must be loaded before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HIKER_PROFILE } from '../../gait/DodoviHikerProfile';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import type { TTSResult } from '../../gait/TTSResult';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { forceMetrics, kneeAssessment, landingResult, peakForScore } from '../../../../test/helpers/stepCheck';
import { RaduvAnimalSubspaceMatcher } from '../RaduvAnimalSubspaceMatcher';
import { buildStepCheckSummary } from './buildSummary';
import { mapThetaEbToX4KneeCare } from './mapThetaEbToX4KneeCare';
import { ONE_SIDED_95_Z, standardNormalCdf } from './normalDistribution';
import { StepCheckEvaluator } from './StepCheckEvaluator';
import { initialStepCheckState } from './stepCheckState';
import { StepCheckSummary } from './StepCheckSummary';
import type { StepCheckSummaryFields } from './StepCheckSummaryFields';

// Loading is awaited once here, so the tests themselves can stay synchronous.
beforeAll(async () => {
  await RaduvAnimalSubspaceMatcher.ensureLoaded(new NodeAssetBundle());
});

/**
 * A missing grade counts as flat (0). A missing load means no knee assessment and a pocket mount,
 * so the window is rated from its landing result alone.
 */
interface W {
  result: TTSResult;
  grade?: number;
  load?: number;
  strides?: number;
}

/** A check of the given windows, 13 s apart, on a waist mount when a window has a load. */
function check(windows: W[]): StepCheckEvaluator {
  const e = new StepCheckEvaluator();
  windows.forEach((w, i) => {
    const assessment: DodoviKneeAssessment | null = w.load === undefined ? null : kneeAssessment({ grf: forceMetrics(w.load) });
    // Both prior medians are null and there are no per-step rows, so a window's rating depends on
    // nothing the engine measured earlier.
    e.evaluateWindow(w.load === undefined ? 'pocket' : 'waist', false, assessment, DEFAULT_HIKER_PROFILE, null, w.grade ?? 0, 13 * i, 0.4, null, w.result, []);
  });
  return e;
}

const CALM = landingResult({ avgPeak: 4.5 });
const HEAVY = landingResult({ avgPeak: peakForScore(2.5) });
/**
 * Has the same peak as CALM, so the landing time of 109 ms alone makes this window an alert.
 */
const STIFF = landingResult({ avgPeak: 4.5, medianTTS: 109 });

const EMPTY = new StepCheckEvaluator().buildSummary();
function summaryWith(patch: Partial<StepCheckSummaryFields>): StepCheckSummary {
  // The patch is spread last and so wins over the empty values. Derived values such as
  // impactReductionPct are then worked out from the patched fields.
  return new StepCheckSummary({ ...EMPTY, ...patch });
}

describe('the empty summary', () => {
  it('has no numbers, the fixed texts and the neutral derived values', () => {
    const s = new StepCheckEvaluator().buildSummary();
    expect(s).toMatchObject({
      completedWindows: 0,
      totalSteps: 0,
      recoveryCount: 0,
      worstBw: null,
      lastCadenceSpm: null,
      meanCvPct: null,
      overloadProbability: null,
      combinedZ: null,
      impactZ: null,
      terrainBadgeJa: '平地・室内の足運び確認',
      headlineJa: 'まだ歩数が少なかったみたい🐾',
      tendencyJa: '6〜10秒ほど階段や廊下を続けて歩くと，着地の強さと歩き方のコツがこの場で見られます．',
      whyMechanismJa: null,
      tipsJa: ['階段で試すときは，上の脚の膝を少し曲げて静かに降りてみましょう．', '平地で試すときは，いつもの歩幅と小股の歩幅を歩き比べてみましょう．'],
      closingVoiceJa: 'また階段やいつもの道で，少し歩いて試してみてね．',
      durationSec: null,
      cueAtMs: null,
      perStepSamples: [],
      windows: [],
    });
    expect(s.resolvedImpactLoadRatio).toBe(1);
    expect(s.resolvedEmpiricalBayesTheta).toBe(0);
    // With no evidence the score is 0, and the probability is the normal distribution at 0 −
    // 1.645, which is 0.05 and not 0.
    expect(s.resolvedOverloadProbability).toBeCloseTo(0.05, 6);
    expect(s.buildObservedSixAxisScores()).toEqual([null, null, null, null, null, null]);
    expect(s.impactReductionPct).toBeNull();
    expect(s.adaptivePlusSevenBpm).toBeNull();
  });

  it('is also what failed measurements alone give', () => {
    const e = new StepCheckEvaluator();
    e.evaluateIdleOrNoStrides({ isWindowResult: true });
    // The failure raises a counter in the evaluator's state, but that counter must not show in the
    // summary.
    expect(e.buildSummary()).toEqual(EMPTY);
  });
});

describe('terrain badge', () => {
  // A single stairs-down window decides the badge even when the check also has stairs up. Stairs
  // up in turn wins over flat windows.
  it.each([
    ['flat windows only', [{ result: CALM }], '平地・室内の足運び確認'],
    ['one stairs-up window', [{ result: CALM }, { result: CALM, grade: 9 }], '階段・登りを含む確認'],
    ['stairs up and down', [{ result: CALM, grade: 9 }, { result: CALM, grade: -9 }], '階段・下りを含む確認'],
  ])('%s', (_name, windows, badge) => {
    expect(check(windows).buildSummary().terrainBadgeJa).toBe(badge);
  });
});

// The letter in a row's name is the text case. A has alerts and at least one stairs-down window, B
// has no alerts whatever the terrain, and C has alerts without stairs down. Within A and C, a
// recovery with a reduction selects the texts that quote the percentage.
describe('texts by case', () => {
  const STAIRS_MECHANISM =
    '階段は段の奥行きが決まっており踊り場の折り返しもあるため，山道のように歩幅や歩調の回転数だけでは衝撃を逃がせません．残っている「上の脚」の使い方で衝撃が変わります．';
  // The percentage compares the worst window with the calmest one after an alert: loads of 2.0 and
  // 1.5 BW give 25 %, and 2.0 and 1.3 give 35 %. Rows without loads use the peak G instead: 4.5 /
  // 9.80665 + 1 = 1.459 and 3.5 / 9.80665 + 1 = 1.357, a drop of 7 %. On a tie between heavy and
  // stiff windows the heavy texts are chosen.
  it.each<[string, W[], { headline: string; tendency: string; closing: string; tip0: string; mechanism: string }]>([
    [
      'A: stairs down, reduced by 25 %',
      [{ result: HEAVY, grade: -10, load: 2.0 }, { result: CALM, grade: -10, load: 1.5 }],
      {
        headline: '階段の着地衝撃を 25% 抑えられたよ！🐾',
        tendency: '最初は階段で上から落ちる着地衝撃が出ていましたが，後半は上の脚で重心を支えて衝撃を 25% 小さくできました．',
        closing: '足運びの確認お疲れ様でした．階段の着地衝撃を25パーセント抑えられました．上の脚の膝でそっと降ろす感覚を大切にしてくださいね．',
        tip0: '足を下の段へ落とす前に，残っている「上の脚の膝」を少し曲げて重心を低く送る．',
        mechanism: STAIRS_MECHANISM,
      },
    ],
    [
      'A: stairs down, stiff dominant, reduced',
      [{ result: STIFF, grade: -10 }, { result: landingResult({ avgPeak: 3.5 }), grade: -10 }],
      {
        // peak G 1.459 → 1.357
        headline: '階段の着地衝撃を 7% 抑えられたよ！🐾',
        tendency: '最初は階段で膝や足首に力みが出ていましたが，後半は力を抜いて静かな着地へ切り替えられました．',
        closing: '足運びの確認お疲れ様でした．階段の着地衝撃を7パーセント抑えられました．上の脚の膝でそっと降ろす感覚を大切にしてくださいね．',
        tip0: '息をふっと吐いて膝と足首をゆるめ，関節を突っ張らずに段へ触れる．',
        mechanism: STAIRS_MECHANISM,
      },
    ],
    [
      'A: stairs down, stiff dominant, no recovery',
      [{ result: CALM, grade: -10 }, { result: STIFF, grade: -10 }],
      {
        headline: '階段の下りで足元に力みが出ていたよ🐾',
        tendency: '段を降りる瞬間に膝や足首が固まり，着地の揺れが残りやすい状態でした．',
        closing: '足運びの確認お疲れ様でした．階段では息を吐いて膝をゆるめ，上の脚で支えながら静かに足を置いてみましょう．',
        tip0: '息をふっと吐いて膝と足首をゆるめ，関節を突っ張らずに段へ触れる．',
        mechanism: STAIRS_MECHANISM,
      },
    ],
    [
      'A: stairs down, heavy, no recovery',
      [{ result: HEAVY, grade: -10 }],
      {
        headline: '階段の下りで着地衝撃が強めだったよ🐾',
        tendency: '次の段へ足を落とす勢いが強く，着地の瞬間に膝へ負担がかかりやすい状態でした．',
        closing: '足運びの確認お疲れ様でした．階段では上の脚の膝を少し曲げて重心を低く送り，足音を消すように降りてみましょう．',
        tip0: '足を下の段へ落とす前に，残っている「上の脚の膝」を少し曲げて重心を低く送る．',
        mechanism: STAIRS_MECHANISM,
      },
    ],
    [
      'B: no alerts, no stairs down',
      [{ result: CALM }, { result: CALM, grade: 9 }],
      {
        headline: '安定した膝にやさしい足運びだったよ！🐾',
        tendency: '着地の衝撃も揺れも小さく，無理のない安定したリズムで歩けていました．',
        closing: '足運びの確認お疲れ様でした．衝撃の少ない安定した足運びができていました．',
        tip0: '階段では引き続き，上の脚の膝を少し曲げて足音を消すようにそっと降りる．',
        mechanism: '山道の下りは「小股の歩調キープ」，段差が決まっている階段は「上の脚の膝を曲げて静かに置く」と使い分けると，長い下山でも脚が残りやすくなります．',
      },
    ],
    [
      'B: no alerts, with stairs down',
      [{ result: CALM, grade: -9 }],
      {
        headline: '階段でも静かで膝にやさしい降り方だったよ！🐾',
        tendency: '段差でも上からドスンと落ちず，上の脚で重さを支えた静かな着地が続いていました．',
        closing: '足運びの確認お疲れ様でした．階段でも衝撃の少ない，膝にやさしい静かな降り方ができていました．',
        tip0: '階段では引き続き，上の脚の膝を少し曲げて足音を消すようにそっと降りる．',
        mechanism: '山道の下りは「小股の歩調キープ」，段差が決まっている階段は「上の脚の膝を曲げて静かに置く」と使い分けると，長い下山でも脚が残りやすくなります．',
      },
    ],
    [
      'C: reduced on the flat',
      [{ result: HEAVY, load: 2.0 }, { result: CALM, load: 1.3 }],
      {
        headline: '小股への切り替えで着地衝撃が 35% 減ったよ！🐾',
        tendency: '最初は強めの着地が見られましたが，歩幅を整えたことで着地衝撃を 35% 抑えたやさしい足運びに変わりました．',
        closing: '足運びの確認お疲れ様でした．歩幅を整えて着地衝撃を35パーセント抑えられました．山の下りでもこの感覚を活かしましょう．',
        tip0: 'いつもより靴一足分だけ手前に足を置き，小股の軽やかな歩調を保つ．',
        mechanism: '平地や山道の下りでは，大股になるほどブレーキの衝撃が跳ね上がります．歩幅を縮めて重心の真下に足を置くのがコツです．',
      },
    ],
    [
      'C: heavy 2 and stiff 2 count as heavy dominant',
      [{ result: HEAVY }, { result: STIFF }, { result: HEAVY }, { result: STIFF }],
      {
        headline: '着地の衝撃をもう少しやわらげられるよ🐾',
        tendency: '歩幅が少し広く，かかとの着地衝撃が強く出やすい歩き方でした．',
        closing: '足運びの確認お疲れ様でした．靴一足分だけ手前に足を置き，小股のリズムでそっと着地すると膝が楽になりますよ．',
        tip0: 'いつもより靴一足分だけ手前に足を置き，小股の軽やかな歩調を保つ．',
        mechanism: '平地や山道の下りでは，大股になるほどブレーキの衝撃が跳ね上がります．歩幅を縮めて重心の真下に足を置くのがコツです．',
      },
    ],
    [
      'C: stiff dominant',
      [{ result: STIFF }, { result: STIFF }, { result: HEAVY }],
      {
        headline: '着地の衝撃をもう少しやわらげられるよ🐾',
        tendency: '足元に少し力みがあり，着地のブレーキが強く出やすい歩き方でした．',
        closing: '足運びの確認お疲れ様でした．靴一足分だけ手前に足を置き，小股のリズムでそっと着地すると膝が楽になりますよ．',
        tip0: 'いつもより靴一足分だけ手前に足を置き，小股の軽やかな歩調を保つ．',
        mechanism: '平地や山道の下りでは，大股になるほどブレーキの衝撃が跳ね上がります．歩幅を縮めて重心の真下に足を置くのがコツです．',
      },
    ],
  ])('%s', (_name, windows, want) => {
    const s = check(windows).buildSummary();
    expect(s.headlineJa).toBe(want.headline);
    expect(s.tendencyJa).toBe(want.tendency);
    expect(s.closingVoiceJa).toBe(want.closing);
    // Only the first tip is compared, as it is the one that differs between heavy and stiff
    // landings on stairs.
    expect(s.tipsJa[0]).toBe(want.tip0);
    expect(s.whyMechanismJa).toBe(want.mechanism);
  });

  it('with alerts but no recovery uses the not-reduced rows even when a reduction exists', () => {
    // calm 1.3 BW comes after the first alert, but the episode is open again at the end
    const s = check([{ result: HEAVY, load: 2.0 }, { result: CALM, load: 1.3 }, { result: HEAVY, load: 2.0 }]).buildSummary();
    // (2.0 − 1.3) / 2.0 = 35 %. The last heavy window does not take back the recovery already
    // counted.
    expect(s.impactReductionPct).toBeCloseTo(35, 10);
    expect(s.recoveryCount).toBe(1);
    // Here the calm window comes before the alert, so it is no recovery and the headline quotes no
    // percentage.
    const open = check([{ result: CALM, load: 1.3 }, { result: HEAVY, load: 2.0 }]).buildSummary();
    expect(open.recoveryCount).toBe(0);
    expect(open.headlineJa).toBe('着地の衝撃をもう少しやわらげられるよ🐾');
  });
});

describe('impactReductionPct', () => {
  // The result is (worst − calm) / worst in percent. In the second row the loads are equal and
  // give no reduction, so the peak G decides: (2.0 − 1.6) / 2.0 = 20 %. A worst value of 0.1 is
  // too small to divide by, although the formula would give 50 %. A calm value above the worst
  // gives none, not a negative number.
  it.each<[string, Partial<StepCheckSummaryFields>, number | null]>([
    ['worst 2.0 and calm after alert 1.5 BW: 25 %', { heavyWindows: 1, worstBw: 2.0, calmAfterAlertBw: 1.5 }, 25],
    ['the G values when the loads do not give one', { stiffWindows: 1, worstBw: 1.5, calmAfterAlertBw: 1.5, worstPeakG: 2.0, calmAfterAlertPeakG: 1.6 }, 20],
    ['a worst value of 0.1 gives none', { heavyWindows: 1, worstBw: 0.1, calmAfterAlertBw: 0.05 }, null],
    ['no alert windows: none', { worstBw: 2.0, calmAfterAlertBw: 1.5 }, null],
    ['calm above worst: none', { heavyWindows: 1, worstPeakG: 1.5, calmAfterAlertPeakG: 1.6 }, null],
  ])('%s', (_name, patch, want) => {
    const r = summaryWith(patch).impactReductionPct;
    if (want === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(want, 10);
  });

  it('a reduction of 0.4 % is shown as 1 %', () => {
    // The state is written by hand to get a tiny reduction: (2.0 − 1.992) / 2.0 = 0.4 %.
    const state = {
      ...initialStepCheckState(),
      windowsEvaluated: 2,
      totalSteps: 20,
      flatWindows: 2,
      heavyWindows: 1,
      calmWindows: 1,
      recoveries: 1,
      anyAlert: true,
      maxLoadBw: 2.0,
      minCalmAfterAlertLoadBw: 1.992,
      probabilitySum: 0.9,
      minAfterAlertProbability: 0.1,
    };
    const s = buildStepCheckSummary(state);
    // The getter keeps the exact 0.4. Only the text lifts it to 1, since plain rounding would
    // announce a reduction of 0 %.
    expect(s.impactReductionPct).toBeCloseTo(0.4, 10);
    expect(s.headlineJa).toBe('小股への切り替えで着地衝撃が 1% 減ったよ！🐾');
  });
});

describe('probabilities and scores', () => {
  it('are window means, the scores weighted by strides', () => {
    // window scores 1 (3 strides) and −1 (1 stride), each from the landing peak alone
    const s = check([{ result: landingResult({ avgPeak: peakForScore(1), strides: 3 }) }, { result: landingResult({ avgPeak: peakForScore(-1), strides: 1 }) }]).buildSummary();
    // The probability is a plain mean over the windows, about (0.2595 + 0.0041) / 2 = 0.132, and
    // strides play no part in it.
    expect(s.overloadProbability).toBeCloseTo((standardNormalCdf(1 - ONE_SIDED_95_Z) + standardNormalCdf(-1 - ONE_SIDED_95_Z)) / 2, 12);
    // Weighting by strides gives 0.5, where an unweighted mean of 1 and −1 would give 0.
    expect(s.combinedZ).toBeCloseTo((3 * 1 + 1 * -1) / 4, 12);
    expect(s.impactZ).toBeCloseTo(0.5, 12);
  });

  it('after a recovery are the smallest values of the calm windows after the first alert', () => {
    const e = check([{ result: CALM }, { result: HEAVY }, { result: landingResult({ avgPeak: 4.0 }) }, { result: landingResult({ avgPeak: 3.0 }) }]);
    const s = e.buildSummary();
    expect(s.overloadProbability).toBe(e.state.minAfterAlertProbability);
    expect(s.combinedZ).toBe(e.state.minAfterAlertZ);
    expect(s.impactZ).toBe(e.state.minAfterAlertImpactZ);
    // The heavy window pulls the mean of the four windows up, so this check would fail if the
    // summary still used the mean after a recovery.
    expect(s.overloadProbability).toBeLessThan(e.state.probabilitySum / 4);
  });

  it('10 steps with combined z 1.0 and impact z 2.0: θ 0.625, knee care ≈ 92.71, impact load ratio 1.23125', () => {
    const s = summaryWith({ completedWindows: 1, totalSteps: 10, combinedZ: 1.0, impactZ: 2.0, overloadProbability: 0.3 });
    // θ is the combined z shrunk by steps / (steps + 6), here 10 / 16 = 0.625, so a short check
    // stays closer to neutral.
    expect(s.resolvedEmpiricalBayesTheta).toBeCloseTo(0.625, 12);
    expect(mapThetaEbToX4KneeCare(s.resolvedEmpiricalBayesTheta)).toBeCloseTo(92.71, 2);
    // The impact z is shrunk by the same factor: 1 + 0.185 × 0.625 × 2.0 = 1.23125.
    expect(s.resolvedImpactLoadRatio).toBeCloseTo(1.23125, 12);
    expect(s.buildObservedSixAxisScores()[3]).toBeCloseTo(92.71, 2);
  });

  it('fall back from the combined z to the probability, then to the extremes', () => {
    const fromP = summaryWith({ totalSteps: 6, overloadProbability: 0.5 });
    // A probability of 0.5 turns back into z = 1.645, the point where the normal distribution is
    // at its middle. Six steps then halve it (6 / 12). Without an impact z, the load ratio uses
    // the same z.
    expect(fromP.resolvedEmpiricalBayesTheta).toBeCloseTo(0.5 * 1.6448536, 6);
    expect(fromP.resolvedImpactLoadRatio).toBeCloseTo(1 + 0.185 * 0.5 * 1.6448536, 6);
    // extremes only: a calm load of 1.75 BW on the flat scores 2; with stairs down 1.875 would be expected
    const fromLoads = summaryWith({ totalSteps: 6, bestCalmBw: 1.75 });
    expect(fromLoads._fallbackStandardizedZ()).toBeCloseTo(2, 12);
    // A stairs-down window raises the load needed for a score of 2 from 1.75 to 2.375 BW, so the
    // higher load expected on stairs is not rated as overload.
    expect(summaryWith({ totalSteps: 6, bestCalmBw: 2.375, stairDescentWindows: 1 })._fallbackStandardizedZ()).toBeCloseTo(2, 12);
    expect(fromLoads.resolvedEmpiricalBayesTheta).toBeCloseTo(1, 12);
    // The probability uses the unshrunk z of 2, the normal distribution at 2 − 1.645, while θ
    // above has been halved to 1.
    expect(fromLoads.resolvedOverloadProbability).toBeCloseTo(0.6386, 3);
    // a peak G of (4.5 + 1.6)/g + 1 scores 1; a landing time of 73 ms scores 1; two scores of 1 combine to ≈ 0.547
    const g = (4.5 + 1.6) / 9.80665 + 1;
    expect(summaryWith({ worstPeakG: g })._fallbackStandardizedZ()).toBeCloseTo(1, 12);
    // A second score of 1 lowers the result from 1 to about 0.547, so the scores are not simply
    // averaged.
    expect(summaryWith({ worstPeakG: g, worstTtsMs: 73 })._fallbackStandardizedZ()).toBeCloseTo(0.5471, 4);
  });

  it('never gives an impact load ratio below 1', () => {
    // Unlimited, the ratio would be 1 − 0.185 × 0.625 × 3 ≈ 0.65.
    expect(summaryWith({ totalSteps: 10, impactZ: -3 }).resolvedImpactLoadRatio).toBe(1);
  });
});

describe('mapThetaEbToX4KneeCare', () => {
  // Knee care falls as θ rises. The rows fit a logistic curve through 98 at θ 0 and 85 at θ 1, so
  // extreme values level off at 100 and 0 without leaving that range.
  it.each([
    [0, 98],
    [1, 85],
    [-100, 100],
    [100, 0],
  ])('θ %s gives %s', (theta, want) => {
    expect(mapThetaEbToX4KneeCare(theta)).toBeCloseTo(want, 2);
  });
});

describe('adaptivePlusSevenBpm', () => {
  // The raise is 7 percent, not 7 beats: 130 becomes 139.1 and is limited to 138, where adding 7
  // would give 137. Results are held between 72 and 138, so 60 (64.2) gives 72. A cadence outside
  // 52 to 150 gives none.
  it.each([
    [100, 107],
    [130, 138],
    [60, 72],
    [52, 72],
    [150, 138],
    [51, null],
    [151, null],
    [null, null],
  ])('last cadence %s → %s', (cadence, want) => {
    expect(summaryWith({ lastCadenceSpm: cadence }).adaptivePlusSevenBpm).toBe(want);
  });
});

describe('six axis scores and the animal', () => {
  // Stability falls in a straight line, about 5.146 points for each percent of variation, through
  // 28 at 11 %. At 20 % the line would reach about −18, so the floor of 1 applies.
  it.each([
    ['mean variation 11 gives stability 28', 11, 28],
    ['8 gives 43.4376', 8, 43.4376],
    ['20 gives 1', 20, 1],
    ['1 gives 79.46 (capped at 100 only beyond)', 1, 79.45866666666667],
    ['none without variation', null, null],
  ])('%s', (_name, cv, want) => {
    const scores = summaryWith({ completedWindows: 1, totalSteps: 10, meanCvPct: cv }).buildObservedSixAxisScores();
    // Both sides are rounded to 10 decimals to absorb floating-point noise. Null is passed through
    // first, because it has no toFixed.
    expect(scores[4] === null ? null : Number(scores[4].toFixed(10))).toBe(want === null ? null : Number(want.toFixed(10)));
    // These four axes stay null even with a variation given; a step check fills only index 3 (knee
    // care) and index 4 (stability).
    expect([scores[0], scores[1], scores[2], scores[5]]).toEqual([null, null, null, null]);
  });

  it('fewer than 4 steps give six none scores even with windows', () => {
    // Three steps are one short of the minimum, so neither the two windows nor the known variation
    // yields a score.
    expect(summaryWith({ completedWindows: 2, totalSteps: 3, meanCvPct: 8 }).buildObservedSixAxisScores()).toEqual([null, null, null, null, null, null]);
  });

  it('a check matches an animal from its knee care alone (one observed axis suffices)', () => {
    const snapshot = summaryWith({ completedWindows: 1, totalSteps: 10, combinedZ: 0 }).evaluateAnimalSnapshot();
    expect(snapshot.animalId).not.toBeNull();
    expect(snapshot.sampleCount).toBe(10);
    // A combined z of 0 gives θ 0 whatever the step count, and so the knee care of 98.
    expect(snapshot.scores[3]).toBeCloseTo(98, 10);
    expect(snapshot.matches).toHaveLength(6);
  });
});

describe('duration, cue start and records', () => {
  it('takes the running time with one decimal, the cue start and unmodifiable copies of the records', () => {
    const e = new StepCheckEvaluator();
    const rows = [{ t_ms: 300, peak_g: 1.6 }];
    e.evaluateWindow('pocket', false, null, DEFAULT_HIKER_PROFILE, null, 0, 0, 0.4, null, landingResult({ durationMs: 6049 }), rows);
    e.evaluateWindow('pocket', false, null, DEFAULT_HIKER_PROFILE, null, 0, 7, 0.4, null, landingResult({ avgPeak: 9, durationMs: 6000 }), rows);
    const s = e.buildSummary();
    expect(s.durationSec).toBe(12);
    // The cue starts when the window with the peak of 9 has ended: 6049 + 6000 ms. The duration is
    // the same sum rounded to 12.0 s. The wall-clock times 0 and 7 do not enter into either.
    expect(s.cueAtMs).toBe(12_049);
    expect(s.windows).toEqual(e.windowRecords);
    expect(s.perStepSamples).toEqual(e.perStepRecords);
    expect(Object.isFrozen(s.windows) && Object.isFrozen(s.windows[0])).toBe(true);
    e.evaluateWindow('pocket', false, null, DEFAULT_HIKER_PROFILE, null, 0, 14, 0.4, null, landingResult({ durationMs: 6000 }), rows);
    // The summary holds copies, so a window rated later does not appear in one already built.
    expect(s.windows).toHaveLength(2);
    expect(e.buildSummary().durationSec).toBe(18);
    expect(check([{ result: landingResult({ durationMs: 6040 }) }]).buildSummary().durationSec).toBe(6);
    // 6.05 s rounds up to 6.1, while 6.04 s above rounds down to 6.
    expect(check([{ result: landingResult({ durationMs: 6050 }) }]).buildSummary().durationSec).toBe(6.1);
  });

  it('building the summary leaves the evaluator as it was', () => {
    const e = check([{ result: HEAVY }, { result: CALM }]);
    // A deep copy is needed because `state` returns the live object, and comparing that with
    // itself would pass even after a change.
    const before = structuredClone(e.state);
    e.buildSummary();
    expect(e.state).toEqual(before);
  });
});
