import { gpxNumber } from '../gpxNumbers';
import { isoTimeMs } from './isoTime';
import { readGpx, type GpxHeartRateRule } from './readGpx';

/*
 * A GPX file as a recorded hike: every track point of every segment, in order, with what was
 * measured there. Route points and waypoints are no part of a hike and are not read. The service
 * reads uploaded hikes through it.
 */

/** Heart rates outside this range are not heart rates (beats per minute). */
const HR_MIN_BPM = 1;
const HR_MAX_BPM = 255;

/**
 * One point of a recorded track: [lat, lon, elevation m, time ms since 1970, heart rate]. Elevation as
 * the file gives it (none where it gives none or one no hike reaches, never carried over from another
 * point); time as `isoTimeMs` reads it; each null where there is none.
 */
export type GpxTrackPoint = [number, number, number | null, number | null, number | null];

export interface GpxTrackView {
  /** The root element is `gpx`. */
  isGpx: boolean;
  /** The track points with a usable position. */
  points: GpxTrackPoint[];
}

/** What a track may hold, beyond the XML reader's own caps. */
export interface GpxTrackCaps {
  /** The longest text read, in UTF-16 code units; the XML reader's cap when absent. */
  maxTextLength?: number;
  /** Track points with a usable position. */
  maxPoints: number;
}

/**
 * The heart rate a phone or watch recorded at the point: the first element named "hr" under a prefix
 * at least two levels inside the point (Garmin's `extensions/gpxtpx:TrackPointExtension/gpxtpx:hr`,
 * under any prefix), read as a number and cut to whole beats; null when that element does not hold
 * one from 1 to 255.
 */
const trackHeartRate: GpxHeartRateRule = (name, depth, text) => {
  if (name.local !== 'hr' || name.prefix === '' || depth < 2) return undefined;
  const hr = gpxNumber(text);
  return hr !== null && hr >= HR_MIN_BPM && hr <= HR_MAX_BPM ? Math.trunc(hr) : null;
};

/** Reads a GPX text as a recorded track. Throws XmlRejectedError for a file that is not well-formed or is refused (GpxTooManyError past the cap). */
export function readGpxTrack(text: string, caps: GpxTrackCaps): GpxTrackView {
  const doc = readGpx(text, { maxTextLength: caps.maxTextLength, maxPoints: caps.maxPoints, maxWaypoints: 0, trackOnly: true, heartRate: trackHeartRate });
  const read = doc.trackPoints;
  const points: GpxTrackPoint[] = new Array(read.length);
  for (let i = 0; i < read.length; i++) {
    const p = read[i];
    points[i] = [p.lat, p.lon, p.ele, p.time === null ? null : isoTimeMs(p.time), p.hr];
  }
  return { isGpx: doc.isGpx, points };
}
