import { clamp } from '../core/numbers';

/** One heart-rate sample of the grade-adjusted cardiac drift. */
export interface GACDSample {
  /** Beats per minute. */
  readonly hr: number;
  /** Grade in percent, within -50..50. */
  readonly gradePct: number;
  /** m/s. */
  readonly speedMps: number;
  /** Elapsed minutes of the hike. */
  readonly timeMin: number;
}

type GACDRating = 'excellent' | 'good' | 'average' | 'high' | 'measuring';

export interface GACDResult {
  /** Drift in beats per minute per minute; null while measuring. */
  readonly value: number | null;
  readonly sampleCount: number;
  readonly rating: GACDRating;
}

/** Heart rates are taken strictly between these, bpm. */
const GACD_MIN_HR_BPM = 40;
const GACD_MAX_HR_BPM = 220;
/** Speeds are taken strictly between these, m/s. */
const GACD_MIN_SPEED_MPS = 0.05;
const GACD_MAX_SPEED_MPS = 10;
/** Grades are clamped to ± this, percent. */
const GACD_MAX_GRADE_PCT = 50;
/** No fit below this many samples. */
export const GACD_MIN_SAMPLES = 10;
/** The samples must span at least this long for a fit, minutes. */
export const GACD_MIN_SPAN_MIN = 20;
/** Time explained by grade and speed closer than this (mean squared residual, min²) makes the drift unknowable. */
export const GACD_MIN_TIME_RESIDUAL_MIN2 = 1;
/** A pivot below this makes a linear system singular. */
const SINGULAR_PIVOT = 1e-12;
/** Upper bounds of the ratings, bpm per minute. */
const GACD_EXCELLENT_MAX = -0.0226;
const GACD_GOOD_MAX = 0.0232;
const GACD_AVERAGE_MAX = 0.0803;

/**
 * Solves A x = b by Gaussian elimination with partial pivoting on a copy; null when a pivot is
 * below 1e-12 in absolute value.
 */
export function _solveLinearSystem(a: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let i = 0; i < n; i++) {
    let pivotRow = i;
    let pivotAbs = Math.abs(m[i][i]);
    for (let r = i + 1; r < n; r++) {
      const abs = Math.abs(m[r][i]);
      if (abs > pivotAbs) {
        pivotAbs = abs;
        pivotRow = r;
      }
    }
    if (!(pivotAbs >= SINGULAR_PIVOT)) return null;
    if (pivotRow !== i) [m[i], m[pivotRow]] = [m[pivotRow], m[i]];
    for (let r = i + 1; r < n; r++) {
      const f = m[r][i] / m[i][i];
      for (let c = i; c <= n; c++) m[r][c] -= f * m[i][c];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    let s = m[i][n];
    for (let j = i + 1; j < n; j++) s -= m[i][j] * x[j];
    x[i] = s / m[i][i];
  }
  return x;
}

/** The rating of a drift coefficient (bpm per minute) over a number of samples. */
export function _interpretGACD(sampleCount: number, coefficient: number): GACDResult {
  let rating: GACDRating;
  if (coefficient <= GACD_EXCELLENT_MAX) rating = 'excellent';
  else if (coefficient <= GACD_GOOD_MAX) rating = 'good';
  else if (coefficient <= GACD_AVERAGE_MAX) rating = 'average';
  else rating = 'high';
  return { value: coefficient, sampleCount, rating };
}

/**
 * Grade-adjusted cardiac drift: heart rate fitted by least squares against grade, speed and
 * elapsed time over all samples of the hike; the time coefficient is the drift.
 *
 * The normal equations of both fits are kept as running sums, so a new sample and a new fit cost
 * the same at hour ten as at minute ten; the sums are added in arrival order, as a fit over the
 * whole sample list would add them.
 */
export class GACDModel {
  private _samples: GACDSample[] = [];
  result: GACDResult | null = null;

  // sums over the samples: n, g, s, t, g², gs, gt, s², st, t², hr, g·hr, s·hr, t·hr
  private _n = 0;
  private _sg = 0;
  private _ss = 0;
  private _st = 0;
  private _sgg = 0;
  private _sgs = 0;
  private _sgt = 0;
  private _sss = 0;
  private _sst = 0;
  private _stt = 0;
  private _sh = 0;
  private _sgh = 0;
  private _ssh = 0;
  private _sth = 0;
  private _minT = Infinity;
  private _maxT = -Infinity;

