import { ClimbCounter } from '../../../common/climbCounter';
import { haversineMeters } from '../../../common/geo';
import { GPX_ELEVATION_MAX_M, GPX_ELEVATION_MIN_M } from '../../../common/gpxNumbers';
import type { StoredTrackPoint } from './readUploadedTrack';

/** Elevation changes smaller than this are noise, not climbing (metres). */
const ELEVATION_HYSTERESIS_M = 3;
/** Between two points at least this fast the hiker was moving (metres per second). */
const MOVING_MIN_SPEED_MPS = 0.2;
/** A gap between two points longer than this is a break, never moving time (seconds). */
const MOVING_MAX_GAP_S = 600;

/** The figures of one hike, as the record page shows them and the analysis answers them. */
export interface TrackFigures {
  point_count: number;
  distance_m: number;
  ascent_m: number;
  descent_m: number;
  /** Seconds between the first and the last timed point; null without two times. */
  elapsed_sec: number | null;
  moving_sec: number | null;
  max_ele_m: number | null;
  min_ele_m: number | null;
  hr_avg: number | null;
  hr_max: number | null;
  /** "measured" or "estimated", as the upload declared it. */
  hr_type: string;
  started_at: string | null;
  ended_at: string | null;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** An elevation a hike can have, else null: tracks stored before elevations were checked may hold others. */
export function usableElevation(ele: number | null): number | null {
  return ele !== null && ele >= GPX_ELEVATION_MIN_M && ele <= GPX_ELEVATION_MAX_M ? ele : null;
}

/**
 * Computes a hike's figures from its stored points. Ascent and descent follow the elevation with a
 * small hysteresis so that jitter of a few metres does not add up; moving time counts the stretches
 * walked at a walking speed. The mean heart rate comes from the points, else from the upload's own figure.
 */
export function computeTrackFigures(
  points: readonly StoredTrackPoint[],
  upload: { hrType: string; hrAvg: number | null },
): TrackFigures {
  let distance = 0;
  const climb = new ClimbCounter(ELEVATION_HYSTERESIS_M);
  let moving = 0;
  let anyMovingPair = false;
  let maxEle: number | null = null;
  let minEle: number | null = null;
  let hrSum = 0;
  let hrCount = 0;
  let hrMax: number | null = null;
  let firstTime: number | null = null;
  let lastTime: number | null = null;

  for (let i = 0; i < points.length; i++) {
    const [lat, lon, rawEle, time, hr] = points[i];
    const ele = usableElevation(rawEle);
    if (i > 0) {
      const [plat, plon, , ptime] = points[i - 1];
      const d = haversineMeters(plat, plon, lat, lon);
      distance += d;
      if (time !== null && ptime !== null) {
        const dt = (time - ptime) / 1000;
        if (dt > 0 && dt <= MOVING_MAX_GAP_S) {
          anyMovingPair = true;
          if (d / dt >= MOVING_MIN_SPEED_MPS) moving += dt;
        }
      }
    }
    if (ele !== null) {
      maxEle = maxEle === null ? ele : Math.max(maxEle, ele);
      minEle = minEle === null ? ele : Math.min(minEle, ele);
      climb.add(ele);
    }
    if (hr !== null && hr > 0) {
      hrSum += hr;
      hrCount += 1;
      hrMax = hrMax === null ? hr : Math.max(hrMax, hr);
    }
    if (time !== null) {
      if (firstTime === null) firstTime = time;
      lastTime = time;
    }
  }

  const elapsed = firstTime !== null && lastTime !== null && lastTime > firstTime ? Math.round((lastTime - firstTime) / 1000) : null;
  return {
    point_count: points.length,
    distance_m: round1(distance),
    ascent_m: round1(climb.ascentM),
    descent_m: round1(climb.descentM),
    elapsed_sec: elapsed,
    moving_sec: anyMovingPair ? Math.round(moving) : null,
    max_ele_m: maxEle === null ? null : round1(maxEle),
    min_ele_m: minEle === null ? null : round1(minEle),
    hr_avg: hrCount > 0 ? Math.round(hrSum / hrCount) : upload.hrAvg !== null && upload.hrAvg > 0 ? upload.hrAvg : null,
    hr_max: hrMax,
    hr_type: upload.hrType,
    started_at: firstTime === null ? null : new Date(firstTime).toISOString(),
    ended_at: lastTime === null ? null : new Date(lastTime).toISOString(),
  };
}
