import { parseIsoLenient } from '../../core/dates';
import { haversineMeters } from '../../../../common/geo';
import { isJsonObject } from '../../core/json';
import { gpxNumber, gpxPosition, gpxWholeNumber } from '../../../../common/gpxNumbers';
import { parseXml, XmlRejectedError, type XmlName } from '../../../../common/xml';
import { GeoGrid } from './geoGrid';
import type { JsonMap } from './routeJson';

/*
 * The GPX course reader: GPX 1.0 and 1.1 files (sample courses, plans of the web service, files
 * picked on the phone) streamed once through the shared XML reader, which refuses DOCTYPE and
 * entity declarations and caps the size; this reader caps the number of points, waypoints and
 * the nesting depth, so a hostile file ends in a clear failure instead of a hang.
 *
 * Standard GPX elements and attributes are matched by their written name, without a prefix
 * (a default namespace is fine); the app's own metadata keys, heart-rate elements and waypoint
 * extension elements are matched by their local name, whatever their prefix.
 */

/** Track and route points (trkpt and rtept elements) a course may hold. */
export const GPX_MAX_POINTS = 200_000;
/** Waypoints (wpt elements) a course may hold. */
export const GPX_MAX_WAYPOINTS = 10_000;
/** Elements may nest this deep. */
export const GPX_MAX_DEPTH = 256;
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

export interface GpxCoursePoint {
  lat: number;
  lon: number;
  /** Metres; 0 when the file has none. */
  ele: number;
  /** Cumulative distance from the first point, metres. */
  distanceM: number;
  time: Date | null;
  hr: number | null;
}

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

// --- the streaming reader -------------------------------------------------------------------

// What an open element is, for its children.
const K_OTHER = 0;
const K_ROOT = 1;
const K_METADATA = 2;
const K_METADATA_EXTENSIONS = 3;
const K_TRK = 4;
const K_RTE = 5;
const K_POINT = 6;
const K_WPT = 7;

// What to do with an element's text when it closes.
const R_ROUTE_NAME = 1;
const R_METADATA_KEY = 1 << 1;
const R_POINT_ELE = 1 << 2;
const R_POINT_TIME = 1 << 3;
const R_POINT_HR = 1 << 4;
const R_WPT_NAME = 1 << 5;
const R_WPT_ELE = 1 << 6;
const R_WPT_DESC = 1 << 7;
const R_WPT_SYM = 1 << 8;
const R_WPT_TYPE = 1 << 9;
const R_WPT_OVERNIGHT = 1 << 10;
const R_WPT_TARGET = 1 << 11;
const R_WPT_NEXT_DAY = 1 << 12;

// Route name sources, best first: the file's own name (GPX 1.1 metadata, GPX 1.0 root), the
// first track's, the first route's, and the first name element anywhere.
const NAME_OF_FILE = 0;
const NAME_OF_TRACK = 1;
const NAME_OF_ROUTE = 2;
const NAME_ANYWHERE = 3;

interface PointRead {
  fromTrack: boolean;
  lat: number;
  lon: number;
  ele: number;
  time: Date | null;
  hr: number | null;
  hrOrder: number;
  eleTaken: boolean;
  timeTaken: boolean;
}

interface WaypointRead {
  lat: number;
  lon: number;
  name: string | null;
  eleText: string | null;
  desc: string | null;
  sym: string | null;
  type: string | null;
  overnight: boolean;
  targetArrival: string | null;
  nextDayStart: string | null;
  taken: number;
}

interface Frame {
  name: XmlName;
  kind: number;
  roles: number;
  /** Bit per route-name source this element fills. */
  nameSlots: number;
  text: string;
  order: number;
  point: PointRead | null;
  wpt: WaypointRead | null;
}

class GpxCourseReader {
  private readonly stack: Frame[] = [];
  private readonly pool: Frame[] = [];
  private collecting = 0;
  private order = 0;
  private pointElements = 0;
  private waypointElements = 0;

  private readonly names: (string | null)[] = [null, null, null, null];
  private namesClaimed = 0;
  private servicePlan = false;
  private readonly contract: JsonMap = {};
  private readonly weather: JsonMap = {};
  private predictedMinutes: number | null = null;
  private readonly trackPoints: PointRead[] = [];
  private readonly routePoints: PointRead[] = [];
  private readonly wpts: WaypointRead[] = [];

