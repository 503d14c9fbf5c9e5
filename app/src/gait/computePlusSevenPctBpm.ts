import { clamp, roundHalfAwayFromZero } from '../core/numbers';

/** Cadences (steps/min) in this range are taken as the hiker's natural cadence. */
const NATURAL_CADENCE_MIN = 52;
const NATURAL_CADENCE_MAX = 150;
/** Natural cadence assumed without a measured one, steps/min, before the height factor. */
const ASSUMED_NATURAL_CADENCE = 96;
const STATURE_REFERENCE_CM = 170;
const HEIGHT_MIN_CM = 120;
const HEIGHT_MAX_CM = 220;
const HEIGHT_FACTOR_MIN = 0.9;
const HEIGHT_FACTOR_MAX = 1.12;
/** About 7 % above the natural cadence. */
const TEMPO_BOOST = 1.07;
/** A load factor from which the boost grows by one point. */
const HEAVY_LOAD_FACTOR = 1.12;
const HEAVY_LOAD_EXTRA = 0.01;
const BOOST_MIN = 1.04;
const BOOST_MAX = 1.11;
/** A load factor from which the tempo is capped lower. */
const VERY_HEAVY_LOAD_FACTOR = 1.18;
const SENIOR_AGE_YEARS = 65;
const PLUS_SEVEN_MIN_BPM = 72;
const PLUS_SEVEN_SENIOR_MIN_BPM = 70;
const PLUS_SEVEN_MAX_BPM = 138;
const PLUS_SEVEN_SENIOR_MAX_BPM = 124;
const PLUS_SEVEN_HEAVY_LOAD_MAX_BPM = 126;

export interface PlusSevenOptions {
  heightCm?: number | null;
  ageYears?: number | null;
  /** Defaults to 1. */
  loadWeightFactor?: number;
}

/**
 * The step tempo of about 7 % above the hiker's natural cadence (steps per minute), in whole beats
 * per minute. Without a usable cadence the natural cadence is 96 scaled by the hiker's height.
 */
export function computePlusSevenPctBpm(
  cadence: number | null | undefined,
  { heightCm = null, ageYears = null, loadWeightFactor = 1.0 }: PlusSevenOptions = {},
): number {
  const heightFactor =
    heightCm !== null && heightCm >= HEIGHT_MIN_CM && heightCm <= HEIGHT_MAX_CM
      ? clamp(Math.sqrt(STATURE_REFERENCE_CM / heightCm), HEIGHT_FACTOR_MIN, HEIGHT_FACTOR_MAX)
      : 1;
  const natural =
    cadence !== null && cadence !== undefined && cadence >= NATURAL_CADENCE_MIN && cadence <= NATURAL_CADENCE_MAX
      ? cadence
      : ASSUMED_NATURAL_CADENCE * heightFactor;
  const heavy = Number.isFinite(loadWeightFactor) && loadWeightFactor >= HEAVY_LOAD_FACTOR;
  const boost = clamp(TEMPO_BOOST + (heavy ? HEAVY_LOAD_EXTRA : 0), BOOST_MIN, BOOST_MAX);
  const senior = ageYears !== null && ageYears >= SENIOR_AGE_YEARS;
  const lower = senior ? PLUS_SEVEN_SENIOR_MIN_BPM : PLUS_SEVEN_MIN_BPM;
  const upper = Math.min(
    senior ? PLUS_SEVEN_SENIOR_MAX_BPM : PLUS_SEVEN_MAX_BPM,
    loadWeightFactor >= VERY_HEAVY_LOAD_FACTOR ? PLUS_SEVEN_HEAVY_LOAD_MAX_BPM : PLUS_SEVEN_MAX_BPM,
  );
  return clamp(roundHalfAwayFromZero(natural * boost), lower, upper);
}
