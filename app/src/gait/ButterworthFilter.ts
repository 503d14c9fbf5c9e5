/** Shortest signal, in samples, that the zero-phase filter touches; shorter ones are copied unfiltered. */
const ZERO_PHASE_MIN_SAMPLES = 12;

/** Below this the DC gain of a section is taken as undefined and the output state starts at zero. */
const DC_GAIN_EPSILON = 1e-10;

/** One second-order section; the leading feedback coefficient is 1. */
export class _BiquadCoeffs {
  constructor(
    readonly b0: number,
    readonly b1: number,
    readonly b2: number,
    readonly a1: number,
    readonly a2: number,
  ) {
    Object.freeze(this);
  }
}

/** Second-order Butterworth low-pass and high-pass sections, run causally or forward and backward. */
export class ButterworthFilter {
  /** Bilinear transform with pre-warping at the cut-off `cutoffHz` for the rate `fs` (Hz). */
  static coefficients(highPass: boolean, fs: number, cutoffHz: number): _BiquadCoeffs {
    const k = Math.tan((Math.PI * cutoffHz) / fs);
    const k2 = k * k;
    const norm = 1 / (1 + Math.SQRT2 * k + k2);
    const a1 = 2 * (k2 - 1) * norm;
    const a2 = (1 - Math.SQRT2 * k + k2) * norm;
    if (highPass) return new _BiquadCoeffs(norm, -2 * norm, norm, a1, a2);
    const b0 = k2 * norm;
    return new _BiquadCoeffs(b0, 2 * b0, b0, a1, a2);
  }

  /**
   * One causal pass in direct form I. The state starts as if the first sample had always been
   * present, so a low-pass starts settled on it and a high-pass starts at zero.
   */
  static _applyForward(signal: readonly number[], c: _BiquadCoeffs): number[] {
    const n = signal.length;
    const out = new Array<number>(n);
    if (n === 0) return out;
    const x0 = signal[0];
    const dcDen = 1 + c.a1 + c.a2;
    const y0 = Math.abs(dcDen) > DC_GAIN_EPSILON ? (x0 * (c.b0 + c.b1 + c.b2)) / dcDen : 0;
    let x1 = x0;
    let x2 = x0;
    let y1 = y0;
    let y2 = y0;
    for (let i = 0; i < n; i++) {
      const x = signal[i];
      const y = c.b0 * x + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
      out[i] = y;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
    }
    return out;
  }

  /**
   * Forward pass, reverse, second pass with the same section, reverse again: no phase shift and
   * no edge extension. A signal shorter than 12 samples comes back as an unfiltered copy.
   */
  static zeroPhase(signal: readonly number[], fs: number, cutoffHz: number, options: { highPass?: boolean } = {}): number[] {
    if (signal.length < ZERO_PHASE_MIN_SAMPLES) return signal.slice();
    const c = ButterworthFilter.coefficients(options.highPass ?? false, fs, cutoffHz);
    const forward = ButterworthFilter._applyForward(signal, c).reverse();
    return ButterworthFilter._applyForward(forward, c).reverse();
  }
}
