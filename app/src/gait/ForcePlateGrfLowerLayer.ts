import { clamp, roundToDecimals } from '../core/numbers';
import type { AssetBundle } from '../platform/assets';
import { STANDARD_GRAVITY_MPS2 as G } from './gravity';
import { _LeeParkMlp, MLP_HIDDEN } from './LeeParkMlp';
import {
  _alignAndScaleToMps2,
  _buildMlpInputs,
  _butterLowpass,
  _computeWindowImuStats,
  _detectStanceBouts,
  _estimateCadenceAndRegularity,
  _estimateSpeedSlopeInvertedPendulum,
  _gradeInput,
  _integrateStance,
  _medianOf,
  RESAMPLED_STEPS,
  type Vec3,
} from './stanceKinematics';

/** Asset key of the force network. */
export const LEE_PARK_GRF_MLP_ASSET = 'assets/models/lee_park_grade_grf_mlp_v1.json';

/**
 * Where the grade of an estimate came from: "flat_calibration", "km_window", or "sensor" when the
 * caller names no source.
 */
export const DEFAULT_GRADE_SOURCE = 'sensor';

/** Fewer samples than this give no estimate. */
export const GRF_MIN_SAMPLES = 24;
/** Below this rate (Hz) no estimate. */
const GRF_MIN_SAMPLE_RATE_HZ = 20;
/** A vertical RMS about gravity below this (0.025 g, m/s²) is a phone that is not walking. */
const MIN_DYNAMIC_RMS_MPS2 = 0.025 * G;
/** From this many samples on, a window with a step regularity below the floor is held back. */
const REGULARITY_GATE_MIN_SAMPLES = 150;
const MIN_REGULARITY = 0.14;
/** A passed walking speed is used only inside these bounds, m/s. */
const SPEED_MIN_MPS = 0.3;
const SPEED_MAX_MPS = 3.5;
/** A height inside these bounds (cm) sets the leg length to 0.0053 × height, within 0.64..1.16 m. */
const HEIGHT_MIN_CM = 120;
const HEIGHT_MAX_CM = 220;
const LEG_PER_HEIGHT_M_PER_CM = 0.0053;
const LEG_MIN_M = 0.64;
const LEG_MAX_M = 1.16;
/** Stances shorter than this many samples are skipped. */
const STANCE_MIN_SAMPLES = 12;
/** An anteroposterior acceleration below this at the vertical peak (m/s²) flips the stance's AP sign. */
const AP_FLIP_MPS2 = -0.25;
/** The loading-rate peak is looked for in the first half of the 201 steps. */
const LOADING_PEAK_LAST_STEP = 100;

// Clamps per stance: forces in BW, loading rate in BW/s, impulse in BW·s, times in s.
const STANCE_VERTICAL = [0.8, 4.5] as const;
const STANCE_BRAKING = [0.02, 1.5] as const;
const PEAK_FRACTION = [0.08, 0.35] as const;
const TIME_TO_PEAK_S = [0.05, 0.35] as const;
const STANCE_LOADING_RATE = [4, 80] as const;
const STANCE_IMPULSE = [0.01, 0.9] as const;
/** The head's vertical output is trusted to scale the loading rate only above this median, BW. */
const HEAD_MIN_VERTICAL_BW = 0.000001;
/** Divisors of the head's cadence and grade inputs. */
const HEAD_CADENCE_SPM = 120;
const HEAD_GRADE_PCT = 45;
// Load scaling and the clamps after it.
const LOAD_SCALE = [1, 2.5] as const;
const FINAL_VERTICAL = [0.8, 6.5] as const;
const FINAL_BRAKING = [0.02, 2.5] as const;
const FINAL_LOADING_RATE = [4, 140] as const;
const FINAL_IMPULSE = [0.01, 1.6] as const;
/** Grades beyond ±20 % lie outside what the network was conditioned on. */
const EXTRAPOLATED_GRADE_PCT = 20;

const clampTo = (x: number, [lo, hi]: readonly [number, number]) => clamp(x, lo, hi);

