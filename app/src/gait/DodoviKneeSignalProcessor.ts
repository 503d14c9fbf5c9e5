import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import { DodoviKneeFeatures } from './DodoviKneeFeatures';
import { STANDARD_GRAVITY_MPS2 } from './gravity';
import { realDft } from './realSpectrum';
import { AccelSample } from './SignalProcessor';

/**
 * One motion sample for the knee models. Times are milliseconds from the start of the capture
 * (a first-to-last span above 1000 is read as ms, otherwise as s). Samples of the native motion
 * service are aligned and in G (x mediolateral, y anteroposterior, z vertical up with gravity);
 * other samples are on the phone's own axes, in m/s² or G, gravity included. The same shape as the
 * landing analysis's sample (`mag` defaults to the length of (x, y, z)), under its own name.
 */
export class AccelSamplePoint extends AccelSample {}

/** Three equally long series in G, one value per sample. */
export interface AlignedSeries {
  /** Anteroposterior. */
  apG: number[];
  /** Mediolateral. */
  mlG: number[];
  /** Vertical, gravity included. */
  verticalG: number[];
}

/** Summed spectral power of the vertical signal in three bands. */
export interface VerticalBandPowers {
  /** 3–8 Hz. */
  guard: number;
  /** 8–20 Hz. */
  impact: number;
  /** 0.5–3 Hz. */
  loco: number;
}

/** Step metrics of the vertical signal. */
export interface StepMetrics {
  /** Steps per minute. */
  cadence: number;
  /** 0..1. */
  stepReg: number;
  /** 0..1. */
  strideReg: number;
}

/** Rate assumed when the times give none, Hz. */
const FALLBACK_RATE_HZ = 100;
/** A first-to-last time span above this is in milliseconds. */
const SPAN_MS_THRESHOLD = 1000;

// Gravity alignment.
/** A mean vector longer than this is in m/s², shorter in G. */
const MPS2_MEAN_THRESHOLD = 3.5;
/** Below this mean length (G) there is no usable gravity direction. */
const MIN_GRAVITY_G = 0.25;
/** The phone's z axis within about 23° of gravity: axes kept. */
const Z_VERTICAL_SHARE = 0.92;
/** The phone's x axis within about 11.5° of gravity: its projection is too short, the y axis is used. */
const MIN_PROJECTED_AXIS = 0.2;
const NORMALISE_EPSILON = 0.000001;

// Gates.
const KNEE_MIN_SAMPLES = 24;
/** Vertical standard deviation of a resting phone, G. */
const KNEE_SEDENTARY_STD_G = 0.025;
const KNEE_ERRATIC_MIN_SAMPLES = 150;
const KNEE_ERRATIC_STEP_REG = 0.14;

/** Features of a window too short to measure. */
const RESTING_DEFAULTS = {
  peakImpact: 1.18,
  rmsMl: 0.11,
  jerkRms: 4.4,
  impactRatio: 0.2,
  guardingRatio: 0.3,
  gaitSymmetry: 0.95,
  stepRegularity: 0.55,
  strideRegularity: 0.55,
  cadenceSpm: 100,
} as const;

// Autocorrelation.
const AUTOCORR_MIN_SAMPLES = 40;
const AUTOCORR_DEFAULT_CADENCE_SPM = 105;
const AUTOCORR_DEFAULT_REG = 0.55;
const ZERO_ENERGY = 1e-12;
const STEP_LAG_MIN_S = 0.35;
const STEP_LAG_MAX_S = 0.85;
const STRIDE_LAG_MIN_FACTOR = 1.65;
const STRIDE_LAG_MAX_FACTOR = 2.35;
const STRIDE_LAG_MIN_EXTRA_SAMPLES = 5;
const STRIDE_LAG_MIN_S = 0.7;
const STRIDE_LAG_MAX_S = 1.7;
const CADENCE_MIN_SPM = 40;
const CADENCE_MAX_SPM = 180;

