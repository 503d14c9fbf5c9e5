import { EARTH_RADIUS_M, haversineMeters } from '../../../../common/geo';
import { clamp } from '../../core/numbers';
import { SegmentIndex } from './segmentIndex';

/*
 * Snapping of position fixes onto the loaded course, and the progress along it.
 *
 * These functions work on the route model's own fields (a RouteManager satisfies `SnapTarget`),
 * so the manager's members delegate here. The search is local: a fix is compared with a window
 * of about 30 segments around the last match; a spatial index over the segments stands in for the
 * scan of the whole course, so one fix costs the same on a short and a very long course.
 */

const DEG = Math.PI / 180;

/** A fix must move at least this far from the previous one to count for a turn-around. */
const TURN_STEP_MIN_M = 3;
/** A larger step is a jump of the fix, not walking. */
const TURN_STEP_MAX_M = 250;
/** Movement against the travel direction: cosine below this. */
const BACKTRACK_COS = -0.45;
/** Movement clearly along the travel direction again: cosine above this ends a backtrack. */
const BACKTRACK_RESET_COS = -0.15;
/** Backtracking this far, over at least this many fixes, turns the travel direction. */
const TURN_BACKTRACK_M = 45;
const TURN_BACKTRACK_FIXES = 4;
/** Vectors shorter than this (degrees) have no direction. */
const MIN_VECTOR_DEG = 1e-12;

/** Window of candidate segments around the current one, in segments behind and ahead. */
const WINDOW_BEHIND_SEGMENTS = 5;
const WINDOW_AHEAD_SEGMENTS = 25;
/** Candidates behind the hiker cost (segments behind × 5 + 3) metres. */
const BEHIND_PENALTY_PER_SEGMENT_M = 5;
const BEHIND_PENALTY_BASE_M = 3;
/** Candidates more than 5 segments ahead cost 1.5 m per further segment. */
const AHEAD_FREE_SEGMENTS = 5;
const AHEAD_PENALTY_PER_SEGMENT_M = 1.5;
/** A candidate more than 6 segments away that runs the other way costs 40 m. */
const OPPOSITE_MIN_SEGMENTS = 6;
const OPPOSITE_COS = -0.35;
const OPPOSITE_PENALTY_M = 40;

/** Elevation differences up to this are GPS noise. */
const ELEVATION_TOLERANCE_M = 40;
const ELEVATION_PENALTY_PER_M = 0.65;
const ELEVATION_PENALTY_MAX_M = 45;

/** The nearby match is trusted up to this distance; beyond it the whole course is searched. */
const RESCAN_DISTANCE_M = 35;
/** Jumps back along the course are considered only after this much progress. */
const JUMP_MIN_PROGRESS_M = 200;
/** On an out-and-back course a jump is considered only near the end. */
const OUT_AND_BACK_JUMP_FRACTION = 0.85;
/** A lap ends beyond this fraction of the course and starts again before LAP_START_FRACTION. */
const LAP_END_FRACTION = 0.85;
const LAP_START_FRACTION = 0.2;
/** A jump target must be this close to the fix, with at most this elevation penalty. */
const JUMP_MAX_DISTANCE_M = 25;
const JUMP_MAX_ELEVATION_PENALTY_M = 10;
/** A jump target must lie at least this far behind the old position. */
const JUMP_BACK_MIN_M = 200;
const JUMP_BACK_MIN_COS = -0.2;
/** A jump back must beat the nearby match by this much unless it starts a new lap. */
const JUMP_BACK_MARGIN_M = 10;

/** Backward moves shorter than this are jitter and do not move the progress back. */
const JITTER_HOLD_M = 35;
/** Fixes farther than this from the course add nothing to the walked sums. */
const ON_COURSE_M = 40;

/** The search of the whole course looks this far first, and four times as far each time it finds nothing, metres. */
const RESCAN_FIRST_RADIUS_M = 50;
const RESCAN_RADIUS_GROWTH = 4;

/**
 * A candidate's great-circle distance is measured only when a floor of it could still win. The
 * floor holds for angles up to this (radians, about 127 km), where sin x ≥ x (1 − x²/6) stays
 * inside the margin.
 */
const FLOOR_MAX_ANGLE_RAD = 0.02;
const FLOOR_MARGIN = 1 - 1e-4;
/** Metres per radian of the floor: the route's sphere, less the margin. */
const FLOOR_M_PER_RAD = EARTH_RADIUS_M * FLOOR_MARGIN;

