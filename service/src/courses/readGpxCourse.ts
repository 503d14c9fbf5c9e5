import { ClimbCounter } from '../../../common/climbCounter';
import { readGpxCourseView, type GpxCourseView } from '../../../common/gpx/courseView';
import { GpxTooManyError } from '../../../common/gpx/readGpx';
import { XmlRejectedError } from '../../../common/xml';

/** A course file larger than this is refused, in bytes. */
export const COURSE_GPX_MAX_BYTES = 8 * 1024 * 1024;
/** A course with more points than this is refused. */
export const COURSE_MAX_POINTS = 100_000;
/** A course with more waypoints than this is refused. */
const COURSE_MAX_WAYPOINTS = 2_000;
/** A course needs at least this many points. */
const COURSE_MIN_POINTS = 2;
/** Course names are cut to this many UTF-16 code units. */
export const COURSE_NAME_MAX_LENGTH = 200;
/** A course's ascent and descent count every change of elevation between points, metres. */
const COURSE_CLIMB_THRESHOLD_M = 0;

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

/**
 * Reads a GPX 1.1 course through the course view of the shared GPX reader: the track points (else the
 * route points), the waypoints and the course's own name (the file's, else its first track's, else its
 * first route's), with the course's distance, ascent and descent. Standard elements are matched as
 * written, without a prefix; elevations no hike reaches are left out, and nesting and attributes are
 * capped. Throws CourseFileError for a file that is not a usable course.
 */
export function readGpxCourse(text: string): GpxCourse {
  if (Buffer.byteLength(text, 'utf8') > COURSE_GPX_MAX_BYTES) throw new CourseFileError('too_large', MESSAGES.too_large);
  let view: GpxCourseView;
  try {
    view = readGpxCourseView(text, { maxPoints: COURSE_MAX_POINTS, maxWaypoints: COURSE_MAX_WAYPOINTS });
  } catch (error) {
    if (error instanceof GpxTooManyError) throw new CourseFileError('too_many_points', MESSAGES.too_many_points);
    if (error instanceof XmlRejectedError && error.reason === 'too_large') throw new CourseFileError('too_large', MESSAGES.too_large);
    throw new CourseFileError('not_gpx', MESSAGES.not_gpx);
  }
  if (!view.isGpx) throw new CourseFileError('not_gpx', MESSAGES.not_gpx);
  if (view.points.length < COURSE_MIN_POINTS) throw new CourseFileError('too_few_points', MESSAGES.too_few_points);

  const climb = new ClimbCounter(COURSE_CLIMB_THRESHOLD_M);
  const points = view.points.map((p) => {
    const cp: CoursePoint = { lat: p.lat, lon: p.lon };
    // a point without an elevation of its own is stored without one, not with the one it carries
    if (p.hasEle) cp.ele = p.ele;
    const time = p.time?.trim();
    if (time) cp.time = time;
    climb.add(p.hasEle ? p.ele : null);
    return cp;
  });
  const waypoints = view.waypoints.map((w) => {
    const wp: CourseWaypoint = { lat: w.lat, lon: w.lon };
    const label = w.name?.trim();
    if (label) wp.name = label;
    if (w.ele !== null) wp.ele = w.ele;
    for (const key of ['desc', 'sym', 'type'] as const) {
      const v = w[key]?.trim();
      if (v) wp[key] = v;
    }
    return wp;
  });
  const courseName = (view.name ?? '').trim().slice(0, COURSE_NAME_MAX_LENGTH);
  const distanceM = view.points[view.points.length - 1].distanceM;
  return { name: courseName, points, waypoints, distanceM, ascentM: climb.ascentM, descentM: climb.descentM };
}
