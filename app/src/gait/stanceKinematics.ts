import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import { STANDARD_GRAVITY_MPS2 as G } from './gravity';
import { mean, populationStd } from './seriesStats';

/**
 * Signal front end of the ground-reaction-force estimator: gravity alignment, smoothing, cadence,
 * stance detection, stance integration, speed, resampling and the network's input rows. Pure
 * functions; the estimator calls them in this order. Rows are (ML, AP, V) triples.
 */

export type Vec3 = [ml: number, ap: number, v: number];

/** ML, AP and V series in m/s², V with mean g. */
export interface Mps2Series {
  ml: number[];
  ap: number[];
  v: number[];
}

export interface CadenceEstimate {
  /** Steps per minute. */
  cadence: number;
  /** 0..1. */
  regularity: number;
}

/** One stance: first and last sample index, both inclusive. */
export interface StanceBout {
  start: number;
  end: number;
}

/** Per-sample position (m), velocity (m/s) and acceleration (m/s², V with gravity) of one stance. */
export interface StanceKinematics {
  p: Vec3[];
  v: Vec3[];
  a: Vec3[];
}

/** Whole-window statistics in g for the calibration head. */
export interface WindowImuStats {
  horizP95G: number;
  vertExcessG: number;
  vertStdG: number;
}

// Gravity alignment.
const G_UNITS_MIN = 0.35;
const G_UNITS_MAX = 3.5;
const MIN_GRAVITY_MPS2 = 2;
const Z_VERTICAL_SHARE = 0.92;
const MIN_PROJECTED_AXIS = 0.2;
const NORMALISE_EPSILON = 0.000001;

/** Time constant of the 10 Hz first-order smoother, s. */
export const LOWPASS_RC_S = 1 / (2 * Math.PI * 10);

// Cadence.
const CADENCE_MIN_SAMPLES = 32;
const SHORT_SERIES_CADENCE_SPM = 100;
const SHORT_SERIES_REGULARITY = 0.5;
const FALLBACK_CADENCE_SPM = 105;
const ZERO_ENERGY = 1e-9;
const LAG_MIN_S = 0.35;
const LAG_MAX_S = 0.85;
const LAG_MIN_SAMPLES = 4;
const MIN_REGULARITY = 0.05;
const CADENCE_MIN_SPM = 60;
const CADENCE_MAX_SPM = 175;

// Stance detection.
const BOUT_CADENCE_MIN_SPM = 60;
const BOUT_CADENCE_MAX_SPM = 160;
const STANCE_SHARE_OF_STRIDE = 0.6;
const STANCE_MIN_S = 0.42;
const STANCE_MAX_S = 1.05;
const STANCE_MIN_SAMPLES = 16;
const LEAD_IN_SHARE = 0.113;
const LEAD_IN_MIN_SAMPLES = 2;
const PEAK_SPACING_SHARE_OF_STEP = 0.65;
const PEAK_SPACING_MIN_SAMPLES = 12;
const PEAK_THRESHOLD_STD_FACTOR = 0.3;
const PEAK_THRESHOLD_MIN_MPS2 = 0.25;
const SINGLE_PEAK_MIN_EXCESS_MPS2 = 0.15;
const MAX_STANCES = 12;
const BOUT_MIN_SAMPLES = 12;

// Speed.
const SLOW_CADENCE_SPM = 40;
const STEP_LENGTH_MIN_M = 0.25;
const STEP_LENGTH_MAX_M = 1.15;
const SPEED_MIN_MPS = 0.35;
const SPEED_MAX_MPS = 2.5;

// Network inputs.
export const RESAMPLED_STEPS = 201;
const KINEMATIC_COLUMNS = 9;
const RANGE_EPSILON = 1e-9;
const GRADE_INPUT_SCALE_PCT = 45;
const PERCENTILE_95 = 0.95;

/**
 * The three series (phone axes, in g or m/s²) in m/s² along gravity (V), the phone's x axis made
 * horizontal (ML) and their cross product (AP), each about its own mean, with g added back to V.
 */
