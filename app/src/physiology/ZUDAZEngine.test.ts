/*
 * Pins down what the engine accepts about a hiker, through its setters and through profile maps,
 * and what survives a new hike or a change of account. Most tests build a fresh engine, feed it
 * and compare fields, often through the `personal` snapshot, which leaves out the per-hike state.
 * Two kinds of bad input are kept apart: numbers out of range are ignored, while certain values of
 * the wrong type throw a `TypeError` and stop the load. The last group follows the engine into
 * route planning and the hand-off check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultTrackerConfig } from '../../../common/defaultTrackerConfig';
import { northboundRoute } from '../../../test/helpers/routeCourses';
import { captureLog } from '../core/log';
import { RouteManager } from '../course/RouteManager';
import * as walkingCost from '../course/walkingCost';
import { DodoviHikerProfile } from '../gait/DodoviHikerProfile';
import { RadidHandoff } from '../webClient/RadidHandoff';
import * as engineModule from './ZUDAZEngine';
import { ZUDAZEngine } from './ZUDAZEngine';

type Json = Record<string, unknown>;

/**
 * Ages derived from a birth year depend on the current date, so the clock is fixed. In 2025 the
 * birth year 1980 gives 45, 1985 gives 40 and 2016 gives 9.
 */
const NOW = new Date('2025-06-01T03:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** What the engine keeps of a hiker (everything but the per-hike state). */
function personal(e: ZUDAZEngine): Json {
  // The heart-rate table is copied so that a snapshot taken before a `reset` does not share the
  // engine's object. Otherwise a table changed in place would be compared with itself and pass.
  return {
    gradientHrTable: { ...e.hrModel.gradientHrTable },
    rhr: e.hrModel.rhr,
    hrMax: e.hrModel.hrMax,
    vo2max: e.hrModel.vo2max,
    profileRatio: e.elcModel.profileRatio,
    profileDecay: e.scrModel.profileDecay,
    paceMultiplier: e.paceMultiplier,
    paceSource: e.paceSource,
    personalizationReady: e.personalizationReady,
    manualPaceOverride: e.manualPaceOverride,
    profilePaceMultiplier: e.profilePaceMultiplier,
    frSlope: e.frSlope,
    frIntercept: e.frIntercept,
    bodyWeightKg: e.bodyWeightKg,
    hasBodyWeight: e.hasBodyWeight,
    packWeightKg: e.packWeightKg,
    ageYears: e.ageYears,
    heightCm: e.heightCm,
    ttsMedianMs: e.ttsMedianMs,
    ttsIarMedian: e.ttsIarMedian,
  };
}

/** A full athlete profile of one hiker, as the web service sends it. */
const accountA = (): Json => ({
  model_provenance: { schema_version: '2', scope: 'user', model_id: 'hr-7' },
  hr_model: { gradient_hr_table: { '-10': 98, '0': 105, '10': 128 }, rhr: 48, hr_max: 176, vo2max: 44, personal_coeff: 0.8 },
  user_data: { weight_kg: 72, birth_year: 1980, height_cm: 181 },
  athlete_profile: {
    pack_weight_kg: 8,
    descent_speed_maintenance_ratio: 0.81,
    ascent_pace_decay_ratio: 0.07,
    fr_slope: 0.012,
    fr_intercept: 0.3,
    pace_ratio: 1.15,
    pace_source: 'fitrec',
    personalization_ready: true,
    tts_median_ms: 212,
    tts_iar_median: 1.42,
  },
});

describe('a new engine', () => {
  it('has the defaults in their order, fresh sub-models and walking-cost functions of route planning', () => {
    const e = new ZUDAZEngine();
    // `Object.keys` lists own fields in the order they were created, so adding, renaming or moving
    // a field fails here. `loadWeightFactor` and `hikerProfile` are read elsewhere in these tests
    // but are not own fields, hence their absence.
    expect(Object.keys(e)).toEqual([
      'hrModel', 'kneeModel', 'elcModel', 'scrModel', 'efModel', 'zone4Model', 'driftModel', 'gacdModel', 'heatModel',
      'paceMultiplier', 'paceSource', 'personalizationReady', 'manualPaceOverride', 'profilePaceMultiplier', 'frSlope', 'frIntercept',
      'bodyWeightKg', 'hasBodyWeight', 'packWeightKg', 'ageYears', 'heightCm', 'ttsMedianMs', 'ttsIarMedian',
      'hikeAscentM', 'hikeDescentM', 'lastElevationM', 'currentSpeedKmh', 'currentPaceMinPerKm', 'baselineCei', 'elevationAnchorM',
    ]);
    // The body weight starts at 65 with `hasBodyWeight` false: the number serves as a stand-by for
    // calculations and does not mean that a weight is known.
    expect(personal(e)).toEqual({
      gradientHrTable: {}, rhr: 55, hrMax: 185, vo2max: 35, profileRatio: 0, profileDecay: 0,
      paceMultiplier: 1, paceSource: 'default', personalizationReady: false, manualPaceOverride: false, profilePaceMultiplier: 1,
      frSlope: null, frIntercept: null, bodyWeightKg: 65, hasBodyWeight: false, packWeightKg: 0, ageYears: null, heightCm: null,
      ttsMedianMs: null, ttsIarMedian: null,
    });
    expect([e.zone4Model.zoneCount, e.zone4Model.totalCount, e.efModel.baseline, e.efModel.values, e.gacdModel.samples, e.gacdModel.result, e.heatModel.heatLoad])
      .toEqual([0, 0, null, [], [], null, null]);
    // The engine module must hand out the very same objects as the walking-cost module. A copy
    // with equal behaviour would fail `toBe`.
    for (const name of ['MINETTI_TABLE', 'minettiCost', 'computeGAP', 'KneeLoadModel'] as const) {
      expect(engineModule[name]).toBe(walkingCost[name]);
    }
    expect(e.kneeModel).toBeInstanceOf(walkingCost.KneeLoadModel);
  });
});

describe('load factor and hiker profile', () => {
  // The factor is (body + pack) / body, capped at 2.5: 40 kg with a 40 kg pack gives 80 / 40 =
  // 2.0, and 25 kg with 40 kg gives 65 / 25 = 2.6, cut to 2.5. The last column is the body weight
  // in the hiker profile. It stays null when none was set, although the factor then counts with 65
  // kg.
  it.each<[string, { bodyWeightKg?: number; packWeightKg?: number }, number, number | null]>([
    ['a fresh engine', {}, 1.0, null],
    ['a 13 kg pack without a body weight: (65 + 13) / 65', { packWeightKg: 13 }, 1.2, null],
    ['body 40 kg with a 40 kg pack', { bodyWeightKg: 40, packWeightKg: 40 }, 2.0, 40],
    ['body 25 kg with a 40 kg pack: 2.6 capped', { bodyWeightKg: 25, packWeightKg: 40 }, 2.5, 25],
  ])('%s', (_name, weights, factor, body) => {
    const e = new ZUDAZEngine();
    e.setWeights(weights);
    e.setDemographics(null, 168, { ageYears: 52 });
    // The factor is a floating-point quotient, so it is compared to 12 decimals and not for exact
    // equality.
    expect(e.loadWeightFactor).toBeCloseTo(factor, 12);
    const p = e.hikerProfile;
    expect(p).toBeInstanceOf(DodoviHikerProfile);
    // Each read of `hikerProfile` builds a new object, so a profile fetched earlier is a different
    // object from the current one.
    expect(p).not.toBe(e.hikerProfile);
    expect([p.bodyWeightKg, p.packWeightKg, p.loadWeightFactor, p.ageYears, p.heightCm]).toEqual([
      body,
      weights.packWeightKg ?? 0,
      e.loadWeightFactor,
      52,
      168,
    ]);
  });
});

describe('setters keep what lies in range and clear nothing', () => {
  // Both ends of the ranges are inclusive: body weight 25 to 200 kg, pack up to 40 kg and not
  // negative. An ignored body weight must also leave `hasBodyWeight` false, or the default 65 kg
  // would pass for a measured one.
  it.each<[string, { bodyWeightKg?: number | null; packWeightKg?: number | null }, number, boolean, number]>([
    ['24.9 kg is ignored', { bodyWeightKg: 24.9 }, 65, false, 0],
    ['200.1 kg is ignored', { bodyWeightKg: 200.1 }, 65, false, 0],
    ['25 kg is taken', { bodyWeightKg: 25 }, 25, true, 0],
    ['200 kg is taken', { bodyWeightKg: 200 }, 200, true, 0],
    ['a body weight that is not a number is ignored', { bodyWeightKg: NaN }, 65, false, 0],
    ['a 40 kg pack is taken', { packWeightKg: 40 }, 65, false, 40],
    ['a 40.1 kg pack is ignored', { packWeightKg: 40.1 }, 65, false, 0],
    ['a negative pack is ignored', { packWeightKg: -1 }, 65, false, 0],
  ])('weights: %s', (_name, weights, body, hasBody, pack) => {
    const e = new ZUDAZEngine();
    e.setWeights(weights);
    expect([e.bodyWeightKg, e.hasBodyWeight, e.packWeightKg]).toEqual([body, hasBody, pack]);
  });

  // Null and a missing key both mean "no news", so `setWeights` cannot be used to forget a weight.
  it('weights: null or missing values leave what was set', () => {
    const e = new ZUDAZEngine();
    e.setWeights({ bodyWeightKg: 70, packWeightKg: 6 });
    e.setWeights({ bodyWeightKg: null });
    e.setWeights({});
    expect([e.bodyWeightKg, e.hasBodyWeight, e.packWeightKg]).toEqual([70, true, 6]);
  });

  // Accepted ages run from 10 to 105 and heights from 120 to 220 cm, ends included. A valid
  // `ageYears` beats the birth year, while an invalid one does not block it: 106 is dropped and
  // 1985 still gives 40. The birth year 1900 would give 125 and is dropped as well.
  it.each<[string, number | null, number | null, number | null, number | null, number | null]>([
    // name, birth year, height, ageYears → age, height
    ['birth year 1900 is ignored', 1900, null, null, null, null],
    ['a birth year giving age 9 is ignored', 2016, null, null, null, null],
    ['a birth year giving age 40', 1985, null, null, 40, null],
    ['ageYears 105 wins over the birth year', 1985, null, 105, 105, null],
    ['ageYears 106 is ignored; the birth year stands', 1985, null, 106, 40, null],
    ['ageYears 10 is taken', null, null, 10, 10, null],
    ['a height of 119.9 cm is ignored', null, 119.9, null, null, null],
    ['a height of 120 cm is taken', null, 120, null, null, 120],
    ['a height of 220 cm is taken', null, 220, null, null, 220],
    ['a height of 220.1 cm is ignored', null, 220.1, null, null, null],
  ])('demographics: %s', (_name, birthYear, height, ageYears, age, storedHeight) => {
    const e = new ZUDAZEngine();
    e.setDemographics(birthYear, height, { ageYears });
    expect([e.ageYears, e.heightCm]).toEqual([age, storedHeight]);
  });

  // Unlike weights, a manual pace out of range is clamped and not ignored: 300 % would be 3.0 and
  // becomes 2.5, 20 % would be 0.2 and becomes 0.5.
  it.each([
    [300, 2.5],
    [20, 0.5],
    [120, 1.2],
  ])('a manual pace of %s %% gives the multiplier %s', (pct, multiplier) => {
    const e = new ZUDAZEngine();
    e.setManualPacePct(pct);
    expect([e.paceMultiplier, e.paceSource, e.manualPaceOverride]).toEqual([multiplier, 'manual', true]);
  });

  // NaN must not switch the override on either, because that would shut out the pace of later
  // profiles.
  it('a manual pace that is not a number changes nothing', () => {
    const e = new ZUDAZEngine();
    e.setManualPacePct(NaN);
    expect([e.paceMultiplier, e.paceSource, e.manualPaceOverride]).toEqual([1, 'default', false]);
  });
});

describe('the pace of a profile', () => {
  // Every row first gets 1 / 0.8 = 1.25 from `personal_coeff`, which is what remains when the
  // profile offers no usable pace. The first row holds three competing values, 1.1, 1.2 and 1 / 2
  // = 0.5, to show that `pace_ratio` comes first. Texts in these pace fields are passed over
  // without an error.
  it.each<[string, Json, number]>([
    ['pace_ratio wins', { pace_ratio: 1.1, yamap_pace_pct: 120, coefficient: 2 }, 1.1],
    ['pace_ratio 0 gives way to yamap_pace_pct / 100', { pace_ratio: 0, yamap_pace_pct: 120 }, 1.2],
    ['only a coefficient of 1.25: its reciprocal', { coefficient: 1.25 }, 0.8],
    ['none of the three: the current multiplier (from personal_coeff)', {}, 1.25],
    ['texts are no numbers', { pace_ratio: '1.4', yamap_pace_pct: '140' }, 1.25],
  ])('%s', (_name, profile, candidate) => {
    const e = new ZUDAZEngine();
    e.loadFromServer({ hr_model: { personal_coeff: 0.8 }, profile });
    expect(e.profilePaceMultiplier).toBeCloseTo(candidate, 12);
    expect(e.paceMultiplier).toBeCloseTo(candidate, 12);
  });

  it('a manual pace survives a profile load; only personal_coeff moves the multiplier', () => {
    const e = new ZUDAZEngine();
    e.setManualPacePct(130);
    // The profile's pace is only remembered here: `profilePaceMultiplier` becomes 0.9 while the
    // manual 1.3 stays in force.
    e.loadFromServer({ athlete_profile: { pace_ratio: 0.9, pace_source: 'fitrec', personalization_ready: true } });
    expect([e.paceMultiplier, e.paceSource, e.manualPaceOverride, e.profilePaceMultiplier]).toEqual([1.3, 'manual', true, 0.9]);
    // The coefficient writes the multiplier directly, 1 / 2 = 0.5, even under a manual override.
    // The source still reads "manual" and the remembered 0.9 is untouched, which is why clearing
    // the override can return to it.
    e.loadFromServer({ hr_model: { personal_coeff: 2 } });
    expect([e.paceMultiplier, e.paceSource, e.manualPaceOverride]).toEqual([0.5, 'manual', true]);
    e.clearManualPaceOverride();
    expect([e.paceMultiplier, e.paceSource, e.manualPaceOverride]).toEqual([0.9, 'fitrec', false]);
  });

  // The pace and its source are restored differently. The multiplier returns to the profile's 1.1,
  // but the source "coach" is not brought back, since this profile never set
  // `personalization_ready`.
  it('clearing the manual pace without a personalised profile goes back to "default"', () => {
    const e = new ZUDAZEngine();
    e.loadFromServer({ profile: { pace_ratio: 1.1, pace_source: 'coach' } });
    expect(e.paceSource).toBe('coach');
    e.setManualPacePct(90);
    e.clearManualPaceOverride();
    expect([e.paceMultiplier, e.paceSource]).toEqual([1.1, 'default']);
  });
});

describe('loading a profile map', () => {
  it('applies a full account profile', () => {
    const e = new ZUDAZEngine();
    e.loadFromServer(accountA());
    // `personal_coeff` 0.8 alone would give 1.25. The expected 1.15 shows that the athlete
    // profile's `pace_ratio` is applied after the heart-rate section.
    expect(personal(e)).toEqual({
      gradientHrTable: { '-10': 98, '0': 105, '10': 128 }, rhr: 48, hrMax: 176, vo2max: 44, profileRatio: 0.81, profileDecay: 0.07,
      paceMultiplier: 1.15, paceSource: 'fitrec', personalizationReady: true, manualPaceOverride: false, profilePaceMultiplier: 1.15,
      frSlope: 0.012, frIntercept: 0.3, bodyWeightKg: 72, hasBodyWeight: true, packWeightKg: 8, ageYears: 45, heightCm: 181,
      ttsMedianMs: 212, ttsIarMedian: 1.42,
    });
  });

  // A fallback key is used when the preferred one is null or absent, not when it has the wrong
  // type: with the text 'x' as ratio, `elc` 0.7 is not consulted and the ratio stays 0. The same
  // null rule lets `profile` stand in for `athlete_profile`.
  it.each<[string, Json, Partial<Json>]>([
    ['weight_kg null gives way to body_weight_kg', { user_data: { weight_kg: null, body_weight_kg: 68 } }, { bodyWeightKg: 68 }],
    ['weight_kg wins over body_weight_kg', { athlete_profile: { weight_kg: 70, body_weight_kg: 68 } }, { bodyWeightKg: 70 }],
    ['elc and scr stand in for missing ratios', { profile: { descent_speed_maintenance_ratio: null, elc: 0.7, scr: 0.05 } }, { profileRatio: 0.7, profileDecay: 0.05 }],
    ['a ratio of the wrong kind keeps elc out', { profile: { descent_speed_maintenance_ratio: 'x', elc: 0.7 } }, { profileRatio: 0 }],
    ['athlete_profile null gives way to profile', { athlete_profile: null, profile: { fr_slope: 0.02 } }, { frSlope: 0.02 }],
    ['athlete_profile wins over profile', { athlete_profile: { fr_slope: 0.01 }, profile: { fr_slope: 0.02 } }, { frSlope: 0.01 }],
    ['the profile’s hr_max is not read', { profile: { hr_max: 150 } }, { hrMax: 185 }],
    ['age in years, truncated', { user_data: { age: 41.9 } }, { ageYears: 41 }],
    ['personalization_ready only as a truth value', { profile: { personalization_ready: 'yes' } }, { personalizationReady: false }],
  ])('%s', (_name, config, expected) => {
    const e = new ZUDAZEngine();
    e.loadFromServer(config);
    // `toMatchObject` compares only the keys a row lists, so side effects on other fields go
    // unnoticed in this table.
    expect(personal(e)).toMatchObject(expected);
  });

  it('the built-in configuration sets heart rate and pace and leaves the rest as it was', () => {
    const e = new ZUDAZEngine();
    e.loadFromServer(accountA());
    e.loadFromServer(defaultTrackerConfig());
    expect(personal(e)).toMatchObject({ rhr: 55, hrMax: 185, vo2max: 35, paceMultiplier: 1, paceSource: 'default' });
    // what the configuration has no values for stays: the next account would inherit it
    expect(personal(e)).toMatchObject({ gradientHrTable: { '0': 105 }, profileRatio: 0.81, bodyWeightKg: 72, ageYears: 45, ttsMedianMs: 212 });
  });

  it('resetProfile, then the built-in configuration, leaves nothing of the first account', () => {
    const e = new ZUDAZEngine();
    e.loadFromServer(accountA());
    e.setWeights({ packWeightKg: 12 });
    e.setManualPacePct(140);
    // `reset` ends the hike but keeps the personal values, so `resetProfile` is needed as well
    // before another account's data is loaded.
    e.reset();
    e.resetProfile();
    e.loadFromServer(defaultTrackerConfig());
    // Comparing with a new engine that loaded the same configuration keeps the test independent of
    // the configuration's values, and any field `resetProfile` forgot shows up as a difference.
    // The 12 kg pack and the 140 % pace cover values that came from setters.
    const fresh = new ZUDAZEngine();
    fresh.loadFromServer(defaultTrackerConfig());
    expect(personal(e)).toEqual(personal(fresh));
    expect(e.hikerProfile).toEqual(fresh.hikerProfile);
  });
});

describe('type errors of a profile map', () => {
  // Each row holds a single wrong type, so the error can have no other cause. Not every wrong type
  // throws: a text as `pace_ratio`, or 'yes' as `personalization_ready`, is simply not used.
  it.each<[string, Json]>([
    ['model_provenance that is no map', { model_provenance: 'x' }],
    ['a provenance scope that is no text', { model_provenance: { scope: 3 } }],
    ['a provenance model id inside athlete_profile that is no text', { athlete_profile: { model_provenance: { model_id: 1 } } }],
    ['hr_model that is no map', { hr_model: 'x' }],
    ['user_data that is no map', { user_data: [] }],
    ['athlete_profile that is no map', { athlete_profile: 5 }],
    ['profile that is no map', { profile: 'x' }],
    ['a birth year in user_data that is text', { user_data: { birth_year: '1980' } }],
    ['an age in the athlete profile that is text', { athlete_profile: { age: '40' } }],
    ['a height that is text', { athlete_profile: { height_cm: '170' } }],
    ['a heart-rate table value that is text', { hr_model: { gradient_hr_table: { '10': 'x' } } }],
  ])('%s', (_name, config) => {
    expect(() => new ZUDAZEngine().loadFromServer(config)).toThrow(TypeError);
  });

  // Loading is not all-or-nothing. The sections are applied in turn, heart rate, then user data,
  // then profile, so the bad height leaves `rhr` 60 and the weight of 70 kg in place and
  // `fr_slope` is never reached. A caller that must not end up half-loaded has to try the map on
  // another engine first.
  it('fails at the point reached and keeps what came before', () => {
    const e = new ZUDAZEngine();
    expect(() => e.loadFromServer({ hr_model: { rhr: 60 }, user_data: { weight_kg: 70, height_cm: '170' }, profile: { fr_slope: 1 } })).toThrow(
      TypeError,
    );
    expect(personal(e)).toMatchObject({ rhr: 60, bodyWeightKg: 70, heightCm: null, frSlope: null });
  });

  // Within the heart-rate section the table is checked before anything is stored, so neither the
  // valid entry '0': 110 nor `rhr` 60 gets through.
  it('a text in gradient_hr_table fails after the provenance step and changes nothing of the heart-rate model', () => {
    const e = new ZUDAZEngine();
    e.loadFromServer({ hr_model: { gradient_hr_table: { '0': 100 } } });
    expect(() =>
      e.loadFromServer({ model_provenance: { scope: 'user' }, hr_model: { gradient_hr_table: { '0': 110, '5': 'x' }, rhr: 60 } }),
    ).toThrow(TypeError);
    expect([e.hrModel.gradientHrTable, e.hrModel.rhr]).toEqual([{ '0': 100 }, 55]);
    // Both sections are wrong here, and the message names `model_provenance`, which proves that it
    // is checked first.
    expect(() => e.loadFromServer({ model_provenance: 7, hr_model: { gradient_hr_table: { '0': 'x' } } })).toThrow(/model_provenance/);
  });
});

describe('outside values out of range are ignored and logged', () => {
  let log: ReturnType<typeof captureLog>;
  // The log is captured anew for each test, so a line from an earlier row cannot satisfy a later
  // one.
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.stop());

  // Rows sit on or just beyond the limits, and the last column tells whether the value is taken.
  // `personal_coeff` 0.4 is stored as its reciprocal, 1 / 0.4 = 2.5.
  it.each<[string, number, Partial<Json>, boolean]>([
    ['rhr', 29, { rhr: 55 }, false],
    ['rhr', 30, { rhr: 30 }, true],
    ['rhr', 101, { rhr: 55 }, false],
    ['hr_max', 119, { hrMax: 185 }, false],
    ['hr_max', 230, { hrMax: 230 }, true],
    ['hr_max', 231, { hrMax: 185 }, false],
    ['vo2max', 0, { vo2max: 35 }, false],
    ['vo2max', 90, { vo2max: 90 }, true],
    ['vo2max', 91, { vo2max: 35 }, false],
    ['personal_coeff', 0.39, { paceMultiplier: 1 }, false],
    ['personal_coeff', 0.4, { paceMultiplier: 2.5 }, true],
    ['personal_coeff', 2.6, { paceMultiplier: 1 }, false],
  ])('hr_model.%s %s', (key, value, expected, taken) => {
    const e = new ZUDAZEngine();
    e.loadFromServer({ hr_model: { [key]: value } });
    expect(personal(e)).toMatchObject(expected);
    const logged = log.lines.some((l) => l.startsWith('[ZUDAZEngine]') && l.includes(`hr_model.${key} ${value}`));
    // This checks both directions: an ignored value must be logged with its key and number, and an
    // accepted one must not be.
    expect(logged).toBe(!taken);
  });

  // Table entries are judged one by one: 39 and 231 are dropped with one log line each, and their
  // neighbours stay. A text in the same place would reject the whole table.
  it('a heart-rate table keeps its values of 40..230 only', () => {
    const e = new ZUDAZEngine();
    e.loadFromServer({ hr_model: { gradient_hr_table: { '-5': 39, '0': 40, '5': 230, '10': 231 } } });
    expect(e.hrModel.gradientHrTable).toEqual({ '0': 40, '5': 230 });
    expect(log.lines.filter((l) => l.startsWith('[ZUDAZEngine]'))).toHaveLength(2);
  });
});

