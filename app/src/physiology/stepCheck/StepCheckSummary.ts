import { clamp, roundHalfAwayFromZero } from '../../core/numbers';
import { STANDARD_GRAVITY_MPS2 } from '../../gait/gravity';
import { AXIS_KNEE_CARE, AXIS_STABILITY, RADUV_AXIS_COUNT, type RaduvAnimalSnapshot } from '../RaduvAnimalSnapshot';
import { RaduvAnimalSubspaceMatcher } from '../RaduvAnimalSubspaceMatcher';
import { mapThetaEbToX4KneeCare } from './mapThetaEbToX4KneeCare';
import { ONE_SIDED_95_Z, sidakEffectiveNormalZ, standardNormalCdf, standardNormalInvCdf } from './normalDistribution';
import type { StepCheckHikeExperience } from './StepCheckHikeExperience';
import type { StepCheckRecord } from './stepCheckState';
import type { StepCheckSummaryFields } from './StepCheckSummaryFields';
import {
  toReportQueryUrl,
  toServerReportPayload,
  toZivovPlanUserMetrics,
  type StepCheckReportInputs,
} from './stepCheckReport';

/** The tempo of a last cadence in this range is raised by 7 %, steps per minute. */
const PLUS_SEVEN_MIN_CADENCE_EXCLUSIVE = 51;
const PLUS_SEVEN_MAX_CADENCE = 150;
const PLUS_SEVEN_FACTOR = 1.07;
const PLUS_SEVEN_MIN_BPM = 72;
const PLUS_SEVEN_MAX_BPM = 138;
/** A worst value must exceed this for a reduction to be computed. */
const MIN_REDUCTION_BASE = 0.1;
/** Scores are shrunk towards 0 with the weight of this many steps. */
const SHRINKAGE_STEPS = 6;
/** Impact load ratio per unit of shrunk impact score. */
const IMPACT_LOAD_RATIO_SLOPE = 0.185;
/** The six walking-style axes are scored only from this many steps. */
const MIN_STEPS_FOR_AXES = 4;
/** Stability axis: 28 at a mean step-time variation of 11 %, 15.4376 points per 3 % less. */
const STABILITY_AT_REFERENCE = 28;
const STABILITY_REFERENCE_CV_PCT = 11;
const STABILITY_POINTS = 15.4376;
const STABILITY_CV_STEP_PCT = 3;
/** The fallback score's load expectation: level 1.25 body weights, 2.5 more per unit of descent. */
const LEVEL_LANDING_LOAD_BW = 1.25;
const LANDING_LOAD_PER_DESCENT_GRADE_BW = 2.5;
/** The descent grade assumed for a check with stairs down. */
const STAIRS_DOWN_GRADE = 0.25;
const LANDING_LOAD_SD_BW = 0.25;
const LANDING_PEAK_MEAN_MPS2 = 4.5;
const LANDING_PEAK_SD_MPS2 = 1.6;
const LANDING_TIME_MEAN_MS = 55;
const LANDING_TIME_SD_MS = 18;

function frozenRecords(records: readonly StepCheckRecord[]): readonly StepCheckRecord[] {
  return Object.freeze(records.map((r) => Object.freeze({ ...r })));
}

/** The reduction of the landing load (else the peak G) from the worst to the calm after the first alert, %. */
export function impactReductionPctOf(f: Pick<StepCheckSummaryFields, 'heavyWindows' | 'stiffWindows' | 'worstBw' | 'calmAfterAlertBw' | 'worstPeakG' | 'calmAfterAlertPeakG'>): number | null {
  if (f.heavyWindows + f.stiffWindows <= 0) return null;
  const reduction = (worst: number | null, calm: number | null) =>
    worst !== null && calm !== null && worst > calm && worst > MIN_REDUCTION_BASE ? ((worst - calm) / worst) * 100 : null;
  return reduction(f.worstBw, f.calmAfterAlertBw) ?? reduction(f.worstPeakG, f.calmAfterAlertPeakG);
}

