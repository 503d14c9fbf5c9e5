import { clamp } from '../../core/numbers';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import type { TTSResult } from '../../gait/TTSResult';
import { ONE_SIDED_95_Z, sidakEffectiveNormalZ, standardNormalCdf, standardNormalInvCdf } from './normalDistribution';

/** Expected landing load on level ground, body weights, and its rise per unit of descent grade. */
const LEVEL_LANDING_LOAD_BW = 1.25;
const LANDING_LOAD_PER_DESCENT_GRADE_BW = 2.5;
const LANDING_LOAD_SD_BW = 0.25;
/** Landing peak, m/s²: its population mean and spread; the relative peak's spread in log units. */
const LANDING_PEAK_MEAN_MPS2 = 4.5;
const LANDING_PEAK_SD_MPS2 = 1.6;
const MIN_RELATIVE_PEAK_MPS2 = 0.2;
const MIN_BASELINE_PEAK_MPS2 = 0.5;
const RELATIVE_PEAK_LOG_SD = 0.16;
/** Impact rise rate, m/s³: smallest value and reference taken, spread in log units. */
const MIN_RISE_RATE_MPS3 = 1;
const MIN_RISE_RATE_REFERENCE_MPS3 = 1;
const RELATIVE_RISE_RATE_LOG_SD = 0.2;
/** Landing time, ms: population mean and spread; smallest reference taken; log spread. */
const LANDING_TIME_MEAN_MS = 55;
const LANDING_TIME_SD_MS = 18;
const MIN_LANDING_TIME_REFERENCE_MS = 5;
const RELATIVE_LANDING_TIME_LOG_SD = 0.2;
/** Guarding ratio: population mean and spread; smallest value and baseline taken; log spread. */
const GUARDING_MEAN = 0.3;
const GUARDING_SD = 0.11;
const MIN_GUARDING = 0.05;
const MIN_BASELINE_GUARDING = 0.05;
const RELATIVE_GUARDING_LOG_SD = 0.18;
/** Prior probabilities are kept inside this range before the odds update. */
const MIN_PRIOR_PROBABILITY = 1e-9;
const MAX_PRIOR_PROBABILITY = 0.999999999;
/** Likelihood ratios of the knee assessment's verdict. */
const ALERT_LIKELIHOOD_RATIO = 5.6579;
const WARNING_LIKELIHOOD_RATIO = 2.3786;
const CALM_DOWNHILL_LIKELIHOOD_RATIO = 0.6998;
/** The calm ratio applies from this grade downhill, %. */
const CALM_DOWNHILL_MAX_GRADE_PCT = -8;
/** A ratio or delta this close to 1 counts as 1. */
const UNIT_EPSILON = 1e-6;

/** The evidence of one step-check window. */
export interface StepCheckPosteriorInput {
  /** The window's knee assessment, or none. */
  readonly assessment: DodoviKneeAssessment | null;
  /** Landing load in body weights (a waist-fixed phone with force metrics only), or none. */
  readonly landingLoadBw: number | null;
  /** The window's grade, %. */
  readonly gradePct: number;
  /** The window's landing result ("avgPeak", "medianIar", "medianTTS"). */
  readonly result: Pick<TTSResult, 'avgPeak' | 'medianIar' | 'medianTTS'>;
  /** The check's baseline impact rise rate, else the prior one, m/s³; or none. */
  readonly riseRateReference: number | null;
  /** The check's baseline landing time, else the prior one, ms; or none. */
  readonly landingTimeReference: number | null;
  /** The check's baseline landing peak, m/s², or none. */
  readonly baselinePeak: number | null;
  /** The check's baseline guarding ratio, or none. */
  readonly baselineGuardingRatio: number | null;
}

/** The rating of one window. */
export interface StepCheckPosterior {
  /** Overload probability, 0..1. */
  readonly probability: number;
  /** The combined standard score of the window. */
  readonly z: number;
  /** The larger of the load score and the impact family; 0 when neither exists. */
  readonly impactZ: number;
  /** The stiffness family; −∞ without evidence. */
  readonly stiffnessZ: number;
}

