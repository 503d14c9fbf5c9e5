/*
 * Holds the fast Fourier transform to a plain term-by-term sum over many lengths, and checks that
 * it refuses lengths it cannot plan. The knee band powers are then compared with a textbook sum on
 * generated walking, for lengths that take the transform and one that does not.
 */
import { describe, expect, it } from 'vitest';
import { textbookBandpowers } from '../../../test/helpers/bandpowersReference';
import { generateGaitWindow, toKneePoints } from '../../../test/helpers/gaitSignal';
import { DodoviKneeSignalProcessor as K } from './DodoviKneeSignalProcessor';
import { realDft } from './realSpectrum';

/**
 * A seeded generator with values from −0.5 to 0.5; seeding with the length gives each length the
 * same series on every run.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff - 0.5;
  };
}

/** X_k = Σ x_j e^(−2πi·jk/n), cos and sin evaluated for every term. */
function plainDft(x: readonly number[]): { re: number[]; im: number[] } {
  const n = x.length;
  const re: number[] = [];
  const im: number[] = [];
  for (let k = 0; k < n; k++) {
    let r = 0;
    let i = 0;
    for (let j = 0; j < n; j++) {
      // Reducing j·k modulo n keeps the angle below 2π, where cos and sin lose no accuracy to a
      // huge argument.
      const a = (2 * Math.PI * ((j * k) % n)) / n;
      r += x[j] * Math.cos(a);
      i -= x[j] * Math.sin(a);
    }
    re.push(r);
    im.push(i);
  }
  return { re, im };
}

describe('realDft', () => {
  // The lengths reach each butterfly: 4500 = 4·3·3·5·5·5, 8 = 4·2, and 427 = 7·61 uses the general
  // loop up to the largest allowed factor.
  it.each([1, 2, 3, 4, 5, 7, 8, 12, 16, 59, 61, 64, 90, 427, 600, 1024, 2310, 4500])('matches the plain sum at length %i', (n) => {
    const next = random(n);
    const x = Array.from({ length: n }, () => next());
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    expect(realDft(x, re, im)).toBe(true);
    const plain = plainDft(x);
    // No output can exceed the sum of absolute inputs, so the tolerance scales with it.
    const scale = x.reduce((s, v) => s + Math.abs(v), 0);
    for (let k = 0; k < n; k++) {
      expect(Math.abs(re[k] - plain.re[k])).toBeLessThan(1e-11 * scale);
      expect(Math.abs(im[k] - plain.im[k])).toBeLessThan(1e-11 * scale);
    }
  });

  it.each([0, 67, 134, 601])('has no plan for length %i (a prime factor above 61, or nothing), and writes nothing', (n) => {
    const re = new Float64Array(n).fill(7);
    const im = new Float64Array(n).fill(7);
    expect(realDft(new Array<number>(n).fill(1), re, im)).toBe(false);
    expect(re.every((v) => v === 7) && im.every((v) => v === 7)).toBe(true);
  });
});

describe('knee band powers by the fast transform and by the direct sum', () => {
  // 600 and 4500 samples go through the transform; 601 (prime) is summed directly
  it.each([600, 601, 427, 4500])('agree with the textbook Fourier sum within 1e-9 relative on %i samples', (n) => {
    // 46 s at 100 Hz gives about 4600 samples, enough to cut the longest case of 4500.
    const samples = toKneePoints(generateGaitWindow({ hz: 100, durationS: 46, seed: 8 })).slice(0, n);
    const vertical = K.alignAndScaleToG(samples).verticalG;
    const mean = vertical.reduce((a, b) => a + b, 0) / n;
    const v = vertical.map((x) => x - mean);
    const hz = K.estimateHz(samples);
    const fast = K._verticalBandpowers(v, hz);
    const slow = textbookBandpowers(v, hz);
    for (const band of ['guard', 'impact', 'loco'] as const) expect(Math.abs(fast[band] - slow[band]) / slow[band]).toBeLessThan(1e-9);
  });
});
