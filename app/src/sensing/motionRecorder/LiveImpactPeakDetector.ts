import { clamp } from '../../core/numbers';

export const LIVE_IMPACT_DEFAULT_MIN_DYNAMIC_G = 0.22;
/** The minimum dynamic G is held within these, G. */
const LIVE_IMPACT_MIN_DYNAMIC_G_LOW = 0.1;
const LIVE_IMPACT_MIN_DYNAMIC_G_HIGH = 1.5;
/** The configured maximum dynamic G, and the range it is held within, G. */
export const LIVE_IMPACT_MAX_DYNAMIC_G = 1.2;
const MAX_DYNAMIC_G_LOW = 0.3;
const MAX_DYNAMIC_G_HIGH = 4.0;
/** The maximum stays at least this far above the minimum, G. */
const MIN_TO_MAX_SPAN_G = 0.2;
/** Least time between two peaks, s, and the range it is held within. */
export const LIVE_IMPACT_REFRACTORY_S = 0.33;
const REFRACTORY_LOW_S = 0.18;
const REFRACTORY_HIGH_S = 0.8;
/** A peak may close once it has lasted this long, s. */
const PEAK_QUIET_S = 0.015;
/** A peak closes at the latest after this long, s. */
const PEAK_LONGEST_S = 0.08;
/** A peak closes when the value falls below this share of its height. */
const PEAK_FALL_SHARE = 0.85;
/** The normalising span is never below this, G. */
const NORMALISING_SPAN_FLOOR_G = 0.2;
const INTENSITY_FLOOR = 0.22;
const INTENSITY_SPAN = 0.78;
const INTENSITY_EXPONENT = 1.05;

/** A closed peak: its height in dynamic G and the tap's intensity 0..1. */
export interface LiveImpactPeak {
  readonly peakG: number;
  readonly intensity: number;
}

/**
 * Finds hard footfalls in a stream of dynamic acceleration (|a| in G minus 1): a peak starts at
 * the minimum, closes when the value falls below 85 % of its height or after 80 ms, and is
 * followed by a refractory time in which nothing starts.
 */
export class LiveImpactPeakDetector {
  readonly minDynamicG: number;
  readonly maxDynamicG: number;
  readonly refractorySec: number;
  private _inPeak = false;
  private _peakValue = 0;
  private _peakStartSec = 0;
  /** −1 when there was none (or a new time base began). */
  private _lastPeakSec = -1;

  constructor({ minDynamicG = LIVE_IMPACT_DEFAULT_MIN_DYNAMIC_G }: { minDynamicG?: number } = {}) {
    this.minDynamicG = clamp(minDynamicG, LIVE_IMPACT_MIN_DYNAMIC_G_LOW, LIVE_IMPACT_MIN_DYNAMIC_G_HIGH);
    this.maxDynamicG = Math.max(
      this.minDynamicG + MIN_TO_MAX_SPAN_G,
      clamp(LIVE_IMPACT_MAX_DYNAMIC_G, MAX_DYNAMIC_G_LOW, MAX_DYNAMIC_G_HIGH),
    );
    this.refractorySec = clamp(LIVE_IMPACT_REFRACTORY_S, REFRACTORY_LOW_S, REFRACTORY_HIGH_S);
  }

  get lastPeakSec(): number {
    return this._lastPeakSec;
  }

  /** One value (dynamic G) at a time in seconds; the peak when this value closes one. */
  feed(dynamicG: number, timeSec: number): LiveImpactPeak | null {
    if (!Number.isFinite(dynamicG) || !Number.isFinite(timeSec)) return null;
    if (timeSec < this._lastPeakSec) this._lastPeakSec = -1;
    const refractoryOver = this._lastPeakSec === -1 || timeSec - this._lastPeakSec >= this.refractorySec;
    if (this._inPeak) {
      if (dynamicG > this._peakValue) this._peakValue = dynamicG;
      const lasted = timeSec - this._peakStartSec;
      if ((lasted >= PEAK_QUIET_S && dynamicG < PEAK_FALL_SHARE * this._peakValue) || lasted >= PEAK_LONGEST_S) {
        const span = Math.max(NORMALISING_SPAN_FLOOR_G, this.maxDynamicG - this.minDynamicG);
        const normalised = clamp((this._peakValue - this.minDynamicG) / span, 0, 1);
        const intensity = clamp(INTENSITY_FLOOR + INTENSITY_SPAN * normalised ** INTENSITY_EXPONENT, 0, 1);
        this._lastPeakSec = timeSec;
        this._inPeak = false;
        return { peakG: this._peakValue, intensity };
      }
      return null;
    }
    if (refractoryOver && dynamicG >= this.minDynamicG) {
      this._inPeak = true;
      this._peakValue = dynamicG;
      this._peakStartSec = timeSec;
    }
    return null;
  }

  /** Drops a peak in progress; the time of the last peak stays. */
  resetPeak(): void {
    this._inPeak = false;
    this._peakValue = 0;
  }
}
