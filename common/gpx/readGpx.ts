import { gpxElevation, gpxPosition } from '../gpxNumbers';
import { parseXml, XML_MAX_ATTRIBUTES, XML_MAX_DEPTH, XmlRejectedError, type XmlName } from '../xml';

/*
 * The one GPX reader of the system: GPX 1.0 and 1.1 files (courses, plans, recorded hikes, files picked
 * on the phone or uploaded to the service) streamed once through the hardened XML reader, with its
 * caps (no DOCTYPE or entity declaration, size, nesting depth, attributes per element) and caps of its
 * own on the points and waypoints kept. It reads what a GPX file says, as GPX says it; the course view
 * (courseView.ts) and the track view (trackView.ts) make of it what a course and a recorded track are.
 *
 * Standard GPX elements and attributes are matched by their written name, without a prefix (a default
 * namespace is fine): `name`, `metadata`, `extensions`, `trk`, `rte`, `trkpt`, `rtept`, `wpt`, `ele`,
 * `time`, `desc`, `sym`, `type`. Heart-rate elements, the waypoints' overnight and arrival extensions
 * and the root element are matched by their local name, whatever their prefix. Inside a track or route
 * point only its elevation, time and heart rate are read: an element there is part of that point (a
 * point or waypoint element too, as one inside a waypoint is), never a point or a track of its own.
 */

/**
 * How a view reads a track point's heart rate. The reader offers it, in document order, each element
 * inside the point whose local name is "hr" or "heartrate" (any prefix), with how many levels below the
 * point it stands (1 for a child of the point) and its text, untrimmed, until the rule decides: a number
 * is the point's heart rate, null says the point has none, undefined passes the element over.
 */
export type GpxHeartRateRule = (name: XmlName, depth: number, text: string) => number | null | undefined;

/** A track or route point, as the file gives it. */
export interface GpxPoint {
  lat: number;
  lon: number;
  /** Of its first `ele` child, metres; null without one, or when it holds no number or one no hike reaches. */
  ele: number | null;
  /** Of its first `time` child, untrimmed; track points only, null without one. */
  time: string | null;
  /** Beats per minute, as the view's heart-rate rule reads it; track points only, null without one. */
  hr: number | null;
}

/** A waypoint, as the file gives it: its first child of each kind, and the plans' extensions. */
export interface GpxWaypoint {
  lat: number;
  lon: number;
  /** Texts untrimmed; null where the waypoint has no such child. */
  name: string | null;
  /** As a point's elevation is read. */
  ele: number | null;
  desc: string | null;
  sym: string | null;
  type: string | null;
  /**
   * Marked as a stop for the night: attribute `is_overnight` (or `zudaz:is_overnight`) "true" in any case
   * or "1", or any element inside it named `is_overnight` whose trimmed text is that.
   */
  overnight: boolean;
  /** Attribute `target_arrival` (or `zudaz:target_arrival`) as written, else the trimmed text of the first element inside it of that local name (any case); null when neither. */
  targetArrival: string | null;
  /** As `targetArrival`, of `next_day_start`. */
  nextDayStart: string | null;
}

/** A child element of the root's `metadata/extensions`, with its text (untrimmed). */
export interface GpxExtensionElement {
  name: XmlName;
  text: string;
}

/** What a GPX file says, before a view makes a course or a track of it. */
export interface GpxDocument {
  /** The root element's local name is "gpx". */
  isGpx: boolean;
  /** The root element's `creator` attribute. */
  creator: string | null;
  /** Texts of `name` elements, untrimmed: the file's own (a child of the root, GPX 1.0, or of its `metadata`, GPX 1.1), the first track's, the first route's, and the first anywhere in the document. */
  fileName: string | null;
  trackName: string | null;
  routeName: string | null;
  firstName: string | null;
  metadataExtensions: GpxExtensionElement[];
  /** The prefixes of elements written directly inside an `extensions` element, anywhere. */
  extensionPrefixes: ReadonlySet<string>;
  /** Points and waypoints with a position that can exist on Earth, in document order; others are left out. */
  trackPoints: GpxPoint[];
  routePoints: GpxPoint[];
  waypoints: GpxWaypoint[];
}

