import { GpxTooManyError } from '../../../common/gpx/readGpx';
import { readGpxTrack, type GpxTrackPoint, type GpxTrackView } from '../../../common/gpx/trackView';
import { XmlRejectedError } from '../../../common/xml';

/** An uploaded track file larger than this is refused, in bytes. */
export const TRACK_GPX_MAX_BYTES = 16 * 1024 * 1024;
/** A track with more points than this is refused. */
const TRACK_MAX_POINTS = 200_000;
/** A track needs at least this many points with coordinates. */
const TRACK_MIN_POINTS = 2;
/** One point of an uploaded track, as stored: [lat, lon, ele m or null, time ms or null, heart rate or null]. */
export type StoredTrackPoint = GpxTrackPoint;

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

/**
 * Reads the track points of an uploaded GPX file (every `trkpt` of every segment, in order) through
 * the track view of the shared GPX reader: coordinates, elevation, time and a heart rate from a
 * TrackPointExtension ("hr" under any prefix inside the point's extensions). Points without usable
 * coordinates are skipped; an elevation no hike reaches, or a point without one, is stored as none.
 * Goes through the hardened XML reader: no DOCTYPE, no entities, size, nesting and attributes capped.
 * Throws UploadedTrackError.
 */
export function readUploadedTrack(text: string): StoredTrackPoint[] {
  if (Buffer.byteLength(text, 'utf8') > TRACK_GPX_MAX_BYTES) throw new UploadedTrackError('too_large', MESSAGES.too_large);
  let view: GpxTrackView;
  try {
    view = readGpxTrack(text, { maxTextLength: TRACK_GPX_MAX_BYTES, maxPoints: TRACK_MAX_POINTS });
  } catch (error) {
    if (error instanceof GpxTooManyError) throw new UploadedTrackError('too_many_points', MESSAGES.too_many_points);
    if (error instanceof XmlRejectedError && error.reason === 'too_large') throw new UploadedTrackError('too_large', MESSAGES.too_large);
    throw new UploadedTrackError('not_gpx', MESSAGES.not_gpx);
  }
  if (!view.isGpx) throw new UploadedTrackError('not_gpx', MESSAGES.not_gpx);
  if (view.points.length < TRACK_MIN_POINTS) throw new UploadedTrackError('too_few_points', MESSAGES.too_few_points);
  return view.points;
}