describe('a new hike', () => {
  it('reset clears the per-hike state and keeps the personal profile, the drift and the heat models', () => {
    const e = new ZUDAZEngine();
    e.loadFromServer(accountA());
    e.setManualPacePct(110);
    // The per-hike fields are written directly, so that each starts away from its cleared value
    // and a `reset` that did nothing could not pass.
    Object.assign(e, { hikeAscentM: 120, hikeDescentM: 80, lastElevationM: 900, currentSpeedKmh: 3.2, currentPaceMinPerKm: 14, baselineCei: 1.1, elevationAnchorM: 898 });
    e.zone4Model.totalCount = 9;
    e.efModel.values.push(1);
    e.elcModel.latePhase = true;
    e.scrModel.earlySpeeds.push(2.5);
    e.gacdModel.addSample(120, 3, 5, 3.6);
    e.gacdModel.result = { value: null, sampleCount: 10, rating: 'measuring' };
    e.heatModel.heatLoad = 4.2;
    // The old references are kept because `reset` treats the sub-models differently. `elcModel` is
    // replaced by a new object that carries `profileRatio` over, `gacdModel` is emptied in place,
    // and the drift and heat models stay the same objects. Code that holds on to `elcModel` across
    // a `reset` is left with the old hike's model.
    const { driftModel, heatModel, gacdModel, elcModel } = e;
    const before = personal(e);

    e.reset();
    expect([e.hikeAscentM, e.hikeDescentM, e.lastElevationM, e.currentSpeedKmh, e.currentPaceMinPerKm, e.baselineCei]).toEqual([0, 0, null, 0, 0, null]);
    expect([e.zone4Model.totalCount, e.efModel.values, e.elcModel.latePhase, e.scrModel.earlySpeeds]).toEqual([0, [], false, []]);
    expect(e.elcModel).not.toBe(elcModel);
    expect([e.elcModel.profileRatio, e.scrModel.profileDecay]).toEqual([0.81, 0.07]);
    expect(e.gacdModel).toBe(gacdModel);
    expect([e.gacdModel.samples, e.gacdModel.result]).toEqual([[], null]);
    expect(e.driftModel).toBe(driftModel);
    expect(e.heatModel).toBe(heatModel);
    expect(e.heatModel.heatLoad).toBe(4.2);
    // The snapshot includes the manual pace of 110 %, so a new hike must not drop the override.
    expect(personal(e)).toEqual(before);
  });
});