export interface GpxReadOptions {
  /** The longest text read, in UTF-16 code units; the XML reader's cap when absent. */
  maxTextLength?: number;
  /** Track points (and, apart, route points) a file may hold. */
  maxPoints: number;
  /** Waypoints a file may hold. */
  maxWaypoints: number;
  /** Only track points are points: route points and waypoints are not read. */
  trackOnly?: boolean;
  heartRate: GpxHeartRateRule;
}

/** A file with more points or waypoints than the reader was allowed to keep. Its name stays the XML reader's refusal. */
export class GpxTooManyError extends XmlRejectedError {
  constructor(
    readonly what: 'points' | 'waypoints',
    readonly limit: number,
  ) {
    super('limit', what === 'points' ? `more than ${limit} track or route points` : `more than ${limit} waypoints`);
  }
}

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
const R_FILE_NAME = 1;
const R_TRACK_NAME = 1 << 1;
const R_ROUTE_NAME = 1 << 2;
const R_FIRST_NAME = 1 << 3;
const R_METADATA_EXTENSION = 1 << 4;
const R_ELE = 1 << 5;
const R_TIME = 1 << 6;
const R_HEART_RATE = 1 << 7;
const R_WPT_NAME = 1 << 8;
const R_WPT_ELE = 1 << 9;
const R_WPT_DESC = 1 << 10;
const R_WPT_SYM = 1 << 11;
const R_WPT_TYPE = 1 << 12;
const R_WPT_OVERNIGHT = 1 << 13;
const R_WPT_TARGET = 1 << 14;
const R_WPT_NEXT_DAY = 1 << 15;
const R_NAMES = R_FILE_NAME | R_TRACK_NAME | R_ROUTE_NAME | R_FIRST_NAME;
const R_WAYPOINT = R_WPT_NAME | R_WPT_ELE | R_WPT_DESC | R_WPT_SYM | R_WPT_TYPE | R_WPT_OVERNIGHT | R_WPT_TARGET | R_WPT_NEXT_DAY;

interface Frame {
  name: XmlName;
  kind: number;
  roles: number;
  text: string;
  /** For a heart-rate element: levels below its point. */
  depthInPoint: number;
}

const isTrue = (text: string) => {
  const t = text.toLowerCase();
  return t === 'true' || t === '1';
};

class GpxReader {
  private readonly stack: Frame[] = [];
  private readonly pool: Frame[] = [];
  /** The open frames that collect text, outermost first. */
  private readonly collecting: Frame[] = [];
  /** Roles some element has taken already, so that only the first of its kind takes it. */
  private claimed = 0;

  /** The point or waypoint open, at most one: what it reads from its children, and the roles its children took. */
  private point: GpxPoint | null = null;
  private pointIsTrack = false;
  private pointLevel = 0;
  /** The heart-rate rule has decided for the open point. */
  private heartRateDecided = false;
  private wpt: GpxWaypoint | null = null;
  private taken = 0;

  private readonly extensionPrefixes = new Set<string>();
  private readonly doc: GpxDocument = {
    isGpx: false,
    creator: null,
    fileName: null,
    trackName: null,
    routeName: null,
    firstName: null,
    metadataExtensions: [],
    extensionPrefixes: this.extensionPrefixes,
    trackPoints: [],
    routePoints: [],
    waypoints: [],
  };

  constructor(private readonly options: GpxReadOptions) {}

  read(text: string): GpxDocument {
    parseXml(
      text,
      {
        open: (name, attributes) => this.open(name, attributes),
        text: (t) => this.text(t),
        close: () => this.close(),
      },
      { maxTextLength: this.options.maxTextLength, maxDepth: XML_MAX_DEPTH, maxAttributes: XML_MAX_ATTRIBUTES },
    );
    return this.doc;
  }

