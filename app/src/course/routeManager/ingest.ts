import { parseIsoLenient } from '../../core/dates';
import { haversineMeters } from '../../../../common/geo';
import { RoutePoint } from './RoutePoint';
import {
  asMap,
  firstGiven,
  isGiven,
  numberOrNull,
  textOrNull,
  type JsonMap,
} from './routeJson';

/**
 * Readers of a course delivered by the web service (or kept in the route cache) as a JSON map.
 * Lenient as to presence, strict as to kind: see RouteDataTypeError.
 */

/** Keys that may hold the point list, in the order they are looked at. */
const POINT_LIST_KEYS = ['points', 'track_points', 'points_sampled', 'coords', 'coordinates'] as const;
/** Predicted walking times of this many minutes or fewer are not taken. */
const MIN_PREDICTED_MINUTES = 10;
/** A waypoint farther than this from every route point lies off the course, metres. */
const OFF_POLYLINE_DISTANCE_M = 500;
const DEFAULT_WAYPOINT_LABEL = '地点';
const MAX_ABS_LATITUDE = 90;
const MAX_ABS_LONGITUDE = 180;

const OVERNIGHT_TYPES = ['hut', 'campground', 'campsite', 'camp'];
const OVERNIGHT_SYMBOLS = ['campground', 'camp', 'campsite', 'hut'];
const OVERNIGHT_KINDS = ['hut', 'campground'];
const OVERNIGHT_LABEL_WORDS = ['小屋', '山荘', 'ヒュッテ', 'ロッヂ', 'ロッジ', 'テント場', 'テン場', '幕営地', '野営地', 'キャンプ場'];
const OVERNIGHT_DESC_WORDS = ['テント場', '幕営地'];

export interface CoursePoints {
  points: RoutePoint[];
  anyTimed: boolean;
}

/** A position that can exist on Earth. */
function isUsablePosition(lat: number, lon: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= MAX_ABS_LATITUDE &&
    Math.abs(lon) <= MAX_ABS_LONGITUDE
  );
}

interface RawPoint {
  lat: number;
  lon: number;
  /** Null when the source gives no elevation. */
  ele: number | null;
  time: Date | null;
}

function pointFromMap(item: JsonMap): RawPoint | null {
  const lat = numberOrNull(firstGiven(item, ['lat', 'latitude']), 'point latitude');
  const lon = numberOrNull(firstGiven(item, ['lon', 'lng', 'longitude']), 'point longitude');
  const ele = numberOrNull(firstGiven(item, ['ele', 'elevation', 'alt']), 'point elevation');
  const timeText = textOrNull(item.time, 'point "time"');
  if (lat === null || lon === null) return null;
  return { lat, lon, ele, time: timeText === null ? null : parseIsoLenient(timeText) };
}

function pointFromList(item: unknown[]): RawPoint | null {
  const a = numberOrNull(item[0], 'point coordinate');
  const b = numberOrNull(item[1], 'point coordinate');
  if (a === null || b === null) return null;
  const third = item.length > 2 ? item[2] : null;
  const ele = typeof third === 'number' ? third : null;
  // [lon, lat] order is recognised by a first value that cannot be a latitude.
  if (Math.abs(a) > MAX_ABS_LATITUDE && Math.abs(b) <= MAX_ABS_LATITUDE) return { lat: b, lon: a, ele, time: null };
  return { lat: a, lon: b, ele, time: null };
}

/**
 * The course points of a route map, with cumulative distances, or null when the route has no point list,
 * an empty one, or no usable point. Points that are neither a map nor a list of two or more items, lack a
 * coordinate or lie outside ±90° latitude / ±180° longitude are skipped.
 */
export function readCoursePoints(route: JsonMap): CoursePoints | null {
  const list = firstGiven(route, POINT_LIST_KEYS);
  if (!Array.isArray(list) || list.length === 0) return null;
  const raws: RawPoint[] = [];
  for (const item of list) {
    let raw: RawPoint | null = null;
    const map = asMap(item);
    if (map) raw = pointFromMap(map);
    else if (Array.isArray(item) && item.length >= 2) raw = pointFromList(item);
    if (raw !== null && isUsablePosition(raw.lat, raw.lon)) raws.push(raw);
  }
  if (raws.length === 0) return null;

  // A point without elevation carries the last known one (at the start, the first known one).
  let carried = raws.find((r) => r.ele !== null && Number.isFinite(r.ele))?.ele ?? 0;
  const points: RoutePoint[] = [];
  let anyTimed = false;
  let prev: RoutePoint | null = null;
  for (const raw of raws) {
    const ele = raw.ele;
    const hasEle = ele !== null && Number.isFinite(ele);
    if (hasEle) carried = ele;
    const distanceM: number = prev === null ? 0 : prev.distanceM + haversineMeters(prev.lat, prev.lon, raw.lat, raw.lon);
    const point: RoutePoint = new RoutePoint(raw.lat, raw.lon, carried, distanceM, { plannedTime: raw.time, hasEle });
    if (raw.time !== null) anyTimed = true;
    points.push(point);
    prev = point;
  }
  return { points, anyTimed };
}

