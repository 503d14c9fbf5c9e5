import type { DodoviKneeFeaturesFields } from '../gait/DodoviKneeFeatures';
import { clamp } from '../core/numbers';
import { wholeSecondsBetween } from '../core/dates';

/** The five window features the gate compares with the baseline. */
export type DownhillKneeFeaturesInput = Pick<DodoviKneeFeaturesFields, 'peakImpact' | 'rmsMl' | 'jerkRms' | 'impactRatio' | 'guardingRatio'>;

/** What the gate reads of a window's force estimate. */
interface DownhillGrfInput {
  /** Peak vertical force, BW. */
  readonly peakVerticalGrf: number;
  /** "waveform_unavailable" marks an unusable estimate. */
  readonly gradeSource: string;
}

/** What the gate reads of a knee drift assessment. */
export interface DownhillKneeAssessmentInput {
  readonly isAlert: boolean;
  readonly isWarning: boolean;
  readonly triggerReasons: readonly string[];
  readonly currentFeatures?: DownhillKneeFeaturesInput | null;
  readonly grf?: DownhillGrfInput | null;
  /** The window cadence, spm; none without features. */
  readonly cadenceSpm?: number | null;
}

/** What the gate reads of the drift detector's calibrated baseline. */
export interface DownhillKneeBaselineInput {
  readonly isCalibrated: boolean;
  readonly peakImpactBase: number;
  readonly rmsMlBase: number;
  readonly jerkRmsBase: number;
  readonly impactRatioBase: number;
  readonly guardingRatioBase: number;
  /** BW. */
  readonly baselinePeakVerticalGrf?: number | null;
}

export interface DownhillImpactGateSettings {
  /** Minimum time between two warnings that pass, s. */
  readonly cooldownSec: number;
  /** Below this largest normalised deviation from the baseline the window is unremarkable. */
  readonly smallDeltaThreshold: number;
  /** From this cadence a settling impact needs no warning, spm. */
  readonly highCadenceSpm: number;
  /** From this cadence the hiker already keeps short steps: softer texts, no closed loop, spm. */
  readonly softCadenceSpm: number;
}

/** The settings the live hike controller gives its gate. */
export const LIVE_DOWNHILL_IMPACT_GATE_SETTINGS: DownhillImpactGateSettings = Object.freeze({
  cooldownSec: 210,
  smallDeltaThreshold: 0.25,
  highCadenceSpm: 112,
  softCadenceSpm: 108,
});

/** The gate concerns descents steeper than this, %. */
const DOWNHILL_GATE_GRADE_LIMIT_PCT = -5;
/** A window whose peak impact is at most this share of the previous one has settled. */
const SETTLED_IMPACT_RATIO = 0.96;
/** Grade scaling counts at most this many percent beyond the limit. */
const GRADE_SCALE_SPAN_PCT = 35;
/** Baseline growth per percent of grade beyond the limit. */
const PEAK_IMPACT_SCALE_PER_PCT = 0.0085;
const RMS_ML_SCALE_PER_PCT = 0.004;
const JERK_SCALE_PER_PCT = 0.006;
const GUARD_SCALE_PER_PCT = 0.015;
/** Floors of the baselines, in each feature's unit. */
const PEAK_IMPACT_FLOOR_G = 0.1;
const RMS_ML_FLOOR_G = 0.05;
const JERK_FLOOR_G_PER_S = 0.5;
const IMPACT_RATIO_FLOOR = 0.03;
const GUARDING_RATIO_FLOOR = 0.05;
/** A baseline force at or below this is no baseline, BW. */
const BASELINE_FORCE_MIN_BW = 0.2;
/** The grade source of an unusable force estimate. */
export const GRF_WAVEFORM_UNAVAILABLE = 'waveform_unavailable';
/** Knee warnings of this reason belong to climbs, not to this gate. */
export const STEEP_CLIMB_OVERPACE_REASON = 'steep_climb_overpace';

export const SOFT_DOWNHILL_VOICE_TEXT = '下りの小股は保てています．膝を軽く緩めて着地音を消すか，一息入れましょう．';
export const SOFT_DOWNHILL_MESSAGE_TEXT = '小股は保てています．膝を軽く緩めて衝撃を逃がしましょう．';

export interface DownhillImpactGateDecision {
  /** Drop the warning: the orchestrator shows and says nothing. */
  readonly suppress: boolean;
  /** Do not start the closed-loop sequence. */
  readonly skipClosedLoop: boolean;
  /** Spoken text to use instead of the assessment's. */
  readonly voiceText: string | null;
  /** Banner text to use instead of the assessment's. */
  readonly messageText: string | null;
}

export interface DownhillImpactGateInput {
  assessment: DownhillKneeAssessmentInput;
  baseline: DownhillKneeBaselineInput;
  /** The cadence, spm; the assessment's cadence when none. */
  cadenceSpm?: number | null;
  nowMs: number;
  /** The effective grade, %. */
  gradePct: number;
}

const PASS: DownhillImpactGateDecision = Object.freeze({ suppress: false, skipClosedLoop: false, voiceText: null, messageText: null });
const SUPPRESS: DownhillImpactGateDecision = Object.freeze({ suppress: true, skipClosedLoop: true, voiceText: null, messageText: null });
const PASS_SOFT: DownhillImpactGateDecision = Object.freeze({
  suppress: false,
  skipClosedLoop: true,
  voiceText: SOFT_DOWNHILL_VOICE_TEXT,
  messageText: SOFT_DOWNHILL_MESSAGE_TEXT,
});