  /** The accepted samples, in arrival order. */
  get samples(): readonly GACDSample[] {
    return this._samples;
  }

  /**
   * Adds a sample: heart rate (bpm), elapsed minutes, grade (%) and speed (km/h). Implausible
   * heart rates and speeds and values that are not numbers are dropped; the grade is clamped to ±50 %.
   */
  addSample(hr: number, timeMin: number, gradePct: number, speedKmh: number): void {
    if (!Number.isFinite(hr) || !Number.isFinite(timeMin) || !Number.isFinite(gradePct) || !Number.isFinite(speedKmh)) return;
    if (hr <= GACD_MIN_HR_BPM || hr >= GACD_MAX_HR_BPM) return;
    const v = speedKmh / 3.6;
    if (v <= GACD_MIN_SPEED_MPS || v >= GACD_MAX_SPEED_MPS) return;
    const g = clamp(gradePct, -GACD_MAX_GRADE_PCT, GACD_MAX_GRADE_PCT);
    this._samples.push(Object.freeze({ hr, gradePct: g, speedMps: v, timeMin }));
    const t = timeMin;
    this._n += 1;
    this._sg += g;
    this._ss += v;
    this._st += t;
    this._sgg += g * g;
    this._sgs += g * v;
    this._sgt += g * t;
    this._sss += v * v;
    this._sst += v * t;
    this._stt += t * t;
    this._sh += hr;
    this._sgh += g * hr;
    this._ssh += v * hr;
    this._sth += t * hr;
    if (t < this._minT) this._minT = t;
    if (t > this._maxT) this._maxT = t;
  }

  /**
   * Fits the drift over all samples. None below ten samples (the result stays); "measuring" when
   * the samples span less than 20 minutes, when time is explained by grade and speed, or when a
   * fit is singular; else the rated drift.
   */
  compute(): GACDResult | null {
    const n = this._n;
    if (n < GACD_MIN_SAMPLES) return null;
    if (!this._sumsFinite()) return null;
    this.result = this._fit() ?? { value: null, sampleCount: n, rating: 'measuring' };
    return this.result;
  }

  /** Forgets the samples and the result (a new hike). */
  reset(): void {
    this._samples = [];
    this.result = null;
    this._n = this._sg = this._ss = this._st = 0;
    this._sgg = this._sgs = this._sgt = this._sss = this._sst = this._stt = 0;
    this._sh = this._sgh = this._ssh = this._sth = 0;
    this._minT = Infinity;
    this._maxT = -Infinity;
  }

  private _sumsFinite(): boolean {
    return [this._sgg, this._sss, this._stt, this._sgh, this._ssh, this._sth].every(Number.isFinite);
  }

  /** The rated drift, or null for the "measuring" fallback. */
  private _fit(): GACDResult | null {
    const n = this._n;
    if (this._maxT - this._minT < GACD_MIN_SPAN_MIN) return null;
    // time on [1, grade, speed]: when grade and speed explain it, its coefficient means nothing
    const xtx3 = [
      [n, this._sg, this._ss],
      [this._sg, this._sgg, this._sgs],
      [this._ss, this._sgs, this._sss],
    ];
    const xtt = [this._st, this._sgt, this._sst];
    const beta = _solveLinearSystem(xtx3, xtt);
    if (!beta) return null;
    // Σ(t − xβ)² = Σt² − 2 βᵀXᵀt + βᵀXᵀXβ
    let quad = 0;
    for (let k = 0; k < 3; k++) for (let l = 0; l < 3; l++) quad += beta[k] * xtx3[k][l] * beta[l];
    const ssr = this._stt - 2 * (beta[0] * xtt[0] + beta[1] * xtt[1] + beta[2] * xtt[2]) + quad;
    if (!(ssr / n >= GACD_MIN_TIME_RESIDUAL_MIN2)) return null;

    const xtx4 = [
      [n, this._sg, this._ss, this._st],
      [this._sg, this._sgg, this._sgs, this._sgt],
      [this._ss, this._sgs, this._sss, this._sst],
      [this._st, this._sgt, this._sst, this._stt],
    ];
    const coefficients = _solveLinearSystem(xtx4, [this._sh, this._sgh, this._ssh, this._sth]);
    if (!coefficients || !coefficients.every(Number.isFinite)) return null;
    return _interpretGACD(n, coefficients[3]);
  }
}
