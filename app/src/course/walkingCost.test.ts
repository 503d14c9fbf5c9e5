/*
 * Pins the walking-cost functions to worked values, mainly at their limits: table ends, row
 * boundaries, caps and input that is not a number. The pace cases rest on the cost cases, since
 * the pace is computed from the cost at the grade and on the flat. The last block checks that the
 * class returns what the plain function does.
 */
import { describe, expect, it } from 'vitest';
import { KneeLoadModel, MINETTI_TABLE, computeGAP, kneeLoadBW, minettiCost } from './walkingCost';

describe('minettiCost', () => {
  // At -9 % the value lies halfway between the rows for -10 % (0.7) and -8 % (0.65), hence 0.675.
  it.each([
    ['below the table clamps to -45 %', -60, 3.5],
    ['above the table clamps to +45 %', 60, 30.0],
    ['between -3 % and 0 % rises from the minimum', -1.5, 1.0],
    ['between 3 % and 5 %', 4, 3.0],
    ['flat', 0, 1.6],
    ['the minimum at -3 %', -3, 0.4],
    ['+15 % is the first grade that costs 8', 15, 8.0],
    ['+25 % is the first grade that costs 13', 25, 13.0],
    ['between -10 % and -8 %', -9, 0.675],
    ['a grade that is not a number takes the last row', Number.NaN, 30.0],
  ])('%s', (_name, grade, cost) => {
    expect(minettiCost(grade)).toBeCloseTo(cost, 10);
  });

  it('returns every table row exactly at its grade', () => {
    for (const row of MINETTI_TABLE) expect(minettiCost(row.gradePct)).toBeCloseTo(row.costJPerKgM, 12);
    expect(MINETTI_TABLE).toHaveLength(23);
  });
});

describe('computeGAP', () => {
  // At +15 % the flat equivalent of 5/3 m/s is 5/3 × 8 / 1.6 = 8.33 m/s, or 2 min/km. At 0.2 m/s
  // on the flat the raw pace is 83.3, so the cap of 60 applies.
  it.each([
    ['flat at 1 m/s', 0, 1.0, 16.6667],
    ['flat at 0.2 m/s is capped at 60', 0, 0.2, 60],
    ['standing (0.04 m/s) gives 999', 0, 0.04, 999],
    ['flat at 6 km/h', 0, 5 / 3, 10],
    ['+15 % at 6 km/h', 15, 5 / 3, 2],
    ['-10 % at 6 km/h', -10, 5 / 3, 22.857],
    ['a speed that is not a number gives 999', 0, Number.NaN, 999],
  ])('%s', (_name, grade, speed, pace) => {
    expect(computeGAP(grade, speed)).toBeCloseTo(pace, 3);
  });
});

describe('kneeLoadBW', () => {
  // At -20 % the base is 20 × 0.095 + 3 = 4.9, and 3.5 km/h multiplies it by 1 + 0.15 × 0.5 =
  // 1.075.
  it.each([
    ['-10 % itself carries no load', 0, -10, 3.5, 1, 0],
    ['-10 % at any speed', 0, -10, 12, 2, 0],
    ['a climb carries no load', 0, 20, 3.5, 1, 0],
    ['-20 % at 3.5 km/h', 0, -20, 3.5, 1, 4.9 * 1.075],
    ['-12 % at 3.5 km/h', 0, -12, 3.5, 1, (12 * 0.095 + 3) * 1.075],
    ['no speed gain at or below 3 km/h', 0, -20, 2, 1, 4.9],
    ['fatigue 0.12 adds 18 %', 0.12, -20, 3, 1, 4.9 * 1.18],
    ['capped at 9.5', 0.12, -45, 8, 2.5, 9.5],
    ['load factor 0.5 or less counts as 1', 0, -20, 3, 0.4, 4.9],
    ['a pack scales the load', 0, -20, 3, 1.8, 4.9 * 1.8],
    ['a load factor that is not finite counts as 1', 0, -20, 3, Number.POSITIVE_INFINITY, 4.9],
  ])('%s', (_name, fatigue, grade, speed, load, expected) => {
    expect(kneeLoadBW(fatigue, grade, speed, load)).toBeCloseTo(expected, 10);
  });

  it('the model holder gives the same value whatever its coefficient', () => {
    expect(new KneeLoadModel(0).kneeLoadBW(0, -20, 3.5, 1)).toBeCloseTo(5.2675, 10);
    expect(new KneeLoadModel(7).kneeLoadBW(0, -20, 3.5, 1)).toBeCloseTo(5.2675, 10);
  });
});
