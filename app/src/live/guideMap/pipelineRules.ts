import { clamp } from '../../core/numbers';
import type { RouteSegment } from '../../course/RouteManager';
import { MAX_VALID_SPEED_MPS, MIN_VALID_SPEED_MPS } from '../../sensing/motionRecorder/quickMeasure';
import { USABLE_FIX_ACCURACY_M } from '../../sensing/fixAccuracy';

/*
 * The small rules of the per-fix pipeline, as pure functions over plain values: which fixes count
 * for the off-course decision, the fallback grade, the route's elevation at the snapped position,
 * the walking speeds that are believed, and where a retreat replay starts.
 */

// ---- route distances ----

/** A snap at most this far from the route moves the last on-route distance, m. */
export const ON_ROUTE_PROGRESS_MAX_M = 60;
/** Within this distance of the route the current segment counts: it feeds the grade, the engine and the knee cards, m. */
export const ON_SEGMENT_MAX_M = 40;

// ---- live grade ----

/** The fallback grade needs a run longer than this between accepted fixes, m. */
export const FALLBACK_GRADE_MIN_RUN_M = 8;
/** The live grade is kept within ± this, %. */
const LIVE_GRADE_LIMIT_PCT = 45;

/** Rise over run in percent within ±45, or null when the run is too short (or a value is missing). */
export function fallbackGradePct(riseM: number, runM: number): number | null {
  if (!Number.isFinite(riseM) || !Number.isFinite(runM) || !(runM > FALLBACK_GRADE_MIN_RUN_M)) return null;
  return clamp((riseM / runM) * 100, -LIVE_GRADE_LIMIT_PCT, LIVE_GRADE_LIMIT_PCT);
}

// ---- route elevation ----

/** A route total or point elevation beyond this counts as the route carrying elevation, m. */
const ROUTE_ELEVATION_PRESENT_M = 1;
/** A segment this short or shorter places the fix at its end, m. */
const SHORT_SEGMENT_M = 0.5;

/** Whether the route has real elevations near this segment (a route without them reads 0 everywhere). */
export function routeCarriesElevation(totalAscentM: number, totalDescentM: number, segment: RouteSegment): boolean {
  return (
    totalAscentM > ROUTE_ELEVATION_PRESENT_M ||
    totalDescentM > ROUTE_ELEVATION_PRESENT_M ||
    Math.abs(segment.start.ele) > ROUTE_ELEVATION_PRESENT_M ||
    Math.abs(segment.end.ele) > ROUTE_ELEVATION_PRESENT_M
  );
}

/** The segment's elevation at a route distance, interpolated between its ends. */
export function segmentElevationAt(segment: RouteSegment, progressM: number): number {
  const f = segment.lengthM <= SHORT_SEGMENT_M ? 1 : clamp((progressM - segment.start.distanceM) / segment.lengthM, 0, 1);
  return segment.start.ele + (segment.end.ele - segment.start.ele) * f;
}

// ---- off-course input ----

/** Fixes up to this accuracy count when the distance less the allowance still reaches the threshold, m. */
const OFF_COURSE_MARGINAL_ACCURACY_M = 100;
/** The allowance taken off the distance for a marginal fix, as a share of its accuracy. */
const OFF_COURSE_ACCURACY_ALLOWANCE = 0.6;

export interface OffCourseFixInput {
  readonly trusted: boolean;
  /** The distance the decision is given, m. */
  readonly effectiveM: number;
}

/** Whether a fix of this accuracy counts, and with which distance, against the threshold T. */
export function offCourseFixInput(accuracyM: number, distanceM: number, thresholdM: number): OffCourseFixInput {
  if (accuracyM <= USABLE_FIX_ACCURACY_M) return { trusted: true, effectiveM: distanceM };
  if (accuracyM <= OFF_COURSE_MARGINAL_ACCURACY_M) {
    const e = Math.max(0, distanceM - OFF_COURSE_ACCURACY_ALLOWANCE * accuracyM);
    if (thresholdM <= e) return { trusted: true, effectiveM: e };
  }
  return { trusted: false, effectiveM: distanceM };
}