describe('where other parts use the engine', () => {
  it('route planning takes its pace multiplier and profile', () => {
    const m = new RouteManager();
    m.loadFromAPI(northboundRoute(Array<number>(41).fill(500), 100));
    const e = new ZUDAZEngine();
    e.loadFromServer({ profile: { pace_ratio: 1.25 } });
    m.fillPlannedTimesFromEngine(e);
    // The multiplier divides the time: 3,600,000 / 1.25 = 2,880,000, with a tolerance of 40 either
    // way. A larger multiplier therefore means a faster hiker.
    expect(Math.abs(m.plannedDuration! - 3_600_000 / 1.25)).toBeLessThanOrEqual(40);
  });

  describe('a hand-off is checked by loading its companion model into a fresh engine', () => {
    // `engineFactory` is static and shared by all users of the class, so the earlier value is
    // saved here and put back after each test.
    const previous = RadidHandoff.engineFactory;
    beforeEach(() => {
      RadidHandoff.engineFactory = () => new ZUDAZEngine();
    });
    afterEach(() => {
      RadidHandoff.engineFactory = previous;
    });
    const handoff = (companion_model: Json) => JSON.stringify({ schema_version: 1, companion_model });

    // These are the same type errors that `loadFromServer` throws. They surface in `parse`, before
    // any engine of the caller has been touched.
    it.each<[string, Json]>([
      ['hr_model that is text', { hr_model: 'x' }],
      ['a height that is text', { athlete_profile: { height_cm: '170' } }],
      ['a provenance scope that is a number', { model_provenance: { scope: 3 } }],
    ])('%s is refused', (_name, model) => {
      expect(() => RadidHandoff.parse(handoff(model))).toThrow(TypeError);
    });

    // Parsing accepts the map because an `hr_max` of 400 has the right type. When applied, it is
    // ignored and the default 185 stays, while the valid values beside it are taken, with `scr`
    // 0.1 standing in for the missing decay ratio.
    it('values out of range are no format error; applied, they are ignored', () => {
      const parsed = RadidHandoff.parse(handoff({ athlete_profile: { height_cm: 170, scr: 0.1 }, hr_model: { hr_max: 400, rhr: 50 } }));
      const e = new ZUDAZEngine();
      parsed.apply(e);
      expect([e.hrModel.hrMax, e.hrModel.rhr, e.heightCm, e.scrModel.profileDecay]).toEqual([185, 50, 170, 0.1]);
    });
  });
});