// Band powers.
const BANDPOWER_MIN_SAMPLES = 32;
const BANDPOWER_DEFAULTS: VerticalBandPowers = { guard: 0.3, impact: 0.2, loco: 1.0 };
const BIN_SEARCH_TOP_HZ = 20.5;
const LOCO_MIN_HZ = 0.5;
const LOCO_MAX_HZ = 3;
const GUARD_MAX_HZ = 8;
const IMPACT_MAX_HZ = 20;

// Feature formulas.
const RATIO_EPSILON = 1e-8;
const SYMMETRY_EPSILON = 0.0001;
const CADENCE_EPSILON = 0.0001;
const SWAY_EPSILON = 0.000001;
const RATIO_MIN = 0.01;
const RATIO_MAX = 5;
const SWAY_MIN = 0.05;
const SWAY_MAX = 2.5;
const SYMMETRY_MAX = 2;
const PEAK_IMPACT_PERCENTILE = 0.95;

/** Knee gait features of one motion window. Static and pure; nothing here throws. */
export class DodoviKneeSignalProcessor {
  /** Sample rate in Hz from the first-to-last span; 100 when there is no span. */
  static estimateHz(samples: readonly AccelSamplePoint[]): number {
    const n = samples.length;
    if (n < 2) return FALLBACK_RATE_HZ;
    const span = spanSeconds(samples);
    if (!(span > 0)) return FALLBACK_RATE_HZ;
    return Math.max(1, (n - 1) / span);
  }

  /**
   * The window in G along gravity (vertical), the phone's x axis made horizontal (mediolateral)
   * and their cross product (anteroposterior). A phone whose z axis already lies along gravity,
   * or a window without a clear gravity direction, keeps its own axes.
   */
  static alignAndScaleToG(samples: readonly AccelSamplePoint[]): AlignedSeries {
    const n = samples.length;
    if (n < 2) return { apG: [], mlG: [], verticalG: [] };
    let mx = 0;
    let my = 0;
    let mz = 0;
    for (const p of samples) {
      mx += p.x;
      my += p.y;
      mz += p.z;
    }
    mx /= n;
    my /= n;
    mz /= n;
    const s = Math.hypot(mx, my, mz) > MPS2_MEAN_THRESHOLD ? 1 / STANDARD_GRAVITY_MPS2 : 1;
    const gx = mx * s;
    const gy = my * s;
    const gz = mz * s;
    const g = Math.hypot(gx, gy, gz);
    if (g > MIN_GRAVITY_G) {
      const ux = gx / g;
      const uy = gy / g;
      const uz = gz / g;
      if (uz < Z_VERTICAL_SHARE) {
        let hx = 1 - ux * ux;
        let hy = -ux * uy;
        let hz = -ux * uz;
        if (Math.hypot(hx, hy, hz) < MIN_PROJECTED_AXIS) {
          hx = -uy * ux;
          hy = 1 - uy * uy;
          hz = -uy * uz;
        }
        const len = Math.hypot(hx, hy, hz);
        if (len > NORMALISE_EPSILON) {
          hx /= len;
          hy /= len;
          hz /= len;
        }
        const ax = uy * hz - uz * hy;
        const ay = uz * hx - ux * hz;
        const az = ux * hy - uy * hx;
        const apG = new Array<number>(n);
        const mlG = new Array<number>(n);
        const verticalG = new Array<number>(n);
        for (let i = 0; i < n; i++) {
          const px = samples[i].x * s;
          const py = samples[i].y * s;
          const pz = samples[i].z * s;
          verticalG[i] = px * ux + py * uy + pz * uz;
          mlG[i] = px * hx + py * hy + pz * hz;
          apG[i] = px * ax + py * ay + pz * az;
        }
        return { apG, mlG, verticalG };
      }
    }
    return {
      apG: samples.map((p) => p.y * s),
      mlG: samples.map((p) => p.x * s),
      verticalG: samples.map((p) => p.z * s),
    };
  }