/** The spoken off-course distance is whole metres within this range. */
const OFF_COURSE_SPOKEN_MIN_M = 1;
const OFF_COURSE_SPOKEN_MAX_M = 9999;

export function spokenOffCourseMetres(crossTrackM: number): string {
  return String(clamp(Math.round(crossTrackM), OFF_COURSE_SPOKEN_MIN_M, OFF_COURSE_SPOKEN_MAX_M));
}

// ---- point of no return and retreat ----

/** Without a PNR distance in the contract, the PNR lies at this share of the route. */
export const DEFAULT_PNR_SHARE = 0.65;
/** Another automatic retreat needs more than this many whole seconds since the last, s. */
export const AUTO_RETREAT_MIN_GAP_S = 89;
/** The distance back is spoken in km within this range. */
const RETREAT_DISTANCE_MAX_KM = 99;

/** The distance back to the start in km with one decimal. */
export function retreatDistanceKmText(progressFraction: number, totalDistanceM: number): string {
  return clamp((progressFraction * totalDistanceM) / 1000, 0, RETREAT_DISTANCE_MAX_KM).toFixed(1);
}

/** The segment a retreat replay of the preview starts from. */
export function retreatPreviewStartIndex(simIndex: number, segmentCount: number): number {
  if (simIndex >= 1) return simIndex;
  if (segmentCount <= 2) return 1;
  return clamp(Math.trunc(segmentCount / 3), 1, segmentCount - 1);
}

// ---- speeds ----

/** The mean speed before the first second and the first plausible value, km/h. */
export const DEFAULT_SPEED_KMH = 3.5;
/** A mean speed above this is a GPS jump, not walking, km/h. */
const MAX_PLAUSIBLE_MEAN_SPEED_KMH = 15;

/** Walked metres over moving seconds as km/h, or null when not plausible (the caller keeps the last value). */
export function meanSpeedKmh(walkedM: number, elapsedSec: number): number | null {
  const kmh = (walkedM / elapsedSec) * 3.6;
  return Number.isFinite(kmh) && kmh <= MAX_PLAUSIBLE_MEAN_SPEED_KMH ? kmh : null;
}

/** The engine's speed is believed within this range, km/h. */
const ENGINE_SPEED_MIN_KMH = 1.08;
const ENGINE_SPEED_MAX_KMH = 12.6;
/** The mean speed is believed only after this many moving seconds… */
const MEAN_SPEED_MIN_ELAPSED_S = 15;
/** …and this many metres walked. */
const MEAN_SPEED_MIN_WALKED_M = 10;

export interface SpeedSources {
  /** Speed of the last fix as the platform reports it, m/s. */
  fixSpeedMps: number | null;
  /** The engine's current speed, km/h. */
  engineSpeedKmh: number | null;
  elapsedSec: number;
  walkedM: number;
  /** The mean speed of the hike, km/h. */
  meanSpeedKmh: () => number;
}

/** The first believable walking speed of the fix, the engine and the hike's mean, m/s; null when none is. */
export function plausibleWalkingSpeedMps(src: SpeedSources): number | null {
  const within = (v: number) => v >= MIN_VALID_SPEED_MPS && v <= MAX_VALID_SPEED_MPS;
  const fix = src.fixSpeedMps;
  if (fix !== null && Number.isFinite(fix) && within(fix)) return fix;
  const engine = src.engineSpeedKmh;
  if (engine !== null && engine >= ENGINE_SPEED_MIN_KMH && engine <= ENGINE_SPEED_MAX_KMH) return engine / 3.6;
  if (src.elapsedSec >= MEAN_SPEED_MIN_ELAPSED_S && src.walkedM >= MEAN_SPEED_MIN_WALKED_M) {
    const mean = src.meanSpeedKmh() / 3.6;
    if (within(mean)) return mean;
  }
  return null;
}

// ---- route points ----

/** Index of the first point at or past a cumulative distance; the last past the end; 0 without points. */
export function nearestPointIndexAt(points: readonly { distanceM: number }[], distanceM: number): number {
  if (points.length === 0) return 0;
  let lo = 0;
  let hi = points.length - 1;
  if (points[hi].distanceM < distanceM) return hi;
  // cumulative distances never fall: the first point at or past d by bisection
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].distanceM >= distanceM) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
