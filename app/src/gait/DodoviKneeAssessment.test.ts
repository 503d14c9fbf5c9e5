/*
 * Pins down how a window's cadence is chosen and how a baseline and an assessment are turned into
 * JSON. The cadence cases go straight to `kneeWindowCadenceSpm`; the JSON cases build their
 * objects from literal values, so no detector or sensor signal takes part. Key order is checked
 * along with the values, because both `toJson` methods promise a fixed one. The features and force
 * constants are shared, and `assessment` supplies a neutral result on which a case changes just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { DodoviKneeAlertLevel, DodoviKneeAssessment, kneeWindowCadenceSpm, TerrainInterventionRegime } from './DodoviKneeAssessment';
import { DEFAULT_KNEE_BASELINE, DodoviKneeBaseline } from './DodoviKneeBaseline';
import { DodoviKneeFeatures } from './DodoviKneeFeatures';
import { GrfBiomechanicalMetrics } from './GrfBiomechanicalMetrics';
import { RaduvKneeAnimal } from './RaduvKneeAnimal';

describe('kneeWindowCadenceSpm', () => {
  type Row = { name: string; durationSec: number; strideCount: number; cadenceSpm: number; effectiveHz: number; want: number };
  // The rows walk down the order of fallbacks. 6 strides in 2 s are 6 / (2 / 60) = 180, still
  // inside the range of 40 to 180, whereas 7 strides make 210 and 3 strides in 6 s make 30, so the
  // measured cadence is taken instead. The duration must exceed 1 s, so a window of exactly 1 s is
  // not counted. A rate of 4 Hz gives 240: the range of 40 to 180 is not applied to that branch.
  it.each<Row>([
    { name: 'strides over the duration', durationSec: 6, strideCount: 10, cadenceSpm: 90, effectiveHz: 100, want: 100 },
    { name: 'counted 180 is believed', durationSec: 2, strideCount: 6, cadenceSpm: 90, effectiveHz: 100, want: 180 },
    { name: 'counted above 180: the measured cadence', durationSec: 2, strideCount: 7, cadenceSpm: 90, effectiveHz: 100, want: 90 },
    { name: 'counted below 40: the measured cadence', durationSec: 6, strideCount: 3, cadenceSpm: 40, effectiveHz: 100, want: 40 },
    { name: 'one stride: the measured cadence', durationSec: 6, strideCount: 1, cadenceSpm: 95, effectiveHz: 100, want: 95 },
    { name: 'a window of 1 s: the measured cadence', durationSec: 1, strideCount: 2, cadenceSpm: 95, effectiveHz: 100, want: 95 },
    { name: 'nothing believable but a slow rate: steps per second', durationSec: 0, strideCount: 0, cadenceSpm: 0, effectiveHz: 1.5, want: 90 },
    { name: 'a rate of 4 Hz', durationSec: 0, strideCount: 0, cadenceSpm: 181, effectiveHz: 4, want: 240 },
    { name: 'a rate of 0.5 Hz is not', durationSec: 0, strideCount: 0, cadenceSpm: 0, effectiveHz: 0.5, want: 100 },
    { name: 'a sensor rate: 100', durationSec: 0, strideCount: 0, cadenceSpm: 0, effectiveHz: 100, want: 100 },
  ])('$name → $want', ({ name: _name, want, ...f }) => {
    expect(kneeWindowCadenceSpm(f)).toBe(want);
  });
});

/**
 * 10 strides in 6 s count as 100 steps per minute while the measured cadence says 98, so a result
 * of 100 shows that the count was preferred.
 */
const FEATURES = new DodoviKneeFeatures({
  ebii: 3.1234,
  swayMlV: 0.35,
  dampeningLoss: 0.4,
  strideCount: 10,
  effectiveHz: 100,
  durationSec: 6,
  rawSampleCount: 600,
  peakImpact: 1.5,
  rmsMl: 0.11,
  jerkRms: 4.4,
  impactRatio: 0.2,
  guardingRatio: 0.3,
  gaitSymmetry: 0.95,
  stepRegularity: 0.8,
  strideRegularity: 0.8,
  cadenceSpm: 98,
  isQualityGated: true,
});

