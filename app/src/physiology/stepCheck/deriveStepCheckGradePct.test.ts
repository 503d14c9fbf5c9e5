/*
 * Checks the grade's formula, its clamp and each reason to take the fallback, using inputs on or
 * close to the limits.
 */
import { describe, expect, it } from 'vitest';
import { deriveStepCheckGradePct } from './deriveStepCheckGradePct';

describe('deriveStepCheckGradePct', () => {
  // The six arguments are end altitude, start altitude, strides, fallback grade, GPS distance and
  // window seconds; the last entry is the expected grade.
  type Row = [string, [number | null, number | null, number, number, number, number], number];
  // Ten strides make a run of 3.2 m, so 1 m of rise is 31.25 %. Three strides make only 0.96 m,
  // which is raised to 2.4 m.
  it.each<Row>([
    ['10 strides and a 1 m rise', [1, 0, 10, -3, 0, 6], 31.25],
    ['a 1 m drop over 10 strides', [0, 1, 10, -3, 0, 6], -31.25],
    ['a change of exactly 0.55 m is used', [0.55, 0, 10, -3, 0, 6], 17.1875],
    ['a smaller change falls back', [0.54, 0, 10, -3, 0, 6], -3],
    ['12 m of GPS movement falls back', [1, 0, 10, -3, 12, 6], -3],
    ['11.9 m does not', [1, 0, 10, -3, 11.9, 6], 31.25],
    ['2 strides in a 6 s window use 4.5 m', [0.9, 0, 2, 0, 0, 6], 20],
    ['a 0.6 m rise over 1 stride (4.5 m)', [0.6, 0, 1, 0, 0, 6], 13.333333333333334],
    ['a 2 m rise over 3 strides is clamped from 83.3 %', [2, 0, 3, 0, 0, 6], 45],
    ['a 2 m drop over 3 strides is clamped to −45 %', [0, 2, 3, 0, 0, 6], -45],
    ['no altitude at the end', [null, 0, 10, 4, 0, 6], 4],
    ['no altitude at the start', [1, null, 10, 4, 0, 6], 4],
    ['a window shorter than 2 s', [1, 0, 10, 4, 0, 1.9], 4],
  ])('%s', (_name, args, want) => {
    expect(deriveStepCheckGradePct(...args)).toBeCloseTo(want, 10);
  });
});
