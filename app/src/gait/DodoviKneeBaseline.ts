import { roundToDecimals } from '../core/numbers';

export interface DodoviKneeBaselineFields {
  ebiiBase: number;
  swayBase: number;
  dampeningBase: number;
  /** G. */
  peakImpactBase: number;
  /** G. */
  rmsMlBase: number;
  /** G/s. */
  jerkRmsBase: number;
  impactRatioBase: number;
  guardingRatioBase: number;
  gaitSymmetryBase: number;
  /** BW; none when no calibration window had a force estimate. */
  baselinePeakVerticalGrf?: number | null;
  /** BW; none when no calibration window had a force estimate. */
  baselinePeakBrakingGrf?: number | null;
  /** Samples of all calibration windows. */
  sampleCount: number;
  /** Length of all calibration windows, s. */
  calibrationDurationSec: number;
  isCalibrated: boolean;
  /** What the calibration was made from ("session_early_hiking"); "" when not calibrated. */
  calibratedAt: string;
}

/** A session's gait baseline: the median features of its first easy-ground windows. Never changes. */
export class DodoviKneeBaseline implements DodoviKneeBaselineFields {
  readonly ebiiBase: number;
  readonly swayBase: number;
  readonly dampeningBase: number;
  readonly peakImpactBase: number;
  readonly rmsMlBase: number;
  readonly jerkRmsBase: number;
  readonly impactRatioBase: number;
  readonly guardingRatioBase: number;
  readonly gaitSymmetryBase: number;
  readonly baselinePeakVerticalGrf: number | null;
  readonly baselinePeakBrakingGrf: number | null;
  readonly sampleCount: number;
  readonly calibrationDurationSec: number;
  readonly isCalibrated: boolean;
  readonly calibratedAt: string;

  constructor(f: DodoviKneeBaselineFields) {
    this.ebiiBase = f.ebiiBase;
    this.swayBase = f.swayBase;
    this.dampeningBase = f.dampeningBase;
    this.peakImpactBase = f.peakImpactBase;
    this.rmsMlBase = f.rmsMlBase;
    this.jerkRmsBase = f.jerkRmsBase;
    this.impactRatioBase = f.impactRatioBase;
    this.guardingRatioBase = f.guardingRatioBase;
    this.gaitSymmetryBase = f.gaitSymmetryBase;
    this.baselinePeakVerticalGrf = f.baselinePeakVerticalGrf ?? null;
    this.baselinePeakBrakingGrf = f.baselinePeakBrakingGrf ?? null;
    this.sampleCount = f.sampleCount;
    this.calibrationDurationSec = f.calibrationDurationSec;
    this.isCalibrated = f.isCalibrated;
    this.calibratedAt = f.calibratedAt;
    Object.freeze(this);
  }

  /** The stored form: fixed key order and decimals; the two force keys only when present. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      ebiiBase: roundToDecimals(this.ebiiBase, 3),
      swayBase: roundToDecimals(this.swayBase, 3),
      dampeningBase: roundToDecimals(this.dampeningBase, 3),
      peakImpactBase: roundToDecimals(this.peakImpactBase, 3),
      rmsMlBase: roundToDecimals(this.rmsMlBase, 3),
      jerkRmsBase: roundToDecimals(this.jerkRmsBase, 2),
      impactRatioBase: roundToDecimals(this.impactRatioBase, 3),
      guardingRatioBase: roundToDecimals(this.guardingRatioBase, 3),
      gaitSymmetryBase: roundToDecimals(this.gaitSymmetryBase, 3),
    };
    if (this.baselinePeakVerticalGrf !== null) out.baselinePeakVerticalGrf = roundToDecimals(this.baselinePeakVerticalGrf, 3);
    if (this.baselinePeakBrakingGrf !== null) out.baselinePeakBrakingGrf = roundToDecimals(this.baselinePeakBrakingGrf, 3);
    out.sampleCount = this.sampleCount;
    out.calibrationDurationSec = roundToDecimals(this.calibrationDurationSec, 1);
    out.isCalibrated = this.isCalibrated;
    out.calibratedAt = this.calibratedAt;
    return out;
  }
}

/** The baseline of a session before calibration: typical values of easy walking. */
export const DEFAULT_KNEE_BASELINE = new DodoviKneeBaseline({
  ebiiBase: 2.8,
  swayBase: 0.35,
  dampeningBase: 0.4,
  peakImpactBase: 1.18,
  rmsMlBase: 0.11,
  jerkRmsBase: 4.4,
  impactRatioBase: 0.2,
  guardingRatioBase: 0.3,
  gaitSymmetryBase: 0.95,
  baselinePeakVerticalGrf: null,
  baselinePeakBrakingGrf: null,
  sampleCount: 0,
  calibrationDurationSec: 0.0,
  isCalibrated: false,
  calibratedAt: '',
});