/** The force estimate of one window: load-scaled, clamped and rounded. */
export class ForcePlateGrfResult {
  constructor(
    /** Peak vertical force, BW. */
    readonly peakVerticalGrf: number,
    /** Peak braking force, BW. */
    readonly peakBrakingGrf: number,
    /** Vertical loading rate to the first peak, BW/s. */
    readonly impactLoadingRate: number,
    /** Braking impulse per stance, BW·s. */
    readonly brakingImpulse: number,
    /** The grade the estimate was conditioned on, %. */
    readonly effectiveGradePct: number,
    readonly gradeSource: string,
    readonly isExtrapolatedGrade: boolean,
    /** Stances that entered the medians, 1..12. */
    readonly stanceCount: number,
  ) {
    Object.freeze(this);
  }
}

/** The loaded force network and the per-window pipeline around it. One per process, once loaded. */
export class ForcePlateGrfLowerLayer {
  private static _cache: ForcePlateGrfLowerLayer | null = null;

  private constructor(readonly mlp: _LeeParkMlp) {
    Object.freeze(this);
  }

  /** The layer once `load` has succeeded, else null. */
  static get cached(): ForcePlateGrfLowerLayer | null {
    return ForcePlateGrfLowerLayer._cache;
  }

  /**
   * The process-wide layer, read from the model file on the first successful call. Raises when
   * the asset cannot be read or is malformed, and leaves the cache empty so a later call reads
   * the file again.
   */
  static async load(assets: AssetBundle): Promise<ForcePlateGrfLowerLayer> {
    const cached = ForcePlateGrfLowerLayer._cache;
    if (cached) return cached;
    const text = await assets.loadString(LEE_PARK_GRF_MLP_ASSET);
    const layer = new ForcePlateGrfLowerLayer(_LeeParkMlp.fromJson(JSON.parse(text)));
    ForcePlateGrfLowerLayer._cache = layer;
    return layer;
  }

  /** Tests start from an empty cache. */
  static _clearCacheForTests(): void {
    ForcePlateGrfLowerLayer._cache = null;
  }

  /**
   * The forces of up to 12 stances of one window, as medians, corrected by the calibration head
   * when the network has one and scaled by the carried load. The series are the aligned window
   * in G or m/s²; null when the window is too short or slow, the phone is not walking, the
   * rhythm is erratic or no stance is found.
   */
  estimateFromAccel(
    ap: readonly number[],
    gradeSource: string | null | undefined,
    heightCm: number | null | undefined,
    ml: readonly number[],
    speedMps: number | null | undefined,
    gradePct: number,
    loadFactor: number,
    fs: number,
    v: readonly number[],
  ): ForcePlateGrfResult | null {
    return this.prepareWindow(ap, ml, fs, v)?.estimate(gradeSource, heightCm, speedMps, gradePct, loadFactor) ?? null;
  }

  /**
   * The part of `estimateFromAccel` that does not depend on grade, speed, height or load: the
   * window smoothed, its rhythm and its stances. Null where `estimateFromAccel` gives null for
   * every grade. The window estimates at several grades from one front end.
   */
  prepareWindow(ap: readonly number[], ml: readonly number[], fs: number, v: readonly number[]): GrfWindow | null {
    const n = Math.min(ap.length, ml.length, v.length);
    if (n < GRF_MIN_SAMPLES || !(fs >= GRF_MIN_SAMPLE_RATE_HZ)) return null;
    const aligned = _alignAndScaleToMps2(ml.slice(0, n), ap.slice(0, n), v.slice(0, n));

    let dynamic = 0;
    for (const a of aligned.v) dynamic += (a - G) ** 2;
    if (Math.sqrt(dynamic / n) < MIN_DYNAMIC_RMS_MPS2) return null;

    const mlF = _butterLowpass(aligned.ml, fs);
    const apF = _butterLowpass(aligned.ap, fs);
    const vF = _butterLowpass(aligned.v, fs);
    const { cadence, regularity } = _estimateCadenceAndRegularity(vF, fs);
    if (n >= REGULARITY_GATE_MIN_SAMPLES && regularity < MIN_REGULARITY) return null;
    const bouts = _detectStanceBouts(vF, fs, cadence);
    if (bouts.length === 0) return null;

    const stances: Stance[] = [];
    for (const { start: s, end: e } of bouts) {
      const span = e - s;
      if (span + 1 < STANCE_MIN_SAMPLES) continue;
      let p = s;
      const peakEnd = Math.min(s + Math.floor((span + 1) / 2), n - 1);
      for (let i = s + 1; i <= peakEnd; i++) if (vF[i] > vF[p]) p = i;
      const sign = apF[p] < AP_FLIP_MPS2 ? -1 : 1;
      const rows: Vec3[] = [];
      for (let j = 0; j <= span; j++) rows.push([mlF[s + j], sign * apF[s + j], vF[s + j]]);
      stances.push({ span, rows, speed: NaN, partials: null });
    }
    return new GrfWindow(this.mlp, fs, cadence, mlF, apF, vF, stances);
  }
}

