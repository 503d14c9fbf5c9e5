import { ClimbCounter } from '../../../common/climbCounter';
import { haversineMeters } from '../../../common/geo';
import { parseXml, XML_MAX_ATTRIBUTES, XML_MAX_DEPTH, XmlRejectedError, type XmlName } from '../../../common/xml';
import { GPX_LATITUDE_LIMIT_DEG, GPX_LONGITUDE_LIMIT_DEG, gpxCoordinate, gpxElevation } from '../../../common/gpxNumbers';

/** A course file larger than this is refused, in bytes. */
export const COURSE_GPX_MAX_BYTES = 8 * 1024 * 1024;
/** A course with more points than this is refused. */
export const COURSE_MAX_POINTS = 100_000;
/** A course with more waypoints than this is refused. */
export const COURSE_MAX_WAYPOINTS = 2_000;
/** A course needs at least this many points. */
export const COURSE_MIN_POINTS = 2;
/** Course names are cut to this many UTF-16 code units. */
export const COURSE_NAME_MAX_LENGTH = 200;
/** A course's ascent and descent count every change of elevation between points, metres. */
export const COURSE_CLIMB_THRESHOLD_M = 0;

export interface CoursePoint {
  lat: number;
  lon: number;
  ele?: number;
  time?: string;
}

export interface CourseWaypoint {
  name?: string;
  lat: number;
  lon: number;
  ele?: number;
  desc?: string;
  sym?: string;
  type?: string;
}

export interface GpxCourse {
  /** The first name of the document, trimmed; empty when it has none. */
  name: string;
  points: CoursePoint[];
  waypoints: CourseWaypoint[];
  distanceM: number;
  ascentM: number;
  descentM: number;
}

/** A course as the store keeps it: points and waypoints as JSON texts. */
export interface PreparedCourse {
  name: string;
  pointsJson: string;
  waypointsJson: string;
  pointCount: number;
  distanceM: number;
  ascentM: number;
  descentM: number;
}

/** A course as the store keeps it. */
export function prepareCourse(course: GpxCourse): PreparedCourse {
  return {
    name: course.name,
    pointsJson: JSON.stringify(course.points),
    waypointsJson: JSON.stringify(course.waypoints),
    pointCount: course.points.length,
    distanceM: course.distanceM,
    ascentM: course.ascentM,
    descentM: course.descentM,
  };
}

/** Why a file is not a course; `message` is shown to the hiker as it is. */
export class CourseFileError extends Error {
  constructor(
    readonly reason: 'not_gpx' | 'too_large' | 'too_few_points' | 'too_many_points',
    message: string,
  ) {
    super(message);
    this.name = 'CourseFileError';
  }
}

const MESSAGES = {
  not_gpx: 'GPXファイルとして読み込めませんでした．',
  too_large: 'GPXファイルは8MB以内にしてください．',
  too_few_points: 'GPXに2点以上のコースが必要です．',
  too_many_points: 'GPXの地点が多すぎます．',
} as const;

type PointKind = 'trkpt' | 'rtept' | 'wpt';
const POINT_CHILDREN = new Set(['ele', 'time', 'name', 'desc', 'sym', 'type']);

interface OpenPoint {
  kind: PointKind;
  lat: number | null;
  lon: number | null;
  fields: Map<string, string>;
  /** Depth of the point element; only its direct children are read. */
  depth: number;
}

/**
 * Reads a GPX 1.1 course: the track points (else the route points), the waypoints and the first name
 * outside the waypoints and points (the file's, else the track's or route's),
 * with the course's distance, ascent and descent. Standard elements are matched as written, without a prefix;
 * elevations no hike reaches are left out, and nesting and attributes are capped.
 * Throws CourseFileError for a file that is not a usable course.
 */