export function _alignAndScaleToMps2(x: readonly number[], y: readonly number[], z: readonly number[]): Mps2Series {
  const n = Math.min(x.length, y.length, z.length);
  const mx = mean(x.slice(0, n));
  const my = mean(y.slice(0, n));
  const mz = mean(z.slice(0, n));
  const m = Math.hypot(mx, my, mz);
  const c = m > G_UNITS_MIN && m < G_UNITS_MAX ? G : 1;
  const gx = c * mx;
  const gy = c * my;
  const gz = c * mz;
  const gLen = Math.hypot(gx, gy, gz);
  let ml: number[];
  let ap: number[];
  let v: number[];
  if (gLen > MIN_GRAVITY_MPS2 && gz / gLen < Z_VERTICAL_SHARE) {
    const ux = gx / gLen;
    const uy = gy / gLen;
    const uz = gz / gLen;
    let e1x = 1 - ux * ux;
    let e1y = -ux * uy;
    let e1z = -ux * uz;
    if (Math.hypot(e1x, e1y, e1z) < MIN_PROJECTED_AXIS) {
      e1x = -ux * uy;
      e1y = 1 - uy * uy;
      e1z = -uy * uz;
    }
    const len = Math.hypot(e1x, e1y, e1z);
    if (len > NORMALISE_EPSILON) {
      e1x /= len;
      e1y /= len;
      e1z /= len;
    }
    const e2x = uy * e1z - uz * e1y;
    const e2y = uz * e1x - ux * e1z;
    const e2z = ux * e1y - uy * e1x;
    ml = new Array<number>(n);
    ap = new Array<number>(n);
    v = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const ax = c * x[i];
      const ay = c * y[i];
      const az = c * z[i];
      ml[i] = ax * e1x + ay * e1y + az * e1z;
      ap[i] = ax * e2x + ay * e2y + az * e2z;
      v[i] = ax * ux + ay * uy + az * uz;
    }
  } else {
    ml = x.slice(0, n).map((a) => c * a);
    ap = y.slice(0, n).map((a) => c * a);
    v = z.slice(0, n).map((a) => c * a);
  }
  const mlMean = mean(ml);
  const apMean = mean(ap);
  const vMean = mean(v);
  return {
    ml: ml.map((a) => a - mlMean),
    ap: ap.map((a) => a - apMean),
    v: v.map((a) => a - vMean + G),
  };
}

/** First-order smoother with a 10 Hz corner, forward then backward (no phase shift). */
export function _butterLowpass(series: readonly number[], fs: number): number[] {
  const n = series.length;
  if (n === 0) return [];
  const dt = 1 / fs;
  const alpha = dt / (dt + LOWPASS_RC_S);
  const y = new Array<number>(n);
  y[0] = series[0];
  for (let i = 1; i < n; i++) y[i] = y[i - 1] + alpha * (series[i] - y[i - 1]);
  for (let i = n - 2; i >= 0; i--) y[i] = y[i + 1] + alpha * (y[i] - y[i + 1]);
  return y;
}

/** Cadence from the strongest autocorrelation lag of 0.35–0.85 s, and that correlation as the regularity. */
export function _estimateCadenceAndRegularity(v: readonly number[], fs: number): CadenceEstimate {
  const n = v.length;
  if (n < CADENCE_MIN_SAMPLES) return { cadence: SHORT_SERIES_CADENCE_SPM, regularity: SHORT_SERIES_REGULARITY };
  const m = mean(v);
  const d = v.map((a) => a - m);
  let energy = 0;
  for (const a of d) energy += a * a;
  if (energy < ZERO_ENERGY) return { cadence: FALLBACK_CADENCE_SPM, regularity: 0 };
  const shortest = clamp(roundHalfAwayFromZero(LAG_MIN_S * fs), LAG_MIN_SAMPLES, Math.trunc(n / 3));
  const longest = clamp(
    roundHalfAwayFromZero(LAG_MAX_S * fs),
    shortest + 1,
    Math.min(Math.trunc((3 * n) / 4), n - 2),
  );
  let bestR = -1e9;
  let bestLag = 0;
  for (let lag = shortest; lag <= longest; lag++) {
    let s = 0;
    for (let i = 0; i < n - lag; i++) s += d[i] * d[i + lag];
    const r = s / energy;
    if (r > bestR) {
      bestR = r;
      bestLag = lag;
    }
  }
  if (bestLag === 0 || bestR < MIN_REGULARITY) return { cadence: FALLBACK_CADENCE_SPM, regularity: Math.max(0, bestR) };
  return {
    cadence: clamp((60 * fs) / bestLag, CADENCE_MIN_SPM, CADENCE_MAX_SPM),
    regularity: clamp(bestR, 0, 1),
  };
}