  /** The features of one window in time order; `alreadyAligned` when the samples come aligned and in G. */
  static extractAll(samples: readonly AccelSamplePoint[], alreadyAligned: boolean): DodoviKneeFeatures {
    const n = samples.length;
    if (n < KNEE_MIN_SAMPLES) {
      return new DodoviKneeFeatures({
        ...RESTING_DEFAULTS,
        ebii: 0,
        swayMlV: 0,
        dampeningLoss: 0,
        strideCount: 0,
        effectiveHz: FALLBACK_RATE_HZ,
        durationSec: 0,
        rawSampleCount: n,
        isQualityGated: false,
        qualityRejectionReason: 'insufficient_samples',
      });
    }
    const hz = DodoviKneeSignalProcessor.estimateHz(samples);
    const span = spanSeconds(samples);
    const durationSec = span > 0 ? span : n / hz;

    const series: AlignedSeries = alreadyAligned
      ? { apG: samples.map((p) => p.y), mlG: samples.map((p) => p.x), verticalG: samples.map((p) => p.z) }
      : DodoviKneeSignalProcessor.alignAndScaleToG(samples);
    const v = series.verticalG;
    const vd = minusMean(v);
    const md = minusMean(series.mlG);
    const stdV = Math.sqrt(sumSquares(vd) / n);
    const rmsMl = Math.sqrt(sumSquares(md) / n);

    const zeros = {
      ebii: 0,
      swayMlV: 0,
      dampeningLoss: 0,
      strideCount: 0,
      peakImpact: 0,
      rmsMl: 0,
      jerkRms: 0,
      impactRatio: 0,
      guardingRatio: 0,
      gaitSymmetry: 0,
      stepRegularity: 0,
      strideRegularity: 0,
      cadenceSpm: 0,
    };
    if (stdV < KNEE_SEDENTARY_STD_G) {
      return new DodoviKneeFeatures({
        ...zeros,
        effectiveHz: hz,
        durationSec,
        rawSampleCount: n,
        isQualityGated: false,
        qualityRejectionReason: 'sedentary_std_v',
      });
    }

    const steps = DodoviKneeSignalProcessor._extractAutocorrelationMetrics(vd, hz);
    const gaitSymmetry = clamp(steps.stepReg / (steps.strideReg + SYMMETRY_EPSILON), 0, SYMMETRY_MAX);
    if (n >= KNEE_ERRATIC_MIN_SAMPLES && steps.stepReg < KNEE_ERRATIC_STEP_REG) {
      return new DodoviKneeFeatures({
        ...zeros,
        effectiveHz: hz,
        durationSec,
        rawSampleCount: n,
        rmsMl,
        gaitSymmetry,
        stepRegularity: steps.stepReg,
        strideRegularity: steps.strideReg,
        cadenceSpm: steps.cadence,
        isQualityGated: false,
        qualityRejectionReason: 'erratic_step_regularity',
      });
    }

    const bands = DodoviKneeSignalProcessor._verticalBandpowers(vd, hz);
    const guardingRatio = clamp(bands.guard / (bands.loco + RATIO_EPSILON), RATIO_MIN, RATIO_MAX);
    const impactRatio = clamp(bands.impact / (bands.loco + RATIO_EPSILON), RATIO_MIN, RATIO_MAX);
    const dampeningLoss = clamp(bands.impact / (bands.guard + RATIO_EPSILON), RATIO_MIN, RATIO_MAX);

    let jerkSum = 0;
    for (let i = 0; i < n - 1; i++) {
      const d = (v[i + 1] - v[i]) * hz;
      jerkSum += d * d;
    }
    const jerkRms = Math.sqrt(jerkSum / (n - 1));

    const absSorted = Float64Array.from(v, Math.abs).sort();
    const peakImpact = absSorted[clamp(roundHalfAwayFromZero((n - 1) * PEAK_IMPACT_PERCENTILE), 0, n - 1)];

    const cadenceSpm = steps.cadence;
    return new DodoviKneeFeatures({
      ebii: (peakImpact * jerkRms) / (cadenceSpm / 60 + CADENCE_EPSILON),
      swayMlV: clamp(rmsMl / (stdV + SWAY_EPSILON), SWAY_MIN, SWAY_MAX),
      dampeningLoss,
      strideCount: Math.max(1, roundHalfAwayFromZero((cadenceSpm / 60) * durationSec)),
      effectiveHz: hz,
      durationSec,
      rawSampleCount: n,
      peakImpact,
      rmsMl,
      jerkRms,
      impactRatio,
      guardingRatio,
      gaitSymmetry,
      stepRegularity: steps.stepReg,
      strideRegularity: steps.strideReg,
      cadenceSpm,
      isQualityGated: true,
    });
  }