/** The result of one step check. Built only by `StepCheckEvaluator.buildSummary`; never changes. */
export class StepCheckSummary implements StepCheckSummaryFields {
  readonly completedWindows: number;
  readonly totalSteps: number;
  readonly stairDescentWindows: number;
  readonly stairAscentWindows: number;
  readonly flatWindows: number;
  readonly heavyWindows: number;
  readonly stiffWindows: number;
  readonly calmWindows: number;
  readonly recoveryCount: number;
  readonly worstBw: number | null;
  readonly calmAfterAlertBw: number | null;
  readonly bestCalmBw: number | null;
  readonly worstPeakG: number | null;
  readonly calmAfterAlertPeakG: number | null;
  readonly bestCalmPeakG: number | null;
  readonly worstTtsMs: number | null;
  readonly bestCalmTtsMs: number | null;
  readonly lastCadenceSpm: number | null;
  readonly meanCvPct: number | null;
  readonly overloadProbability: number | null;
  readonly combinedZ: number | null;
  readonly impactZ: number | null;
  readonly terrainBadgeJa: string;
  readonly headlineJa: string;
  readonly tendencyJa: string;
  readonly whyMechanismJa: string | null;
  readonly tipsJa: readonly string[];
  readonly closingVoiceJa: string;
  readonly durationSec: number | null;
  readonly cueAtMs: number | null;
  readonly perStepSamples: readonly StepCheckRecord[];
  readonly windows: readonly StepCheckRecord[];

  constructor(f: StepCheckSummaryFields) {
    this.completedWindows = f.completedWindows;
    this.totalSteps = f.totalSteps;
    this.stairDescentWindows = f.stairDescentWindows;
    this.stairAscentWindows = f.stairAscentWindows;
    this.flatWindows = f.flatWindows;
    this.heavyWindows = f.heavyWindows;
    this.stiffWindows = f.stiffWindows;
    this.calmWindows = f.calmWindows;
    this.recoveryCount = f.recoveryCount;
    this.worstBw = f.worstBw;
    this.calmAfterAlertBw = f.calmAfterAlertBw;
    this.bestCalmBw = f.bestCalmBw;
    this.worstPeakG = f.worstPeakG;
    this.calmAfterAlertPeakG = f.calmAfterAlertPeakG;
    this.bestCalmPeakG = f.bestCalmPeakG;
    this.worstTtsMs = f.worstTtsMs;
    this.bestCalmTtsMs = f.bestCalmTtsMs;
    this.lastCadenceSpm = f.lastCadenceSpm;
    this.meanCvPct = f.meanCvPct;
    this.overloadProbability = f.overloadProbability;
    this.combinedZ = f.combinedZ;
    this.impactZ = f.impactZ;
    this.terrainBadgeJa = f.terrainBadgeJa;
    this.headlineJa = f.headlineJa;
    this.tendencyJa = f.tendencyJa;
    this.whyMechanismJa = f.whyMechanismJa;
    this.tipsJa = Object.freeze([...f.tipsJa]);
    this.closingVoiceJa = f.closingVoiceJa;
    this.durationSec = f.durationSec;
    this.cueAtMs = f.cueAtMs;
    this.perStepSamples = frozenRecords(f.perStepSamples);
    this.windows = frozenRecords(f.windows);
    Object.freeze(this);
  }

  /** How much the landing impact fell after the first alert, %; none without alerts or values. */
  get impactReductionPct(): number | null {
    return impactReductionPctOf(this);
  }

  /** 7 % above the last cadence, 72..138 beats per minute; none without a cadence in 52..150. */
  get adaptivePlusSevenBpm(): number | null {
    const c = this.lastCadenceSpm;
    if (c === null || c <= PLUS_SEVEN_MIN_CADENCE_EXCLUSIVE || c > PLUS_SEVEN_MAX_CADENCE) return null;
    return clamp(roundHalfAwayFromZero(c * PLUS_SEVEN_FACTOR), PLUS_SEVEN_MIN_BPM, PLUS_SEVEN_MAX_BPM);
  }

  /** The overload probability, else the one of the combined (or fallback) score; 0..1. */
  get resolvedOverloadProbability(): number {
    if (this.overloadProbability !== null) return clamp(this.overloadProbability, 0, 1);
    const z = this.combinedZ ?? this._fallbackStandardizedZ();
    return clamp(standardNormalCdf(z - ONE_SIDED_95_Z), 0, 1);
  }