/** The service's predicted walking time in minutes, only when finite and above 10. */
export function readPredictedMinutes(route: JsonMap): number | null {
  let value = numberOrNull(route.predicted_minutes, '"predicted_minutes"');
  if (value === null) {
    const prediction = asMap(asMap(route.gap)?.time_prediction);
    if (prediction) value = numberOrNull(prediction.predicted_minutes, '"gap.time_prediction.predicted_minutes"');
  }
  return value !== null && Number.isFinite(value) && value > MIN_PREDICTED_MINUTES ? value : null;
}

/** "name", else "route_name"; a blank one counts as none; null when neither names the course. */
export function readRouteName(route: JsonMap): string | null {
  for (const key of ['name', 'route_name']) {
    const name = textOrNull(route[key], 'route name');
    if (name !== null && name.trim() !== '') return name;
  }
  return null;
}

/**
 * The planned distance in metres: the first given "total_distance_km" of the guide plan, the contract
 * and the route itself decides; only a value above 0 counts.
 */
export function readPlanDistanceM(route: JsonMap): number | null {
  const contract = asMap(isGiven(route.dodovi_contract) ? route.dodovi_contract : route.dodovi_runtime_contract);
  const sources = [asMap(route.guide_plan), contract, route];
  for (const source of sources) {
    if (!source || !isGiven(source.total_distance_km)) continue;
    const km = numberOrNull(source.total_distance_km, '"total_distance_km"') as number;
    return km > 0 ? km * 1000 : null;
  }
  return null;
}

function lowerText(map: JsonMap, key: string): string {
  return (textOrNull(map[key], `waypoint "${key}"`) ?? '').toLowerCase();
}

/** The text form of a value kept in a waypoint. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isOvernight(wp: JsonMap, label: string): boolean {
  const type = lowerText(wp, 'type');
  const sym = lowerText(wp, 'sym');
  const kind = lowerText(wp, 'kind');
  const desc = lowerText(wp, 'desc');
  const given = wp.is_overnight;
  return (
    given === true ||
    given === 'true' ||
    given === 1 ||
    OVERNIGHT_TYPES.includes(type) ||
    OVERNIGHT_SYMBOLS.includes(sym) ||
    OVERNIGHT_KINDS.includes(kind) ||
    OVERNIGHT_LABEL_WORDS.some((w) => label.toLowerCase().includes(w)) ||
    OVERNIGHT_DESC_WORDS.some((w) => desc.includes(w))
  );
}

export interface WaypointLoad {
  waypoints: JsonMap[];
  offPolylineWaypointCount: number;
}

/**
 * The waypoints of a route map and of its contract ("waypoints", else "access_pois"), each copied,
 * de-duplicated by label and position to four decimals, given an overnight flag and a route distance.
 */
export function readWaypoints(
  route: JsonMap,
  contract: JsonMap | null,
  points: readonly RoutePoint[],
  planDistanceM: number | null,
): WaypointLoad {
  const waypoints: JsonMap[] = [];
  const seen = new Set<string>();
  let offPolylineWaypointCount = 0;
  const routeEndM = points.length > 0 ? points[points.length - 1].distanceM : 0;

  const add = (item: unknown) => {
    const source = asMap(item);
    if (!source) return;
    const wp: JsonMap = { ...source };
    const label = textOrNull(firstGiven(wp, ['name', 'kind']), 'waypoint label') ?? DEFAULT_WAYPOINT_LABEL;
    const lat = numberOrNull(wp.lat, 'waypoint "lat"');
    const lon = numberOrNull(wp.lon, 'waypoint "lon"');
    if (lat === null || lon === null) return;
    const key = `${label}:${lat.toFixed(4)},${lon.toFixed(4)}`;
    if (seen.has(key)) return;
    seen.add(key);

    wp.is_overnight = isOvernight(wp, label);
    for (const k of ['target_arrival', 'next_day_start']) {
      if (isGiven(wp[k])) wp[k] = textForm(wp[k]);
    }

    const givenDistanceM = numberOrNull(wp.distance_m, 'waypoint "distance_m"');
    if (givenDistanceM !== null || points.length === 0) {
      if (givenDistanceM !== null && points.length > 0 && givenDistanceM > routeEndM + OFF_POLYLINE_DISTANCE_M) {
        wp.off_polyline = true;
        offPolylineWaypointCount += 1;
      }
    } else {
      let nearest = points[0];
      let nearestM = Number.POSITIVE_INFINITY;
      for (const p of points) {
        const d = haversineMeters(lat, lon, p.lat, p.lon);
        if (d < nearestM) {
          nearest = p;
          nearestM = d;
        }
      }
      if (nearestM > OFF_POLYLINE_DISTANCE_M) {
        wp.off_polyline = true;
        wp.off_polyline_m = nearestM;
        wp.distance_m = planDistanceM !== null && planDistanceM > routeEndM ? planDistanceM : routeEndM + nearestM;
        offPolylineWaypointCount += 1;
      } else {
        wp.off_polyline = false;
        wp.distance_m = nearest.distanceM;
      }
    }
    waypoints.push(wp);
  };

  if (Array.isArray(route.waypoints)) route.waypoints.forEach(add);
  if (contract) {
    const own = isGiven(contract.waypoints) ? contract.waypoints : contract.access_pois;
    if (Array.isArray(own)) own.forEach(add);
  }
  return { waypoints, offPolylineWaypointCount };
}
