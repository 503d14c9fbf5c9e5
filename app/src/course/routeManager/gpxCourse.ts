import { parseIsoLenient } from '../../core/dates';
import { haversineMeters } from '../../../../common/geo';
import { isJsonObject } from '../../core/json';
import { gpxNumber } from '../../../../common/gpxNumbers';
import { readGpxCourseView, type GpxCoursePoint as CourseViewPoint, type GpxCourseView } from '../../../../common/gpx/courseView';
import type { GpxExtensionElement, GpxWaypoint } from '../../../../common/gpx/readGpx';
import { GeoGrid } from './geoGrid';
import type { JsonMap } from './routeJson';

/*
 * The app's GPX course reader: GPX 1.0 and 1.1 files (sample courses, plans of the web service, files
 * picked on the phone) read through the course view of the shared GPX reader (common/gpx/), which
 * refuses DOCTYPE and entity declarations and caps the size, the nesting depth, the attributes of an
 * element and the points and waypoints kept, so a hostile file ends in a clear failure instead of a
 * hang. This file makes the app's course of it: the service plan mark, the contract the metadata
 * carries, the waypoints' kinds and route distances, and whether the point times are a plan.
 *
 * Standard GPX elements and attributes are matched by their written name, without a prefix
 * (a default namespace is fine); the app's own metadata keys, heart-rate elements and waypoint
 * extension elements are matched by their local name, whatever their prefix.
 */

/** Track points, and apart route points, a course may hold. */
export const GPX_MAX_POINTS = 200_000;
/** Waypoints a course may hold. */
export const GPX_MAX_WAYPOINTS = 10_000;
/** Point times spanning more than this are a timeline (seconds). */
const MIN_TIME_SPAN_S = 180;
/** Predicted walking times of this many minutes or fewer are not taken. */
const MIN_PREDICTED_MINUTES = 10;
/** Below this many point-waypoint pairs the nearest point is found by comparing them all. */
const BRUTE_FORCE_PAIRS = 250_000;
/** First search radius for a waypoint's nearest route point, metres; it grows fourfold. */
const NEAREST_FIRST_RADIUS_M = 50;

const ZUDAZ_PREFIX = 'zudaz';
const SERVICE_CREATOR_MARK = 'ZUDAZ';

/** A course point of the file, its time read. */
type GpxCoursePoint = Omit<CourseViewPoint, 'time'> & { time: Date | null };

/** What a GPX file says about a course, before the route model is built from it. */
export interface GpxCourse {
  name: string;
  isServicePlan: boolean;
  /** The contract from the metadata extensions (gates not yet completed), or null when it has none. */
  contract: JsonMap | null;
  points: GpxCoursePoint[];
  waypoints: JsonMap[];
  predictedMinutes: number | null;
  /** Span of the point times in milliseconds, when it is more than 180 s. */
  timeSpanMs: number | null;
  timesArePlan: boolean;
}

// --- reading values -------------------------------------------------------------------------

