/*
 * Checks how the downhill gate turns knee warnings into pass, soft pass or suppress, and the scale
 * and deviation arithmetic behind that choice. Most decision cases send synthetic windows through
 * `run`, which feeds a list of steps to one new gate and hands back the decisions in order. The
 * order matters, because the gate remembers the previous peak impact and the time of the last
 * warning that passed. The static scale and deviation functions are then tested with plain
 * numbers, without a gate instance. The last case joins the gate to the real drift detector.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KNEE_BASELINE, DodoviKneeBaseline } from '../gait/DodoviKneeBaseline';
import { DodoviKneeDriftDetector } from '../gait/DodoviKneeDriftDetector';
import { DodoviKneeFeatures } from '../gait/DodoviKneeFeatures';
import {
  DownhillImpactGate,
  type DownhillImpactGateDecision,
  type DownhillKneeAssessmentInput,
  type DownhillKneeBaselineInput,
  type DownhillKneeFeaturesInput,
} from './DownhillImpactGate';

/**
 * An arbitrary start in milliseconds; the gate uses times only as differences, so each case gives
 * seconds after it.
 */
const T0 = 1_700_000_000_000;
/**
 * 15 % beyond the gate's limit of -5 %, so the scales are 1 + 15 × 0.0085 = 1.1275 for peak
 * impact, 1.06 for rmsMl, 1.09 for jerk and 1.225 for both ratios.
 */
const GRADE = -20;

/**
 * Every base lies above its floor in the gate, and the force above the 0.2 BW minimum. Lowering
 * one below its floor would break the simple relation between `k` and the deviation in `window`.
 */
const BASELINE: DownhillKneeBaselineInput = Object.freeze({
  isCalibrated: true,
  peakImpactBase: 1.18,
  rmsMlBase: 0.11,
  jerkRmsBase: 4.4,
  impactRatioBase: 0.2,
  guardingRatioBase: 0.3,
  baselinePeakVerticalGrf: 1.2,
});

/** Every feature at `k` times its baseline scaled for the grade. */
function window(k: number, grade = GRADE): DownhillKneeFeaturesInput {
  // The gate divides the same scaled base out again, so all five features deviate by k − 1:
  // `window(1.2)` gives 0.2 and stays under the 0.25 threshold, `window(1.3)` gives 0.3 and clears
  // it. This holds only if the gate is given the same grade.
  return Object.freeze({
    peakImpact: BASELINE.peakImpactBase * DownhillImpactGate.expectedPeakImpactScale(grade) * k,
    rmsMl: BASELINE.rmsMlBase * DownhillImpactGate.expectedRmsMlScale(grade) * k,
    jerkRms: BASELINE.jerkRmsBase * DownhillImpactGate.expectedJerkScale(grade) * k,
    impactRatio: BASELINE.impactRatioBase * DownhillImpactGate.expectedGuardScale(grade) * k,
    guardingRatio: BASELINE.guardingRatioBase * DownhillImpactGate.expectedGuardScale(grade) * k,
  });
}

/**
 * By default a warning that passes on its own: deviation 0.3, no cadence and no force. `change` is
 * spread last and replaces whole fields, so a new `currentFeatures` must bring all five values.
 */
function warning(change: Partial<DownhillKneeAssessmentInput> = {}): DownhillKneeAssessmentInput {
  return Object.freeze({ isAlert: false, isWarning: true, triggerReasons: ['impact_rise'], currentFeatures: window(1.3), grf: null, cadenceSpm: null, ...change });
}

/**
 * The expected results are written out instead of imported, so a changed flag or text in the gate
 * makes the cases fail.
 */
const PASS = { suppress: false, skipClosedLoop: false, voiceText: null, messageText: null };
const SUPPRESS = { suppress: true, skipClosedLoop: true, voiceText: null, messageText: null };
const SOFT = {
  suppress: false,
  skipClosedLoop: true,
  voiceText: '下りの小股は保てています．膝を軽く緩めて着地音を消すか，一息入れましょう．',
  messageText: '小股は保てています．膝を軽く緩めて衝撃を逃がしましょう．',
};

/**
 * Fields left out fall back in `run` to second 0, no cadence, `BASELINE` and `GRADE`.
 */
