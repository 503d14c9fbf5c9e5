/*
 * Turns the sums, counts and extremes gathered over a check into one frozen result with its texts.
 * A check without a rated window leaves early with null measures and the fixed empty texts.
 * Otherwise the averages are formed first, a recovery may replace them, and the landing reduction
 * then steers the choice of texts.
 */
import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import { clipBoundedVoiceText } from './clipBoundedVoiceText';
import { impactReductionPctOf, StepCheckSummary } from './StepCheckSummary';
import type { StepCheckState } from './stepCheckState';
import { EMPTY_SUMMARY_TEXTS, summaryTexts, terrainBadgeJa } from './summaryTexts';

/** Shortest running time that gives a duration, ms. */
const MIN_DURATION_MS = 1;

/** Condenses a check's state into its summary; the state is left as it is. */
export function buildStepCheckSummary(s: Readonly<StepCheckState>): StepCheckSummary {
  const badge = terrainBadgeJa(s.stairDownWindows, s.stairUpWindows);
  const alerts = s.heavyWindows + s.stiffWindows >= 1;
  // A tie counts as heavy: 2 heavy and 2 stiff windows give false.
  const stiffDominant = s.heavyWindows < s.stiffWindows;
  // Gathered before the summary exists, because the texts need the reduction that the finished
  // summary later computes from these same six values.
  const extremes = {
    heavyWindows: s.heavyWindows,
    stiffWindows: s.stiffWindows,
    worstBw: s.maxLoadBw,
    calmAfterAlertBw: s.minCalmAfterAlertLoadBw,
    worstPeakG: s.maxPeakG,
    calmAfterAlertPeakG: s.minCalmAfterAlertPeakG,
  };
  const counts = {
    completedWindows: s.windowsEvaluated,
    totalSteps: s.totalSteps,
    stairDescentWindows: s.stairDownWindows,
    stairAscentWindows: s.stairUpWindows,
    flatWindows: s.flatWindows,
    heavyWindows: s.heavyWindows,
    stiffWindows: s.stiffWindows,
    calmWindows: s.calmWindows,
    recoveryCount: s.recoveries,
  };

  // Leaving here also keeps the division by `windowsEvaluated` below from running with 0.
  if (s.windowsEvaluated === 0) {
    return new StepCheckSummary({
      ...counts,
      worstBw: null,
      calmAfterAlertBw: null,
      bestCalmBw: null,
      worstPeakG: null,
      calmAfterAlertPeakG: null,
      bestCalmPeakG: null,
      worstTtsMs: null,
      bestCalmTtsMs: null,
      lastCadenceSpm: null,
      meanCvPct: null,
      overloadProbability: null,
      combinedZ: null,
      impactZ: null,
      terrainBadgeJa: badge,
      headlineJa: EMPTY_SUMMARY_TEXTS.headline,
      tendencyJa: EMPTY_SUMMARY_TEXTS.tendency,
      whyMechanismJa: null,
      tipsJa: EMPTY_SUMMARY_TEXTS.tips,
      closingVoiceJa: EMPTY_SUMMARY_TEXTS.closingVoice,
      durationSec: null,
      cueAtMs: null,
      perStepSamples: [],
      windows: [],
    });
  }

  let overloadProbability = s.probabilitySum / s.windowsEvaluated;
  // Mean weighted by strides: 10 strides at z 1 and 5 strides at z −0.5 give 7.5 / 15 = 0.5. The
  // probability above is a plain mean over windows instead.
  let combinedZ = s.weightSum < 1 ? 0 : s.weightedZSum / s.weightSum;
  let impactZ = s.weightSum < 1 ? 0 : s.weightedImpactZSum / s.weightSum;
  // After a recovery the lowest calm values since the first alert replace the means: windows at
  // 0.7 and 0.3 report 0.3, not 0.5. The three minima are kept separately, so they may stem from
  // different windows.
  if (s.recoveries >= 1 && s.minAfterAlertProbability !== null) {
    overloadProbability = s.minAfterAlertProbability;
    if (s.minAfterAlertZ !== null) combinedZ = s.minAfterAlertZ;
    if (s.minAfterAlertImpactZ !== null) impactZ = s.minAfterAlertImpactZ;
  }

  const reduction = impactReductionPctOf(extremes);
  // `n` is at least 1, so a reduction of 0.3 % is passed on as 1 rather than 0. Without any
  // reduction it is also 1, but then `reduced` is false.
  const texts = summaryTexts({
    stairsDown: s.stairDownWindows >= 1,
    alerts,
    stiffDominant,
    reduced: s.recoveries >= 1 && reduction !== null && reduction > 0,
    n: Math.max(1, roundHalfAwayFromZero(reduction ?? 0)),
  });

  // The state's record arrays can be handed over directly, since the constructor copies and
  // freezes them. The duration is the length of the check's time line in seconds with one decimal:
  // 12340 ms become 12.3.
  return new StepCheckSummary({
    ...counts,
    worstBw: s.maxLoadBw,
    calmAfterAlertBw: s.minCalmAfterAlertLoadBw,
    bestCalmBw: s.minCalmLoadBw,
    worstPeakG: s.maxPeakG,
    calmAfterAlertPeakG: s.minCalmAfterAlertPeakG,
    bestCalmPeakG: s.minCalmPeakG,
    worstTtsMs: s.maxTtsMs,
    bestCalmTtsMs: s.minCalmTtsMs,
    lastCadenceSpm: s.lastCadence,
    meanCvPct: s.cvCount === 0 ? null : s.cvSum / s.cvCount,
    overloadProbability,
    combinedZ,
    impactZ,
    terrainBadgeJa: badge,
    headlineJa: texts.headline,
    tendencyJa: texts.tendency,
    whyMechanismJa: texts.mechanism,
    tipsJa: texts.tips,
    closingVoiceJa: clipBoundedVoiceText(texts.closingVoice),
    durationSec: s.runningMs < MIN_DURATION_MS ? null : Number(formatDecimals(s.runningMs / 1000, 1)),
    cueAtMs: s.cueStartMs,
    perStepSamples: s.perStepRecords,
    windows: s.windowRecords,
  });
}