/** Sets a key as the map's own entry, also when the key is "__proto__". */
function putEntry(map: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

function isAbsent(map: JsonMap, key: string): boolean {
  return !Object.prototype.hasOwnProperty.call(map, key) || map[key] === null || map[key] === undefined;
}

// --- waypoint kinds -------------------------------------------------------------------------

const SUMMIT_NAME_WORDS = ['山頂', '頂上', '峰', '岳', 'の頭', 'ノ頭'];
const SUMMIT_TEXT_WORDS = ['summit', 'peak'];
const MOUNTAIN_CHAR = '山';
const NOT_A_SUMMIT_WORDS = ['登山口', '下山口', '山荘', '山小屋', '神社', '入口', '駅'];
const HUT_NAME_WORDS = ['小屋', '山荘', 'ヒュッテ', 'ロッヂ', 'ロッジ', '避難'];
const HUT_TEXT_WORDS = ['hut', 'shelter'];
const JUNCTION_NAME_WORDS = ['峠', '分岐'];
const JUNCTION_TEXT_WORDS = ['pass', 'junction'];
const CAMP_SYMBOL_WORD = 'camp';
const CAMP_NAME_WORD = 'キャンプ';

const OVERNIGHT_TYPES = ['hut', 'campground', 'campsite', 'camp', 'shelter'];
const OVERNIGHT_SYMBOLS = ['campground', 'camp', 'campsite', 'hut'];
const OVERNIGHT_KINDS = ['hut', 'campground'];
const OVERNIGHT_NAME_WORDS = ['小屋', '山荘', 'ヒュッテ', 'ロッヂ', 'ロッジ', 'テント場', 'テン場', '幕営地', '野営地', 'キャンプ場'];
const OVERNIGHT_DESC_WORDS = ['テント場', '幕営地'];

const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export type WaypointKind = 'summit' | 'hut' | 'junction' | 'campground' | 'waypoint';

/** The kind of a waypoint from its name (as written), symbol and description. */
export function waypointKind(name: string, sym: string, desc: string): WaypointKind {
  const text = `${name} ${sym} ${desc}`.toLowerCase();
  if (hasAny(name, SUMMIT_NAME_WORDS)) return 'summit';
  if (hasAny(text, SUMMIT_TEXT_WORDS)) return 'summit';
  if (name.includes(MOUNTAIN_CHAR) && !hasAny(name, NOT_A_SUMMIT_WORDS)) return 'summit';
  if (hasAny(name, HUT_NAME_WORDS)) return 'hut';
  if (hasAny(text, HUT_TEXT_WORDS)) return 'hut';
  if (hasAny(name, JUNCTION_NAME_WORDS)) return 'junction';
  if (hasAny(text, JUNCTION_TEXT_WORDS)) return 'junction';
  if (sym.toLowerCase().includes(CAMP_SYMBOL_WORD)) return 'campground';
  if (name.toLowerCase().includes(CAMP_NAME_WORD)) return 'campground';
  return 'waypoint';
}

function looksLikeOvernightStop(name: string, sym: string, desc: string, type: string, kind: WaypointKind): boolean {
  return (
    OVERNIGHT_TYPES.includes(type.toLowerCase()) ||
    OVERNIGHT_SYMBOLS.includes(sym.toLowerCase()) ||
    OVERNIGHT_KINDS.includes(kind) ||
    hasAny(name.toLowerCase(), OVERNIGHT_NAME_WORDS) ||
    hasAny(desc.toLowerCase(), OVERNIGHT_DESC_WORDS)
  );
}

// --- the metadata's contract ----------------------------------------------------------------

/**
 * The contract the metadata extensions carry, or null when they carry none. Keys are the elements'
 * local names in lower case; values their trimmed texts, empty ones ignored.
 */
function readContract(elements: readonly GpxExtensionElement[]): { contract: JsonMap | null; predictedMinutes: number | null } {
  const contract: JsonMap = {};
  const weather: JsonMap = {};
  let predictedMinutes: number | null = null;
  const fill = (k: string, v: unknown) => {
    if (isAbsent(contract, k)) contract[k] = v;
  };
  for (const element of elements) {
    const value = element.text.trim();
    if (value === '') continue;
    switch (element.name.local.replace(/^zudaz:/, '').toLowerCase()) {
      case 'predicted_minutes': {
        const n = gpxNumber(value);
        if (n !== null && n > MIN_PREDICTED_MINUTES) predictedMinutes = n;
        break;
      }
      case 'dodovi_contract_json': {
        let decoded: unknown;
        try {
          decoded = JSON.parse(value);
        } catch {
          break;
        }
        if (isJsonObject(decoded)) for (const [k, v] of Object.entries(decoded)) putEntry(contract, k, v);
        break;
      }
      case 'estimated_sweat_ml': {
        const n = gpxNumber(value);
        if (n !== null && n > 0) fill('estimated_sweat_ml', n);
        break;
      }
      case 'wbgt': {
        const n = gpxNumber(value);
        if (n !== null) weather.wbgt = n;
        break;
      }
      case 'forecast_temp_c': {
        const n = gpxNumber(value);
        if (n !== null) {
          fill('ambient_temperature_c', n);
          weather.temp_max_c = n;
        }
        break;
      }
      case 'thunderstorm_risk':
        weather.thunderstorm_risk = value;
        break;
      case 'ridge_safety_deadline_hhmm':
        fill('ridge_safety_deadline_hhmm', value);
        break;
      case 'etp_location':
        fill('etp_location_name', value);
        break;
      case 'etp_distance_km': {
        const n = gpxNumber(value);
        if (n !== null && n > 0) fill('etp_distance_km', n);
        break;
      }
      case 'pnr_location':
        fill('pnr_location_name', value);
        break;
      case 'pnr_distance_km': {
        const n = gpxNumber(value);
        if (n !== null && n > 0) fill('pnr_distance_km', n);
        break;
      }
      case 'pnr_limit_time':
        fill('pnr_hard_limit_hhmm', value);
        break;
      case 'deadline_hhmm':
        fill('deadline_hhmm', value);
        break;
    }
  }
  if (Object.keys(weather).length > 0) {
    const before = contract.weather_observed;
    contract.weather_observed = { ...(isJsonObject(before) ? before : {}), ...weather };
  }
  return { contract: Object.keys(contract).length > 0 ? contract : null, predictedMinutes };
}

// --- the course -----------------------------------------------------------------------------

function isServicePlan(view: GpxCourseView): boolean {
  return (view.creator !== null && view.creator.toUpperCase().includes(SERVICE_CREATOR_MARK)) || view.extensionPrefixes.has(ZUDAZ_PREFIX);
}

/** The span of the point times (first to last, when it is more than 180 s) and whether the times are a plan. */
function timeline(points: readonly GpxCoursePoint[], servicePlan: boolean): { timeSpanMs: number | null; timesArePlan: boolean } {
  if (points.length < 2) return { timeSpanMs: null, timesArePlan: false };
  const first = points[0].time;
  const last = points[points.length - 1].time;
  if (!first || !last) return { timeSpanMs: null, timesArePlan: false };
  const span = last.getTime() - first.getTime();
  if (Math.trunc(span / 1000) <= MIN_TIME_SPAN_S) return { timeSpanMs: null, timesArePlan: false };
  const midnight = first.getUTCHours() === 0 && first.getUTCMinutes() === 0 && first.getUTCSeconds() === 0;
  return { timeSpanMs: span, timesArePlan: midnight || servicePlan };
}

function waypointMap(w: GpxWaypoint, distanceM: number): JsonMap {
  const name = w.name ?? '';
  const desc = w.desc ?? '';
  const sym = w.sym ?? '';
  const type = w.type ?? '';
  const kind = waypointKind(name, sym, desc);
  const map: JsonMap = { name, lat: w.lat, lon: w.lon };
  if (w.ele !== null) map.ele = w.ele;
  map.distance_m = distanceM;
  map.desc = desc;
  map.sym = sym;
  map.type = type;
  map.kind = kind;
  map.is_overnight = w.overnight || looksLikeOvernightStop(name, sym, desc, type, kind);
  if (w.targetArrival !== null) map.target_arrival = w.targetArrival;
  if (w.nextDayStart !== null) map.next_day_start = w.nextDayStart;
  return map;
}

/**
 * The route distance of each waypoint: the `distanceM` of the route point nearest to it by
 * great-circle distance (the first one on a tie), 0 without points.
 */
function nearestPointDistances(points: readonly GpxCoursePoint[], wpts: readonly GpxWaypoint[]): number[] {
  if (wpts.length === 0) return [];
  if (points.length === 0) return wpts.map(() => 0);
  const scanAll = (w: GpxWaypoint) => {
    let best = 0;
    let bestM = Infinity;
    for (let i = 0; i < points.length; i++) {
      const d = haversineMeters(w.lat, w.lon, points[i].lat, points[i].lon);
      if (d < bestM) {
        bestM = d;
        best = i;
      }
    }
    return points[best].distanceM;
  };
  if (points.length * wpts.length <= BRUTE_FORCE_PAIRS) return wpts.map(scanAll);

  const grid = new GeoGrid(points.length, (i, b) => {
    b.minLat = b.maxLat = points[i].lat;
    b.minLon = b.maxLon = points[i].lon;
  });
  const near: number[] = [];
  return wpts.map((w) => {
    for (let radius = NEAREST_FIRST_RADIUS_M; grid.query(w.lat, w.lon, radius, near); radius *= 4) {
      let best = -1;
      let bestM = Infinity;
      for (const i of near) {
        const d = haversineMeters(w.lat, w.lon, points[i].lat, points[i].lon);
        if (d < bestM) {
          bestM = d;
          best = i;
        }
      }
      // every point within the radius was compared, in index order, so a tie keeps the first
      if (best >= 0 && bestM <= radius) return points[best].distanceM;
    }
    return scanAll(w);
  });
}

/** Reads a GPX text into the course it describes. Throws on a file that is not well-formed or is refused. */
export function readGpxCourse(text: string): GpxCourse {
  const view = readGpxCourseView(text, { maxPoints: GPX_MAX_POINTS, maxWaypoints: GPX_MAX_WAYPOINTS });
  const servicePlan = isServicePlan(view);
  const { contract, predictedMinutes } = readContract(view.metadataExtensions);
  const points = view.points.map<GpxCoursePoint>((p) => ({
    lat: p.lat,
    lon: p.lon,
    ele: p.ele,
    hasEle: p.hasEle,
    distanceM: p.distanceM,
    time: p.time === null ? null : parseIsoLenient(p.time),
    hr: p.hr,
  }));
  const distances = nearestPointDistances(points, view.waypoints);
  const { timeSpanMs, timesArePlan } = timeline(points, servicePlan);
  return {
    name: view.name ?? view.firstName ?? '',
    isServicePlan: servicePlan,
    contract,
    points,
    waypoints: view.waypoints.map((w, i) => waypointMap(w, distances[i])),
    predictedMinutes,
    timeSpanMs,
    timesArePlan,
  };
}
