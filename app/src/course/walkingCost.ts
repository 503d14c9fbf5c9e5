/**
 * Walking energy cost, grade-adjusted pace and knee load: the three functions that both the
 * physiology engine and route planning build on. Pure; no state, never fail.
 */

/** One row of the walking-cost table: grade in percent and energy cost in J per kg per m. */
export interface MinettiEntry {
  readonly gradePct: number;
  readonly costJPerKgM: number;
}

/**
 * Energy cost of walking by grade (after Minetti), 23 rows in ascending grade. Used exactly as listed:
 * the lowest cost is at -3 % and it rises to the flat value between -3 % and 0 %.
 */
export const MINETTI_TABLE: readonly MinettiEntry[] = Object.freeze(
  (
    [
      [-45, 3.5],
      [-40, 2.4],
      [-35, 1.8],
      [-30, 1.4],
      [-25, 1.1],
      [-20, 0.95],
      [-15, 0.8],
      [-10, 0.7],
      [-8, 0.65],
      [-5, 0.5],
      [-3, 0.4],
      [0, 1.6],
      [3, 2.5],
      [5, 3.5],
      [8, 5.0],
      [10, 6.0],
      [15, 8.0],
      [20, 10.5],
      [25, 13.0],
      [30, 16.0],
      [35, 20.0],
      [40, 25.0],
      [45, 30.0],
    ] as const
  ).map(([gradePct, costJPerKgM]) => Object.freeze({ gradePct, costJPerKgM })),
);

const MIN_TABLE_GRADE_PCT = -45;
const MAX_TABLE_GRADE_PCT = 45;

/** Below this speed (m/s) the walker is taken as standing and the pace as "none" (999). */
const GAP_STANDING_SPEED_MPS = 0.05;
/** Below this equivalent flat speed (m/s) the pace is "none" (999). */
const GAP_MIN_EQUIVALENT_SPEED_MPS = 0.01;
/** Pace value for a walker who is not moving, minutes per km. */
export const GAP_NOT_MOVING_MIN_PER_KM = 999;
/** Slowest pace reported for a walker who moves, minutes per km. */
export const GAP_MAX_MIN_PER_KM = 60;

/** Grades not steeper than this (percent, -10 included) put no extra load on the knee. */
const KNEE_LOAD_MIN_DESCENT_GRADE_PCT = -10;
const KNEE_LOAD_BASE_BW = 3;
const KNEE_LOAD_BW_PER_GRADE_PCT = 0.095;
/** Walking speed (km/h) above which the knee load grows by 15 % per km/h. */
const KNEE_LOAD_SPEED_THRESHOLD_KMH = 3;
const KNEE_LOAD_SPEED_GAIN_PER_KMH = 0.15;
const KNEE_LOAD_FATIGUE_GAIN = 1.5;
const KNEE_LOAD_FACTOR_MIN = 0.5;
const KNEE_LOAD_FACTOR_MAX = 2.5;
/** Cap of the knee load, body weights. */
export const KNEE_LOAD_MAX_BW = 9.5;

/** Walking energy cost in J/kg/m at a grade in percent, interpolated in {@link MINETTI_TABLE}. */
export function minettiCost(gradePct: number): number {
  const g = Math.min(MAX_TABLE_GRADE_PCT, Math.max(MIN_TABLE_GRADE_PCT, gradePct));
  for (let i = 0; i < MINETTI_TABLE.length - 1; i++) {
    const lo = MINETTI_TABLE[i];
    const hi = MINETTI_TABLE[i + 1];
    if (lo.gradePct <= g && g <= hi.gradePct) {
      const t = (g - lo.gradePct) / (hi.gradePct - lo.gradePct);
      return lo.costJPerKgM + t * (hi.costJPerKgM - lo.costJPerKgM);
    }
  }
  // Only a grade that is not a number gets here.
  return MINETTI_TABLE[MINETTI_TABLE.length - 1].costJPerKgM;
}

/**
 * Grade-adjusted pace in minutes per km for a speed in m/s on a grade in percent: the pace on the
 * flat that costs the same energy. At most 60; 999 for a walker who is not moving.
 */
export function computeGAP(gradePct: number, speedMps: number): number {
  if (!(speedMps >= GAP_STANDING_SPEED_MPS)) return GAP_NOT_MOVING_MIN_PER_KM;
  const equivalentSpeed = (speedMps * minettiCost(gradePct)) / minettiCost(0);
  if (!(equivalentSpeed >= GAP_MIN_EQUIVALENT_SPEED_MPS)) return GAP_NOT_MOVING_MIN_PER_KM;
  return Math.min(1000 / (equivalentSpeed * 60), GAP_MAX_MIN_PER_KM);
}

/**
 * Knee load in body weights on a descent: fatigue (0..0.12 in practice), grade in percent,
 * speed in km/h and the load factor of the pack ((body + pack) / body). 0 unless steeper than -10 %.
 */
export function kneeLoadBW(fatigue: number, gradePct: number, speedKmh: number, loadFactor: number): number {
  if (!(gradePct < KNEE_LOAD_MIN_DESCENT_GRADE_PCT)) return 0;
  const base = Math.abs(gradePct) * KNEE_LOAD_BW_PER_GRADE_PCT + KNEE_LOAD_BASE_BW;
  const speedFactor = 1 + KNEE_LOAD_SPEED_GAIN_PER_KMH * Math.max(speedKmh - KNEE_LOAD_SPEED_THRESHOLD_KMH, 0);
  const fatigueFactor = 1 + KNEE_LOAD_FATIGUE_GAIN * fatigue;
  const load =
    Number.isFinite(loadFactor) && loadFactor > KNEE_LOAD_FACTOR_MIN
      ? Math.min(KNEE_LOAD_FACTOR_MAX, Math.max(KNEE_LOAD_FACTOR_MIN, loadFactor))
      : 1;
  return Math.min(KNEE_LOAD_MAX_BW, base * speedFactor * fatigueFactor * load);
}

/**
 * Holder of the knee-load function. The stored coefficient is kept for the engine's own use;
 * the computation does not read it.
 */
export class KneeLoadModel {
  readonly coefficient: number;

  constructor(coefficient = 0) {
    this.coefficient = coefficient;
  }

  kneeLoadBW(fatigue: number, gradePct: number, speedKmh: number, loadFactor: number): number {
    return kneeLoadBW(fatigue, gradePct, speedKmh, loadFactor);
  }
}