  read(text: string): GpxCourse {
    parseXml(text, {
      open: (name, attributes) => this.open(name, attributes),
      text: (t) => this.text(t),
      close: () => this.close(),
    });
    return this.finish();
  }

  private open(name: XmlName, attributes: Record<string, string>): void {
    const depth = this.stack.length;
    if (depth >= GPX_MAX_DEPTH) throw new XmlRejectedError('limit', `elements nest deeper than ${GPX_MAX_DEPTH} levels`);
    const parent = depth > 0 ? this.stack[depth - 1] : null;
    const frame = this.pool[depth] ?? (this.pool[depth] = { name, kind: 0, roles: 0, nameSlots: 0, text: '', order: 0, point: null, wpt: null });
    frame.name = name;
    frame.kind = K_OTHER;
    frame.roles = 0;
    frame.nameSlots = 0;
    frame.text = '';
    frame.order = ++this.order;
    frame.point = parent ? parent.point : null;
    frame.wpt = parent ? parent.wpt : null;

    const q = name.qname;
    if (!parent) {
      frame.kind = K_ROOT;
      const creator = attributes.creator;
      if (typeof creator === 'string' && creator.toUpperCase().includes(SERVICE_CREATOR_MARK)) this.servicePlan = true;
    } else {
      const pk = parent.kind;
      if (name.prefix === ZUDAZ_PREFIX && parent.name.qname === 'extensions') this.servicePlan = true;
      if (pk === K_METADATA_EXTENSIONS) frame.roles |= R_METADATA_KEY;
      switch (q) {
        case 'metadata':
          if (pk === K_ROOT) frame.kind = K_METADATA;
          break;
        case 'extensions':
          if (pk === K_METADATA) frame.kind = K_METADATA_EXTENSIONS;
          break;
        case 'trk':
          frame.kind = K_TRK;
          break;
        case 'rte':
          frame.kind = K_RTE;
          break;
        case 'trkpt':
        case 'rtept':
          this.openPoint(frame, q === 'trkpt', attributes);
          break;
        case 'wpt':
          this.openWaypoint(frame, attributes);
          break;
        case 'name':
          this.claimName(frame, pk === K_ROOT || pk === K_METADATA ? NAME_OF_FILE : pk === K_TRK ? NAME_OF_TRACK : pk === K_RTE ? NAME_OF_ROUTE : -1);
          if (pk === K_WPT) this.claimWaypointChild(frame, R_WPT_NAME);
          break;
        case 'ele':
          if (pk === K_POINT && frame.point && !frame.point.eleTaken) {
            frame.point.eleTaken = true;
            frame.roles |= R_POINT_ELE;
          } else if (pk === K_WPT) this.claimWaypointChild(frame, R_WPT_ELE);
          break;
        case 'time':
          if (pk === K_POINT && frame.point && frame.point.fromTrack && !frame.point.timeTaken) {
            frame.point.timeTaken = true;
            frame.roles |= R_POINT_TIME;
          }
          break;
        case 'desc':
          if (pk === K_WPT) this.claimWaypointChild(frame, R_WPT_DESC);
          break;
        case 'sym':
          if (pk === K_WPT) this.claimWaypointChild(frame, R_WPT_SYM);
          break;
        case 'type':
          if (pk === K_WPT) this.claimWaypointChild(frame, R_WPT_TYPE);
          break;
      }
      if (q === 'name' && this.names[NAME_ANYWHERE] === null && !(this.namesClaimed & (1 << NAME_ANYWHERE))) {
        this.namesClaimed |= 1 << NAME_ANYWHERE;
        frame.nameSlots |= 1 << NAME_ANYWHERE;
        frame.roles |= R_ROUTE_NAME;
      }
      if (frame.kind !== K_POINT && frame.point && frame.point.fromTrack && (name.local === 'hr' || name.local === 'heartrate')) {
        frame.roles |= R_POINT_HR;
      }
      if (frame.kind !== K_WPT && frame.wpt) this.openWaypointDescendant(frame, frame.wpt);
    }
    if (frame.roles !== 0) this.collecting++;
    this.stack.push(frame);
  }