interface Step {
  assessment: DownhillKneeAssessmentInput;
  sec?: number;
  /**
   * With null or nothing here the gate turns to the cadence in the assessment.
   */
  cadenceSpm?: number | null;
  gradePct?: number;
  baseline?: DownhillKneeBaselineInput;
}

/**
 * The steps share one gate, so an earlier step can set the previous peak or start the cooldown for
 * a later one. The frozen input makes a write to its own fields throw.
 */
function run(steps: Step[]): DownhillImpactGateDecision[] {
  const gate = new DownhillImpactGate();
  return steps.map((s) =>
    gate.evaluate(
      Object.freeze({ assessment: s.assessment, baseline: s.baseline ?? BASELINE, cadenceSpm: s.cadenceSpm ?? null, nowMs: T0 + (s.sec ?? 0) * 1000, gradePct: s.gradePct ?? GRADE }),
    ),
  );
}

/**
 * Neither alert nor warning: the gate passes it without starting the cooldown, yet still stores
 * its peak impact for the next step.
 */
const quietWindow = (k: number) => warning({ isWarning: false, currentFeatures: window(k) });

describe('DownhillImpactGate.evaluate', () => {
  // The grade cases use k = 1.0, which the deviation test would suppress, so a pass shows that the
  // gate stepped aside earlier. In the settled cases 1.4 × 0.95 = 1.33 clears the deviation test,
  // leaving the peak ratio to decide: 0.95 is within the limit of 0.96, 0.97 is not.
  it.each<[string, Step[], object]>([
    // Grade
    ['at -4.9 % every warning passes unchanged', [{ assessment: warning({ currentFeatures: window(1.0, -4.9) }), gradePct: -4.9 }], PASS],
    ['at -5 % as well', [{ assessment: warning({ currentFeatures: window(1.0, -5) }), gradePct: -5 }], PASS],
    ['an unknown grade leaves the warning alone', [{ assessment: warning({ currentFeatures: window(1.0) }), gradePct: Number.NaN }], PASS],
    ['a climb overpace warning is not this gate\'s', [{ assessment: warning({ triggerReasons: ['steep_climb_overpace'], currentFeatures: window(1.0) }) }], PASS],
    ['no warning, nothing to filter', [{ assessment: quietWindow(1.0) }], PASS],
    // Normalised delta
    ['all five features within 25 % above the scaled baseline: suppressed', [{ assessment: warning({ currentFeatures: window(1.2) }) }], SUPPRESS],
    ['30 % above: passes', [{ assessment: warning({ currentFeatures: window(1.3) }) }], PASS],
    ['one feature 30 % above is enough', [{ assessment: warning({ currentFeatures: { ...window(1.0), guardingRatio: window(1.3).guardingRatio } }) }], PASS],
    ['an uncalibrated baseline never suppresses this way', [{ assessment: warning({ currentFeatures: window(1.0) }), baseline: { ...BASELINE, isCalibrated: false } }], PASS],
    ['without features there is no delta test', [{ assessment: warning({ currentFeatures: null }) }], PASS],
    ['a force 40 % above the scaled baseline force lets a quiet window through', [{ assessment: warning({ currentFeatures: window(1.2), grf: { peakVerticalGrf: 1.2 * 1.1275 * 1.4, gradeSource: 'sensor' } }) }], PASS],
    ['an unusable force estimate does not count', [{ assessment: warning({ currentFeatures: window(1.2), grf: { peakVerticalGrf: 5, gradeSource: 'waveform_unavailable' } }) }], SUPPRESS],
    ['a baseline force of 0.2 BW is no baseline', [{ assessment: warning({ currentFeatures: window(1.2), grf: { peakVerticalGrf: 5, gradeSource: 'sensor' } }), baseline: { ...BASELINE, baselinePeakVerticalGrf: 0.2 } }], SUPPRESS],
    // Cadence and the settled impact; the previous window raised no warning
    ['cadence 115 with 0.95 × the previous peak: suppressed', [{ assessment: quietWindow(1.4) }, { assessment: warning({ currentFeatures: window(1.4 * 0.95) }), cadenceSpm: 115 }], SUPPRESS],
    ['cadence 115 with 0.97 × the previous peak: passes, softly', [{ assessment: quietWindow(1.4) }, { assessment: warning({ currentFeatures: window(1.4 * 0.97) }), cadenceSpm: 115 }], SOFT],
    ['the assessment\'s cadence when none is given', [{ assessment: quietWindow(1.4) }, { assessment: warning({ currentFeatures: window(1.4 * 0.95), cadenceSpm: 115 }) }], SUPPRESS],
    ['cadence 110 is not high: passes with the soft texts', [{ assessment: quietWindow(1.4) }, { assessment: warning({ currentFeatures: window(1.4 * 0.95) }), cadenceSpm: 110 }], SOFT],
    ['cadence 108 still soft', [{ assessment: warning(), cadenceSpm: 108 }], SOFT],
    ['cadence 100 passes unchanged', [{ assessment: warning(), cadenceSpm: 100 }], PASS],
    ['without a previous window a high cadence is not settled', [{ assessment: warning(), cadenceSpm: 130 }], SOFT],
    // Cooldown
    ['a second warning 209 s after the last that passed: suppressed', [{ assessment: warning() }, { assessment: warning(), sec: 209 }], SUPPRESS],
    ['at 210 s it passes', [{ assessment: warning() }, { assessment: warning(), sec: 210 }], PASS],
    ['a suppressed warning does not restart the cooldown', [{ assessment: warning() }, { assessment: warning(), sec: 100 }, { assessment: warning(), sec: 210 }], PASS],
  ])('%s', (_name, steps, expected) => {
    const decisions = run(steps);
    const last = decisions[decisions.length - 1];
    // Only the last decision counts; the steps before it just build up state.
    expect(last).toEqual(expected);
    // `toEqual` does not look at frozenness, so it is checked separately. The gate returns shared
    // constants, and a caller able to change one would alter later decisions.
    expect(Object.isFrozen(last)).toBe(true);
  });

  it('reset lets the next warning pass at once and forgets the previous peak', () => {
    const gate = new DownhillImpactGate();
    const at = (sec: number, assessment: DownhillKneeAssessmentInput, cadenceSpm: number | null = null) =>
      gate.evaluate({ assessment, baseline: BASELINE, cadenceSpm, nowMs: T0 + sec * 1000, gradePct: GRADE });
    // Passes with deviation 0.4 and starts the 210 s cooldown, which suppresses the next warning
    // one second later.
    expect(at(0, warning({ currentFeatures: window(1.4) }))).toEqual(PASS);
    expect(at(1, warning())).toEqual(SUPPRESS);
    gate.reset();
    // 1.4 × 0.9 = 1.26 gives a deviation of 0.26, just above the threshold. At second 2 the old
    // cooldown would still run without the reset; cadence 115 then selects the soft texts.
    expect(at(2, warning({ currentFeatures: window(1.4 * 0.9) }), 115)).toEqual(SOFT);
  });
});