/** Closed loop: at least 4 points, 400 m long, ends less than 350 m apart. */
const LOOP_MIN_POINTS = 4;
const LOOP_MIN_LENGTH_M = 400;
const LOOP_MAX_GAP_M = 350;
/** Out-and-back: this share of the second half runs within 60 m of the first half. */
const OUT_AND_BACK_MIN_OVERLAP = 0.55;
const OVERLAP_SAMPLES = 60;
const OVERLAP_NEAR_M = 60;

interface LatLon {
  lat: number;
  lon: number;
}

export interface SnapRoutePoint {
  readonly lat: number;
  readonly lon: number;
  readonly ele: number;
  readonly distanceM: number;
}

export interface SnapRouteSegment {
  readonly start: SnapRoutePoint;
  readonly end: SnapRoutePoint;
  readonly lengthM: number;
  readonly cumAscentM: number;
  readonly cumDescentM: number;
}

/** The course as snapping reads it. */
export interface SnapRoute {
  readonly isLoaded: boolean;
  readonly points: readonly SnapRoutePoint[];
  readonly segments: readonly SnapRouteSegment[];
  readonly totalDistanceM: number;
  readonly totalAscentM: number;
  readonly totalDescentM: number;
}

/** The tracking state that snapping keeps. */
interface TrackingState {
  currentSegmentIndex: number;
  progressDistanceM: number;
  lastSnapDistanceM: number;
  /** +1 walking the course forwards, -1 backwards after a turn-around. */
  travelDirection: 1 | -1;
  loopRestartCount: number;
  reversalCount: number;
  walkedDistanceM: number;
  walkedAscentM: number;
  walkedDescentM: number;
  lastSnapPosition: LatLon | null;
  backtrackDistanceM: number;
  backtrackFixCount: number;
  progressFraction: number;
  remainingDistanceM: number;
  remainingAscentM: number;
  remainingDescentM: number;
}

export type SnapTarget = SnapRoute & TrackingState;

export interface SegmentProjection {
  /** Great-circle distance from the position to its projection, metres. */
  distanceM: number;
  /** Where the projection lies on the segment, 0 at its start to 1 at its end. */
  t: number;
}

// The hot loops project into this scratch record instead of allocating one per candidate.
const scratch: SegmentProjection = { distanceM: 0, t: 0 };

function fractionOn(seg: SnapRouteSegment, lat: number, lon: number): number {
  const lat0 = seg.start.lat;
  const lon0 = seg.start.lon;
  const dLat = seg.end.lat - lat0;
  const dLon = seg.end.lon - lon0;
  const c = dLon * dLon + dLat * dLat;
  return c > 0 ? clamp(((lon - lon0) * dLon + (lat - lat0) * dLat) / c, 0, 1) : 0;
}

/**
 * A floor of the great-circle distance (metres) from the position to a point near it, without a
 * trigonometric function: with a = sin²(Δφ/2) + cos φ1 cos φ2 sin²(Δλ/2) the central angle is at
 * least 2√a, and sin x ≥ x (1 − x²/6). `cosProduct` is at most cos φ1 cos φ2; below 0 there is no
 * floor (0).
 */
function distanceFloorM(lat: number, lon: number, pLat: number, pLon: number, cosProduct: number): number {
  const dPhi = (lat - pLat) * DEG;
  const dLambda = (lon - pLon) * DEG;
  if (!(cosProduct >= 0 && Math.abs(dPhi) <= FLOOR_MAX_ANGLE_RAD && Math.abs(dLambda) <= FLOOR_MAX_ANGLE_RAD)) return 0;
  return FLOOR_M_PER_RAD * Math.sqrt(dPhi * dPhi + cosProduct * dLambda * dLambda);
}

function distanceAt(seg: SnapRouteSegment, t: number, lat: number, lon: number): number {
  const lat0 = seg.start.lat;
  const lon0 = seg.start.lon;
  return haversineMeters(lat, lon, lat0 + t * (seg.end.lat - lat0), lon0 + t * (seg.end.lon - lon0));
}

function projectInto(seg: SnapRouteSegment, lat: number, lon: number, out: SegmentProjection): SegmentProjection {
  const t = fractionOn(seg, lat, lon);
  out.t = t;
  out.distanceM = distanceAt(seg, t, lat, lon);
  return out;
}

/**
 * Projects a position onto a segment in plain degrees (longitude not scaled), clamped to the
 * segment; the distance to the projected point is great-circle.
 */
export function projectToSegment(seg: SnapRouteSegment, lat: number, lon: number): SegmentProjection {
  return projectInto(seg, lat, lon, { distanceM: 0, t: 0 });
}