  private open(name: XmlName, attributes: Record<string, string>): void {
    const stack = this.stack;
    const depth = stack.length;
    const parent = depth > 0 ? stack[depth - 1] : null;
    const frame = this.pool[depth] ?? (this.pool[depth] = { name, kind: K_OTHER, roles: 0, text: '', depthInPoint: 0 });
    frame.name = name;
    frame.kind = K_OTHER;
    frame.roles = 0;
    frame.text = '';

    if (parent === null) {
      frame.kind = K_ROOT;
      this.doc.isGpx = name.local === 'gpx';
      this.doc.creator = attributes.creator ?? null;
    } else {
      const pk = parent.kind;
      if (name.prefix !== '' && parent.name.qname === 'extensions') this.extensionPrefixes.add(name.prefix);
      if (this.point !== null) {
        // inside a track or route point, where most elements of a file stand: only its elevation,
        // time and heart rate are read there (and a name, when it is the first of the file)
        const q = name.qname;
        if (pk === K_POINT) {
          if (q === 'ele') this.take(frame, R_ELE);
          else if (q === 'time' && this.pointIsTrack) this.take(frame, R_TIME);
        }
        if (q === 'name') this.claim(frame, R_FIRST_NAME);
        else if (this.pointIsTrack && !this.heartRateDecided && (name.local === 'hr' || name.local === 'heartrate')) {
          frame.depthInPoint = depth - this.pointLevel;
          frame.roles |= R_HEART_RATE;
        }
      } else {
        this.openOutsidePoints(frame, pk, attributes, depth);
      }
    }
    if (frame.roles !== 0) this.collecting.push(frame);
    stack.push(frame);
  }

  /** An element outside track and route points (a waypoint's child included). */
  private openOutsidePoints(frame: Frame, pk: number, attributes: Record<string, string>, depth: number): void {
    if (pk === K_METADATA_EXTENSIONS) frame.roles |= R_METADATA_EXTENSION;
    const inWaypoint = this.wpt !== null;
    switch (frame.name.qname) {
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
        if (!inWaypoint) this.openPoint(frame, true, attributes, depth);
        break;
      case 'rtept':
        if (!inWaypoint && !this.options.trackOnly) this.openPoint(frame, false, attributes, depth);
        break;
      case 'wpt':
        if (!inWaypoint && !this.options.trackOnly) this.openWaypoint(frame, attributes);
        break;
      case 'name':
        if (pk === K_ROOT || pk === K_METADATA) this.claim(frame, R_FILE_NAME);
        else if (pk === K_TRK) this.claim(frame, R_TRACK_NAME);
        else if (pk === K_RTE) this.claim(frame, R_ROUTE_NAME);
        else if (pk === K_WPT) this.take(frame, R_WPT_NAME);
        this.claim(frame, R_FIRST_NAME);
        break;
      case 'ele':
        if (pk === K_WPT) this.take(frame, R_WPT_ELE);
        break;
      case 'desc':
        if (pk === K_WPT) this.take(frame, R_WPT_DESC);
        break;
      case 'sym':
        if (pk === K_WPT) this.take(frame, R_WPT_SYM);
        break;
      case 'type':
        if (pk === K_WPT) this.take(frame, R_WPT_TYPE);
        break;
    }
    if (inWaypoint) this.openWaypointDescendant(frame, this.wpt as GpxWaypoint);
  }

  private openPoint(frame: Frame, isTrack: boolean, attributes: Record<string, string>, depth: number): void {
    frame.kind = K_POINT;
    const position = gpxPosition(attributes);
    const point: GpxPoint = { lat: position ? position.lat : NaN, lon: position ? position.lon : NaN, ele: null, time: null, hr: null };
    this.point = point;
    this.pointIsTrack = isTrack;
    this.pointLevel = depth;
    this.heartRateDecided = false;
    this.taken = 0;
    if (position) {
      const list = isTrack ? this.doc.trackPoints : this.doc.routePoints;
      if (list.length >= this.options.maxPoints) throw new GpxTooManyError('points', this.options.maxPoints);
      list.push(point);
    }
  }

