/*
 * Checks the step-check maths from the bottom up: first the normal distribution function, its
 * inverse and the Šidák combination, then the window posterior built on them. The posterior cases
 * start from one frozen input, NONE, and patch in single pieces of evidence, so an expected score
 * can be traced to one branch. Verdict cases enter through StepCheckEvaluator._computePosterior;
 * impact, stiffness and combination cases call computeStepCheckPosterior directly.
 */
import { describe, expect, it } from 'vitest';
import { DodoviKneeAlertLevel, type DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import { kneeAssessment, kneeFeatures, landingResult, peakForScore } from '../../../../test/helpers/stepCheck';
import { ONE_SIDED_95_Z, sidakEffectiveNormalZ, standardNormalCdf, standardNormalInvCdf } from './normalDistribution';
import { computeStepCheckPosterior, type StepCheckPosteriorInput } from './overloadModel';
import { StepCheckEvaluator } from './StepCheckEvaluator';

describe('standardNormalCdf', () => {
  it.each([
    ['−8 is exactly 0', -8, 0],
    ['below −8 is 0', -12, 0],
    ['8 is exactly 1', 8, 1],
    ['above 8 is 1', 1e6, 1],
    ['NaN is one half', Number.NaN, 0.5],
    ['0 is one half', 0, 0.5],
  ])('%s', (_name, x, want) => {
    // Exact equality holds at 0 too: Math.sign(0) is 0, which cancels the approximated erf term
    // and leaves 1 / 2.
    expect(standardNormalCdf(x)).toBe(want);
  });

  it('follows the normal distribution inside the cut-offs (A&S 7.1.26 is good to about 1e-7)', () => {
    expect(standardNormalCdf(-ONE_SIDED_95_Z)).toBeCloseTo(0.05, 6);
    expect(standardNormalCdf(1.959963984540054)).toBeCloseTo(0.975, 6);
    expect(standardNormalCdf(-7.999)).toBeGreaterThan(0);
    expect(standardNormalCdf(7.999)).toBeLessThanOrEqual(1);
  });
});

describe('standardNormalInvCdf', () => {
  // published quantiles of the standard normal distribution
  it.each([
    [0.5, 0],
    [0.9, 1.2815515655446004],
    [0.975, 1.959963984540054],
    [0.999, 3.090232306167813],
    [1e-6, -4.753424308822899],
    [0.1, -1.2815515655446004],
    [0.025, -1.959963984540054],
    [0.001, -3.090232306167813],
    [1 - 1e-6, 4.753424308822899],
    [0.95, 1.6448536269514722],
  ])('Φ⁻¹(%s) = %s to 1e-8', (p, want) => {
    // Acklam's relative error of 1.15e-9 is about 5.5e-9 at the largest quantile here, 4.753, so
    // the absolute bound of 1e-8 holds without refinement. 0.025 and 0.975 still use the central
    // formula, as its limits are 0.02425 and 0.97575; 0.001 and 1e-6 use the tail.
    expect(Math.abs(standardNormalInvCdf(p) - want)).toBeLessThan(1e-8);
  });

  it('clamps 0 and 1 to finite quantiles of 1e-12 and 1 − 1e-12', () => {
    expect(standardNormalInvCdf(0)).toBe(standardNormalInvCdf(1e-12));
    expect(standardNormalInvCdf(1)).toBe(standardNormalInvCdf(0.999999999999));
    expect(standardNormalInvCdf(0)).toBeCloseTo(-7.034, 2);
    expect(standardNormalInvCdf(1)).toBeCloseTo(7.034, 2);
  });
});

describe('sidakEffectiveNormalZ', () => {
  it.each([
    ['no score', [], 0],
    ['infinities only', [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, Number.NaN], 0],
    ['one score', [2.5], 2.5],
    ['one finite score among missing ones', [Number.NEGATIVE_INFINITY, -1.2], -1.2],
    ['two scores', [2.5, 1.0], 2.2451],
    ['three scores: only the largest and the count matter', [2.5, 1.0, 0.0], 2.0855],
    ['the same three in another order', [0.0, 2.5, -3], 2.0855],
  ])('%s', (_name, scores, want) => {
    // With a largest score of 2.5, Φ is 0.99379. Squared it is 0.98762, which inverts to 2.2451;
    // cubed it is 0.98149, which inverts to 2.0855.
    expect(sidakEffectiveNormalZ(scores)).toBeCloseTo(want, 4);
  });
});

/**
 * A landing peak is scored even here, so the impact family is never empty. The expected values
 * below need landingResult() to default to a peak of 4.5 m/s² (score 0) and to no positive landing
 * time (stiffness −∞).
 */
const NONE: StepCheckPosteriorInput = Object.freeze({
  assessment: null,
  landingLoadBw: null,
  gradePct: 0,
  result: landingResult(),
  riseRateReference: null,
  landingTimeReference: null,
  baselinePeak: null,
  baselineGuardingRatio: null,
});

/**
 * The verdict multiplies the odds, so dividing two posteriors' odds gives back the likelihood
 * ratio whatever the prior was.
 */
function odds(p: number): number {
  return p / (1 - p);
}

describe('StepCheckEvaluator._computePosterior', () => {
  const peak25 = { ...NONE, result: landingResult({ avgPeak: peakForScore(2.5) }) };
  it.each([
    ['a landing peak of 4.5 m/s² alone', NONE, { p: 0.05, z: 0 }],
    ['landing-peak score 2.5 alone', peak25, { p: 0.8038, z: 2.5 }],
    ['… with an alert', { ...peak25, assessment: kneeAssessment({ level: DodoviKneeAlertLevel.alert }) }, { p: 0.9586, z: 3.38 }],
    ['… with a warning', { ...peak25, assessment: kneeAssessment({ level: DodoviKneeAlertLevel.warning }) }, { p: 0.9069, z: 2.967 }],
  ])('%s', (_name, input, want) => {
    // Score 2.5 gives Φ(2.5 − 1.645) = 0.8038, odds of 4.096. An alert multiplies them by 5.6579
    // to 23.18, so p = 0.9586 and z = 1.735 + 1.645 = 3.38.
    const r = StepCheckEvaluator._computePosterior(input);
    expect(r.probability).toBeCloseTo(want.p, 4);
    expect(r.z).toBeCloseTo(want.z, 2);
  });

  it('takes the alert ratio when an assessment says both alert and warning', () => {
    const both = { ...kneeAssessment({ level: DodoviKneeAlertLevel.alert }), isWarning: true } as DodoviKneeAssessment;
    const alert = StepCheckEvaluator._computePosterior({ ...peak25, assessment: both });
    const base = StepCheckEvaluator._computePosterior(peak25);
    // The ratios do not stack: multiplying both would give about 13.46.
    expect(odds(alert.probability) / odds(base.probability)).toBeCloseTo(5.6579, 6);
  });

  describe('the calm downhill ratio 0.6998 needs features, −8 % or steeper and a changed ebii', () => {
    const features = kneeFeatures({ guardingRatio: 0.3 });
    it.each([
      ['all three at −8 %', { grade: -8, features, deltaEbii: 1.2 }, 0.6998],
      ['all three at −25 %', { grade: -25, features, deltaEbii: 0.8 }, 0.6998],
      ['−7.9 %', { grade: -7.9, features, deltaEbii: 1.2 }, 1],
      ['no features', { grade: -10, features: null, deltaEbii: 1.2 }, 1],
      ['ebii unchanged', { grade: -10, features, deltaEbii: 1 + 5e-7 }, 1],
    ])('%s', (_name, c, ratio) => {
      // The features stay in both inputs because a guarding ratio of 0.3 scores 0 and still counts
      // as a second family. Dropping it from one side would change the Šidák exponent and spoil
      // the odds quotient.
      const input = { ...peak25, gradePct: c.grade, assessment: kneeAssessment({ features: c.features, deltaEbii: c.deltaEbii }) };
      const withRatio = StepCheckEvaluator._computePosterior(input);
      // the same evidence without an assessment verdict (grade does not move a window without load)
      const prior = StepCheckEvaluator._computePosterior({ ...input, assessment: kneeAssessment({ features: c.features, deltaEbii: 1 }) });
      expect(odds(withRatio.probability) / odds(prior.probability)).toBeCloseTo(ratio, 6);
      // A ratio other than 1 makes z come back from the adjusted probability; otherwise the
      // combined score is passed through untouched, hence the exact comparison in the other
      // branch.
      if (ratio !== 1) expect(withRatio.z).toBeCloseTo(standardNormalInvCdf(withRatio.probability) + ONE_SIDED_95_Z, 12);
      else expect(withRatio.z).toBe(prior.z);
    });

    it('gives p ≈ 0.7414 and z ≈ 2.292 on the landing-peak score 2.5 alone', () => {
      // a guarding ratio that is not a number brings no stiffness evidence
      const input = { ...peak25, gradePct: -10, assessment: kneeAssessment({ features: kneeFeatures({ guardingRatio: Number.NaN }), deltaEbii: 1.3 }) };
      // NaN fails the "greater than best" test in largest, so stiffness stays −∞ and 2.5 is not
      // corrected for a second family. The odds are 4.096 × 0.6998 = 2.866, so p = 0.7414.
      const r = StepCheckEvaluator._computePosterior(input);
      expect(r.probability).toBeCloseTo(0.7414, 4);
      expect(r.z).toBeCloseTo(2.292, 3);
    });
  });

  it.each([
    ['a load of 2.0 BW at −10 % scores 2.0 (expected 1.5)', { landingLoadBw: 2.0, gradePct: -10 }, 2.0],
    ['a load of 2.0 BW uphill expects the level 1.25', { landingLoadBw: 2.0, gradePct: 12 }, 3.0],
    ['no load and a 4.5 m/s² peak: the peak score 0', {}, 0],
    ['a relative peak of e^0.16 × baseline scores 1', { baselinePeak: 5, result: landingResult({ avgPeak: 5 * Math.exp(0.16) }) }, 1],
    ['a rise rate of e^0.4 × its reference scores 2', { riseRateReference: 100, result: landingResult({ medianIar: 100 * Math.exp(0.4) }) }, 2],
    ['a reference of 1 m/s³ brings no rise-rate evidence', { riseRateReference: 1, result: landingResult({ medianIar: 500 }) }, 0],
    ['a baseline peak of 0.5 brings no relative peak', { baselinePeak: 0.5, result: landingResult({ avgPeak: 4.5 }) }, 0],
  ])('impact z: %s', (_name, patch, want) => {
    // The largest candidate wins: 5 × e^0.16 = 5.87 m/s² scores only 0.85 against the population
    // but 1 against its baseline. References must exceed their minimum strictly; if 0.5 were
    // accepted, a peak of 4.5 would score ln 9 / 0.16 ≈ 13.7.
    expect(computeStepCheckPosterior({ ...NONE, ...patch }).impactZ).toBeCloseTo(want, 10);
  });

  it.each([
    ['no evidence', {}, Number.NEGATIVE_INFINITY],
    ['a landing time of 91 ms scores 2', { result: landingResult({ medianTTS: 91 }) }, 2],
    ['a landing time e^0.6 × its reference scores 3', { landingTimeReference: 40, result: landingResult({ medianTTS: 40 * Math.exp(0.6) }) }, 3],
    ['a reference of 5 ms brings no relative landing time', { landingTimeReference: 5, result: landingResult({ medianTTS: 40 }) }, (40 - 55) / 18],
    ['a landing time of 0 brings no landing-time evidence', { landingTimeReference: 40, result: landingResult({ medianTTS: 0 }) }, Number.NEGATIVE_INFINITY],
    ['guarding 0.52 scores 2', { assessment: kneeAssessment({ features: kneeFeatures({ guardingRatio: 0.52 }) }) }, 2],
    [
      'guarding e^0.54 × its baseline scores 3',
      { baselineGuardingRatio: 0.1, assessment: kneeAssessment({ features: kneeFeatures({ guardingRatio: 0.1 * Math.exp(0.54) }) }) },
      3,
    ],
  ])('stiffness z: %s', (_name, patch, want) => {
    // A landing time of 40 × e^0.6 ≈ 72.9 ms scores 0.99 against the population and 3 against its
    // reference, so the relative score decides.
    expect(computeStepCheckPosterior({ ...NONE, ...patch }).stiffnessZ).toBeCloseTo(want, 10);
  });

  it('counts only the families with evidence in the combination', () => {
    const load = computeStepCheckPosterior({ ...NONE, landingLoadBw: 1.25 + 0.25 * 2.5, result: landingResult({ avgPeak: peakForScore(1) }) });
    // load 2.5 and impact 1.0: k = 2
    expect(load.impactZ).toBeCloseTo(2.5, 10);
    expect(load.z).toBeCloseTo(2.2451, 4);
    // A landing time of 55 ms scores exactly 0, yet it is evidence: k rises from 2 to 3 and the
    // combined score falls from 2.2451 to 2.0855.
    const three = computeStepCheckPosterior({ ...NONE, landingLoadBw: 1.875, result: landingResult({ avgPeak: peakForScore(1), medianTTS: 55 }) });
    expect(three.z).toBeCloseTo(2.0855, 4);
  });
});