/** Cosine of the angle between two segments' directions in plain degrees; 1 when either has none. */
export function segmentDot(a: SnapRouteSegment, b: SnapRouteSegment): number {
  const ax = a.end.lon - a.start.lon;
  const ay = a.end.lat - a.start.lat;
  const bx = b.end.lon - b.start.lon;
  const by = b.end.lat - b.start.lat;
  const la = Math.sqrt(ax * ax + ay * ay);
  const lb = Math.sqrt(bx * bx + by * by);
  if (la <= MIN_VECTOR_DEG || lb <= MIN_VECTOR_DEG) return 1;
  return (ax * bx + ay * by) / (la * lb);
}

/** Metres added to a candidate whose elevation at `t` disagrees with the fix's by more than 40 m. */
export function elevationMismatchPenalty(seg: SnapRouteSegment, elevationM: number, t: number): number {
  if (!Number.isFinite(elevationM) || elevationM === 0) return 0;
  const e0 = seg.start.ele;
  const e1 = seg.end.ele;
  if (!Number.isFinite(e0) || !Number.isFinite(e1)) return 0;
  if (e0 === 0 && e1 === 0) return 0;
  const d = Math.abs(e0 + (e1 - e0) * clamp(t, 0, 1) - elevationM);
  if (d <= ELEVATION_TOLERANCE_M) return 0;
  return Math.min((d - ELEVATION_TOLERANCE_M) * ELEVATION_PENALTY_PER_M, ELEVATION_PENALTY_MAX_M);
}

/** Route ascent from the start to the position at `t` on the segment. */
export function interpSegAscent(seg: SnapRouteSegment, t: number): number {
  const rise = Math.max(0, seg.end.ele - seg.start.ele);
  return Math.max(0, seg.cumAscentM - rise) + rise * clamp(t, 0, 1);
}

/** Route descent from the start to the position at `t` on the segment. */
export function interpSegDescent(seg: SnapRouteSegment, t: number): number {
  const drop = Math.max(0, seg.start.ele - seg.end.ele);
  return Math.max(0, seg.cumDescentM - drop) + drop * clamp(t, 0, 1);
}

/**
 * Share of sampled points of the course's second half lying within 60 m of a sampled point of
 * its first half (at most about 60 × 60 comparisons).
 */
export function computeReturnOverlapRatio(points: readonly SnapRoutePoint[]): number {
  const n = points.length;
  if (n < 4) return 0;
  const half = Math.floor(n / 2);
  if (half <= 1 || half >= n - 1) return 0;
  const outerStep = Math.max(1, Math.floor((n - half) / OVERLAP_SAMPLES));
  const innerStep = Math.max(1, Math.floor(half / OVERLAP_SAMPLES));
  let hits = 0;
  let tested = 0;
  for (let i = half; i < n; i += outerStep) {
    tested++;
    const p = points[i];
    for (let k = 0; k < half; k += innerStep) {
      const q = points[k];
      if (haversineMeters(p.lat, p.lon, q.lat, q.lon) <= OVERLAP_NEAR_M) {
        hits++;
        break;
      }
    }
  }
  return tested > 0 ? hits / tested : 0;
}

interface ShapeMemo {
  length: number;
  first: SnapRoutePoint;
  last: SnapRoutePoint;
  totalDistanceM: number;
  closedLoop: boolean;
  /** Worked out when first asked for. */
  overlapRatio: number | null;
}

// Point lists are replaced, never changed in place, so a list's shape is worked out once.
const shapeMemo = new WeakMap<readonly SnapRoutePoint[], ShapeMemo>();

function shapeOf(route: Pick<SnapRoute, 'points' | 'totalDistanceM'>): ShapeMemo | null {
  const pts = route.points;
  const n = pts.length;
  if (n === 0) return null;
  const memo = shapeMemo.get(pts);
  if (memo && memo.length === n && memo.first === pts[0] && memo.last === pts[n - 1] && Object.is(memo.totalDistanceM, route.totalDistanceM)) {
    return memo;
  }
  const a = pts[0];
  const b = pts[n - 1];
  const closedLoop =
    n >= LOOP_MIN_POINTS && route.totalDistanceM >= LOOP_MIN_LENGTH_M && haversineMeters(a.lat, a.lon, b.lat, b.lon) < LOOP_MAX_GAP_M;
  const fresh: ShapeMemo = { length: n, first: a, last: b, totalDistanceM: route.totalDistanceM, closedLoop, overlapRatio: null };
  shapeMemo.set(pts, fresh);
  return fresh;
}

/** At least 4 points, at least 400 m long, first and last points less than 350 m apart. */
export function isClosedLoopShape(route: Pick<SnapRoute, 'points' | 'totalDistanceM'>): boolean {
  return shapeOf(route)?.closedLoop ?? false;
}