/** One stance of a prepared window, with the network's first-layer sums kept for the last speed they were made at. */
interface Stance {
  span: number;
  rows: Vec3[];
  /** The speed the partial sums were made at. */
  speed: number;
  /** Each of the 201 steps' hidden-unit sums without the grade input (see `_LeeParkMlp.hiddenSumsWithoutLast`). */
  partials: Float64Array | null;
}

/**
 * The front end of one window for the force estimate (`ForcePlateGrfLowerLayer.prepareWindow`):
 * estimates at any grade from it give what `estimateFromAccel` gives. The grade is the network's
 * last input, so each stance's sums over the other inputs are kept and only the grade's term is
 * added at another grade.
 */
export class GrfWindow {
  private stats: ReturnType<typeof _computeWindowImuStats> | null = null;

  constructor(
    private readonly mlp: _LeeParkMlp,
    private readonly fs: number,
    private readonly cadence: number,
    private readonly mlF: readonly number[],
    private readonly apF: readonly number[],
    private readonly vF: readonly number[],
    private readonly stances: Stance[],
  ) {}

  estimate(
    gradeSource: string | null | undefined,
    heightCm: number | null | undefined,
    speedMps: number | null | undefined,
    gradePct: number,
    loadFactor: number,
  ): ForcePlateGrfResult | null {
    const { mlp, fs, cadence } = this;
    const passedSpeed =
      speedMps !== null && speedMps !== undefined && speedMps >= SPEED_MIN_MPS && speedMps <= SPEED_MAX_MPS ? speedMps : null;
    const legLengthM =
      heightCm !== null && heightCm !== undefined && Number.isFinite(heightCm) && heightCm >= HEIGHT_MIN_CM && heightCm <= HEIGHT_MAX_CM
        ? clamp(LEG_PER_HEIGHT_M_PER_CM * heightCm, LEG_MIN_M, LEG_MAX_M)
        : mlp.legLengthM;
    const gradeInput = _gradeInput(gradePct);

    const speeds: number[] = [];
    const verticals: number[] = [];
    const brakings: number[] = [];
    const loadingRates: number[] = [];
    const impulses: number[] = [];
    const intervals = RESAMPLED_STEPS - 1;
    // the three forces of each of the 201 steps: ML, AP, V
    const forces = new Float64Array(3 * RESAMPLED_STEPS);
    for (const stance of this.stances) {
      const { span, rows } = stance;
      const speed =
        passedSpeed ?? _estimateSpeedSlopeInvertedPendulum(rows, fs, cadence, gradePct, mlp.kDownhill, mlp.kUphill, legLengthM);
      speeds.push(speed);
      if (stance.partials === null || !Object.is(stance.speed, speed)) {
        const inputs = _buildMlpInputs(_integrateStance(rows, fs, speed), mlp.kinMax, mlp.kinMin, gradePct);
        const partials = stance.partials ?? new Float64Array(inputs.length * MLP_HIDDEN);
        for (let j = 0; j < inputs.length; j++) mlp.hiddenSumsWithoutLast(inputs[j], partials, j * MLP_HIDDEN);
        stance.partials = partials;
        stance.speed = speed;
      }
      const partials = stance.partials;
      for (let j = 0; j < RESAMPLED_STEPS; j++) mlp.predictFromSums(partials, j * MLP_HIDDEN, gradeInput, forces, 3 * j);

      let peakV = 0;
      let peakBraking = 0;
      for (let j = 0; j < RESAMPLED_STEPS; j++) {
        const fAp = forces[3 * j + 1];
        const fV = forces[3 * j + 2];
        if (fV > peakV) peakV = fV;
        if (-fAp > peakBraking) peakBraking = -fAp;
      }
      let peakStep = 0;
      let loadingPeak = 0;
      for (let j = 0; j <= LOADING_PEAK_LAST_STEP; j++) {
        if (forces[3 * j + 2] > loadingPeak) {
          loadingPeak = forces[3 * j + 2];
          peakStep = j;
        }
      }
      peakStep = Math.max(1, peakStep);

      const vertical = clampTo(peakV, STANCE_VERTICAL);
      const braking = clampTo(peakBraking, STANCE_BRAKING);
      const durationS = span / fs;
      const timeToPeak = clampTo(durationS * clampTo(peakStep / intervals, PEAK_FRACTION), TIME_TO_PEAK_S);
      const loadingRate = clampTo(vertical / timeToPeak, STANCE_LOADING_RATE);
      let impulse = 0;
      for (let j = 0; j < intervals; j++) {
        impulse += ((Math.max(0, -forces[3 * j + 1]) + Math.max(0, -forces[3 * j + 4])) / 2) * (durationS / intervals);
      }
      verticals.push(vertical);
      brakings.push(braking);
      loadingRates.push(loadingRate);
      impulses.push(clampTo(impulse, STANCE_IMPULSE));
    }
    if (verticals.length === 0) return null;

    let vHat = _medianOf(verticals);
    let bHat = _medianOf(brakings);
    let lHat = _medianOf(loadingRates);
    let iHat = _medianOf(impulses);
    const head = mlp.head;
    if (head) {
      this.stats ??= _computeWindowImuStats(this.mlF, this.apF, this.vF);
      const stats = this.stats;
      const y = head.predict([
        vHat,
        bHat,
        iHat,
        stats.vertExcessG,
        stats.vertStdG,
        stats.horizP95G,
        cadence / HEAD_CADENCE_SPM,
        _medianOf(speeds),
        Math.max(0, -gradePct) / HEAD_GRADE_PCT,
        Math.max(0, gradePct) / HEAD_GRADE_PCT,
      ]);
      const vC = clampTo(y[0], STANCE_VERTICAL);
      const bC = clampTo(y[1], STANCE_BRAKING);
      const iC = clampTo(y[2], STANCE_IMPULSE);
      if (vHat > HEAD_MIN_VERTICAL_BW) lHat = clampTo((lHat * vC) / vHat, STANCE_LOADING_RATE);
      vHat = vC;
      bHat = bC;
      iHat = iC;
    }

    const scale = Number.isFinite(loadFactor) && loadFactor > 1 ? clampTo(loadFactor, LOAD_SCALE) : 1;
    return new ForcePlateGrfResult(
      roundToDecimals(clampTo(vHat * scale, FINAL_VERTICAL), 3),
      roundToDecimals(clampTo(bHat * scale, FINAL_BRAKING), 3),
      roundToDecimals(clampTo(lHat * scale, FINAL_LOADING_RATE), 2),
      roundToDecimals(clampTo(iHat * scale, FINAL_IMPULSE), 3),
      gradePct,
      gradeSource ?? DEFAULT_GRADE_SOURCE,
      gradePct < -EXTRAPOLATED_GRADE_PCT || gradePct > EXTRAPOLATED_GRADE_PCT,
      verticals.length,
    );
  }
}