/**
 * Up to 12 stances, each starting a short lead-in before a vertical peak and lasting about 60 %
 * of a stride at the given cadence; an empty list when the series shows no peak.
 */
export function _detectStanceBouts(v: readonly number[], fs: number, cadence: number): StanceBout[] {
  const n = v.length;
  const c = clamp(cadence, BOUT_CADENCE_MIN_SPM, BOUT_CADENCE_MAX_SPM);
  const stanceS = clamp((120 / c) * STANCE_SHARE_OF_STRIDE, STANCE_MIN_S, STANCE_MAX_S);
  const h = clamp(roundHalfAwayFromZero(stanceS * fs), STANCE_MIN_SAMPLES, n - 2);
  const leadIn = clamp(roundHalfAwayFromZero(LEAD_IN_SHARE * h), LEAD_IN_MIN_SAMPLES, Math.trunc(h / 3));
  const spacing = Math.max(PEAK_SPACING_MIN_SAMPLES, roundHalfAwayFromZero((60 / c) * PEAK_SPACING_SHARE_OF_STEP * fs));
  const m = mean(v);
  const threshold = m + Math.max(PEAK_THRESHOLD_STD_FACTOR * populationStd(v), PEAK_THRESHOLD_MIN_MPS2);
  const last = n - h + leadIn;

  let peaks: number[] = [];
  let lastIndex = -spacing;
  for (let k = leadIn; k <= last; k++) {
    const a = v[k];
    if (a >= threshold && a >= v[Math.max(k - 1, 0)] && a >= v[Math.min(k + 1, n - 1)]) {
      if (k - lastIndex >= spacing) {
        peaks.push(k);
        lastIndex = k;
      } else if (peaks.length > 0 && a > v[peaks[peaks.length - 1]]) {
        peaks[peaks.length - 1] = k;
        lastIndex = k;
      }
    }
  }
  if (peaks.length === 0) {
    let best = leadIn;
    for (let k = leadIn + 1; k <= last; k++) if (v[k] > v[best]) best = k;
    if (!(v[best] > m + SINGLE_PEAK_MIN_EXCESS_MPS2)) return [];
    peaks = [best];
  }
  if (peaks.length > MAX_STANCES) {
    const count = peaks.length;
    peaks = Array.from({ length: MAX_STANCES }, (_, k) => peaks[roundHalfAwayFromZero(((count - 1) * k) / (MAX_STANCES - 1))]);
  }
  return peaks.map((p) => {
    const start = clamp(p - leadIn, 0, n - h);
    const end = clamp(start + h - 1, start + BOUT_MIN_SAMPLES - 1, n - 1);
    return { start, end };
  });
}

/**
 * Velocity and position of one stance (rows with gravity on V) by the rectangle rule, each with
 * its linear drift and mean removed, the walking speed added on AP; mirrored on ML so that the
 * mid-stance ML position is never negative. The accelerations keep gravity on V.
 */