describe('DownhillImpactGate expected scales', () => {
  // Columns after the grade are peak impact, rmsMl, jerk and guard. At -40 % the full span of 35
  // counts, so peak impact gets 1 + 35 × 0.0085 = 1.2975; steeper grades stay there.
  it.each([
    ['-40 %', -40, 1.2975, 1.14, 1.21, 1.525],
    ['-10 %', -10, 1.0425, 1.02, 1.03, 1.075],
    ['-60 % counts as -40 %', -60, 1.2975, 1.14, 1.21, 1.525],
    ['-5 %', -5, 1, 1, 1, 1],
    ['+10 %', 10, 1, 1, 1, 1],
    ['an unknown grade', Number.NaN, 1, 1, 1, 1],
  ])('%s', (_name, grade, peak, rms, jerk, guard) => {
    expect(DownhillImpactGate.expectedPeakImpactScale(grade)).toBeCloseTo(peak, 12);
    expect(DownhillImpactGate.expectedRmsMlScale(grade)).toBeCloseTo(rms, 12);
    expect(DownhillImpactGate.expectedJerkScale(grade)).toBeCloseTo(jerk, 12);
    expect(DownhillImpactGate.expectedGuardScale(grade)).toBeCloseTo(guard, 12);
  });
});

describe('DownhillImpactGate.computeMaxNormalizedDelta', () => {
  // Equals the unscaled baseline, so at grade 0 every deviation starts at 0 and a row's result
  // comes from its own changes.
  const atBase: DownhillKneeFeaturesInput = Object.freeze({ peakImpact: 1.18, rmsMl: 0.11, jerkRms: 4.4, impactRatio: 0.2, guardingRatio: 0.3 });

  // Each row gives baseline changes, feature changes, force, grade and the expected result. The
  // negative case must halve all five features, since one left at its base would raise the maximum
  // to 0. For the floored jerk, (0.75 − 0.5) / 0.5 = 0.5.
  it.each<[string, Partial<DownhillKneeBaselineInput>, Partial<DownhillKneeFeaturesInput>, number | null, number, number]>([
    ['a window at the baseline on flat ground', {}, {}, null, 0, 0],
    ['the largest feature deviation counts', {}, { rmsMl: 0.11 * 1.5, jerkRms: 4.4 * 1.2 }, null, 0, 0.5],
    ['a window below the baseline is negative', {}, { peakImpact: 0.59, rmsMl: 0.055, jerkRms: 2.2, impactRatio: 0.1, guardingRatio: 0.15 }, null, 0, -0.5],
    ['a peak-impact baseline under 0.1 G is floored', { peakImpactBase: 0.05 }, { peakImpact: 0.12 }, null, 0, 0.2],
    ['a jerk baseline of 0 is floored at 0.5 G/s', { jerkRmsBase: 0 }, { jerkRms: 0.75 }, null, 0, 0.5],
    ['on -40 % the peak impact is compared with 1.2975 × its baseline', {}, { peakImpact: 1.18 * 1.2975, rmsMl: 0.11 * 1.14, jerkRms: 4.4 * 1.21, impactRatio: 0.2 * 1.525, guardingRatio: 0.3 * 1.525 }, null, -40, 0],
    ['a force above its scaled baseline competes', {}, {}, 1.2 * 1.6, 0, 0.6],
    ['a force below does not lower the largest', {}, { rmsMl: 0.11 * 1.1 }, 0.6, 0, 0.1],
    ['an uncalibrated baseline gives 0', { isCalibrated: false }, { peakImpact: 9 }, 9, 0, 0],
  ])('%s', (_name, baseline, features, force, grade, expected) => {
    const b = Object.freeze({ ...BASELINE, ...baseline });
    const f = Object.freeze({ ...atBase, ...features });
    expect(DownhillImpactGate.computeMaxNormalizedDelta(b, f, force, grade)).toBeCloseTo(expected, 9);
  });
});

