/*
 * Tables of inputs and expected results for the rounding helpers, centred on halves, negative
 * values and numbers whose text has an exponent.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimals, roundHalfAwayFromZero, roundToDecimals } from './numbers';

describe('rounding halves away from zero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [0, 0],
    [1198.5, 1199],
  ])('roundHalfAwayFromZero(%d) = %d', (x, y) => {
    expect(roundHalfAwayFromZero(x)).toBe(y);
  });

  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.675, 2, 2.68],
    [1.2345, 3, 1.235],
    [-0.05, 1, -0.1],
    // texts in exponent form: a float residue near zero, and very large values
    [1.8189894035458565e-12, 3, 0],
    [-2.5e-7, 3, -0],
    [6.5e-4, 3, 0.001],
    [1.2345e21, 2, 1.2345e21],
  ])('roundToDecimals(%d, %i) = %d despite binary artefacts', (x, d, y) => {
    // toBe tells 0 from -0: -2.5e-7 shifts to 2.5e-4, rounds to 0 and gets its sign back as -0.
    // 1.005 shifts to 100.5, rounds to 101 and returns as 1.01.
    expect(roundToDecimals(x, d)).toBe(y);
  });

  it.each([
    [0.1 + 0.2, 2, '0.30'],
    [2.675, 2, '2.68'],
    [-0.0001, 2, '0.00'],
    [12, 1, '12.0'],
    [-3.25, 1, '-3.3'],
    [1e21, 0, '1e+21'],
  ])('formatDecimals(%d, %i) is %j', (x, d, text) => {
    // Rounding comes before toFixed, which would turn -0.0001 itself into "-0.00".
    expect(formatDecimals(x, d)).toBe(text);
  });

  it('leaves non-finite values alone', () => {
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
    expect(formatDecimals(Number.POSITIVE_INFINITY, 2)).toBe('Infinity');
  });
});