/** A closed loop whose second half mostly runs back over its first half. */
export function isOutAndBack(route: Pick<SnapRoute, 'points' | 'totalDistanceM'>): boolean {
  const shape = shapeOf(route);
  if (shape === null || !shape.closedLoop) return false;
  shape.overlapRatio ??= computeReturnOverlapRatio(route.points);
  return shape.overlapRatio >= OUT_AND_BACK_MIN_OVERLAP;
}

interface SegmentIndexMemo {
  length: number;
  first: SnapRouteSegment;
  index: SegmentIndex;
}

// Segment lists are replaced, never changed in place, so a list is indexed once.
const segmentIndexes = new WeakMap<readonly SnapRouteSegment[], SegmentIndexMemo>();

function segmentIndex(segments: readonly SnapRouteSegment[]): SegmentIndex {
  const n = segments.length;
  const memo = segmentIndexes.get(segments);
  if (memo && memo.length === n && memo.first === segments[0]) return memo.index;
  const index = new SegmentIndex(segments);
  segmentIndexes.set(segments, { length: n, first: segments[0], index });
  return index;
}

const candidateScratch: number[] = [];

/**
 * The segments that may lie within `radiusM` of the position, ascending; null (every segment)
 * when the index cannot bound the radius. The projected point of a position onto a segment lies
 * in the segment's box, so no segment within the radius is left out.
 */
function segmentsNear(segments: readonly SnapRouteSegment[], lat: number, lon: number, radiusM: number): number[] | null {
  return segmentIndex(segments).query(lat, lon, radiusM, candidateScratch) ? candidateScratch : null;
}

/** Smallest distance in metres from the position to any segment; 0 without a course. */
export function measureCrossTrackDistanceM(route: SnapRoute, lat: number, lon: number): number {
  const segs = route.segments;
  if (!route.isLoaded || segs.length === 0) return 0;
  let best = Infinity;
  for (let radius = 100; ; radius *= 4) {
    const near = segmentsNear(segs, lat, lon, radius);
    if (!near) break;
    for (let k = 0; k < near.length; k++) {
      const d = projectInto(segs[near[k]], lat, lon, scratch).distanceM;
      if (d < best) best = d;
    }
    // anything not returned lies farther than the radius
    if (best <= radius) return best;
  }
  for (let i = 0; i < segs.length; i++) {
    const d = projectInto(segs[i], lat, lon, scratch).distanceM;
    if (d < best) best = d;
  }
  return Number.isFinite(best) ? best : 0;
}

/** The segment at the current index, or null when the index lies outside the segments. */
export function currentSegment<S extends SnapRouteSegment>(segments: readonly S[], index: number): S | null {
  return Number.isInteger(index) && index >= 0 && index < segments.length ? segments[index] : null;
}

/** Tracking back to the start of the course; the last snap distance and the remaining figures are left alone. */
export function resetTrackingToStart(target: Omit<SnapTarget, 'lastSnapDistanceM'>): void {
  target.currentSegmentIndex = 0;
  target.progressDistanceM = 0;
  target.travelDirection = 1;
  target.loopRestartCount = 0;
  target.reversalCount = 0;
  target.walkedDistanceM = 0;
  target.walkedAscentM = 0;
  target.walkedDescentM = 0;
  target.lastSnapPosition = null;
  target.backtrackDistanceM = 0;
  target.backtrackFixCount = 0;
  target.progressFraction = 0;
}

/** Puts the tracking state back to the start of the course; the remaining values take the totals. */
export function resetTrackingCycle(target: SnapTarget): void {
  resetTrackingToStart(target);
  target.lastSnapDistanceM = 0;
  target.remainingDistanceM = target.totalDistanceM;
  target.remainingAscentM = target.totalAscentM;
  target.remainingDescentM = target.totalDescentM;
}

function clampIndex(index: number, count: number): number {
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return i < 0 ? 0 : i >= count ? count - 1 : i;
}

/**
 * At most cos φ1 cos φ2 for the fix's latitude and any point of the course's segments, for
 * `distanceFloorM`; -1 (no floor) when a segment lies outside the usable degrees or the fix does.
 */
function floorCosProduct(index: SegmentIndex, lat: number): number {
  if (!index.allUsable || !(Math.abs(lat) <= 90)) return -1;
  return Math.max(0, Math.cos(lat * DEG)) * index.minCosLat;
}

/** One search beyond the window: what it starts from, and what it found. */
interface RescanQuery {
  segs: readonly SnapRouteSegment[];
  cur: SnapRouteSegment;
  lat: number;
  lon: number;
  elevationM: number;
  cosProduct: number;
  improving: boolean;
  jumpAllowed: boolean;
  lapPossible: boolean;
  oldProgress: number;
  total: number;
  bestIndex: number;
  bestT: number;
  bestDist: number;
  /** The window match's distance with its elevation penalty. */
  startScore: number;
  resIndex: number;
  resT: number;
  resDist: number;
  resultScore: number;
  /** Some candidate was a jump back. */
  foundJumpBack: boolean;
}