describe('with the knee drift detector', () => {
  it('takes its assessments and calibrated baseline as they are', () => {
    const d = new DodoviKneeDriftDetector();
    // Sets a calibrated baseline directly, so no calibration windows have to be fed first.
    d.baseline = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, isCalibrated: true, calibratedAt: 'session_early_hiking' });
    // A hard-landing window: peak impact 1.6 times the baseline, the rest at it; 10 strides in 6 s.
    const features = new DodoviKneeFeatures({
      ebii: 2.8,
      swayMlV: 0.35,
      dampeningLoss: 0.4,
      strideCount: 10,
      effectiveHz: 100,
      durationSec: 6,
      rawSampleCount: 600,
      peakImpact: 1.18 * 1.6,
      rmsMl: 0.11,
      jerkRms: 4.4,
      impactRatio: 0.2,
      guardingRatio: 0.3,
      gaitSymmetry: 0.95,
      stepRegularity: 0.8,
      strideRegularity: 0.8,
      cadenceSpm: 100,
      isQualityGated: true,
    });
    // Hides the helper function `window` within this test.
    const window = { sensorMount: 'pocket', features, ap: null, ml: null, v: null, speedMps: null, gradePct: GRADE, fs: 100 };
    // The same detector judges the window three times, 10 s apart, and only the third assessment
    // goes on to the gate.
    const [, , third] = [0, 1, 2].map((i) => d.evaluateDrift({ ...window, timeSec: 1000 + 10 * i }));
    // The two annotations let the type checker verify that the detector's own types still fit what
    // the gate reads.
    const assessment: DownhillKneeAssessmentInput = third;
    const baseline: DownhillKneeBaselineInput = d.baseline;
    // Needed before the gate check, because an assessment without alert or warning would also give
    // `PASS`.
    expect([third.isAlert, third.cadenceSpm]).toEqual([true, 100]);
    // On this grade the peak deviates by 1.6 / 1.1275 − 1, about 0.42. No cadence is passed in, so
    // the assessment's 100 applies, which is below the soft limit of 108.
    expect(new DownhillImpactGate().evaluate({ assessment, baseline, nowMs: T0, gradePct: GRADE })).toEqual(PASS);
  });
});
