import type { DodoviHikerProfile } from './DodoviHikerProfile';
import type { DodoviKneeFeatures } from './DodoviKneeFeatures';
import { ForcePlateGrfLowerLayer, GRF_MIN_SAMPLES, type GrfWindow } from './ForcePlateGrfLowerLayer';
import { GrfBiomechanicalMetrics } from './GrfBiomechanicalMetrics';

type Series = readonly number[] | null | undefined;

/** The front end of the last window estimated, and what it was prepared from. */
interface PreparedWindow {
  layer: ForcePlateGrfLowerLayer;
  ap: readonly number[];
  ml: readonly number[];
  v: readonly number[];
  fs: number;
  window: GrfWindow | null;
}

/**
 * Ground-reaction forces of one motion window, conditioned on grade, walking speed and carried
 * load, from the force network once it is loaded (`ForcePlateGrfLowerLayer.load`). Every estimate
 * stands alone; only the front end of the last window is kept, for its estimates at other grades.
 */
export class GradeConditionedGrfEstimator {
  private last: PreparedWindow | null = null;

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
    return this.estimateOn(this.prepare(ap, features, ml, fs, v), profile, speedMps, gradePct, { gradeSource });
  }

  /**
   * What the estimates of a window share whatever the grade, speed and hiker (the loaded network's
   * front end), or null where `estimate` gives null for all of them. The last window's is kept:
   * a window's series are never changed once handed in, and its calibration, drift check and
   * kilometre window ask for it at up to two grades.
   */
  prepare(ap: Series, features: DodoviKneeFeatures, ml: Series, fs: number, v: Series): GrfWindow | null {
    if (features.isQualityGated !== true) return null;
    const layer = ForcePlateGrfLowerLayer.cached;
    if (!layer || !ap || !ml || !v || v.length < GRF_MIN_SAMPLES) return null;
    const m = this.last;
    if (m !== null && m.layer === layer && m.ap === ap && m.ml === ml && m.v === v && Object.is(m.fs, fs)) return m.window;
    const window = layer.prepareWindow(ap, ml, fs, v);
    this.last = { layer, ap, ml, v, fs, window };
    return window;
  }

  /** `estimate` on a window prepared by `prepare`. */
  estimateOn(
    window: GrfWindow | null,
    profile: DodoviHikerProfile,
    speedMps: number | null | undefined,
    gradePct: number,
    { gradeSource }: { gradeSource?: string | null } = {},
  ): GrfBiomechanicalMetrics | null {
    if (window === null) return null;
    const loadFactor = profile.effectiveLoadFactor;
    const r = window.estimate(gradeSource, profile.heightCm, speedMps, gradePct, loadFactor);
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