  /**
   * Cadence, step and stride regularity from the autocorrelation of the mean-removed vertical
   * series, searched only over step lags of 0.35–0.85 s and stride lags around twice the step lag.
   */
  static _extractAutocorrelationMetrics(x: readonly number[], hz: number): StepMetrics {
    const n = x.length;
    if (n < AUTOCORR_MIN_SAMPLES || !(hz > 0)) {
      return { cadence: AUTOCORR_DEFAULT_CADENCE_SPM, stepReg: AUTOCORR_DEFAULT_REG, strideReg: AUTOCORR_DEFAULT_REG };
    }
    const energy = sumSquares(x);
    if (energy < ZERO_ENERGY) return { cadence: AUTOCORR_DEFAULT_CADENCE_SPM, stepReg: 0, strideReg: 0 };
    const r = (lag: number): number => {
      let s = 0;
      for (let k = 0; k < n - lag; k++) s += x[k] * x[k + lag];
      return s / energy;
    };

    let stepBest = 0;
    let stepLag = 0;
    const stepHi = Math.min(n - 2, roundHalfAwayFromZero(hz * STEP_LAG_MAX_S));
    for (let lag = Math.max(1, roundHalfAwayFromZero(hz * STEP_LAG_MIN_S)); lag <= stepHi; lag++) {
      const c = r(lag);
      if (c > stepBest) {
        stepBest = c;
        stepLag = lag;
      }
    }

    let strideLo: number;
    let strideHi: number;
    if (stepLag >= 1) {
      strideLo = Math.max(stepLag + STRIDE_LAG_MIN_EXTRA_SAMPLES, roundHalfAwayFromZero(STRIDE_LAG_MIN_FACTOR * stepLag));
      strideHi = Math.min(n - 2, roundHalfAwayFromZero(STRIDE_LAG_MAX_FACTOR * stepLag));
    } else {
      strideLo = roundHalfAwayFromZero(hz * STRIDE_LAG_MIN_S);
      strideHi = Math.min(n - 2, roundHalfAwayFromZero(hz * STRIDE_LAG_MAX_S));
    }
    strideLo = Math.max(1, strideLo);
    let strideBest = 0;
    for (let lag = strideLo; lag <= strideHi; lag++) strideBest = Math.max(strideBest, r(lag));

    return {
      cadence: stepLag >= 1 ? clamp((hz / stepLag) * 60, CADENCE_MIN_SPM, CADENCE_MAX_SPM) : AUTOCORR_DEFAULT_CADENCE_SPM,
      stepReg: clamp(stepBest, 0, 1),
      strideReg: clamp(strideBest, 0, 1),
    };
  }

