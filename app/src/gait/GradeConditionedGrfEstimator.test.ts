/*
 * Checks how the estimator turns the layer's result and a hiker profile into metrics, when it
 * returns null, and how those metrics are written as JSON. The estimator is handed no layer: it
 * relies on the one in the process-wide cache, so a network is loaded before each test. With
 * constant network outputs the expected forces follow from 1.2 BW vertical and 0.3 BW braking
 * times the load factor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { generateGaitWindow, toAxisSeries } from '../../../test/helpers/gaitSignal';
import { grfNetworkAssets, grfNetworkJson } from '../../../test/helpers/grfNetwork';
import { DEFAULT_HIKER_PROFILE, DodoviHikerProfile } from './DodoviHikerProfile';
import { DodoviKneeFeatures } from './DodoviKneeFeatures';
import { ForcePlateGrfLowerLayer } from './ForcePlateGrfLowerLayer';
import { GradeConditionedGrfEstimator } from './GradeConditionedGrfEstimator';
import { GrfBiomechanicalMetrics } from './GrfBiomechanicalMetrics';

/**
 * A true flag means that the features passed their gates; the rejection reason is filled in only
 * when it is false.
 */
function features(isQualityGated: boolean): DodoviKneeFeatures {
  return new DodoviKneeFeatures({
    ebii: 1,
    swayMlV: 0.4,
    dampeningLoss: 1,
    strideCount: 30,
    effectiveHz: 100,
    durationSec: 20,
    rawSampleCount: 2000,
    peakImpact: 1.3,
    rmsMl: 0.1,
    jerkRms: 4,
    impactRatio: 0.2,
    guardingRatio: 0.3,
    gaitSymmetry: 0.95,
    stepRegularity: 0.8,
    strideRegularity: 0.8,
    cadenceSpm: 100,
    isQualityGated,
    ...(isQualityGated ? {} : { qualityRejectionReason: 'sedentary_std_v' as const }),
  });
}

/** The aligned window in G, as the knee features deliver it: 20 s at 100 steps/min, 100 Hz. */
const WALK = toAxisSeries(generateGaitWindow({ hz: 100, cadenceSpm: 100, seed: 2, durationS: 20, orientation: 'zUp', unit: 'g' }));
const estimator = new GradeConditionedGrfEstimator();

beforeEach(async () => {
  // Clearing comes first because load returns a cached layer without reading the new network.
  ForcePlateGrfLowerLayer._clearCacheForTests();
  // Constant outputs: vertical 1.2 BW, braking 0.3 BW per stance.
  await ForcePlateGrfLowerLayer.load(grfNetworkAssets(grfNetworkJson()));
});

function estimate(
  o: { gated?: boolean; profile?: DodoviHikerProfile; v?: number[] | null; gradeSource?: string; fs?: number; grade?: number } = {},
) {
  // Tested against undefined and not with ??, because null is a case of its own here: the missing
  // vertical series.
  const v = o.v === undefined ? WALK.z : o.v;
  return estimator.estimate(WALK.y, features(o.gated ?? true), o.profile ?? DEFAULT_HIKER_PROFILE, WALK.x, null, o.grade ?? -8, o.fs ?? 100, v, {
    gradeSource: o.gradeSource,
  });
}

