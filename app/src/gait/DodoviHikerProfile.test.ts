/*
 * Pins the hiker profile's derived values at the edges where a field starts to count and where a
 * clamp takes over. The effective load factor comes early because the protective scale and the
 * tempos use it; the tempos also use the stature scale. An empty profile takes its own branch in
 * both tempo methods, so the same cadence can give a different target once any field is known.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HIKER_PROFILE, DodoviHikerProfile, type DodoviHikerProfileFields } from './DodoviHikerProfile';

/**
 * Fields left out take the defaults: pack 0, load factor 1 and null for the rest.
 */
const profile = (fields: DodoviHikerProfileFields) => new DodoviHikerProfile(fields);

describe('the default profile', () => {
  it('knows nothing and changes nothing', () => {
    const p = DEFAULT_HIKER_PROFILE;
    expect([p.bodyWeightKg, p.packWeightKg, p.loadWeightFactor, p.ageYears, p.heightCm]).toEqual([null, 0, 1, null, null]);
    expect(p.hasAnyProfile).toBe(false);
    expect(p.effectiveLoadFactor).toBe(1);
    expect(p.protectiveThresholdScale).toBe(1);
    expect(p.statureCadenceScale).toBe(1);
    expect(p.peakVerticalKgf(2)).toBeNull();
    // This one instance is exported for sharing, so no user of it may alter it for the others.
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('hasAnyProfile', () => {
  // The load factor must differ from 1 by more than 0.0001, so 1.00005 still counts as unset.
  it.each<[string, DodoviHikerProfileFields, boolean]>([
    ['a load factor of 1.00005 is none', { loadWeightFactor: 1.00005 }, false],
    ['a load factor of 1.0002 is one', { loadWeightFactor: 1.0002 }, true],
    ['a body weight of 24 kg is none', { bodyWeightKg: 24 }, false],
    ['a body weight of 25 kg is one', { bodyWeightKg: 25 }, true],
    ['any pack', { packWeightKg: 0.1 }, true],
    ['age 9 is none', { ageYears: 9 }, false],
    ['age 10 is one', { ageYears: 10 }, true],
    ['a height of 119 cm is none', { heightCm: 119 }, false],
    ['a height of 120 cm is one', { heightCm: 120 }, true],
  ])('%s', (_name, fields, expected) => {
    expect(profile(fields).hasAnyProfile).toBe(expected);
  });
});

describe('effective load factor', () => {
  // With body and pack both usable, (70 + 14) / 70 = 1.2 wins over the given 2. For 25 kg carrying
  // 40 kg the ratio is 2.6, cut to 2.5.
  it.each<[string, DodoviHikerProfileFields, number]>([
    ['body 70 kg with a 14 kg pack, its own load factor ignored', { bodyWeightKg: 70, packWeightKg: 14, loadWeightFactor: 2 }, 1.2],
    ['body 24 kg falls back to the load factor', { bodyWeightKg: 24, packWeightKg: 10, loadWeightFactor: 1.3 }, 1.3],
    ['body 25 kg with 40 kg is capped', { bodyWeightKg: 25, packWeightKg: 40 }, 2.5],
    ['a load factor of 3 is capped', { loadWeightFactor: 3 }, 2.5],
    ['a load factor below 1 counts as none', { loadWeightFactor: 0.8 }, 1],
    ['a load factor that is not a number counts as none', { loadWeightFactor: NaN }, 1],
  ])('%s', (_name, fields, expected) => {
    expect(profile(fields).effectiveLoadFactor).toBeCloseTo(expected, 12);
  });
});

describe('protective threshold scale', () => {
  // Age takes off 0.004 for each year past 45: 0.004 at 46 and the full 0.14 at 80. In the last
  // row the product is about 0.889 × 0.811 × 0.86 = 0.62, so the floor of 0.76 applies.
  it.each<[string, DodoviHikerProfileFields, number]>([
    ['65 kg or less adds no weight term', { bodyWeightKg: 65 }, 1],
    ['150 kg', { bodyWeightKg: 150 }, (65 / 150) ** 0.25],
    ['200 kg gives the term of 150 kg', { bodyWeightKg: 200 }, (65 / 150) ** 0.25],
    ['age 45 adds nothing', { ageYears: 45 }, 1],
    ['age 46', { ageYears: 46 }, 0.996],
    ['age 80', { ageYears: 80 }, 0.86],
    ['age 100 is held at age 80', { ageYears: 100 }, 0.86],
    ['body 70 kg with a 14 kg pack', { bodyWeightKg: 70, packWeightKg: 14 }, 1.2 ** -0.5 * (65 / 70) ** 0.25],
    ['a heavy, heavily loaded old hiker stops at the floor', { bodyWeightKg: 150, packWeightKg: 40, ageYears: 90 }, 0.76],
  ])('%s', (_name, fields, expected) => {
    expect(profile(fields).protectiveThresholdScale).toBeCloseTo(expected, 12);
  });
});

describe('stature cadence scale', () => {
  // Heights outside 120 to 220 cm give 1 instead of the nearest limit. Inside, 140 cm gives 1.102,
  // cut to 1.1, and 220 cm gives 0.879, raised to 0.92.
  it.each([
    [119, 1],
    [221, 1],
    [140, 1.1],
    [170, 1],
    [200, Math.sqrt(170 / 200)],
    [220, 0.92],
    [NaN, 1],
  ])('height %s cm gives %s', (heightCm, expected) => {
    expect(profile({ heightCm }).statureCadenceScale).toBeCloseTo(expected, 12);
  });
});

describe('target tempos', () => {
  const senior: DodoviHikerProfileFields = { ageYears: 70 };
  // At 170 cm the stature scale is exactly 1, so this profile switches to the personalised branch
  // without scaling the cadence.
  const heightOnly: DodoviHikerProfileFields = { heightCm: 170 };
  const loaded: DodoviHikerProfileFields = { bodyWeightKg: 70, packWeightKg: 14 };

  // Without a profile 110 × 1.07 = 117.7 rounds to 118, while 130 gives 139 and stops at 126.
  it.each<[string, DodoviHikerProfileFields, number, number]>([
    ['no profile, 110 steps/min', {}, 110, 118],
    ['no profile, 130 steps/min is capped', {}, 130, 126],
    ['no profile, 60 steps/min is raised', {}, 60, 76],
    ['a senior at 130 is capped lower', senior, 130, 118],
    ['a senior at 60 is raised to 72', senior, 60, 72],
    ['tall and loaded: 110 × 0.922 × 1.085', { ...loaded, heightCm: 200 }, 110, 110],
  ])('climb: %s', (_name, fields, cadence, expected) => {
    expect(profile(fields).computeClimbTargetBpm(cadence)).toBe(expected);
  });

  // The brisk branch starts at 95 steps/min. Without a profile 100 × 1.06 = 106 is raised to 118,
  // but a senior's lower bound is 92, so 106 stands. In the last row -14 % already counts as
  // steep: 110 × (1.06 + 0.02 + 0.01) = 119.9, rounded to 120.
  it.each<[string, DodoviHikerProfileFields, number, number, number]>([
    ['no profile, 90 steps/min', {}, 90, -10, 96],
    ['no profile, 100 steps/min takes the floor of brisk cadences', {}, 100, -10, 118],
    ['no profile, 120 steps/min is capped', {}, 120, -10, 124],
    ['no profile, 80 steps/min is raised', {}, 80, -10, 88],
    ['a senior at 100 stays within 92..120', senior, 100, -10, 106],
    ['a senior at 80 is raised to 92', senior, 80, -10, 92],
    ['a senior at 120 is capped at 120', senior, 120, -10, 120],
    ['brisk on a steep descent, raised to the lower bound 114', heightOnly, 100, -20, 114],
    ['brisk on a steep descent', heightOnly, 110, -20, 118],
    ['slow on a gentle descent', heightOnly, 90, -5, 95],
    ['loaded on a steep descent', loaded, 110, -14, 120],
  ])('downhill: %s', (_name, fields, cadence, grade, expected) => {
    expect(profile(fields).computeDownhillTargetBpm(cadence, grade)).toBe(expected);
  });

  it('keeps the lower bound of a descent below the upper one for every stature', () => {
    for (let h = 120; h <= 220; h += 1) {
      const p = profile({ heightCm: h });
      // 94 and 95 sit on either side of the brisk limit, where the lower bound changes; 60 and 200
      // push the target onto the bounds.
      for (const cadence of [60, 94, 95, 200]) {
        const t = p.computeDownhillTargetBpm(cadence, -20);
        // 88 is the lower bound for slow cadences and 128 the highest value the upper bound can
        // reach, at short statures.
        expect(t).toBeGreaterThanOrEqual(88);
        expect(t).toBeLessThanOrEqual(128);
      }
    }
  });
});

describe('peak vertical force in kgf', () => {
  it.each<[string, DodoviHikerProfileFields, number, number | null]>([
    ['2.35 body weights at 70 kg', { bodyWeightKg: 70 }, 2.35, 164.5],
    ['no force', { bodyWeightKg: 70 }, 0, null],
    ['a force that is not a number', { bodyWeightKg: 70 }, NaN, null],
    ['no body weight', {}, 2, null],
    ['a body weight under 25 kg', { bodyWeightKg: 24 }, 2, null],
  ])('%s', (_name, fields, force, expected) => {
    // The result is rounded to one decimal, so 2.35 × 70 can be compared exactly with 164.5.
    expect(profile(fields).peakVerticalKgf(force)).toBe(expected);
  });
});