  private _scoreOfProbability(): number | null {
    return this.overloadProbability !== null ? standardNormalInvCdf(this.overloadProbability) + ONE_SIDED_95_Z : null;
  }

  private get _shrinkage(): number {
    const n = Math.max(0, this.totalSteps);
    return n / (n + SHRINKAGE_STEPS);
  }

  /** The combined score shrunk towards 0 by the number of steps; 0 without steps. */
  get resolvedEmpiricalBayesTheta(): number {
    if (Math.max(0, this.totalSteps) === 0) return 0;
    const z = this.combinedZ ?? this._scoreOfProbability() ?? this._fallbackStandardizedZ();
    return this._shrinkage * z;
  }

  /** 1 plus the shrunk impact score's share of load, at least 1; 1 without steps. */
  get resolvedImpactLoadRatio(): number {
    if (Math.max(0, this.totalSteps) === 0) return 1;
    const z = this.impactZ ?? this.combinedZ ?? this._scoreOfProbability() ?? this._fallbackStandardizedZ();
    return Math.max(1, 1 + IMPACT_LOAD_RATIO_SLOPE * this._shrinkage * z);
  }

  /** Six walking-style scores in the axis order; only knee care and stability come from a step check. */
  buildObservedSixAxisScores(): (number | null)[] {
    const scores = new Array<number | null>(RADUV_AXIS_COUNT).fill(null);
    if (this.completedWindows === 0 || this.totalSteps < MIN_STEPS_FOR_AXES) return scores;
    scores[AXIS_KNEE_CARE] = mapThetaEbToX4KneeCare(this.resolvedEmpiricalBayesTheta);
    const cv = this.meanCvPct;
    scores[AXIS_STABILITY] =
      cv !== null && cv > 0
        ? clamp(STABILITY_AT_REFERENCE + (STABILITY_POINTS * (STABILITY_REFERENCE_CV_PCT - cv)) / STABILITY_CV_STEP_PCT, 1, 100)
        : null;
    return scores;
  }

  /** The companion animal of the check's scores, from the loaded animal profiles. */
  evaluateAnimalSnapshot(): RaduvAnimalSnapshot {
    return RaduvAnimalSubspaceMatcher.evaluateSubspace(1, this.totalSteps, null, this.buildObservedSixAxisScores());
  }

  /** A combined score from the extremes alone, for a summary without probabilities. */
  _fallbackStandardizedZ(): number {
    const load = this.calmAfterAlertBw ?? this.bestCalmBw ?? this.worstBw;
    const g = this.calmAfterAlertPeakG ?? this.bestCalmPeakG ?? this.worstPeakG;
    const tts = this.bestCalmTtsMs ?? this.worstTtsMs;
    const descent = this.stairDescentWindows > 0 ? STAIRS_DOWN_GRADE : 0;
    return sidakEffectiveNormalZ([
      load === null ? Number.NEGATIVE_INFINITY : (load - (LEVEL_LANDING_LOAD_BW + LANDING_LOAD_PER_DESCENT_GRADE_BW * descent)) / LANDING_LOAD_SD_BW,
      g === null ? Number.NEGATIVE_INFINITY : ((g - 1) * STANDARD_GRAVITY_MPS2 - LANDING_PEAK_MEAN_MPS2) / LANDING_PEAK_SD_MPS2,
      tts === null ? Number.NEGATIVE_INFINITY : (tts - LANDING_TIME_MEAN_MS) / LANDING_TIME_SD_MS,
    ]);
  }

  /** The report the web service stores, keys in their fixed order. */
  toServerReportPayload(inputs: StepCheckReportInputs): Record<string, unknown> {
    return toServerReportPayload(this, inputs);
  }

  /** What describes the hiker to the web service's mountain and plan requests. */
  toZivovPlanUserMetrics(experience: StepCheckHikeExperience): Record<string, unknown> {
    return toZivovPlanUserMetrics(this, experience);
  }

  /** The address of the web service's page of this check. */
  toReportQueryUrl(baseUrl: string, experience: StepCheckHikeExperience): string {
    return toReportQueryUrl(this, baseUrl, experience);
  }
}