describe('GradeConditionedGrfEstimator.estimate', () => {
  it('wraps the lower layer result with the profile values', () => {
    // The other values scale by the same 1.2: braking 0.3 × 1.2 = 0.36 and impulse 0.213 × 1.2 =
    // 0.2556, written 0.256.
    const m = estimate({ profile: new DodoviHikerProfile({ bodyWeightKg: 70, packWeightKg: 14 }), gradeSource: 'km_window' });
    // Load factor (70 + 14) / 70 = 1.2: 1.44 BW, which is 100.8 kgf for 70 kg.
    expect(m).toEqual(
      new GrfBiomechanicalMetrics({
        peakVerticalGrf: 1.44,
        peakBrakingGrf: 0.36,
        impactLoadingRate: 25.35,
        brakingImpulse: 0.256,
        effectiveGradePct: -8,
        gradeSource: 'km_window',
        isExtrapolatedGrade: false,
        stanceCount: 12,
        peakVerticalKgf: 100.8,
        loadWeightFactor: 1.2,
      }),
    );
  });

  it('without a body weight there is no kgf; without a source the grade is "sensor"', () => {
    const m = estimate()!;
    expect(m.peakVerticalKgf).toBeNull();
    expect(m.loadWeightFactor).toBe(1);
    expect(m.gradeSource).toBe('sensor');
  });

  it('an engine load factor above 2.5 is capped by the profile', () => {
    const m = estimate({ profile: new DodoviHikerProfile({ loadWeightFactor: 3.0 }) })!;
    // The force of 3.0 is 1.2 × 2.5 and matches the passed factor by coincidence; the reported
    // factor is the capped 2.5.
    expect([m.peakVerticalGrf, m.loadWeightFactor]).toEqual([3.0, 2.5]);
  });

  it.each([
    { name: 'features that did not pass their gates', o: { gated: false } },
    { name: 'a missing vertical series', o: { v: null } },
    { name: 'a vertical series of 23 samples', o: { v: WALK.z.slice(0, 23) } },
    { name: 'a sample rate of 19.9 Hz', o: { fs: 19.9 } },
  ])('none for $name', ({ o }) => {
    expect(estimate(o)).toBeNull();
  });

  it('none while no network is loaded', () => {
    // The shared estimator may already have seen this window in earlier tests, and must still
    // return null once the layer is gone.
    ForcePlateGrfLowerLayer._clearCacheForTests();
    expect(estimate()).toBeNull();
  });

  it('a vertical series of 24 samples passes its own gate', () => {
    const short = toAxisSeries(generateGaitWindow({ hz: 20, durationS: 1.2, seed: 1, unit: 'g' }));
    // At 24 samples the step-regularity floor, which starts at 150, does not apply.
    const m = estimator.estimate(short.y, features(true), DEFAULT_HIKER_PROFILE, short.x, null, 0, 20, short.z);
    expect(m?.stanceCount).toBe(1);
  });
});

describe('GrfBiomechanicalMetrics.toJson', () => {
  // The null kgf and the factor of 1 are the two values that leave their keys out.
  const base = {
    peakVerticalGrf: 1.44,
    peakBrakingGrf: 0.36,
    impactLoadingRate: 25.35,
    brakingImpulse: 0.256,
    effectiveGradePct: -22.5,
    gradeSource: 'sensor',
    isExtrapolatedGrade: true,
    stanceCount: 7,
    peakVerticalKgf: null,
    loadWeightFactor: 1,
  };

  it('writes the keys in order, without kgf when absent and without a load factor of 1', () => {
    const json = new GrfBiomechanicalMetrics(base).toJson();
    // Comparing the string pins the key order, which toEqual on objects would ignore.
    expect(JSON.stringify(json)).toBe(
      '{"peak_vertical_grf":1.44,"peak_braking_grf":0.36,"impact_loading_rate":25.35,"braking_impulse":0.256,' +
        '"effective_grade_pct":-22.5,"grade_source":"sensor","is_extrapolated_grade":true,"stance_count":7}',
    );
  });

  it.each([
    { load: 1.00009, written: undefined },
    { load: 1.00011, written: 1 },
    { load: 1.2345, written: 1.235 },
    { load: 2.5, written: 2.5 },
  ])('load factor $load is written as $written', ({ load, written }) => {
    // The factor is judged before rounding: 1.00011 is written although it rounds to 1, while
    // 1.00009 leaves the key out. Written factors have at most three decimals, as in 1.2345 →
    // 1.235.
    expect(new GrfBiomechanicalMetrics({ ...base, loadWeightFactor: load }).toJson().load_weight_factor).toBe(written);
  });

  it('kgf comes before the load factor', () => {
    const json = new GrfBiomechanicalMetrics({ ...base, peakVerticalKgf: 100.8, loadWeightFactor: 1.2 }).toJson();
    expect(Object.keys(json).slice(-2)).toEqual(['peak_vertical_kgf', 'load_weight_factor']);
    expect(json.peak_vertical_kgf).toBe(100.8);
  });
});