  private openPoint(frame: Frame, fromTrack: boolean, attributes: Record<string, string>): void {
    if (++this.pointElements > GPX_MAX_POINTS) throw new XmlRejectedError('limit', `more than ${GPX_MAX_POINTS} track or route points`);
    frame.kind = K_POINT;
    const position = gpxPosition(attributes);
    const point: PointRead = {
      fromTrack,
      lat: position ? position.lat : NaN,
      lon: position ? position.lon : NaN,
      ele: 0,
      time: null,
      hr: null,
      hrOrder: Infinity,
      eleTaken: false,
      timeTaken: false,
    };
    frame.point = point;
    if (position) (fromTrack ? this.trackPoints : this.routePoints).push(point);
  }

  private openWaypoint(frame: Frame, attributes: Record<string, string>): void {
    if (++this.waypointElements > GPX_MAX_WAYPOINTS) throw new XmlRejectedError('limit', `more than ${GPX_MAX_WAYPOINTS} waypoints`);
    frame.kind = K_WPT;
    const position = gpxPosition(attributes);
    const overnight = attributes.is_overnight ?? attributes['zudaz:is_overnight'];
    const wpt: WaypointRead = {
      lat: position ? position.lat : NaN,
      lon: position ? position.lon : NaN,
      name: null,
      eleText: null,
      desc: null,
      sym: null,
      type: null,
      overnight: overnight !== undefined && (overnight.toLowerCase() === 'true' || overnight === '1'),
      targetArrival: attributes.target_arrival ?? attributes['zudaz:target_arrival'] ?? null,
      nextDayStart: attributes.next_day_start ?? attributes['zudaz:next_day_start'] ?? null,
      taken: 0,
    };
    frame.wpt = wpt;
    if (position) this.wpts.push(wpt);
  }

  private claimName(frame: Frame, slot: number): void {
    if (slot < 0 || this.namesClaimed & (1 << slot)) return;
    this.namesClaimed |= 1 << slot;
    frame.nameSlots |= 1 << slot;
    frame.roles |= R_ROUTE_NAME;
  }

  /** The first child of each kind counts. */
  private claimWaypointChild(frame: Frame, role: number): void {
    const wpt = frame.wpt;
    if (!wpt || wpt.taken & role) return;
    wpt.taken |= role;
    frame.roles |= role;
  }

  private openWaypointDescendant(frame: Frame, wpt: WaypointRead): void {
    switch (frame.name.local.toLowerCase()) {
      case 'is_overnight':
        frame.roles |= R_WPT_OVERNIGHT;
        break;
      case 'target_arrival':
        if (wpt.targetArrival === null && !(wpt.taken & R_WPT_TARGET)) {
          wpt.taken |= R_WPT_TARGET;
          frame.roles |= R_WPT_TARGET;
        }
        break;
      case 'next_day_start':
        if (wpt.nextDayStart === null && !(wpt.taken & R_WPT_NEXT_DAY)) {
          wpt.taken |= R_WPT_NEXT_DAY;
          frame.roles |= R_WPT_NEXT_DAY;
        }
        break;
    }
  }

  private text(t: string): void {
    if (this.collecting === 0) return;
    const stack = this.stack;
    for (let i = 0; i < stack.length; i++) if (stack[i].roles !== 0) stack[i].text += t;
  }

  private close(): void {
    const frame = this.stack.pop();
    if (!frame || frame.roles === 0) return;
    this.collecting--;
    const roles = frame.roles;
    const text = frame.text;
    if (roles & R_ROUTE_NAME) {
      for (let slot = 0; slot < this.names.length; slot++) if (frame.nameSlots & (1 << slot)) this.names[slot] = text;
    }
    if (roles & R_METADATA_KEY) this.metadataKey(frame.name.local, text.trim());
    const point = frame.point;
    if (point) {
      if (roles & R_POINT_ELE) {
        point.ele = gpxNumber(text) ?? 0;
      }
      if (roles & R_POINT_TIME) point.time = parseIsoLenient(text);
      if (roles & R_POINT_HR && frame.order < point.hrOrder) {
        const hr = gpxWholeNumber(text);
        if (hr !== null) {
          point.hr = hr;
          point.hrOrder = frame.order;
        }
      }
    }
    const wpt = frame.wpt;
    if (wpt) {
      if (roles & R_WPT_NAME) wpt.name = text;
      if (roles & R_WPT_ELE) wpt.eleText = text;
      if (roles & R_WPT_DESC) wpt.desc = text;
      if (roles & R_WPT_SYM) wpt.sym = text;
      if (roles & R_WPT_TYPE) wpt.type = text;
      if (roles & R_WPT_OVERNIGHT) {
        const flag = text.trim().toLowerCase();
        if (flag === 'true' || flag === '1') wpt.overnight = true;
      }
      if (roles & R_WPT_TARGET) wpt.targetArrival = text.trim();
      if (roles & R_WPT_NEXT_DAY) wpt.nextDayStart = text.trim();
    }
  }