function finite(x: number | null | undefined): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** 1 on gentle ground; on a descent beyond the limit 1 + k × the percent beyond it (at most 35). */
function gradeScale(gradePct: number, perPct: number): number {
  if (!Number.isFinite(gradePct) || gradePct >= DOWNHILL_GATE_GRADE_LIMIT_PCT) return 1;
  return 1 + perPct * clamp(-gradePct + DOWNHILL_GATE_GRADE_LIMIT_PCT, 0, GRADE_SCALE_SPAN_PCT);
}

/**
 * Filters the knee warnings of automatic measurements on descents: it drops a warning when the window
 * hardly deviates from the baseline scaled for the steepness, when a high cadence already brings the impact
 * down, or within the cooldown of the last warning that passed; with short steps already kept it lets the
 * warning through with softer texts and without the closed loop.
 */
export class DownhillImpactGate {
  readonly settings: DownhillImpactGateSettings;

  /** The peak impact of the last window seen, G. */
  private _previousPeakImpact: number | null = null;
  /** When a warning last passed, ms since the epoch. */
  private _lastPassedAt: number | null = null;

  constructor(settings: DownhillImpactGateSettings = LIVE_DOWNHILL_IMPACT_GATE_SETTINGS) {
    this.settings = Object.freeze({ ...settings });
  }

  static expectedPeakImpactScale(gradePct: number): number {
    return gradeScale(gradePct, PEAK_IMPACT_SCALE_PER_PCT);
  }

  static expectedRmsMlScale(gradePct: number): number {
    return gradeScale(gradePct, RMS_ML_SCALE_PER_PCT);
  }

  static expectedJerkScale(gradePct: number): number {
    return gradeScale(gradePct, JERK_SCALE_PER_PCT);
  }

  static expectedGuardScale(gradePct: number): number {
    return gradeScale(gradePct, GUARD_SCALE_PER_PCT);
  }

  /**
   * The largest relative deviation of the window from the grade-scaled baseline over the five features,
   * and the peak vertical force when both it and a baseline force are known; 0 without a calibration.
   */
  static computeMaxNormalizedDelta(
    baseline: DownhillKneeBaselineInput,
    features: DownhillKneeFeaturesInput,
    peakVerticalGrf: number | null | undefined,
    gradePct: number,
  ): number {
    if (!baseline.isCalibrated) return 0;
    const impactScale = DownhillImpactGate.expectedPeakImpactScale(gradePct);
    const guardScale = DownhillImpactGate.expectedGuardScale(gradePct);
    const terms: [number, number, number, number][] = [
      [features.peakImpact, baseline.peakImpactBase, PEAK_IMPACT_FLOOR_G, impactScale],
      [features.rmsMl, baseline.rmsMlBase, RMS_ML_FLOOR_G, DownhillImpactGate.expectedRmsMlScale(gradePct)],
      [features.jerkRms, baseline.jerkRmsBase, JERK_FLOOR_G_PER_S, DownhillImpactGate.expectedJerkScale(gradePct)],
      [features.impactRatio, baseline.impactRatioBase, IMPACT_RATIO_FLOOR, guardScale],
      [features.guardingRatio, baseline.guardingRatioBase, GUARDING_RATIO_FLOOR, guardScale],
    ];
    let largest = -Infinity;
    for (const [value, base, floor, scale] of terms) {
      const b = Math.max(floor, base) * scale;
      largest = Math.max(largest, (value - b) / b);
    }
    const baseForce = baseline.baselinePeakVerticalGrf;
    if (finite(peakVerticalGrf) && finite(baseForce) && baseForce > BASELINE_FORCE_MIN_BW) {
      const g = baseForce * impactScale;
      largest = Math.max(largest, (peakVerticalGrf - g) / g);
    }
    return largest;
  }

  evaluate(input: Readonly<DownhillImpactGateInput>): DownhillImpactGateDecision {
    const { assessment, baseline, nowMs, gradePct } = input;
    const s = this.settings;
    const features = assessment.currentFeatures ?? null;
    const previous = this._previousPeakImpact;
    if (features != null && finite(features.peakImpact) && features.peakImpact > 0) this._previousPeakImpact = features.peakImpact;

    if (!assessment.isAlert && !assessment.isWarning) return PASS;
    // Climbs and gentle ground are not this gate's concern; neither is a grade nobody knows.
    if (assessment.triggerReasons.includes(STEEP_CLIMB_OVERPACE_REASON) || !(gradePct < DOWNHILL_GATE_GRADE_LIMIT_PCT)) return PASS;

    if (features != null && baseline.isCalibrated) {
      const grf = assessment.grf;
      const force = grf != null && grf.gradeSource !== GRF_WAVEFORM_UNAVAILABLE ? grf.peakVerticalGrf : null;
      if (DownhillImpactGate.computeMaxNormalizedDelta(baseline, features, force, gradePct) < s.smallDeltaThreshold) return SUPPRESS;
    }

    const cadence = input.cadenceSpm ?? assessment.cadenceSpm ?? null;
    const high = finite(cadence) && cadence >= s.highCadenceSpm;
    const settled = features != null && previous != null && previous > 0 && features.peakImpact <= SETTLED_IMPACT_RATIO * previous;
    if (!(high && settled) && (this._lastPassedAt == null || wholeSecondsBetween(this._lastPassedAt, nowMs) >= s.cooldownSec)) {
      this._lastPassedAt = nowMs;
      return finite(cadence) && cadence >= s.softCadenceSpm ? PASS_SOFT : PASS;
    }
    return SUPPRESS;
  }

  reset(): void {
    this._previousPeakImpact = null;
    this._lastPassedAt = null;
  }
}
