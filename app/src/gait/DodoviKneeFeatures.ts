import { roundToDecimals } from '../core/numbers';

/** Why a window's features are not usable. */
export type KneeQualityRejectionReason = 'insufficient_samples' | 'sedentary_std_v' | 'erratic_step_regularity';

export interface DodoviKneeFeaturesFields {
  /** Impact-and-jerk load index. */
  ebii: number;
  /** Mediolateral sway against the vertical spread, 0.05..2.5. */
  swayMlV: number;
  /** Impact band over guarding band, 0.01..5. */
  dampeningLoss: number;
  strideCount: number;
  /** Hz. */
  effectiveHz: number;
  /** s. */
  durationSec: number;
  rawSampleCount: number;
  /** 95th percentile of |vertical| with gravity, G. */
  peakImpact: number;
  /** Mediolateral RMS about its mean, G. */
  rmsMl: number;
  /** RMS of the vertical first difference × rate, G/s. */
  jerkRms: number;
  impactRatio: number;
  guardingRatio: number;
  gaitSymmetry: number;
  stepRegularity: number;
  strideRegularity: number;
  /** Steps per minute. */
  cadenceSpm: number;
  /** True when the window passed every gate and the features are usable. */
  isQualityGated: boolean;
  qualityRejectionReason?: KneeQualityRejectionReason;
}

/** The knee gait features of one motion window, usable or marked with the gate it failed. */
export class DodoviKneeFeatures implements DodoviKneeFeaturesFields {
  readonly ebii: number;
  readonly swayMlV: number;
  readonly dampeningLoss: number;
  readonly strideCount: number;
  readonly effectiveHz: number;
  readonly durationSec: number;
  readonly rawSampleCount: number;
  readonly peakImpact: number;
  readonly rmsMl: number;
  readonly jerkRms: number;
  readonly impactRatio: number;
  readonly guardingRatio: number;
  readonly gaitSymmetry: number;
  readonly stepRegularity: number;
  readonly strideRegularity: number;
  readonly cadenceSpm: number;
  readonly isQualityGated: boolean;
  readonly qualityRejectionReason?: KneeQualityRejectionReason;

  constructor(f: DodoviKneeFeaturesFields) {
    this.ebii = f.ebii;
    this.swayMlV = f.swayMlV;
    this.dampeningLoss = f.dampeningLoss;
    this.strideCount = f.strideCount;
    this.effectiveHz = f.effectiveHz;
    this.durationSec = f.durationSec;
    this.rawSampleCount = f.rawSampleCount;
    this.peakImpact = f.peakImpact;
    this.rmsMl = f.rmsMl;
    this.jerkRms = f.jerkRms;
    this.impactRatio = f.impactRatio;
    this.guardingRatio = f.guardingRatio;
    this.gaitSymmetry = f.gaitSymmetry;
    this.stepRegularity = f.stepRegularity;
    this.strideRegularity = f.strideRegularity;
    this.cadenceSpm = f.cadenceSpm;
    this.isQualityGated = f.isQualityGated;
    if (f.qualityRejectionReason !== undefined) this.qualityRejectionReason = f.qualityRejectionReason;
    Object.freeze(this);
  }

  /** The stored form: fixed key order and decimals; "qualityRejectionReason" only when the window failed a gate. */
  toJson(): Record<string, unknown> {
    const peakImpact = roundToDecimals(this.peakImpact, 3);
    const out: Record<string, unknown> = {
      ebii: roundToDecimals(this.ebii, 3),
      swayMlV: roundToDecimals(this.swayMlV, 3),
      dampeningLoss: roundToDecimals(this.dampeningLoss, 3),
      strideCount: this.strideCount,
      effectiveHz: roundToDecimals(this.effectiveHz, 1),
      durationSec: roundToDecimals(this.durationSec, 2),
      rawSampleCount: this.rawSampleCount,
      peakImpact,
      peakImpactAccel: peakImpact,
      rmsMl: roundToDecimals(this.rmsMl, 3),
      jerkRms: roundToDecimals(this.jerkRms, 2),
      impactRatio: roundToDecimals(this.impactRatio, 3),
      guardingRatio: roundToDecimals(this.guardingRatio, 3),
      gaitSymmetry: roundToDecimals(this.gaitSymmetry, 3),
      stepRegularity: roundToDecimals(this.stepRegularity, 3),
      strideRegularity: roundToDecimals(this.strideRegularity, 3),
      cadenceSpm: roundToDecimals(this.cadenceSpm, 1),
      isQualityGated: this.isQualityGated,
    };
    if (this.qualityRejectionReason !== undefined) out.qualityRejectionReason = this.qualityRejectionReason;
    return out;
  }
}