function largest(scores: readonly (number | null)[]): number {
  let best = Number.NEGATIVE_INFINITY;
  for (const s of scores) if (s !== null && s > best) best = s;
  return best;
}

function likelihoodRatio(assessment: DodoviKneeAssessment | null, gradePct: number): number {
  if (assessment === null) return 1;
  if (assessment.isAlert) return ALERT_LIKELIHOOD_RATIO;
  if (assessment.isWarning) return WARNING_LIKELIHOOD_RATIO;
  if (assessment.currentFeatures !== null && gradePct <= CALM_DOWNHILL_MAX_GRADE_PCT && Math.abs(assessment.deltaEbii - 1) > UNIT_EPSILON) {
    return CALM_DOWNHILL_LIKELIHOOD_RATIO;
  }
  return 1;
}

/**
 * How likely a window's landings overload the knee: load, impact and stiffness evidence as
 * standard scores, combined over the families that have evidence, turned into a probability and
 * adjusted by the knee assessment's verdict.
 */
export function computeStepCheckPosterior(input: StepCheckPosteriorInput): StepCheckPosterior {
  const { avgPeak, medianIar, medianTTS } = input.result;
  const load = input.landingLoadBw;
  const loadScore =
    load === null
      ? null
      : (load - (LEVEL_LANDING_LOAD_BW + LANDING_LOAD_PER_DESCENT_GRADE_BW * Math.max(0, -input.gradePct / 100))) / LANDING_LOAD_SD_BW;

  const basePeak = input.baselinePeak;
  const iarRef = input.riseRateReference;
  const impactFamily = largest([
    (avgPeak - LANDING_PEAK_MEAN_MPS2) / LANDING_PEAK_SD_MPS2,
    basePeak !== null && basePeak > MIN_BASELINE_PEAK_MPS2 ? Math.log(Math.max(MIN_RELATIVE_PEAK_MPS2, avgPeak) / basePeak) / RELATIVE_PEAK_LOG_SD : null,
    typeof medianIar === 'number' && iarRef !== null && iarRef > MIN_RISE_RATE_REFERENCE_MPS3
      ? Math.log(Math.max(MIN_RISE_RATE_MPS3, medianIar) / iarRef) / RELATIVE_RISE_RATE_LOG_SD
      : null,
  ]);

  const guarding = input.assessment?.currentFeatures?.guardingRatio ?? null;
  const baseGuarding = input.baselineGuardingRatio;
  const ttsRef = input.landingTimeReference;
  const hasTts = medianTTS > 0;
  const stiffnessFamily = largest([
    hasTts ? (medianTTS - LANDING_TIME_MEAN_MS) / LANDING_TIME_SD_MS : null,
    hasTts && ttsRef !== null && ttsRef > MIN_LANDING_TIME_REFERENCE_MS ? Math.log(medianTTS / ttsRef) / RELATIVE_LANDING_TIME_LOG_SD : null,
    guarding !== null ? (guarding - GUARDING_MEAN) / GUARDING_SD : null,
    guarding !== null && baseGuarding !== null && baseGuarding > MIN_BASELINE_GUARDING
      ? Math.log(Math.max(MIN_GUARDING, guarding) / baseGuarding) / RELATIVE_GUARDING_LOG_SD
      : null,
  ]);

  const impactCandidate = largest([loadScore, impactFamily]);
  const impactZ = Number.isFinite(impactCandidate) ? impactCandidate : 0;
  const zS = sidakEffectiveNormalZ([loadScore ?? Number.NEGATIVE_INFINITY, impactFamily, stiffnessFamily]);
  const p0 = clamp(standardNormalCdf(zS - ONE_SIDED_95_Z), MIN_PRIOR_PROBABILITY, MAX_PRIOR_PROBABILITY);
  const ratio = likelihoodRatio(input.assessment, input.gradePct);
  const odds = (p0 / (1 - p0)) * ratio;
  const probability = clamp(odds / (1 + odds), 0, 1);
  const z = Math.abs(ratio - 1) > UNIT_EPSILON ? standardNormalInvCdf(probability) + ONE_SIDED_95_Z : zS;
  return { probability, z, impactZ, stiffnessZ: stiffnessFamily };
}
