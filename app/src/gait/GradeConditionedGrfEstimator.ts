import type { DodoviHikerProfile } from './DodoviHikerProfile';
import type { DodoviKneeFeatures } from './DodoviKneeFeatures';
import { ForcePlateGrfLowerLayer, GRF_MIN_SAMPLES } from './ForcePlateGrfLowerLayer';
import { GrfBiomechanicalMetrics } from './GrfBiomechanicalMetrics';

type Series = readonly number[] | null | undefined;

/**
 * Ground-reaction forces of one motion window, conditioned on grade, walking speed and carried
 * load, from the force network once it is loaded (`ForcePlateGrfLowerLayer.load`). Holds no
 * state; every call stands alone.
 */
export class GradeConditionedGrfEstimator {
  /**
   * The window's force metrics, or null when the features did not pass their quality gates, no
   * network is loaded, a series is missing or too short, or the window yields no stance. The
   * series are the aligned window (G or m/s²); `gradeSource` names where the grade came from
   * ("sensor" when none is named).
   */
  estimate(
    ap: Series,
    features: DodoviKneeFeatures,
    profile: DodoviHikerProfile,
    ml: Series,
    speedMps: number | null | undefined,
    gradePct: number,
    fs: number,
    v: Series,
    { gradeSource }: { gradeSource?: string | null } = {},
  ): GrfBiomechanicalMetrics | null {
    if (features.isQualityGated !== true) return null;
    const layer = ForcePlateGrfLowerLayer.cached;
    if (!layer || !ap || !ml || !v || v.length < GRF_MIN_SAMPLES) return null;
    const loadFactor = profile.effectiveLoadFactor;
    const r = layer.estimateFromAccel(ap, gradeSource, profile.heightCm, ml, speedMps, gradePct, loadFactor, fs, v);
    if (!r) return null;
    return new GrfBiomechanicalMetrics({
      peakVerticalGrf: r.peakVerticalGrf,
      peakBrakingGrf: r.peakBrakingGrf,
      impactLoadingRate: r.impactLoadingRate,
      brakingImpulse: r.brakingImpulse,
      effectiveGradePct: r.effectiveGradePct,
      gradeSource: r.gradeSource,
      isExtrapolatedGrade: r.isExtrapolatedGrade,
      stanceCount: r.stanceCount,
      peakVerticalKgf: profile.peakVerticalKgf(r.peakVerticalGrf),
      loadWeightFactor: loadFactor,
    });
  }
}