  private openWaypoint(frame: Frame, attributes: Record<string, string>): void {
    frame.kind = K_WPT;
    const position = gpxPosition(attributes);
    const overnight = attributes.is_overnight ?? attributes['zudaz:is_overnight'];
    const wpt: GpxWaypoint = {
      lat: position ? position.lat : NaN,
      lon: position ? position.lon : NaN,
      name: null,
      ele: null,
      desc: null,
      sym: null,
      type: null,
      overnight: overnight !== undefined && isTrue(overnight),
      targetArrival: attributes.target_arrival ?? attributes['zudaz:target_arrival'] ?? null,
      nextDayStart: attributes.next_day_start ?? attributes['zudaz:next_day_start'] ?? null,
    };
    this.wpt = wpt;
    this.taken = 0;
    if (position) {
      if (this.doc.waypoints.length >= this.options.maxWaypoints) throw new GpxTooManyError('waypoints', this.options.maxWaypoints);
      this.doc.waypoints.push(wpt);
    }
  }

  /** A role of the document that the first element of its kind takes. */
  private claim(frame: Frame, role: number): void {
    if (this.claimed & role) return;
    this.claimed |= role;
    frame.roles |= role;
  }

  /** A role of the open point or waypoint that the first element of its kind inside it takes. */
  private take(frame: Frame, role: number): void {
    if (this.taken & role) return;
    this.taken |= role;
    frame.roles |= role;
  }

  private openWaypointDescendant(frame: Frame, wpt: GpxWaypoint): void {
    switch (frame.name.local.toLowerCase()) {
      case 'is_overnight':
        frame.roles |= R_WPT_OVERNIGHT;
        break;
      case 'target_arrival':
        if (wpt.targetArrival === null) this.take(frame, R_WPT_TARGET);
        break;
      case 'next_day_start':
        if (wpt.nextDayStart === null) this.take(frame, R_WPT_NEXT_DAY);
        break;
    }
  }

  private text(t: string): void {
    const collecting = this.collecting;
    for (let i = 0; i < collecting.length; i++) collecting[i].text += t;
  }

  private close(): void {
    const frame = this.stack.pop() as Frame;
    if (frame.kind === K_POINT) this.point = null;
    else if (frame.kind === K_WPT) this.wpt = null;
    const roles = frame.roles;
    if (roles === 0) return;
    this.collecting.pop();
    const text = frame.text;
    const doc = this.doc;
    if (roles & R_NAMES) {
      if (roles & R_FILE_NAME) doc.fileName = text;
      if (roles & R_TRACK_NAME) doc.trackName = text;
      if (roles & R_ROUTE_NAME) doc.routeName = text;
      if (roles & R_FIRST_NAME) doc.firstName = text;
    }
    if (roles & R_METADATA_EXTENSION) doc.metadataExtensions.push({ name: frame.name, text });
    const point = this.point;
    if (point !== null) {
      if (roles & R_ELE) point.ele = gpxElevation(text);
      if (roles & R_TIME) point.time = text;
      if (roles & R_HEART_RATE && !this.heartRateDecided) {
        const hr = this.options.heartRate(frame.name, frame.depthInPoint, text);
        if (hr !== undefined) {
          point.hr = hr;
          this.heartRateDecided = true;
        }
      }
    }
    const wpt = this.wpt;
    if (wpt !== null && roles & R_WAYPOINT) {
      if (roles & R_WPT_NAME) wpt.name = text;
      if (roles & R_WPT_ELE) wpt.ele = gpxElevation(text);
      if (roles & R_WPT_DESC) wpt.desc = text;
      if (roles & R_WPT_SYM) wpt.sym = text;
      if (roles & R_WPT_TYPE) wpt.type = text;
      if (roles & R_WPT_OVERNIGHT && isTrue(text.trim())) wpt.overnight = true;
      if (roles & R_WPT_TARGET) wpt.targetArrival = text.trim();
      if (roles & R_WPT_NEXT_DAY) wpt.nextDayStart = text.trim();
    }
  }
}

/** Reads a GPX text. Throws XmlRejectedError for a file that is not well-formed or is refused (GpxTooManyError past the caps). */
export function readGpx(text: string, options: GpxReadOptions): GpxDocument {
  return new GpxReader(options).read(text);
}