const GRF = new GrfBiomechanicalMetrics({
  peakVerticalGrf: 1.9,
  peakBrakingGrf: 0.3,
  impactLoadingRate: 20,
  brakingImpulse: 0.1,
  effectiveGradePct: -10,
  gradeSource: 'sensor',
  isExtrapolatedGrade: false,
  stanceCount: 8,
  peakVerticalKgf: null,
  loadWeightFactor: 1,
});

/**
 * The overrides are spread last and therefore win. The optional fields have no default here, so
 * the constructor turns them into null unless a case supplies them.
 */
function assessment(o: Partial<ConstructorParameters<typeof DodoviKneeAssessment>[0]> = {}): DodoviKneeAssessment {
  return new DodoviKneeAssessment({
    level: DodoviKneeAlertLevel.none,
    animal: RaduvKneeAnimal.deer,
    regime: TerrainInterventionRegime.none,
    shouldPlayTempoPulse: false,
    deltaEbii: 1,
    deltaSway: 1,
    deltaDampening: 1,
    deltaPeakImpact: 0,
    deltaRmsMl: 0,
    deltaJerkRms: 0,
    deltaImpactRatio: 0,
    deltaPeakVerticalGrf: 0,
    deltaPeakBrakingGrf: 0,
    isSuppressedByDebounce: false,
    triggerReasons: [],
    voiceJa: '',
    messageJa: '計測データがありません．',
    timestampSec: 0,
    ...o,
  });
}

describe('DodoviKneeBaseline.toJson', () => {
  it('the default baseline: keys in order, no force keys', () => {
    // Compared as text, since `toEqual` would accept the same keys in another order.
    expect(JSON.stringify(DEFAULT_KNEE_BASELINE.toJson())).toBe(
      '{"ebiiBase":2.8,"swayBase":0.35,"dampeningBase":0.4,"peakImpactBase":1.18,"rmsMlBase":0.11,"jerkRmsBase":4.4,' +
        '"impactRatioBase":0.2,"guardingRatioBase":0.3,"gaitSymmetryBase":0.95,"sampleCount":0,"calibrationDurationSec":0,' +
        '"isCalibrated":false,"calibratedAt":""}',
    );
  });

  it('a calibrated baseline: decimals per key, each force key when present', () => {
    const b = new DodoviKneeBaseline({
      ebiiBase: 3.14159,
      swayBase: 0.33333,
      dampeningBase: 0.4445,
      peakImpactBase: 1.2345,
      rmsMlBase: 0.10049,
      jerkRmsBase: 4.4449,
      impactRatioBase: 0.2,
      guardingRatioBase: 0.3,
      gaitSymmetryBase: 0.95,
      baselinePeakVerticalGrf: 1.23456,
      baselinePeakBrakingGrf: null,
      sampleCount: 1800,
      calibrationDurationSec: 17.96,
      isCalibrated: true,
      calibratedAt: 'session_early_hiking',
    });
    // The jerk keeps two decimals (4.4449 becomes 4.44) and the duration one (17.96 becomes 18),
    // while the other rounded values keep three (1.2345 becomes 1.235). The braking force is null
    // and must leave no key behind.
    expect(b.toJson()).toEqual({
      ebiiBase: 3.142,
      swayBase: 0.333,
      dampeningBase: 0.445,
      peakImpactBase: 1.235,
      rmsMlBase: 0.1,
      jerkRmsBase: 4.44,
      impactRatioBase: 0.2,
      guardingRatioBase: 0.3,
      gaitSymmetryBase: 0.95,
      baselinePeakVerticalGrf: 1.235,
      sampleCount: 1800,
      calibrationDurationSec: 18,
      isCalibrated: true,
      calibratedAt: 'session_early_hiking',
    });
    // The spread copies the fields of `b` but not `toJson`, which lives on the prototype. The two
    // forces swap roles here, to show that one key does not depend on the other.
    expect(Object.keys(new DodoviKneeBaseline({ ...b, baselinePeakVerticalGrf: null, baselinePeakBrakingGrf: 0.2 }).toJson())).toContain(
      'baselinePeakBrakingGrf',
    );
  });
});

