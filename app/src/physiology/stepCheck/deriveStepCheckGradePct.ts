import { clamp } from '../../core/numbers';

/** Windows shorter than this take the fallback grade, s. */
const MIN_WINDOW_S = 2;
/** Smaller barometric changes are noise, m. */
const MIN_ALTITUDE_CHANGE_M = 0.55;
/** This much GPS movement in a window means the hiker is not on stairs, m. */
const MAX_GPS_DISTANCE_M = 12;
/** Horizontal distance per stride on stairs, m, and per second without enough strides, m/s. */
const STAIR_RUN_PER_STRIDE_M = 0.32;
const MIN_STRIDES_FOR_RUN = 3;
const WALK_RUN_PER_SECOND_M = 0.75;
const MIN_RUN_M = 2.4;
const MAX_ABS_GRADE_PCT = 45;

/**
 * The grade of one step-check window in percent from the barometric altitude at its end and start;
 * the fallback grade when the barometer says nothing usable or the hiker moved too far.
 */
export function deriveStepCheckGradePct(
  altitudeEndM: number | null,
  altitudeStartM: number | null,
  strides: number,
  fallbackGradePct: number,
  gpsDistanceM: number,
  windowSeconds: number,
): number {
  if (altitudeEndM === null || altitudeStartM === null || windowSeconds < MIN_WINDOW_S) return fallbackGradePct;
  const d = altitudeEndM - altitudeStartM;
  if (Math.abs(d) < MIN_ALTITUDE_CHANGE_M || gpsDistanceM >= MAX_GPS_DISTANCE_M) return fallbackGradePct;
  const run = strides >= MIN_STRIDES_FOR_RUN ? STAIR_RUN_PER_STRIDE_M * strides : WALK_RUN_PER_SECOND_M * windowSeconds;
  return clamp((100 * d) / Math.max(MIN_RUN_M, run), -MAX_ABS_GRADE_PCT, MAX_ABS_GRADE_PCT);
}