export function _integrateStance(rows: readonly Vec3[], fs: number, speed: number): StanceKinematics {
  const n = rows.length;
  const dt = 1 / fs;
  const total = (n - 1) * dt > 0 ? (n - 1) * dt : dt;
  const a: Vec3[] = rows.map(([ml, ap, v]) => [ml, ap, v - G]);

  const integrate = (src: readonly Vec3[]): Vec3[] => {
    const out: Vec3[] = new Array<Vec3>(n);
    let acc: Vec3 = [src[0][0] * dt, src[0][1] * dt, src[0][2] * dt];
    out[0] = acc;
    for (let i = 1; i < n; i++) {
      acc = [acc[0] + src[i][0] * dt, acc[1] + src[i][1] * dt, acc[2] + src[i][2] * dt];
      out[i] = acc;
    }
    return out;
  };
  const detrendAndCentre = (series: Vec3[], offset: Vec3): Vec3[] => {
    for (let axis = 0; axis < 3; axis++) {
      const drift = series[n - 1][axis] - series[0][axis];
      for (let i = 0; i < n; i++) series[i][axis] -= (drift * (i * dt)) / total;
      let s = 0;
      for (let i = 0; i < n; i++) s += series[i][axis];
      const centre = s / n;
      for (let i = 0; i < n; i++) series[i][axis] += offset[axis] - centre;
    }
    return series;
  };

  const vel = detrendAndCentre(integrate(a), [0, speed, 0]);
  const pos = detrendAndCentre(integrate(vel), [0, (speed * total) / 2, 0]);
  if (pos[Math.trunc(n / 2)][0] < 0) {
    for (let i = 0; i < n; i++) {
      pos[i][0] = -pos[i][0];
      vel[i][0] = -vel[i][0];
      a[i][0] = -a[i][0];
    }
  }
  for (let i = 0; i < n; i++) a[i][2] += G;
  return { p: pos, v: vel, a };
}

/**
 * Walking speed of one stance from its vertical excursion h: the step length s of an inverted
 * pendulum on a slope solves s²/(8L) + k·s = h; speed = cadence/60 · s.
 */
export function _estimateSpeedSlopeInvertedPendulum(
  rows: readonly Vec3[],
  fs: number,
  cadence: number,
  gradePct: number,
  kDownhill: number,
  kUphill: number,
  legLengthM: number,
): number {
  const still = _integrateStance(rows, fs, 0);
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of still.p) {
    lo = Math.min(lo, p[2]);
    hi = Math.max(hi, p[2]);
  }
  const excursion = Math.max(0, hi - lo);
  const k = kDownhill * Math.max(0, -gradePct / 100) + kUphill * Math.max(0, gradePct / 100);
  const q = 1 / (8 * legLengthM);
  const step = clamp((Math.sqrt(Math.max(0, k * k + 4 * q * excursion)) - k) / (2 * q), STEP_LENGTH_MIN_M, STEP_LENGTH_MAX_M);
  const spm = cadence > SLOW_CADENCE_SPM ? cadence : FALLBACK_CADENCE_SPM;
  return clamp((spm / 60) * step, SPEED_MIN_MPS, SPEED_MAX_MPS);
}

/** 201 rows linearly interpolated over the N ≥ 1 given rows. */
export function _resample3(rows: readonly Vec3[]): Vec3[] {
  const n = rows.length;
  const out: Vec3[] = new Array<Vec3>(RESAMPLED_STEPS);
  for (let i = 0; i < RESAMPLED_STEPS; i++) {
    const u = (i / (RESAMPLED_STEPS - 1)) * (n - 1);
    const k = clamp(Math.floor(u), 0, n - 1);
    const k1 = Math.min(k + 1, n - 1);
    const f = u - k;
    const r0 = rows[k];
    const r1 = rows[k1];
    out[i] = [r0[0] * (1 - f) + r1[0] * f, r0[1] * (1 - f) + r1[1] * f, r0[2] * (1 - f) + r1[2] * f];
  }
  return out;
}

/** The network's grade input: the grade / 45, clamped to ±1. */
export function _gradeInput(gradePct: number): number {
  return clamp(gradePct / GRADE_INPUT_SCALE_PCT, -1, 1);
}