describe('DodoviKneeAssessment', () => {
  it('without tempo, forces, features or baseline: those keys are left out', () => {
    expect(Object.keys(assessment().toJson())).toEqual([
      'level',
      'animal',
      'regime',
      'shouldPlayTempoPulse',
      'deltaEbii',
      'deltaSway',
      'deltaDampening',
      'deltaPeakImpact',
      'deltaRmsMl',
      'deltaJerkRms',
      'deltaImpactRatio',
      'deltaPeakVerticalGrf',
      'deltaPeakBrakingGrf',
      'isWarning',
      'isAlert',
      'isSuppressedByDebounce',
      'triggerReasons',
      'voiceJa',
      'messageJa',
      'timestampSec',
    ]);
    // Without features the cadence is null, not the fallback of 100.
    expect(assessment().cadenceSpm).toBeNull();
  });

  it('with all of them: in their places, deltas with 3 decimals, the time unrounded', () => {
    const a = assessment({
      level: DodoviKneeAlertLevel.alert,
      animal: RaduvKneeAnimal.boar,
      regime: TerrainInterventionRegime.regimeAModerateDescent,
      shouldPlayTempoPulse: true,
      targetTempoBpm: 118,
      deltaEbii: 1.23456,
      deltaPeakImpact: 0.60049,
      deltaPeakVerticalGrf: -0.12345,
      grf: GRF,
      triggerReasons: ['boar'],
      timestampSec: 1712345678.1234,
      currentFeatures: FEATURES,
      baseline: DEFAULT_KNEE_BASELINE,
    });
    const json = a.toJson();
    const keys = Object.keys(json);
    expect(keys.slice(3, 6)).toEqual(['shouldPlayTempoPulse', 'targetTempoBpm', 'deltaEbii']);
    // Located by name rather than by a fixed index, because the optional tempo key moves the later
    // keys by one.
    expect(keys.slice(keys.indexOf('deltaPeakBrakingGrf'), keys.indexOf('deltaPeakBrakingGrf') + 3)).toEqual(['deltaPeakBrakingGrf', 'grf', 'isWarning']);
    expect(keys.slice(-3)).toEqual(['timestampSec', 'currentFeatures', 'baseline']);
    // `toMatchObject` ignores keys that are not named here; the full key list is covered by the
    // case before. Negative changes are rounded to three decimals as well (−0.12345 becomes
    // −0.123), while the time keeps its four.
    expect(json).toMatchObject({
      level: 'alert',
      animal: 'boar',
      regime: 'regimeAModerateDescent',
      targetTempoBpm: 118,
      deltaEbii: 1.235,
      deltaPeakImpact: 0.6,
      deltaPeakVerticalGrf: -0.123,
      grf: GRF.toJson(),
      isWarning: false,
      isAlert: true,
      timestampSec: 1712345678.1234,
      currentFeatures: FEATURES.toJson(),
      baseline: DEFAULT_KNEE_BASELINE.toJson(),
    });
    expect(a.cadenceSpm).toBe(100);
  });

  it('the reasons list is its own copy', () => {
    const reasons = ['boar'];
    const a = assessment({ triggerReasons: reasons });
    // The push comes after construction: a constructor that stored the caller's array would show
    // 'macaque' too.
    reasons.push('macaque');
    expect(a.triggerReasons).toEqual(['boar']);
  });
});
