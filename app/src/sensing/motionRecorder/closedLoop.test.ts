/*
 * These tables pin the numbers of the closed-loop gate and the conditions of the downhill policy.
 * The gate is computed from a baseline peak, an optional current peak and a profile's scale; the
 * policy takes a whole assessment and answers yes or no.
 */
import { describe, expect, it } from 'vitest';
import { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import { DodoviKneeAlertLevel, DodoviKneeAssessment, TerrainInterventionRegime, type DodoviKneeAssessmentFields } from '../../gait/DodoviKneeAssessment';
import { RaduvKneeAnimal } from '../../gait/RaduvKneeAnimal';
import { DodoviKneeClosedLoopPolicy, MotionRecorder } from '../MotionRecorder';

/**
 * The cast supplies the scale alone, so a gate calculation that read another profile field would
 * get undefined here.
 */
const profileWithScale = (scale: number) => ({ protectiveThresholdScale: scale }) as DodoviHikerProfile;

describe('closed-loop gate', () => {
  // Without a usable current peak the expected gate equals 1.18 times the baseline above 1 G: 0.18
  // gives 0.2124 and 0.5 gives 0.59. With scale 0.5, 0.369 would become 0.1845, hence the floor of
  // 0.2. In the 0.88 row, 0.88 × 0.85 = 0.748.
  it.each([
    ['baseline 1.18, no current peak', 1.18, null, 1, 0.2124],
    ['baseline 1.18, current 1.6', 1.18, 1.6, 1, 0.369],
    ['baseline 1.5, current 3.0', 1.5, 3.0, 1, 0.905],
    ['scale 0.5 with current 1.6 is raised to 0.2', 1.18, 1.6, 0.5, 0.2],
    ['a current peak of 1.05 or less is ignored', 1.18, 1.05, 1, 0.2124],
    ['a current peak within 0.06 G of the base is ignored', 1.5, 1.55, 1, 0.59],
    ['a high baseline is capped (base 0.75) and the result at 0.95', 2.5, 3.0, 1, 0.95],
    ['a current peak just above the base pulls the gate up a little', 1.18, 1.3, 1, 0.234],
    ['the current peak caps the gate at 0.88 of its dynamic part', 1.75, 1.85, 1, 0.748],
  ])('%s', (_name, baseline, current, scale, gate) => {
    // The call takes the current peak first and the baseline last, the reverse of the table's
    // columns.
    expect(MotionRecorder.computeClosedLoopGateMinDynamicG(current, profileWithScale(scale), baseline)).toBeCloseTo(gate, 10);
  });

  it('a real profile scales the gate by its protective scale', () => {
    const heavy = new DodoviHikerProfile({ bodyWeightKg: 70, packWeightKg: 35 });
    const scale = heavy.protectiveThresholdScale;
    expect(scale).toBeLessThan(1);
    // 0.905 is the unscaled gate of the same peaks in the table above.
    expect(MotionRecorder.computeClosedLoopGateMinDynamicG(3.0, heavy, 1.5)).toBeCloseTo(0.905 * scale, 10);
  });
});

/**
 * The defaults describe a case the policy accepts, so each refusing row below changes one field
 * and shows that this field alone is enough.
 */
function assessment(over: Partial<DodoviKneeAssessmentFields> = {}): DodoviKneeAssessment {
  return new DodoviKneeAssessment({
    level: DodoviKneeAlertLevel.warning,
    animal: RaduvKneeAnimal.boar,
    regime: TerrainInterventionRegime.regimeAModerateDescent,
    shouldPlayTempoPulse: true,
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
    triggerReasons: ['boar'],
    voiceJa: '',
    messageJa: '',
    timestampSec: 0,
    ...over,
  });
}

describe('downhill closed-loop policy', () => {
  it.each([
    ['a warning on a moderate descent with the pulse', {}, true],
    ['an alert on a moderate descent with the pulse', { level: DodoviKneeAlertLevel.alert }, true],
    ['no warning or alert', { level: DodoviKneeAlertLevel.none }, false],
    ['no tempo pulse', { shouldPlayTempoPulse: false }, false],
    ['technical steep ground', { regime: TerrainInterventionRegime.regimeBTechnicalSteep }, false],
    ['a climb', { regime: TerrainInterventionRegime.steepAscent }, false],
    ['an overpaced steep climb among the reasons', { triggerReasons: ['boar', 'steep_climb_overpace'] }, false],
    ['a guarding release among the reasons', { triggerReasons: ['regime_c_guarding_release'] }, false],
  ])('%s: %s', (_name, over, expected) => {
    expect(DodoviKneeClosedLoopPolicy.shouldRunDownhillImpactClosedLoop(assessment(over))).toBe(expected);
  });
});