/**
 * The network's 201 input rows: normalised time, the nine kinematic values scaled by the model's
 * bounds (by the stance's own range when the bounds are missing or not 9 long), and the grade / 45
 * clamped to ±1.
 */
export function _buildMlpInputs(
  kinematics: StanceKinematics,
  kinMax: readonly number[] | null | undefined,
  kinMin: readonly number[] | null | undefined,
  gradePct: number,
): number[][] {
  const p = _resample3(kinematics.p);
  const v = _resample3(kinematics.v);
  const a = _resample3(kinematics.a);
  const block = p.map((row, i) => [...row, ...v[i], ...a[i]]);
  const bounded = kinMin && kinMax && kinMin.length === KINEMATIC_COLUMNS && kinMax.length === KINEMATIC_COLUMNS;
  const gradeInput = _gradeInput(gradePct);
  if (!bounded) return _amp01(block).map((row, i) => [i / (RESAMPLED_STEPS - 1), ...row, gradeInput]);
  // the scaling of _scaleWithBounds, written straight into the network's rows (one array per row)
  const ranges = rangesOf(kinMin, kinMax);
  return block.map((row, i) => {
    const out = new Array<number>(KINEMATIC_COLUMNS + 2);
    out[0] = i / (RESAMPLED_STEPS - 1);
    for (let j = 0; j < KINEMATIC_COLUMNS; j++) out[j + 1] = (row[j] - kinMin[j]) / ranges[j];
    out[KINEMATIC_COLUMNS + 1] = gradeInput;
    return out;
  });
}

/** Each column's range, max − min; a range below 1e-9 in magnitude counts as 1. */
function rangesOf(mins: readonly number[], maxs: readonly number[]): number[] {
  return mins.map((lo, j) => {
    const r = maxs[j] - lo;
    return Math.abs(r) < RANGE_EPSILON ? 1 : r;
  });
}

/** Each column scaled to 0..1 by its own minimum and maximum; a range below 1e-9 counts as 1. */
export function _amp01(rows: readonly (readonly number[])[]): number[][] {
  const cols = rows.length > 0 ? rows[0].length : 0;
  const mins = new Array<number>(cols).fill(Infinity);
  const maxs = new Array<number>(cols).fill(-Infinity);
  for (const row of rows) {
    for (let j = 0; j < cols; j++) {
      if (row[j] < mins[j]) mins[j] = row[j];
      if (row[j] > maxs[j]) maxs[j] = row[j];
    }
  }
  return _scaleWithBounds(rows, mins, maxs);
}

/** Each value as (value − min) / (max − min) of its column; a range below 1e-9 in magnitude counts as 1. */
export function _scaleWithBounds(
  rows: readonly (readonly number[])[],
  mins: readonly number[],
  maxs: readonly number[],
): number[][] {
  const ranges = rangesOf(mins, maxs);
  return rows.map((row) => row.map((value, j) => (value - mins[j]) / ranges[j]));
}

/** Horizontal 95th percentile, vertical peak above gravity and vertical spread of the filtered window, in g. */
export function _computeWindowImuStats(ml: readonly number[], ap: readonly number[], v: readonly number[]): WindowImuStats {
  const n = v.length;
  const horiz = Float64Array.from({ length: n }, (_, i) => Math.sqrt(ml[i] * ml[i] + ap[i] * ap[i])).sort();
  const q = (n - 1) * PERCENTILE_95;
  const i0 = Math.floor(q);
  const f = q - i0;
  const p95 = horiz[i0] * (1 - f) + horiz[Math.min(n - 1, i0 + 1)] * f;
  let vMax = -Infinity;
  for (const a of v) vMax = Math.max(vMax, a);
  return { horizP95G: p95 / G, vertExcessG: (vMax - G) / G, vertStdG: populationStd(v) / G };
}

/** Median of a copy sorted ascending; an even count takes the mean of the two middle values; 0 when empty. */
export function _medianOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const s = Float64Array.from(values).sort();
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