/** Score floors and positions of the window's candidates. */
const windowFloors = new Float64Array(WINDOW_BEHIND_SEGMENTS + WINDOW_AHEAD_SEGMENTS);
const windowTs = new Float64Array(WINDOW_BEHIND_SEGMENTS + WINDOW_AHEAD_SEGMENTS);

const rescanQuery: RescanQuery = {
  segs: [],
  cur: null as unknown as SnapRouteSegment,
  lat: 0,
  lon: 0,
  elevationM: 0,
  cosProduct: -1,
  improving: false,
  jumpAllowed: false,
  lapPossible: false,
  oldProgress: 0,
  total: 0,
  bestIndex: 0,
  bestT: 0,
  bestDist: 0,
  startScore: 0,
  resIndex: 0,
  resT: 0,
  resDist: 0,
  resultScore: 0,
  foundJumpBack: false,
};

/**
 * Goes through the candidates (ascending; null for every segment) for a jump back along the course
 * and, when the window lost the fix, for a better match anywhere; the last candidate that is a
 * jump back or beats the result so far wins.
 */
function rescan(q: RescanQuery, near: readonly number[] | null): void {
  const { segs, cur, lat, lon, elevationM, improving, jumpAllowed, lapPossible, oldProgress, total, bestIndex, bestDist } = q;
  const count = segs.length;
  let resIndex = bestIndex;
  let resT = q.bestT;
  let resDist = bestDist;
  let resultScore = q.startScore;
  let foundJumpBack = false;
  const n = near ? near.length : count;
  for (let k = 0; k < n; k++) {
    const j = near ? near[k] : k;
    const seg = segs[j];
    // without a lost fix only a jump back counts, and a jump target lies 200 m behind: its along
    // distance is at least the lower of its segment's ends
    if (!improving) {
      const lowest = seg.lengthM < 0 ? seg.start.distanceM + seg.lengthM : seg.start.distanceM;
      if (!(oldProgress - lowest >= JUMP_BACK_MIN_M)) continue;
    }
    const tj = fractionOn(seg, lat, lon);
    const lat0 = seg.start.lat;
    const lon0 = seg.start.lon;
    const pLat = lat0 + tj * (seg.end.lat - lat0);
    const pLon = lon0 + tj * (seg.end.lon - lon0);
    const floor = distanceFloorM(lat, lon, pLat, pLon, q.cosProduct);
    if (floor > JUMP_MAX_DISTANCE_M && !(improving && floor < resultScore)) continue;
    const dj = haversineMeters(lat, lon, pLat, pLon);
    if (dj > JUMP_MAX_DISTANCE_M && !(improving && dj < resultScore)) continue;
    const along = seg.start.distanceM + seg.lengthM * tj;
    const penJ = elevationMismatchPenalty(seg, elevationM, tj);
    const closeEnough = dj <= JUMP_MAX_DISTANCE_M && penJ <= JUMP_MAX_ELEVATION_PENALTY_M;
    const cosJ = closeEnough && (lapPossible || jumpAllowed) ? segmentDot(cur, seg) : NaN;
    const loopRestart =
      lapPossible &&
      along <= LAP_START_FRACTION * total &&
      closeEnough &&
      cosJ >= 0 &&
      (bestDist > dj || (bestIndex >= count - 2 && tj >= 0.9));
    const jumpBack =
      jumpAllowed &&
      oldProgress - along >= JUMP_BACK_MIN_M &&
      closeEnough &&
      cosJ >= JUMP_BACK_MIN_COS &&
      (bestDist > dj + JUMP_BACK_MARGIN_M || loopRestart);
    const plainImprovement = improving && resultScore > dj + penJ;
    if (jumpBack) foundJumpBack = true;
    if (jumpBack || plainImprovement) {
      resIndex = j;
      resT = tj;
      resDist = dj;
      resultScore = dj + penJ;
    }
  }
  q.resIndex = resIndex;
  q.resT = resT;
  q.resDist = resDist;
  q.resultScore = resultScore;
  q.foundJumpBack = foundJumpBack;
}

/**
 * The match of a fix: the window's, or what the search beyond it finds, into `rescanQuery`'s
 * resIndex, resT and resDist; whether the match starts a new lap.
 */
