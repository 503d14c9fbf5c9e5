import { isJsonObject } from '../core/json';

/**
 * The Lee-Park network of the force estimator: 11 inputs (normalised time, nine scaled stance
 * kinematics, scaled grade), 20 sigmoid units and 3 linear outputs (mediolateral, anteroposterior
 * and vertical force in body weights; a negative anteroposterior force is braking), with an
 * optional linear correction of the window's medians. Read from the model file; never changes.
 */

export const MLP_INPUTS = 11;
export const MLP_HIDDEN = 20;
export const MLP_OUTPUTS = 3;
/** Outputs of the calibration head that the estimator reads: vertical force, braking force, impulse. */
const HEAD_MIN_OUTPUTS = 3;

const DEFAULT_MODEL_ID = 'lee_park_grade_grf_mlp_v1';
/** Leg length when the model file gives none, m. */
const DEFAULT_LEG_LENGTH_M = 0.96;
/** Slope constants of the inverted-pendulum speed estimate when the model file gives none. */
const DEFAULT_K_DOWNHILL = 0.365;
const DEFAULT_K_UPHILL = 0.217;

function fail(what: string): never {
  throw new TypeError(`force-plate GRF MLP: ${what}`);
}

/** An optional key: absent (or null) gives undefined; otherwise it must be an object. */
function optionalObject(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) fail(`${what} is not an object`);
  return value;
}

function optionalNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') fail(`${what} is not a number`);
  return value;
}

function numberList(value: unknown, what: string, minLength = 0): number[] {
  if (!Array.isArray(value)) fail(`${what} is not a list`);
  if (value.length < minLength) fail(`${what} holds ${value.length} entries, fewer than ${minLength}`);
  return value.map((x, i) => (typeof x === 'number' ? x : fail(`${what}[${i}] is not a number`)));
}

function matrix(value: unknown, what: string, minRows: number, minColumns: number): number[][] {
  if (!Array.isArray(value)) fail(`${what} is not a list`);
  if (value.length < minRows) fail(`${what} holds ${value.length} rows, fewer than ${minRows}`);
  return value.map((row, i) => numberList(row, `${what}[${i}]`, minColumns));
}

/** A linear correction of the window values: output k = b[k] + Σ W[k][j] · x[j]. */
export class _ScalarCalibrationHead {
  constructor(
    readonly w: readonly (readonly number[])[],
    readonly b: readonly number[],
  ) {
    Object.freeze(this);
  }

  /** One value per entry of b; row k counts the inputs it has weights for (up to the number of inputs). */
  predict(x: readonly number[]): number[] {
    return this.b.map((bias, k) => {
      const row = this.w[k] ?? [];
      let y = bias;
      const m = Math.min(x.length, row.length);
      for (let j = 0; j < m; j++) y += row[j] * x[j];
      return y;
    });
  }
}

export class _LeeParkMlp {
  /** w1 and w2 as flat rows (only the columns the network reads), for the per-step loop. */
  private readonly w1Flat: Float64Array;
  private readonly w2Flat: Float64Array;
  /** The hidden units of the step being computed. */
  private readonly hidden = new Float64Array(MLP_HIDDEN);

  private constructor(
    readonly modelId: string,
    /** 20 rows of 11: the input weights of each hidden unit. */
    readonly w1: readonly (readonly number[])[],
    readonly b1: readonly number[],
    /** 3 rows of 20: the hidden-unit weights of each output. */
    readonly w2: readonly (readonly number[])[],
    readonly b2: readonly number[],
    /** Per-column bounds of the nine kinematic inputs, or null. */
    readonly kinMin: readonly number[] | null,
    readonly kinMax: readonly number[] | null,
    readonly legLengthM: number,
    readonly kDownhill: number,
    readonly kUphill: number,
    readonly head: _ScalarCalibrationHead | null,
  ) {
    this.w1Flat = new Float64Array(MLP_HIDDEN * MLP_INPUTS);
    for (let i = 0; i < MLP_HIDDEN; i++) for (let j = 0; j < MLP_INPUTS; j++) this.w1Flat[i * MLP_INPUTS + j] = w1[i][j];
    this.w2Flat = new Float64Array(MLP_OUTPUTS * MLP_HIDDEN);
    for (let k = 0; k < MLP_OUTPUTS; k++) for (let i = 0; i < MLP_HIDDEN; i++) this.w2Flat[k * MLP_HIDDEN + i] = w2[k][i];
    Object.freeze(this);
  }

