import { haversineMeters } from '../../../../common/geo';
import { clamp } from '../../core/numbers';
import type { RoutePoint } from './RoutePoint';

/**
 * Planned passing times: the shape of the timeline comes from Minetti's polynomial for the energy cost of
 * walking on a gradient, corrected for steep descents, accumulated ascent and elapsed time; the total is
 * scaled to a target duration (by default the standard course time).
 */

/** Descent ratio and ascent decay used when the hiker has no profile. */
export const DEFAULT_DESCENT_RATIO = 0.92;
export const DEFAULT_ASCENT_DECAY_PER_KM = 0.035;
const MAX_ACCEPTED_ASCENT_DECAY = 0.5;
const MAX_ASCENT_DECAY = 0.25;
const MIN_DESCENT_RATIO_EXCLUSIVE = 0.1;
const MAX_DESCENT_RATIO = 2.5;
/** Pace on the flat, minutes per km. */
const FLAT_PACE_MIN_PER_KM = 10;
/** Flat walking cost of the polynomial, J/kg/m. */
const POLYNOMIAL_FLAT_COST = 2.5;
const MIN_COST_RATIO = 0.5;
const MAX_COST_RATIO = 10;
/** Steps steeper downhill than this gradient (a fraction) are corrected by the descent ratio. */
const DESCENT_CORRECTION_GRADIENT = -0.03;
const MIN_DESCENT_FACTOR = 0.5;
const MAX_DESCENT_FACTOR = 2;
const MAX_FATIGUE_SLOWDOWN = 0.3;
/** Targets of this many seconds or fewer are not taken. */
const MIN_TARGET_TOTAL_S = 60;
/** Engine pace multipliers outside this open range count as 1. */
const MIN_PACE_MULTIPLIER_EXCLUSIVE = 0.4;
const MAX_PACE_MULTIPLIER_EXCLUSIVE = 2.6;

export interface PlannedTimeOptions {
  frSlope?: number | null;
  frIntercept?: number | null;
  targetTotalSec?: number | null;
}

/** What the timeline reads of the physiology engine. */
export interface PlannedTimeEngine {
  readonly elcModel: { readonly profileRatio: number };
  readonly scrModel: { readonly profileDecay: number };
  readonly frSlope: number | null;
  readonly frIntercept: number | null;
  readonly paceMultiplier: number;
}

function costRatio(g: number): number {
  const cost = 280.5 * g ** 5 - 58.7 * g ** 4 - 76.8 * g ** 3 + 51.9 * g ** 2 + 19.6 * g + 2.5;
  return clamp(cost / POLYNOMIAL_FLAT_COST, MIN_COST_RATIO, MAX_COST_RATIO);
}

function usableAscentDecay(decay: number): number {
  return Number.isFinite(decay) && decay >= 0 && decay <= MAX_ACCEPTED_ASCENT_DECAY
    ? clamp(decay, 0, MAX_ASCENT_DECAY)
    : DEFAULT_ASCENT_DECAY_PER_KM;
}

function usableDescentRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > MIN_DESCENT_RATIO_EXCLUSIVE && ratio <= MAX_DESCENT_RATIO
    ? ratio
    : DEFAULT_DESCENT_RATIO;
}

/** Unscaled step durations in seconds, one per point (the first is 0). */
export function stepDurationsSec(
  points: readonly RoutePoint[],
  descentRatio: number,
  ascentDecay: number,
  options: PlannedTimeOptions = {},
): number[] {
  const decay = usableAscentDecay(ascentDecay);
  const ratio = usableDescentRatio(descentRatio);
  const { frSlope, frIntercept } = options;
  const fatigueApplies =
    frSlope !== undefined && frSlope !== null && frIntercept !== undefined && frIntercept !== null && Number.isFinite(frSlope);

  const steps = [0];
  let ascentM = 0;
  let sumSec = 0;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1];
    const q = points[i];
    const distanceM = haversineMeters(p.lat, p.lon, q.lat, q.lon);
    const rise = q.ele - p.ele;
    if (rise > 0) ascentM += rise;
    if (!(distanceM > 0)) {
      steps.push(0);
      continue;
    }
    const g = rise / distanceM;
    let pace = costRatio(g) * FLAT_PACE_MIN_PER_KM;
    if (g < DESCENT_CORRECTION_GRADIENT && ratio > 0) pace *= clamp(1 / ratio, MIN_DESCENT_FACTOR, MAX_DESCENT_FACTOR);
    pace *= 1 + decay * (ascentM / 1000);
    if (fatigueApplies) pace *= 1 + clamp((frSlope as number) * (sumSec / 3600), 0, MAX_FATIGUE_SLOWDOWN);
    const stepSec = (pace * 60 * distanceM) / 1000;
    steps.push(stepSec);
    sumSec += stepSec;
  }
  return steps;
}

/**
 * Copies of the points carrying planned times from `startMs` on, the total scaled to the target
 * (the given one when above 60 s, else the course time). Null with fewer than two points.
 */
export function plannedTimeline(
  points: readonly RoutePoint[],
  courseTimeHours: number,
  startMs: number,
  descentRatio: number,
  ascentDecay: number,
  options: PlannedTimeOptions = {},
): RoutePoint[] | null {
  if (points.length < 2) return null;
  const steps = stepDurationsSec(points, descentRatio, ascentDecay, options);
  const sum = steps.reduce((a, b) => a + b, 0);
  const given = options.targetTotalSec;
  const target =
    typeof given === 'number' && Number.isFinite(given) && given > MIN_TARGET_TOTAL_S
      ? given
      : courseTimeHours > 0
        ? courseTimeHours * 3600
        : null;
  const scale = target !== null && sum > 0 ? target / sum : 1;

  const out: RoutePoint[] = [];
  let t = startMs;
  for (let i = 0; i < points.length; i++) {
    if (i > 0) t += Math.round(steps[i] * scale * 1000);
    out.push(points[i].withPlannedTime(new Date(t)));
  }
  return out;
}

/** What the engine gives the timeline: profile descent ratio and ascent decay, force line, and the target. */
export function engineTimelineArguments(
  engine: PlannedTimeEngine,
  courseTimeHours: number,
  targetTotalSec?: number | null,
): { descentRatio: number; ascentDecay: number; options: PlannedTimeOptions } {
  const m = engine.paceMultiplier;
  const multiplier =
    Number.isFinite(m) && m > MIN_PACE_MULTIPLIER_EXCLUSIVE && m < MAX_PACE_MULTIPLIER_EXCLUSIVE ? m : 1;
  const target =
    typeof targetTotalSec === 'number' && Number.isFinite(targetTotalSec) && targetTotalSec > MIN_TARGET_TOTAL_S
      ? targetTotalSec
      : courseTimeHours > 0
        ? (courseTimeHours * 3600) / multiplier
        : null;
  return {
    descentRatio: engine.elcModel.profileRatio,
    ascentDecay: engine.scrModel.profileDecay,
    options: { frSlope: engine.frSlope, frIntercept: engine.frIntercept, targetTotalSec: target },
  };
}