function findMatch(target: SnapTarget, u: number, forward: boolean, outAndBack: boolean, elevationM: number, lat: number, lon: number): boolean {
  const segs = target.segments;
  const count = segs.length;
  const cur = segs[u];
  const total = target.totalDistanceM;
  const oldProgress = target.progressDistanceM;
  const index = segmentIndex(segs);
  const cosProduct = floorCosProduct(index, lat);
  const lo = Math.max(0, u - (forward ? WINDOW_BEHIND_SEGMENTS : WINDOW_AHEAD_SEGMENTS));
  const hi = Math.min(count, u + (forward ? WINDOW_AHEAD_SEGMENTS : WINDOW_BEHIND_SEGMENTS));
  const jumpAllowed =
    forward && oldProgress >= JUMP_MIN_PROGRESS_M && (!outAndBack || oldProgress >= OUT_AND_BACK_JUMP_FRACTION * total);
  const nearEnd = oldProgress >= LAP_END_FRACTION * total;
  const closedLoop = nearEnd && isClosedLoopShape(target);
  const q = rescanQuery;
  q.segs = segs;
  q.cur = cur;
  q.lat = lat;
  q.lon = lon;
  q.elevationM = elevationM;
  q.cosProduct = cosProduct;
  q.jumpAllowed = jumpAllowed;
  q.lapPossible = closedLoop && !outAndBack;
  q.oldProgress = oldProgress;
  q.total = total;

  // A fix farther than 35 m from every segment of the window is searched for on the whole course
  // whatever the window's match: the search nearest first decides without it once it finds a jump
  // target, or a match nearer than the window could be and within its radius (the window's match
  // is farther than both: the search with it as the score to beat gives the same). Only the jump
  // rules read the window's distance, as more than 35 m.
  const windowFloor = index.blocksBox(lo, hi - 1, boxScratch) ? boxFloorM(lat, lon, boxScratch, cosProduct) : 0;
  if (windowFloor > RESCAN_DISTANCE_M) {
    q.improving = true;
    q.bestIndex = u;
    q.bestT = 1;
    q.bestDist = windowFloor;
    q.startScore = Infinity;
    for (let radius = RESCAN_FIRST_RADIUS_M; radius < windowFloor; radius *= RESCAN_RADIUS_GROWTH) {
      const near = segmentsNear(segs, lat, lon, radius);
      if (near === null) break;
      rescan(q, near);
      if (q.foundJumpBack || (q.resultScore <= radius && q.resultScore < windowFloor)) return lapAfter(q, jumpAllowed, closedLoop);
    }
  }

  // Window search around the current segment.
  // The match is the candidate of least score (distance + penalties), the first of them on a tie.
  // The current segment is measured first. Every other candidate whose penalties could still
  // reach its score gets a floor of its own score without a trigonometric function (the
  // distance's floor and the penalties but the opposite direction's); they are measured in the
  // order of their floors until no floor left is at or below the best score measured.
  const curT = fractionOn(cur, lat, lon);
  let bestIndex = u;
  let bestT = curT;
  let bestDist = distanceAt(cur, curT, lat, lon);
  let bestScore = bestDist + elevationMismatchPenalty(cur, elevationM, curT);
  if (!(bestScore < Infinity)) {
    // as if nothing was measured: the current segment's end, at no known distance
    bestT = 1;
    bestDist = Infinity;
    bestScore = Infinity;
  }
  const floors = windowFloors;
  const ts = windowTs;
  for (let i = lo; i < hi; i++) {
    const k = i - lo;
    floors[k] = NaN;
    if (i === u) continue;
    let penalty = 0;
    const behind = forward ? u - i : i - u;
    if (behind > 0) penalty += behind * BEHIND_PENALTY_PER_SEGMENT_M + BEHIND_PENALTY_BASE_M;
    const ahead = -behind;
    if (ahead > AHEAD_FREE_SEGMENTS) penalty += (ahead - AHEAD_FREE_SEGMENTS) * AHEAD_PENALTY_PER_SEGMENT_M;
    // the other parts only add: a candidate beyond the score already cannot win or tie
    if (penalty > bestScore) continue;
    const seg = segs[i];
    const t = fractionOn(seg, lat, lon);
    const lat0 = seg.start.lat;
    const lon0 = seg.start.lon;
    ts[k] = t;
    // the opposite direction's penalty is added before the elevation's, so it is left out of the
    // floor as 0 in the same place: the rounded sums keep their order
    floors[k] =
      distanceFloorM(lat, lon, lat0 + t * (seg.end.lat - lat0), lon0 + t * (seg.end.lon - lon0), cosProduct) +
      (penalty + elevationMismatchPenalty(seg, elevationM, t));
  }
  for (;;) {
    let k = -1;
    for (let m = 0; m < hi - lo; m++) if (floors[m] <= bestScore && (k < 0 || floors[m] < floors[k])) k = m;
    if (k < 0) break;
    // measured: out of the running (NaN is never at or below a score)
    floors[k] = NaN;
    const i = lo + k;
    const seg = segs[i];
    let penalty = 0;
    const behind = forward ? u - i : i - u;
    if (behind > 0) penalty += behind * BEHIND_PENALTY_PER_SEGMENT_M + BEHIND_PENALTY_BASE_M;
    const ahead = -behind;
    if (ahead > AHEAD_FREE_SEGMENTS) penalty += (ahead - AHEAD_FREE_SEGMENTS) * AHEAD_PENALTY_PER_SEGMENT_M;
    if (ahead > OPPOSITE_MIN_SEGMENTS && segmentDot(cur, seg) < OPPOSITE_COS) penalty += OPPOSITE_PENALTY_M;
    const t = ts[k];
    penalty += elevationMismatchPenalty(seg, elevationM, t);
    const d = distanceAt(seg, t, lat, lon);
    const score = d + penalty;
    if (score < bestScore || (score === bestScore && score < Infinity && i < bestIndex)) {
      bestScore = score;
      bestIndex = i;
      bestT = t;
      bestDist = d;
    }
  }

  // Jumps back along the course, and the search of the whole course when the window lost the fix.
  q.resIndex = bestIndex;
  q.resT = bestT;
  q.resDist = bestDist;
  const improving = bestDist > RESCAN_DISTANCE_M;
  if (!improving && !jumpAllowed) return false;
  {
    q.improving = improving;
    q.bestIndex = bestIndex;
    q.bestT = bestT;
    q.bestDist = bestDist;
    q.startScore = bestDist + elevationMismatchPenalty(segs[bestIndex], elevationM, bestT);
    // Only segments within 25 m can be jump targets, and only those nearer than the window's
    // match can improve on it: nothing farther can change the result.
    const fullRadius = improving ? Math.max(JUMP_MAX_DISTANCE_M, q.startScore) : JUMP_MAX_DISTANCE_M;
    // Nearest first: a search of a smaller radius gives the same result as the search of the whole
    // radius once it has found a jump target (they all lie within 25 m, and after the last of them
    // only a score below its own, at most 35 m, changes the result) or a match whose score is
    // within that radius (anything outside scores more).
    let radius = improving ? Math.min(fullRadius, RESCAN_FIRST_RADIUS_M) : fullRadius;
    for (;;) {
      const near = Number.isFinite(radius) ? segmentsNear(segs, lat, lon, radius) : null;
      rescan(q, near);
      if (near === null || !(radius < fullRadius) || q.foundJumpBack || q.resultScore <= radius) break;
      radius = Math.min(fullRadius, radius * RESCAN_RADIUS_GROWTH);
    }
    return q.resIndex !== bestIndex && lapAfter(q, jumpAllowed, closedLoop);
  }
}