  /** One metadata extension element; keys are its local name in lower case. */
  private metadataKey(local: string, value: string): void {
    if (value === '') return;
    const key = local.replace(/^zudaz:/, '').toLowerCase();
    const contract = this.contract;
    const fill = (k: string, v: unknown) => {
      if (isAbsent(contract, k)) contract[k] = v;
    };
    switch (key) {
      case 'predicted_minutes': {
        const n = gpxNumber(value);
        if (n !== null && n > MIN_PREDICTED_MINUTES) this.predictedMinutes = n;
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
        if (n !== null) this.weather.wbgt = n;
        break;
      }
      case 'forecast_temp_c': {
        const n = gpxNumber(value);
        if (n !== null) {
          fill('ambient_temperature_c', n);
          this.weather.temp_max_c = n;
        }
        break;
      }
      case 'thunderstorm_risk':
        this.weather.thunderstorm_risk = value;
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

  private finish(): GpxCourse {
    const contract = this.contract;
    if (Object.keys(this.weather).length > 0) {
      const before = contract.weather_observed;
      contract.weather_observed = { ...(isJsonObject(before) ? before : {}), ...this.weather };
    }

    const read = this.trackPoints.length > 0 ? this.trackPoints : this.routePoints;
    const points: GpxCoursePoint[] = new Array(read.length);
    for (let i = 0; i < read.length; i++) {
      const p = read[i];
      const distanceM = i === 0 ? 0 : points[i - 1].distanceM + haversineMeters(read[i - 1].lat, read[i - 1].lon, p.lat, p.lon);
      points[i] = { lat: p.lat, lon: p.lon, ele: p.ele, distanceM, time: p.fromTrack ? p.time : null, hr: p.fromTrack ? p.hr : null };
    }

    const distances = nearestPointDistances(points, this.wpts);
    const waypoints = this.wpts.map((w, i) => waypointMap(w, distances[i]));

    let timeSpanMs: number | null = null;
    let timesArePlan = false;
    if (points.length >= 2) {
      const first = points[0].time;
      const last = points[points.length - 1].time;
      if (first && last) {
        const span = last.getTime() - first.getTime();
        if (Math.trunc(span / 1000) > MIN_TIME_SPAN_S) {
          timeSpanMs = span;
          const midnight = first.getUTCHours() === 0 && first.getUTCMinutes() === 0 && first.getUTCSeconds() === 0;
          timesArePlan = midnight || this.servicePlan;
        }
      }
    }

    const names = this.names;
    return {
      name: names[NAME_OF_FILE] ?? names[NAME_OF_TRACK] ?? names[NAME_OF_ROUTE] ?? names[NAME_ANYWHERE] ?? '',
      isServicePlan: this.servicePlan,
      contract: Object.keys(contract).length > 0 ? contract : null,
      points,
      waypoints,
      predictedMinutes: this.predictedMinutes,
      timeSpanMs,
      timesArePlan,
    };
  }
}

function waypointMap(w: WaypointRead, distanceM: number): JsonMap {
  const name = w.name ?? '';
  const desc = w.desc ?? '';
  const sym = w.sym ?? '';
  const type = w.type ?? '';
  const kind = waypointKind(name, sym, desc);
  const map: JsonMap = { name, lat: w.lat, lon: w.lon };
  const ele = gpxNumber(w.eleText);
  if (ele !== null) map.ele = ele;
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
function nearestPointDistances(points: readonly GpxCoursePoint[], wpts: readonly WaypointRead[]): number[] {
  if (wpts.length === 0) return [];
  if (points.length === 0) return wpts.map(() => 0);
  const scanAll = (w: WaypointRead) => {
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
  return new GpxCourseReader().read(text);
}