export function readGpxCourse(text: string): GpxCourse {
  if (Buffer.byteLength(text, 'utf8') > COURSE_GPX_MAX_BYTES) throw new CourseFileError('too_large', MESSAGES.too_large);
  let name: string | null = null;
  let nameDepth = -1;
  let nameText = '';
  const track: CoursePoint[] = [];
  const route: CoursePoint[] = [];
  const waypoints: CourseWaypoint[] = [];
  let depth = 0;
  let rootSeen = false;
  let rootIsGpx = false;
  let point: OpenPoint | null = null;
  let child: string | null = null;
  let childText = '';

  // a handler's failure reaches parseXml's caller only as a malformed document, so it is kept here
  let refusal: CourseFileError | null = null;
  const tooMany = () => {
    refusal = new CourseFileError('too_many_points', MESSAGES.too_many_points);
    return refusal;
  };

  try {
    parseXml(text, {
      open(tag: XmlName, attributes) {
        depth += 1;
        if (!rootSeen) {
          rootSeen = true;
          rootIsGpx = tag.local === 'gpx';
        }
        if (name === null && nameDepth < 0 && point === null && tag.qname === 'name') {
          nameDepth = depth;
          nameText = '';
        }
        if (point === null && (tag.qname === 'trkpt' || tag.qname === 'rtept' || tag.qname === 'wpt')) {
          point = {
            kind: tag.qname,
            lat: gpxCoordinate(attributes.lat, GPX_LATITUDE_LIMIT_DEG),
            lon: gpxCoordinate(attributes.lon, GPX_LONGITUDE_LIMIT_DEG),
            fields: new Map(),
            depth,
          };
        } else if (point !== null && depth === point.depth + 1 && POINT_CHILDREN.has(tag.qname) && !point.fields.has(tag.qname)) {
          child = tag.qname;
          childText = '';
        }
      },
      text(t) {
        if (nameDepth > 0) nameText += t;
        if (child !== null) childText += t;
      },
      close(tag: XmlName) {
        if (nameDepth === depth && tag.qname === 'name') {
          name = nameText;
          nameDepth = -1;
        }
        if (child !== null && point !== null && depth === point.depth + 1 && tag.qname === child) {
          point.fields.set(child, childText);
          child = null;
        }
        if (point !== null && depth === point.depth) {
          const p: OpenPoint = point;
          point = null;
          if (p.lat !== null && p.lon !== null) {
            const ele = gpxElevation(p.fields.get('ele'));
            if (p.kind === 'wpt') {
              if (waypoints.length >= COURSE_MAX_WAYPOINTS) throw tooMany();
              const wp: CourseWaypoint = { lat: p.lat, lon: p.lon };
              const label = p.fields.get('name')?.trim();
              if (label) wp.name = label;
              if (ele !== null) wp.ele = ele;
              for (const key of ['desc', 'sym', 'type'] as const) {
                const v = p.fields.get(key)?.trim();
                if (v) wp[key] = v;
              }
              waypoints.push(wp);
            } else {
              const list = p.kind === 'trkpt' ? track : route;
              if (list.length >= COURSE_MAX_POINTS) throw tooMany();
              const cp: CoursePoint = { lat: p.lat, lon: p.lon };
              if (ele !== null) cp.ele = ele;
              const time = p.fields.get('time')?.trim();
              if (p.kind === 'trkpt' && time) cp.time = time;
              list.push(cp);
            }
          }
        }
        depth -= 1;
      },
    }, { maxDepth: XML_MAX_DEPTH, maxAttributes: XML_MAX_ATTRIBUTES });
  } catch (error) {
    if (refusal !== null) throw refusal;
    if (error instanceof XmlRejectedError && error.reason === 'too_large') throw new CourseFileError('too_large', MESSAGES.too_large);
    throw new CourseFileError('not_gpx', MESSAGES.not_gpx);
  }
  if (!rootIsGpx) throw new CourseFileError('not_gpx', MESSAGES.not_gpx);
  const points = track.length > 0 ? track : route;
  if (points.length < COURSE_MIN_POINTS) throw new CourseFileError('too_few_points', MESSAGES.too_few_points);

  let distanceM = 0;
  const climb = new ClimbCounter(COURSE_CLIMB_THRESHOLD_M);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (i > 0) distanceM += haversineMeters(points[i - 1].lat, points[i - 1].lon, p.lat, p.lon);
    climb.add(p.ele ?? null);
  }
  const courseName = ((name as string | null) ?? '').trim().slice(0, COURSE_NAME_MAX_LENGTH);
  return { name: courseName, points, waypoints, distanceM, ascentM: climb.ascentM, descentM: climb.descentM };
}