/** Whether the search's match (not the window's) is a jump back to the start of a closed loop from its end. */
function lapAfter(q: RescanQuery, jumpAllowed: boolean, closedLoop: boolean): boolean {
  const rs = q.segs[q.resIndex];
  const along = rs.start.distanceM + rs.lengthM * q.resT;
  const jumpedBack = jumpAllowed && q.oldProgress - along >= JUMP_BACK_MIN_M && q.resDist <= RESCAN_DISTANCE_M;
  return jumpedBack && closedLoop && along <= LAP_START_FRACTION * q.total;
}

/** `distanceFloorM` to the nearest point of a box (minLon, minLat, maxLon, maxLat): a floor for every point in it. */
function boxFloorM(lat: number, lon: number, box: Float64Array, cosProduct: number): number {
  return distanceFloorM(lat, lon, clamp(lat, box[1], box[3]), clamp(lon, box[0], box[2]), cosProduct);
}

const boxScratch = new Float64Array(4);

/**
 * Snaps one fix onto the course and moves the tracking state. `elevationM` of 0 or a
 * non-finite value means the fix has no elevation. Returns the index of the segment the fix
 * was snapped to, or -1 without a course (nothing changes then). Never notifies.
 *
 * A jump back along the course starts a new lap only on a closed loop whose end the hiker had
 * reached (beyond 85 % of it) and whose start the fix is back at (before 20 %); then the rest of
 * the lap counts as walked. Any other jump back only moves the position back and credits
 * nothing, so walking a one-way course never gains distance that was not walked.
 */
