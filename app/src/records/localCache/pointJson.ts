/** The stored form of one track point, shared by the pending track, the live checkpoint and the live journal. */
import { formatUtcIso, parseIsoLenient } from '../../core/dates';
import { TrackPoint } from '../TrackPoint';

/** Horizontal accuracy given to points rebuilt from storage, in metres. */
const RESTORED_POINT_ACCURACY_M = 5;

/** UTC ISO text of a fix time; a point with an unreadable time is written at the epoch, as it would read back. */
function utcText(time: Date): string {
  return Number.isNaN(time.getTime()) ? formatUtcIso(new Date(0)) : formatUtcIso(time);
}

export function pointObject(p: TrackPoint, hr: number | null): Record<string, unknown> {
  const obj: Record<string, unknown> = {
    lat: p.latitude,
    lon: p.longitude,
    ele: Number.isFinite(p.altitudeM) ? p.altitudeM : 0,
  };
  if (p.baroAltitudeM !== null && Number.isFinite(p.baroAltitudeM)) obj.baro = p.baroAltitudeM;
  obj.t = utcText(p.time);
  if (hr !== null && hr > 0) obj.h = Math.trunc(hr);
  return obj;
}

class UnreadableEntry extends Error {}

function isNumberOrMissing(v: unknown): v is number | undefined | null {
  return v === undefined || v === null || typeof v === 'number';
}

/**
 * A stored point object as a track point with its heart rate; null when it lacks coordinates.
 * A member of another kind than written makes the whole entry unreadable.
 */
export function readPoint(m: Record<string, unknown>): { point: TrackPoint; hr: number | null } | null {
  const { lat, lon, ele, baro, t, h } = m;
  if (lat === undefined || lat === null || lon === undefined || lon === null) return null;
  if (typeof lat !== 'number' || typeof lon !== 'number') throw new UnreadableEntry();
  if (!isNumberOrMissing(ele) || !isNumberOrMissing(baro) || !isNumberOrMissing(h)) throw new UnreadableEntry();
  if (t !== undefined && t !== null && typeof t !== 'string') throw new UnreadableEntry();
  const time = (typeof t === 'string' ? parseIsoLenient(t) : null) ?? new Date(0);
  return {
    point: new TrackPoint({
      latitude: lat,
      longitude: lon,
      altitudeM: typeof ele === 'number' && Number.isFinite(ele) ? ele : 0,
      accuracyM: RESTORED_POINT_ACCURACY_M,
      time,
      baroAltitudeM: typeof baro === 'number' && Number.isFinite(baro) ? baro : null,
    }),
    hr: typeof h === 'number' ? Math.trunc(h) : null,
  };
}