  /**
   * Reads the decoded model file. Raises on a value of the wrong type, on weights smaller than
   * 20 × 11, 20, 3 × 20 and 3, and on a calibration head with fewer than 3 outputs. Optional keys
   * may be absent or null; the head exists only when "scalar_calibration" holds lists under both
   * "W" and "b".
   */
  static fromJson(json: unknown): _LeeParkMlp {
    if (!isJsonObject(json)) fail('the file is not an object');
    const weights = json.weights;
    if (!isJsonObject(weights)) fail('"weights" is not an object');
    const w1 = matrix(weights.W1, '"W1"', MLP_HIDDEN, MLP_INPUTS);
    const b1 = numberList(weights.b1, '"b1"', MLP_HIDDEN);
    const w2 = matrix(weights.W2, '"W2"', MLP_OUTPUTS, MLP_HIDDEN);
    const b2 = numberList(weights.b2, '"b2"', MLP_OUTPUTS);

    const architecture = optionalObject(json.architecture, '"architecture"');
    const kinMinJson = architecture?.kin_min;
    const kinMaxJson = architecture?.kin_max;
    const kinMin = kinMinJson === undefined || kinMinJson === null ? null : numberList(kinMinJson, '"kin_min"');
    const kinMax = kinMaxJson === undefined || kinMaxJson === null ? null : numberList(kinMaxJson, '"kin_max"');

    const slope = optionalObject(json.slope_ip_params, '"slope_ip_params"');
    const legLengthM = optionalNumber(slope?.leg_len_m, '"leg_len_m"') ?? DEFAULT_LEG_LENGTH_M;
    const kDownhill = optionalNumber(slope?.k_downhill, '"k_downhill"') ?? DEFAULT_K_DOWNHILL;
    const kUphill = optionalNumber(slope?.k_uphill, '"k_uphill"') ?? DEFAULT_K_UPHILL;

    const calibration = optionalObject(json.scalar_calibration, '"scalar_calibration"');
    let head: _ScalarCalibrationHead | null = null;
    if (calibration && Array.isArray(calibration.W) && Array.isArray(calibration.b)) {
      const w = calibration.W.map((row, k) => numberList(row, `"scalar_calibration" → "W"[${k}]`));
      const b = numberList(calibration.b, '"scalar_calibration" → "b"', HEAD_MIN_OUTPUTS);
      head = new _ScalarCalibrationHead(w, b);
    }

    const modelId = json.model_id ?? DEFAULT_MODEL_ID;
    if (typeof modelId !== 'string') fail('"model_id" is not text');

    return new _LeeParkMlp(modelId, w1, b1, w2, b2, kinMin, kinMax, legLengthM, kDownhill, kUphill, head);
  }

  /** 11 inputs → [mediolateral, anteroposterior, vertical] force in body weights. */
  predictOne(x: readonly number[]): [ml: number, ap: number, v: number] {
    const w1 = this.w1Flat;
    const w2 = this.w2Flat;
    const b1 = this.b1;
    const b2 = this.b2;
    const h = this.hidden;
    for (let i = 0; i < MLP_HIDDEN; i++) {
      const at = i * MLP_INPUTS;
      let u = b1[i];
      for (let j = 0; j < MLP_INPUTS; j++) u += w1[at + j] * x[j];
      h[i] = 1 / (1 + Math.exp(-u));
    }
    const out: [number, number, number] = [0, 0, 0];
    for (let k = 0; k < MLP_OUTPUTS; k++) {
      const at = k * MLP_HIDDEN;
      let y = b2[k];
      for (let i = 0; i < MLP_HIDDEN; i++) y += w2[at + i] * h[i];
      out[k] = y;
    }
    return out;
  }

  /**
   * Each hidden unit's sum of its bias and its weighted inputs but the last (the grade), into
   * `out` from `offset`: `predictFromSums` with the last input then gives what `predictOne` gives,
   * to the bit, as the last input is added last there too.
   */
  hiddenSumsWithoutLast(x: readonly number[], out: Float64Array, offset: number): void {
    const w1 = this.w1Flat;
    const b1 = this.b1;
    for (let i = 0; i < MLP_HIDDEN; i++) {
      const at = i * MLP_INPUTS;
      let u = b1[i];
      for (let j = 0; j < MLP_INPUTS - 1; j++) u += w1[at + j] * x[j];
      out[offset + i] = u;
    }
  }

  /**
   * `predictOne` from the sums of `hiddenSumsWithoutLast` (at `offset`) and the last input, its
   * three forces into `out` from `outOffset`.
   */
  predictFromSums(sums: Float64Array, offset: number, last: number, out: Float64Array, outOffset: number): void {
    const w1 = this.w1Flat;
    const w2 = this.w2Flat;
    const b2 = this.b2;
    const h = this.hidden;
    for (let i = 0; i < MLP_HIDDEN; i++) {
      const u = sums[offset + i] + w1[i * MLP_INPUTS + MLP_INPUTS - 1] * last;
      h[i] = 1 / (1 + Math.exp(-u));
    }
    for (let k = 0; k < MLP_OUTPUTS; k++) {
      const at = k * MLP_HIDDEN;
      let y = b2[k];
      for (let i = 0; i < MLP_HIDDEN; i++) y += w2[at + i] * h[i];
      out[outOffset + k] = y;
    }
  }
}