export function snapToRoute(target: SnapTarget, elevationM: number, lat: number, lon: number): number {
  const segs = target.segments;
  const count = segs.length;
  if (!target.isLoaded || count === 0) return -1;
  const u = clampIndex(target.currentSegmentIndex, count);
  // A fix without a position says nothing about where the hiker is.
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return u;

  const total = target.totalDistanceM;
  const cur = segs[u];

  // Old position on the current segment.
  const oldProgress = target.progressDistanceM;
  const oldT = cur.lengthM > 0 ? clamp((oldProgress - cur.start.distanceM) / cur.lengthM, 0, 1) : 1;
  const oldAscent = interpSegAscent(cur, oldT);
  const oldDescent = interpSegDescent(cur, oldT);
  const previous = target.lastSnapPosition;
  const hadPrevious = previous !== null;
  const outAndBack = isOutAndBack(target);

  // Turn-around detection.
  if (previous) {
    const step = haversineMeters(previous.lat, previous.lon, lat, lon);
    if (step >= TURN_STEP_MIN_M && step <= TURN_STEP_MAX_M) {
      const mx = lon - previous.lon;
      const my = lat - previous.lat;
      const dir = target.travelDirection;
      const rx = (cur.end.lon - cur.start.lon) * dir;
      const ry = (cur.end.lat - cur.start.lat) * dir;
      const ml = Math.sqrt(mx * mx + my * my);
      const rl = Math.sqrt(rx * rx + ry * ry);
      if (ml > MIN_VECTOR_DEG && rl > MIN_VECTOR_DEG) {
        const cos = (mx * rx + my * ry) / (ml * rl);
        if (cos < BACKTRACK_COS) {
          target.backtrackDistanceM += step;
          target.backtrackFixCount += 1;
          if (target.backtrackDistanceM >= TURN_BACKTRACK_M && target.backtrackFixCount >= TURN_BACKTRACK_FIXES) {
            if (target.travelDirection === -1) target.reversalCount += 1;
            target.travelDirection = target.travelDirection === -1 ? 1 : -1;
            target.backtrackDistanceM = 0;
            target.backtrackFixCount = 0;
          }
        } else if (cos > BACKTRACK_RESET_COS) {
          target.backtrackDistanceM = 0;
          target.backtrackFixCount = 0;
        }
      }
    }
  }
  target.lastSnapPosition = { lat, lon };
  const forward = target.travelDirection !== -1;

  const lap = findMatch(target, u, forward, outAndBack, elevationM, lat, lon);
  const resIndex = rescanQuery.resIndex;
  const resT = rescanQuery.resT;
  const resDist = rescanQuery.resDist;
  if (lap) target.loopRestartCount += 1;

  // Store the match.
  target.lastSnapDistanceM = resDist;
  target.currentSegmentIndex = resIndex;
  const rs = segs[resIndex];
  const along = rs.start.distanceM + rs.lengthM * resT;
  const candidate = along < 0 ? 0 : along > total ? Math.max(0, total) : along;
  const progress = target.progressDistanceM;
  const jitter =
    !lap &&
    resDist <= ON_COURSE_M &&
    (forward ? progress > candidate && progress - candidate < JITTER_HOLD_M : progress < candidate && candidate - progress < JITTER_HOLD_M);
  if (!jitter) target.progressDistanceM = candidate;

  const newAscent = interpSegAscent(rs, resT);
  const newDescent = interpSegDescent(rs, resT);

  // Walked sums.
  if (hadPrevious) {
    if (lap) {
      target.walkedDistanceM += Math.max(0, total - oldProgress) + target.progressDistanceM;
      target.walkedAscentM += Math.max(0, target.totalAscentM - oldAscent) + newAscent;
      target.walkedDescentM += Math.max(0, target.totalDescentM - oldDescent) + newDescent;
    } else if (resDist <= ON_COURSE_M) {
      const delta = target.progressDistanceM - oldProgress;
      if (forward && delta > 0) {
        target.walkedDistanceM += delta;
        target.walkedAscentM += Math.max(0, newAscent - oldAscent);
        target.walkedDescentM += Math.max(0, newDescent - oldDescent);
      } else if (!forward && delta < 0) {
        target.walkedDistanceM += -delta;
        target.walkedAscentM += Math.max(0, oldDescent - newDescent);
        target.walkedDescentM += Math.max(0, oldAscent - newAscent);
      }
    }
  }

  target.progressFraction = total > 0 ? clamp(target.progressDistanceM / total, 0, 1) : (resIndex + 1) / count;

  if (forward) {
    target.remainingDistanceM = Math.max(0, total - target.progressDistanceM);
    target.remainingAscentM = Math.max(0, target.totalAscentM - newAscent);
    target.remainingDescentM = Math.max(0, target.totalDescentM - newDescent);
  } else {
    target.remainingDistanceM = Math.max(0, target.progressDistanceM);
    target.remainingAscentM = Math.max(0, newDescent);
    target.remainingDescentM = Math.max(0, newAscent);
  }
  return resIndex;
}