  /**
   * Band powers of the Hann-windowed, mean-removed vertical series over the bins up to 20.5 Hz,
   * from its fast Fourier transform (`realDft`). A length the transform has no plan for is summed
   * directly: cosine and sine from one table of length n per window, indexed by (k·j) mod n, four
   * bins to each pass over the samples.
   */
  static _verticalBandpowers(x: readonly number[], hz: number): VerticalBandPowers {
    const n = x.length;
    if (n < BANDPOWER_MIN_SAMPLES || !(hz > 0)) return { ...BANDPOWER_DEFAULTS };
    const w = new Float64Array(n);
    for (let i = 0; i < n; i++) w[i] = x[i] * 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)));
    const kMax = Math.min(Math.ceil(BIN_SEARCH_TOP_HZ / (hz / n)), Math.floor(n / 2));
    const n2 = n * n;
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    if (realDft(w, re, im)) {
      const bands: VerticalBandPowers = { guard: 0, impact: 0, loco: 0 };
      for (let k = 1; k <= kMax; k++) {
        const f = (k * hz) / n;
        if (f >= LOCO_MIN_HZ && f <= IMPACT_MAX_HZ) addBandPower(bands, f, (re[k] * re[k] + im[k] * im[k]) / n2);
      }
      return bands;
    }
    // cos and sin of 2π·m/n side by side at 2m and 2m + 1.
    const table = new Float64Array(2 * n);
    for (let m = 0; m < n; m++) {
      const a = (2 * Math.PI * m) / n;
      table[2 * m] = Math.cos(a);
      table[2 * m + 1] = Math.sin(a);
    }
    const bins: number[] = [];
    for (let k = 1; k <= kMax; k++) {
      const f = (k * hz) / n;
      if (f >= LOCO_MIN_HZ && f <= IMPACT_MAX_HZ) bins.push(k);
    }
    const bands: VerticalBandPowers = { guard: 0, impact: 0, loco: 0 };
    const wrap = 2 * n;
    for (let q = 0; q < bins.length; q += 4) {
      const count = Math.min(4, bins.length - q);
      // Table strides of the four bins; a missing bin steps by 0 and is not used.
      const s0 = 2 * bins[q];
      const s1 = count > 1 ? 2 * bins[q + 1] : 0;
      const s2 = count > 2 ? 2 * bins[q + 2] : 0;
      const s3 = count > 3 ? 2 * bins[q + 3] : 0;
      let re0 = 0, im0 = 0, re1 = 0, im1 = 0, re2 = 0, im2 = 0, re3 = 0, im3 = 0;
      let i0 = 0, i1 = 0, i2 = 0, i3 = 0;
      for (let j = 0; j < n; j++) {
        const wj = w[j];
        re0 += wj * table[i0];
        im0 -= wj * table[i0 + 1];
        re1 += wj * table[i1];
        im1 -= wj * table[i1 + 1];
        re2 += wj * table[i2];
        im2 -= wj * table[i2 + 1];
        re3 += wj * table[i3];
        im3 -= wj * table[i3 + 1];
        i0 += s0;
        if (i0 >= wrap) i0 -= wrap;
        i1 += s1;
        if (i1 >= wrap) i1 -= wrap;
        i2 += s2;
        if (i2 >= wrap) i2 -= wrap;
        i3 += s3;
        if (i3 >= wrap) i3 -= wrap;
      }
      const powers = [re0 * re0 + im0 * im0, re1 * re1 + im1 * im1, re2 * re2 + im2 * im2, re3 * re3 + im3 * im3];
      for (let b = 0; b < count; b++) addBandPower(bands, (bins[q + b] * hz) / n, powers[b] / n2);
    }
    return bands;
  }
}

/** Adds one bin's power to the band its frequency (Hz) falls in. */
function addBandPower(bands: VerticalBandPowers, f: number, power: number): void {
  if (f >= LOCO_MIN_HZ && f <= LOCO_MAX_HZ) bands.loco += power;
  else if (f > LOCO_MAX_HZ && f <= GUARD_MAX_HZ) bands.guard += power;
  else if (f > GUARD_MAX_HZ && f <= IMPACT_MAX_HZ) bands.impact += power;
}

/** First-to-last time span in seconds; a span above 1000 is taken as milliseconds. */
function spanSeconds(samples: readonly AccelSamplePoint[]): number {
  const span = samples[samples.length - 1].t - samples[0].t;
  return span > SPAN_MS_THRESHOLD ? span / 1000 : span;
}

function minusMean(values: readonly number[]): number[] {
  let s = 0;
  for (const v of values) s += v;
  const m = s / values.length;
  return values.map((v) => v - m);
}

function sumSquares(values: readonly number[]): number {
  let s = 0;
  for (const v of values) s += v * v;
  return s;
}
