import { parseXml, XML_MAX_ATTRIBUTES, XML_MAX_DEPTH, XmlRejectedError, type XmlName } from '../../../common/xml';
import { GPX_LATITUDE_LIMIT_DEG, GPX_LONGITUDE_LIMIT_DEG, gpxCoordinate, gpxElevation, gpxNumber } from '../../../common/gpxNumbers';

/** An uploaded track file larger than this is refused, in bytes. */
export const TRACK_GPX_MAX_BYTES = 16 * 1024 * 1024;
/** A track with more points than this is refused. */
export const TRACK_MAX_POINTS = 200_000;
/** A track needs at least this many points with coordinates. */
export const TRACK_MIN_POINTS = 2;
/** Heart rates outside this range are not heart rates (beats per minute). */
const HR_MIN_BPM = 1;
const HR_MAX_BPM = 255;

/** One point of an uploaded track, as stored: [lat, lon, ele m or null, time ms or null, heart rate or null]. */
export type StoredTrackPoint = [number, number, number | null, number | null, number | null];

/** Why a file is not a usable track; `message` goes back to the app as the refusal's detail. */
export class UploadedTrackError extends Error {
  constructor(
    readonly reason: 'not_gpx' | 'too_large' | 'too_few_points' | 'too_many_points',
    message: string,
  ) {
    super(message);
    this.name = 'UploadedTrackError';
  }
}

const MESSAGES = {
  not_gpx: 'GPXファイルとして読み込めませんでした．',
  too_large: 'GPXファイルが大きすぎます．',
  too_few_points: 'GPXに2点以上の記録が必要です．',
  too_many_points: 'GPXの地点が多すぎます．',
} as const;

interface OpenPoint {
  lat: number | null;
  lon: number | null;
  depth: number;
  ele: string | null;
  time: string | null;
  hr: string | null;
}

/** The digits of `text` from `at` to `end` as a number, or -1 when any of them is no digit. */
function digitsAt(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * A point's time in ms since 1970, as Date.parse reads it. The form every phone writes,
 * "2024-05-01T06:12:34Z" (with or without milliseconds), is read by hand: Date.parse takes a good
 * share of reading a track, and for these texts it gives the same number. Anything else goes to it.
 */
function pointTimeMs(text: string): number {
  const n = text.length;
  if (
    (n === 20 || (n === 24 && text.charCodeAt(19) === 46)) &&
    text.charCodeAt(n - 1) === 90 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58
  ) {
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 7);
    const day = digitsAt(text, 8, 10);
    const hour = digitsAt(text, 11, 13);
    const minute = digitsAt(text, 14, 16);
    const second = digitsAt(text, 17, 19);
    const ms = n === 24 ? digitsAt(text, 20, 23) : 0;
    // years below 100 mean 19xx to Date.UTC, and the other limits are where Date.parse gives up or rolls over
    if (year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= 28 && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 && ms >= 0) {
      return Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
  }
  return Date.parse(text.trim());
}

/**
 * Reads the track points of an uploaded GPX file (every `trkpt` of every segment, in order):
 * coordinates, elevation, time and a heart rate from a TrackPointExtension ("hr" under any prefix
 * inside the point's extensions). Points without usable coordinates are skipped, as are elevations
 * no hike reaches. Goes through the hardened XML reader: no DOCTYPE, no entities, size, nesting and
 * attributes capped. Throws UploadedTrackError.
 */
export function readUploadedTrack(text: string): StoredTrackPoint[] {
  if (Buffer.byteLength(text, 'utf8') > TRACK_GPX_MAX_BYTES) throw new UploadedTrackError('too_large', MESSAGES.too_large);
  const points: StoredTrackPoint[] = [];
  let depth = 0;
  let rootSeen = false;
  let rootIsGpx = false;
  let point: OpenPoint | null = null;
  let field: 'ele' | 'time' | 'hr' | null = null;
  let fieldText = '';
  let refusal: UploadedTrackError | null = null;

  try {
    parseXml(
      text,
      {
        open(tag: XmlName, attributes) {
          depth += 1;
          if (!rootSeen) {
            rootSeen = true;
            rootIsGpx = tag.local === 'gpx';
          }
          if (point === null) {
            if (tag.qname === 'trkpt') {
              point = { lat: gpxCoordinate(attributes.lat, GPX_LATITUDE_LIMIT_DEG), lon: gpxCoordinate(attributes.lon, GPX_LONGITUDE_LIMIT_DEG), depth, ele: null, time: null, hr: null };
            }
            return;
          }
          if (depth === point.depth + 1 && (tag.qname === 'ele' || tag.qname === 'time') && point[tag.qname] === null) {
            field = tag.qname;
            fieldText = '';
          } else if (depth > point.depth + 1 && tag.local === 'hr' && tag.prefix !== '' && point.hr === null) {
            field = 'hr';
            fieldText = '';
          }
        },
        text(t) {
          if (field !== null) fieldText += t;
        },
        close(tag: XmlName) {
          if (point !== null && field !== null && (tag.qname === field || (field === 'hr' && tag.local === 'hr'))) {
            point[field] = fieldText;
            field = null;
          }
          if (point !== null && depth === point.depth) {
            const p: OpenPoint = point;
            point = null;
            if (p.lat !== null && p.lon !== null) {
              if (points.length >= TRACK_MAX_POINTS) {
                refusal = new UploadedTrackError('too_many_points', MESSAGES.too_many_points);
                throw refusal;
              }
              const time = p.time === null ? null : pointTimeMs(p.time);
              const hr = gpxNumber(p.hr);
              points.push([
                p.lat,
                p.lon,
                gpxElevation(p.ele),
                time !== null && Number.isFinite(time) ? time : null,
                hr !== null && hr >= HR_MIN_BPM && hr <= HR_MAX_BPM ? Math.trunc(hr) : null,
              ]);
            }
          }
          depth -= 1;
        },
      },
      { maxTextLength: TRACK_GPX_MAX_BYTES, maxDepth: XML_MAX_DEPTH, maxAttributes: XML_MAX_ATTRIBUTES },
    );
  } catch (error) {
    if (refusal !== null) throw refusal;
    if (error instanceof XmlRejectedError && error.reason === 'too_large') throw new UploadedTrackError('too_large', MESSAGES.too_large);
    throw new UploadedTrackError('not_gpx', MESSAGES.not_gpx);
  }
  if (!rootIsGpx) throw new UploadedTrackError('not_gpx', MESSAGES.not_gpx);
  if (points.length < TRACK_MIN_POINTS) throw new UploadedTrackError('too_few_points', MESSAGES.too_few_points);
  return points;
}
