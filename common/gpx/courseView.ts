import { haversineMeters } from '../geo';
import { gpxWholeNumber } from '../gpxNumbers';
import { readGpx, type GpxExtensionElement, type GpxHeartRateRule, type GpxPoint, type GpxWaypoint } from './readGpx';

/*
 * A GPX file as a course to walk: its points (the track points, else the route points) with their
 * distances along the course and an elevation for every point, its waypoints, its names and what its
 * metadata carries. The app's course reader and the service's course upload both read through it.
 */

/** One point of a course. */
export interface GpxCoursePoint {
  lat: number;
  lon: number;
  /**
   * Metres: the point's own elevation; for a point without one (`hasEle` false), the last one known
   * before it (at the start, the first one known), so that grades and climb totals pass over it level;
   * 0 when no point has one.
   */
  ele: number;
  /** Whether the file gives this point an elevation (one a hike can reach). */
  hasEle: boolean;
  /** Along the course from the first point, metres (great-circle distances). */
  distanceM: number;
  /** The time text as written (untrimmed); null for a route point and a point without one. */
  time: string | null;
  /**
   * Beats per minute: the first element inside the point named "hr" or "heartrate" (any prefix) whose
   * trimmed text is a whole number; null for a route point and a point without one.
   */
  hr: number | null;
}

export interface GpxCourseView {
  /** The root element is `gpx`. */
  isGpx: boolean;
  /** The root element's `creator` attribute. */
  creator: string | null;
  /** The course's own name, untrimmed: the file's, else its first track's, else its first route's; null when none. */
  name: string | null;
  /** The first `name` element anywhere in the file (a waypoint's, a point's), untrimmed; null when none. */
  firstName: string | null;
  /** The children of the root's `metadata/extensions`, in order. */
  metadataExtensions: readonly GpxExtensionElement[];
  /** The prefixes of elements written directly inside an `extensions` element, anywhere. */
  extensionPrefixes: ReadonlySet<string>;
  /** The track points, else the route points. */
  points: GpxCoursePoint[];
  waypoints: GpxWaypoint[];
}

/** What a course may hold, beyond the XML reader's own caps. */
export interface GpxCourseCaps {
  /** The longest text read, in UTF-16 code units; the XML reader's cap when absent. */
  maxTextLength?: number;
  /** Track points, and apart route points, with a usable position. */
  maxPoints: number;
  /** Waypoints with a usable position. */
  maxWaypoints: number;
}

/** The first heart-rate element whose trimmed text is a whole number; those that are not are passed over. */
const courseHeartRate: GpxHeartRateRule = (_name, _depth, text) => gpxWholeNumber(text) ?? undefined;

function coursePoints(read: readonly GpxPoint[]): GpxCoursePoint[] {
  const points: GpxCoursePoint[] = new Array(read.length);
  let carried = 0;
  for (const p of read) {
    if (p.ele !== null) {
      carried = p.ele;
      break;
    }
  }
  for (let i = 0; i < read.length; i++) {
    const p = read[i];
    const hasEle = p.ele !== null;
    if (hasEle) carried = p.ele as number;
    const distanceM = i === 0 ? 0 : points[i - 1].distanceM + haversineMeters(read[i - 1].lat, read[i - 1].lon, p.lat, p.lon);
    points[i] = { lat: p.lat, lon: p.lon, ele: carried, hasEle, distanceM, time: p.time, hr: p.hr };
  }
  return points;
}

/** Reads a GPX text as a course. Throws XmlRejectedError for a file that is not well-formed or is refused (GpxTooManyError past the caps). */
export function readGpxCourseView(text: string, caps: GpxCourseCaps): GpxCourseView {
  const doc = readGpx(text, { ...caps, heartRate: courseHeartRate });
  return {
    isGpx: doc.isGpx,
    creator: doc.creator,
    name: doc.fileName ?? doc.trackName ?? doc.routeName,
    firstName: doc.firstName,
    metadataExtensions: doc.metadataExtensions,
    extensionPrefixes: doc.extensionPrefixes,
    points: coursePoints(doc.trackPoints.length > 0 ? doc.trackPoints : doc.routePoints),
    waypoints: doc.waypoints,
  };
}
