import { clamp } from '../core/numbers';

/** Descents at or below this speed are not walking, km/h. */
const ELC_MIN_SPEED_KMH = 0.3;
/** Tobler's hiking function: top speed (km/h), its decay per unit of slope, and the slope of the top speed. */
const TOBLER_TOP_SPEED_KMH = 6;
const TOBLER_DECAY = 3.5;
const TOBLER_BEST_SLOPE = -0.05;
/** Slopes beyond this (rise over run) are taken at it. */
const TOBLER_MAX_SLOPE = 0.6;
/** The reference speed never falls below this, km/h. */
const TOBLER_MIN_SPEED_KMH = 0.3;

/** Tobler's walking speed on a grade in percent, km/h: 6 km/h at -5 %, at least 0.3. */
export function _toblerRefKmh(gradePct: number): number {
  const s = clamp(gradePct / 100, -TOBLER_MAX_SLOPE, TOBLER_MAX_SLOPE);
  return Math.max(TOBLER_TOP_SPEED_KMH * Math.exp(-TOBLER_DECAY * Math.abs(s - TOBLER_BEST_SLOPE)), TOBLER_MIN_SPEED_KMH);
}

/** Descent speed maintenance: how well the hiker keeps the descent speed late in the hike. */
export class ELCModel {
  /** The ratio of the athlete profile; kept across hikes and read by route planning. */
  profileRatio: number;
  earlySum = 0;
  earlyCount = 0;
  lateSum = 0;
  lateCount = 0;
  latePhase = false;

  constructor(profileRatio = 0) {
    this.profileRatio = profileRatio;
  }

  /** Adds a descent speed (km/h), relative to Tobler's speed on its grade when the grade is known. */
  addDescentSpeed(speedKmh: number, gradePct: number): void {
    if (!Number.isFinite(speedKmh) || speedKmh <= ELC_MIN_SPEED_KMH) return;
    const value = Number.isFinite(gradePct) ? speedKmh / _toblerRefKmh(gradePct) : speedKmh;
    if (this.latePhase) {
      this.lateSum += value;
      this.lateCount += 1;
    } else {
      this.earlySum += value;
      this.earlyCount += 1;
    }
  }

  /** Late mean over early mean; 0 without data in both phases. */
  ratio(): number {
    if (this.earlyCount <= 0 || this.lateCount <= 0) return 0;
    const early = this.earlySum / this.earlyCount;
    if (early <= 0) return 0;
    return this.lateSum / this.lateCount / early;
  }
}
