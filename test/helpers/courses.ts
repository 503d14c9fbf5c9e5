import { ClimbCounter } from '../../common/climbCounter';
import { haversineMeters } from '../../common/geo';
import { ELEVATION_HYSTERESIS_M } from '../../app/src/course/routeManager/segments';
import { resetTrackingCycle, type SnapTarget } from '../../app/src/course/routeManager/snapping';

/** Local test coordinates: metres east (x) and north (y) of a point near Takao, elevation in metres. */
const ORIGIN = { lat: 35.6, lon: 139.2 };
const M_PER_DEG_LAT = (6_371_000 * Math.PI) / 180;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180);

export function at(x: number, y: number): { lat: number; lon: number } {
  return { lat: ORIGIN.lat + y / M_PER_DEG_LAT, lon: ORIGIN.lon + x / M_PER_DEG_LON };
}

export type XYE = readonly [x: number, y: number, ele?: number];

/** Corner points joined by straight legs, with a point every `stepM` metres along each leg. */
export function legs(corners: readonly XYE[], stepM = 50): XYE[] {
  const out: XYE[] = [corners[0]];
  for (let c = 1; c < corners.length; c++) {
    const [x0, y0, e0 = 0] = corners[c - 1];
    const [x1, y1, e1 = 0] = corners[c];
    const len = Math.hypot(x1 - x0, y1 - y0);
    const n = Math.max(1, Math.round(len / stepM));
    for (let k = 1; k <= n; k++) out.push([x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n, e0 + ((e1 - e0) * k) / n]);
  }
  return out;
}

/**
 * A loaded course for snapping tests: one segment between every two consecutive points, with
 * cumulative ascent and descent counted as the route model counts them, and a fresh tracking state.
 */
export function course(xye: readonly XYE[]): SnapTarget {
  const points = xye.map(([x, y, ele = 0]) => ({ ...at(x, y), ele, distanceM: 0 }));
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    b.distanceM = a.distanceM + haversineMeters(a.lat, a.lon, b.lat, b.lon);
  }
  const segments = [];
  const climb = new ClimbCounter(ELEVATION_HYSTERESIS_M, points.length ? points[0].ele : null);
  for (let i = 1; i < points.length; i++) {
    climb.add(points[i].ele);
    const start = points[i - 1];
    const end = points[i];
    segments.push({ start, end, lengthM: end.distanceM - start.distanceM, cumAscentM: climb.ascentM, cumDescentM: climb.descentM });
  }
  const target: SnapTarget = {
    isLoaded: true,
    points,
    segments,
    totalDistanceM: points.length ? points[points.length - 1].distanceM : 0,
    totalAscentM: climb.ascentM,
    totalDescentM: climb.descentM,
    currentSegmentIndex: 0,
    progressDistanceM: 0,
    lastSnapDistanceM: 0,
    travelDirection: 1,
    loopRestartCount: 0,
    reversalCount: 0,
    walkedDistanceM: 0,
    walkedAscentM: 0,
    walkedDescentM: 0,
    lastSnapPosition: null,
    backtrackDistanceM: 0,
    backtrackFixCount: 0,
    progressFraction: 0,
    remainingDistanceM: 0,
    remainingAscentM: 0,
    remainingDescentM: 0,
  };
  resetTrackingCycle(target);
  return target;
}
