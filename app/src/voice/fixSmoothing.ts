/** Smoothing of a position fix before it is snapped to the route. */
import { clamp } from '../core/numbers';
import { USABLE_FIX_ACCURACY_M } from '../sensing/fixAccuracy';

/** Fixes further apart than this in time are taken as they are, ms. */
const SNAP_SMOOTH_MAX_GAP_MS = 30_000;
/** The jump test applies to fixes at most this far apart in time, ms. */
const SNAP_JUMP_TEST_MAX_GAP_MS = 5_000;
/** Accuracy bounds of the smoothing weight, m (the upper one is the usable-fix accuracy). */
const SNAP_SMOOTH_ACCURACY_MIN_M = 5;
/** Weight = this / (accuracy + SNAP_SMOOTH_ACCURACY_OFFSET_M), within the bounds below. */
const SNAP_SMOOTH_WEIGHT_NUMERATOR_M = 10;
const SNAP_SMOOTH_ACCURACY_OFFSET_M = 4.5;
const SNAP_SMOOTH_WEIGHT_MIN = 0.25;
const SNAP_SMOOTH_WEIGHT_MAX = 0.82;
/** Faster than this the move is implausible, m/s… */
const SNAP_JUMP_SPEED_MPS = 12;
/** …unless it is this far or farther (then it is a real relocation), m. */
const SNAP_JUMP_MAX_M = 150;
/** The weight of an implausible jump is at most this. */
const SNAP_JUMP_WEIGHT_MAX = 0.18;
/** Metres per degree of latitude in the planar jump test. */
const METRES_PER_DEGREE = 111_320;

interface SmoothedFix {
  readonly timeMs: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

export interface SnapSmoothInput {
  nowMs: number;
  /** The caller's last smoothed fix, or none. */
  previous: SmoothedFix | null;
  accuracyM: number;
  latitude: number;
  longitude: number;
}

/** cos of an angle in degrees by its Taylor series to the fourth power, kept within 0.1..1. */
function _approxCosDeg(deg: number): number {
  const r = (deg * Math.PI) / 180;
  const r2 = r * r;
  return clamp(1 - r2 / 2 + (r2 * r2) / 24, 0.1, 1.0);
}

/** Pulls a fix toward the previous smoothed one by its accuracy, and hard toward it on an implausible jump. */
export function smoothGpsFixForRouteSnap(input: Readonly<SnapSmoothInput>): LatLon {
  const { previous, latitude, longitude } = input;
  const fix = Object.freeze({ latitude, longitude });
  if (previous == null) return fix;
  const dt = input.nowMs - previous.timeMs;
  if (!(dt > 0 && dt <= SNAP_SMOOTH_MAX_GAP_MS)) return fix;
  // An accuracy the platform could not give counts as the worst one, so the weight stays a number.
  const accuracy = Number.isFinite(input.accuracyM) ? input.accuracyM : USABLE_FIX_ACCURACY_M;
  const a = clamp(accuracy, SNAP_SMOOTH_ACCURACY_MIN_M, USABLE_FIX_ACCURACY_M);
  let alpha = clamp(SNAP_SMOOTH_WEIGHT_NUMERATOR_M / (a + SNAP_SMOOTH_ACCURACY_OFFSET_M), SNAP_SMOOTH_WEIGHT_MIN, SNAP_SMOOTH_WEIGHT_MAX);
  if (dt <= SNAP_JUMP_TEST_MAX_GAP_MS) {
    const dy = (latitude - previous.latitude) * METRES_PER_DEGREE;
    const dx = (longitude - previous.longitude) * METRES_PER_DEGREE * _approxCosDeg(latitude);
    const distance = Math.sqrt(dx * dx + dy * dy);
    if (SNAP_JUMP_SPEED_MPS * (dt / 1000) < distance && distance < SNAP_JUMP_MAX_M) alpha = Math.min(alpha, SNAP_JUMP_WEIGHT_MAX);
  }
  return Object.freeze({
    latitude: previous.latitude + alpha * (latitude - previous.latitude),
    longitude: previous.longitude + alpha * (longitude - previous.longitude),
  });
}
