import { ClimbCounter } from '../../../../common/climbCounter';
import { KneeLoadModel, computeGAP, minettiCost } from '../walkingCost';
import type { RoutePoint } from './RoutePoint';
import { RouteSegment } from './RouteSegment';

/** A segment ends at the first point this far from its start (the last one may be shorter), metres. */
const SEGMENT_LENGTH_M = 100;
/** Elevation changes smaller than this accumulate against the last counted point before they count, metres. */
export const ELEVATION_HYSTERESIS_M = 1.5;
/** Walking speed at which the route's grade-adjusted pace is taken: 6 km/h, in m/s. */
const ROUTE_GAP_SPEED_MPS = 5 / 3;
/** Walking speed at which the route's knee load is taken, km/h. */
const ROUTE_KNEE_SPEED_KMH = 3.5;
/** Fatigue added per km of ascent and per km of descent walked, and its cap. */
const FATIGUE_PER_ASCENT_KM = 0.015;
const FATIGUE_PER_DESCENT_KM = 0.01;
const MAX_ROUTE_FATIGUE = 0.12;
/** Standard course time: 4 km per hour on the flat, 400 m of ascent and 800 m of descent per hour. */
const COURSE_FLAT_KM_PER_H = 4;
const COURSE_ASCENT_M_PER_H = 400;
const COURSE_DESCENT_M_PER_H = 800;
/** Segments no longer than this are left out of the smoothed grade, metres. */
const SMOOTHING_MIN_LENGTH_M = 1;
const SMOOTHING_SELF_WEIGHT = 0.5;
const SMOOTHING_NEIGHBOUR_WEIGHT = 0.25;

export interface SegmentBuild {
  segments: RouteSegment[];
  totalDistanceM: number;
  totalAscentM: number;
  totalDescentM: number;
  courseTimeHours: number;
}

/** Standard course time in hours for a distance, ascent and descent in metres. */
export function courseTimeHoursFor(distanceM: number, ascentM: number, descentM: number): number {
  return (
    Math.max(distanceM / 1000, 0) / COURSE_FLAT_KM_PER_H +
    Math.max(ascentM, 0) / COURSE_ASCENT_M_PER_H +
    Math.max(descentM, 0) / COURSE_DESCENT_M_PER_H
  );
}

/**
 * Cuts the points into segments of about 100 m with grade, walking cost, pace and knee load, and
 * gives the totals and the course time. Null with fewer than two points (nothing to cut).
 */
export function buildSegments(points: readonly RoutePoint[], loadWeightFactor: number): SegmentBuild | null {
  if (points.length < 2) return null;
  const last = points[points.length - 1];

  const totals = new ClimbCounter(ELEVATION_HYSTERESIS_M, points[0].ele);
  for (let i = 1; i < points.length; i++) totals.add(points[i].ele);

  const knee = new KneeLoadModel(0);
  const running = new ClimbCounter(ELEVATION_HYSTERESIS_M, points[0].ele);
  const segments: RouteSegment[] = [];
  let start = points[0];
  for (let i = 1; i < points.length; i++) {
    const p = points[i];
    running.add(p.ele);
    const lengthM = p.distanceM - start.distanceM;
    if (lengthM < SEGMENT_LENGTH_M && i !== points.length - 1) continue;
    const elevationChangeM = p.ele - start.ele;
    const gradePct = lengthM > 0 ? (elevationChangeM / lengthM) * 100 : 0;
    const fatigue = Math.min(
      (running.ascentM / 1000) * FATIGUE_PER_ASCENT_KM + (running.descentM / 1000) * FATIGUE_PER_DESCENT_KM,
      MAX_ROUTE_FATIGUE,
    );
    segments.push(
      new RouteSegment({
        start,
        end: p,
        lengthM,
        elevationChangeM,
        gradePct,
        endDistanceM: p.distanceM,
        energyCost: minettiCost(gradePct),
        gapMinPerKm: computeGAP(gradePct, ROUTE_GAP_SPEED_MPS),
        kneeBw: knee.kneeLoadBW(fatigue, gradePct, ROUTE_KNEE_SPEED_KMH, loadWeightFactor),
        fatigue,
        cumAscentM: running.ascentM,
        cumDescentM: running.descentM,
        hr: p.hr ?? start.hr,
      }),
    );
    start = p;
  }

  return {
    segments,
    totalDistanceM: last.distanceM,
    totalAscentM: totals.ascentM,
    totalDescentM: totals.descentM,
    courseTimeHours: courseTimeHoursFor(last.distanceM, totals.ascentM, totals.descentM),
  };
}

/** Length-weighted grade (percent) of a segment and its two neighbours, the segment counting double. */
export function smoothedSegmentGradientPct(segments: readonly RouteSegment[], index: number): number {
  if (segments.length === 0) return 0;
  let weightedLength = 0;
  let weightedRise = 0;
  for (let j = index - 1; j <= index + 1; j++) {
    if (j < 0 || j >= segments.length) continue;
    const s = segments[j];
    if (s.lengthM <= SMOOTHING_MIN_LENGTH_M) continue;
    const w = j === index ? SMOOTHING_SELF_WEIGHT : SMOOTHING_NEIGHBOUR_WEIGHT;
    weightedLength += s.lengthM * w;
    weightedRise += s.elevationChangeM * w;
  }
  if (weightedLength <= 1) return segments[index].gradePct;
  return (weightedRise / weightedLength) * 100;
}
