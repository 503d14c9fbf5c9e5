/*
 * Checks the filter at three levels: the coefficients by their frequency response, one causal pass
 * by its starting state, and the zero-phase filter by where it leaves a pulse. The response is
 * computed straight from the coefficients, so a wrong section shows up without any signal being
 * filtered. The later blocks build on that and look only at behaviour over time.
 */
import { describe, expect, it } from 'vitest';
import { ButterworthFilter, type _BiquadCoeffs } from './ButterworthFilter';

/** |H(e^{jω})| of one section at frequency f (Hz) for rate fs. */
function gainAt(c: _BiquadCoeffs, f: number, fs: number): number {
  // Radians per sample: f = fs / 2 gives π, the highest frequency the rate can carry.
  const w = (2 * Math.PI * f) / fs;
  const re = (b0: number, b1: number, b2: number) => b0 + b1 * Math.cos(w) + b2 * Math.cos(2 * w);
  const im = (b1: number, b2: number) => -(b1 * Math.sin(w) + b2 * Math.sin(2 * w));
  const num = Math.hypot(re(c.b0, c.b1, c.b2), im(c.b1, c.b2));
  // The section does not store its leading feedback coefficient, so the 1 is passed in by hand.
  const den = Math.hypot(re(1, c.a1, c.a2), im(c.a1, c.a2));
  return num / den;
}

describe('ButterworthFilter.coefficients', () => {
  it.each([
    { fs: 100, fc: 20 },
    { fs: 100, fc: 0.5 },
    { fs: 52, fc: 20.8 },
    { fs: 60, fc: 24 },
  ])('is a second-order Butterworth section at $fc Hz for $fs Hz', ({ fs, fc }) => {
    const lp = ButterworthFilter.coefficients(false, fs, fc);
    const hp = ButterworthFilter.coefficients(true, fs, fc);
    // Unit gain in the pass band, none in the stop band, −3 dB at the cut-off.
    expect(gainAt(lp, 0, fs)).toBeCloseTo(1, 12);
    expect(gainAt(lp, fs / 2, fs)).toBeCloseTo(0, 12);
    expect(gainAt(hp, 0, fs)).toBeCloseTo(0, 12);
    expect(gainAt(hp, fs / 2, fs)).toBeCloseTo(1, 12);
    // This holds for a single pass; zeroPhase runs the section twice, which halves the amplitude
    // at the cut-off.
    expect(gainAt(lp, fc, fs)).toBeCloseTo(Math.SQRT1_2, 12);
    expect(gainAt(hp, fc, fs)).toBeCloseTo(Math.SQRT1_2, 12);
    // Shared feedback; the high-pass numerator is norm · (1, −2, 1).
    expect([hp.a1, hp.a2]).toEqual([lp.a1, lp.a2]);
    expect(hp.b1).toBeCloseTo(-2 * hp.b0, 15);
    // Exact equality works because both are the same norm value, not two separate results.
    expect(hp.b2).toBe(hp.b0);
  });
});

describe('ButterworthFilter._applyForward', () => {
  it('starts as if the first sample had always been present: a low-pass stays on a constant, a high-pass at zero', () => {
    // Frozen, so a filter that wrote into its input would throw here.
    const constant = Object.freeze(new Array(50).fill(9.8));
    const lp = ButterworthFilter._applyForward(constant, ButterworthFilter.coefficients(false, 100, 20));
    const hp = ButterworthFilter._applyForward(constant, ButterworthFilter.coefficients(true, 100, 0.5));
    for (const y of lp) expect(y).toBeCloseTo(9.8, 12);
    for (const y of hp) expect(Math.abs(y)).toBeLessThan(1e-12);
  });
});

describe('ButterworthFilter.zeroPhase', () => {
  it('returns a signal of 11 samples unfiltered as a new list, and filters one of 12', () => {
    const eleven = Object.freeze([0, 0, 0, 0, 0, 5, 0, 0, 0, 0, 0]);
    const out = ButterworthFilter.zeroPhase(eleven, 100, 5);
    expect(out).toEqual(eleven);
    expect(out).not.toBe(eleven);
    const twelve = Object.freeze([0, 0, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0]);
    // Smoothing spreads the lone 5 over its neighbours, so a lower peak proves that the filter
    // ran.
    expect(ButterworthFilter.zeroPhase(twelve, 100, 5)[5]).toBeLessThan(5);
  });

  it('keeps a pulse where it was (no phase shift) while a single pass delays it', () => {
    const pulse = Object.freeze(Array.from({ length: 200 }, (_, i) => Math.exp(-(((i - 100) / 4) ** 2))));
    const argmax = (s: readonly number[]) => s.indexOf(Math.max(...s));
    expect(argmax(ButterworthFilter.zeroPhase(pulse, 100, 5))).toBe(100);
    expect(argmax(ButterworthFilter._applyForward(pulse, ButterworthFilter.coefficients(false, 100, 5)))).toBeGreaterThan(100);
  });

  it('removes the constant part with the high-pass flag', () => {
    // 5 Hz at 100 Hz is 20 samples a period, with a sample exactly on each crest.
    const s = Array.from({ length: 500 }, (_, i) => 9.8 + Math.sin((2 * Math.PI * 5 * i) / 100));
    const hp = ButterworthFilter.zeroPhase(s, 100, 0.5, { highPass: true });
    // Drops both ends, where the passes are still settling. The 300 samples left are 15 whole
    // periods, so the sine itself averages to zero and only a leftover constant would show.
    const mid = hp.slice(100, 400);
    expect(Math.abs(mid.reduce((a, b) => a + b, 0) / mid.length)).toBeLessThan(0.01);
    expect(Math.max(...mid)).toBeCloseTo(1, 1);
  });
});
