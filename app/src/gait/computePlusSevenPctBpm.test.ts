/*
 * Checks the whole beats per minute returned for a table of cadences and hiker options. The rows
 * cover the assumed cadence used when none is usable, the extra boost for load, and the floors and
 * caps, several of them right at a limit.
 */
import { describe, expect, it } from 'vitest';
import { computePlusSevenPctBpm, type PlusSevenOptions } from './computePlusSevenPctBpm';

describe('the tempo of about 7 % above the natural cadence', () => {
  it.each<[string, number | null, PlusSevenOptions, number]>([
    // the metronome's worked cases
    ['no inputs: 96 × 1.07 = 102.72', null, {}, 103],
    ['110 steps/min with load factor 1.2: 110 × 1.08', 110, { loadWeightFactor: 1.2 }, 119],
    ['age 70 at 130 steps/min is capped at 124', 130, { ageYears: 70 }, 124],
    ['a cadence of 40 is out of range: 96 × √(170/160) × 1.07', 40, { heightCm: 160 }, 106],
    // bounds
    ['60 steps/min is raised to 72', 60, {}, 72],
    ['from age 65 the floor is 70', 60, { ageYears: 65 }, 70],
    ['load factor 1.18 caps at 126', 130, { loadWeightFactor: 1.18 }, 126],
    ['load factor 1.12 exactly adds one point', 100, { loadWeightFactor: 1.12 }, 108],
    ['a load factor that is not a number adds nothing', 100, { loadWeightFactor: NaN }, 107],
    ['52 steps/min counts as natural', 52, {}, 72],
    ['150 steps/min counts as natural and is capped', 150, {}, 138],
    ['151 steps/min is out of range', 151, {}, 103],
    ['a short hiker: height factor √(170/140)', null, { heightCm: 140 }, 113],
    ['a height outside 120..220 is ignored', null, { heightCm: 230 }, 103],
  ])('%s', (_name, cadence, options, expected) => {
    // The options go in as a frozen copy, so a write to them inside the function would throw in
    // module code instead of passing unnoticed.
    expect(computePlusSevenPctBpm(cadence, Object.freeze({ ...options }))).toBe(expected);
  });
});
