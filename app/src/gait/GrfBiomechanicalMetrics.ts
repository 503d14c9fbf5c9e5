import { roundToDecimals } from '../core/numbers';

/** A load factor this close to 1 is not written. */
const LOAD_FACTOR_EPSILON = 0.0001;

export interface GrfBiomechanicalMetricsFields {
  peakVerticalGrf: number;
  peakBrakingGrf: number;
  impactLoadingRate: number;
  brakingImpulse: number;
  effectiveGradePct: number;
  gradeSource: string;
  isExtrapolatedGrade: boolean;
  stanceCount: number;
  peakVerticalKgf: number | null;
  loadWeightFactor: number;
}

/**
 * The ground-reaction-force metrics of one window. Fields follow their JSON keys
 * ("peak_vertical_grf" is `peakVerticalGrf`), in the same order. Never changes.
 */
export class GrfBiomechanicalMetrics implements GrfBiomechanicalMetricsFields {
  /** Peak vertical force, BW: median over stances, load-scaled, 3 decimals. */
  readonly peakVerticalGrf: number;
  /** Peak braking force, BW: median over stances, 3 decimals. */
  readonly peakBrakingGrf: number;
  /** Vertical loading rate to the first peak, BW/s: median over stances, 2 decimals. */
  readonly impactLoadingRate: number;
  /** Braking impulse per stance, BW·s: median over stances, 3 decimals. */
  readonly brakingImpulse: number;
  /** The grade the estimate was conditioned on, %, as passed in. */
  readonly effectiveGradePct: number;
  /** "flat_calibration", "km_window" or "sensor". */
  readonly gradeSource: string;
  /** True when the grade is below −20 % or above 20 %. */
  readonly isExtrapolatedGrade: boolean;
  /** Stances that entered the medians, 1..12. */
  readonly stanceCount: number;
  /** The peak vertical force in kilogram-force; null without a body weight. */
  readonly peakVerticalKgf: number | null;
  /** The hiker's load factor used for the estimate, 1..2.5. */
  readonly loadWeightFactor: number;

  constructor(f: GrfBiomechanicalMetricsFields) {
    this.peakVerticalGrf = f.peakVerticalGrf;
    this.peakBrakingGrf = f.peakBrakingGrf;
    this.impactLoadingRate = f.impactLoadingRate;
    this.brakingImpulse = f.brakingImpulse;
    this.effectiveGradePct = f.effectiveGradePct;
    this.gradeSource = f.gradeSource;
    this.isExtrapolatedGrade = f.isExtrapolatedGrade;
    this.stanceCount = f.stanceCount;
    this.peakVerticalKgf = f.peakVerticalKgf;
    this.loadWeightFactor = f.loadWeightFactor;
    Object.freeze(this);
  }

  /** The JSON form: "peak_vertical_kgf" only when present, "load_weight_factor" only when it is not 1 (3 decimals). */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      peak_vertical_grf: this.peakVerticalGrf,
      peak_braking_grf: this.peakBrakingGrf,
      impact_loading_rate: this.impactLoadingRate,
      braking_impulse: this.brakingImpulse,
      effective_grade_pct: this.effectiveGradePct,
      grade_source: this.gradeSource,
      is_extrapolated_grade: this.isExtrapolatedGrade,
      stance_count: this.stanceCount,
    };
    if (this.peakVerticalKgf !== null) out.peak_vertical_kgf = this.peakVerticalKgf;
    if (Math.abs(this.loadWeightFactor - 1) > LOAD_FACTOR_EPSILON) out.load_weight_factor = roundToDecimals(this.loadWeightFactor, 3);
    return out;
  }
}
