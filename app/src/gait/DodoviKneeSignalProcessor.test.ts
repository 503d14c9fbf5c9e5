/*
 * Checks how a window of phone motion samples becomes knee gait features, from the raw samples
 * through to the JSON text. Generated windows and plain sines go into the static methods of the
 * processor, and the results are compared with closed-form values, with small reference sums
 * written here, or with a stored golden file. The stages are tested in separate groups: gates,
 * autocorrelation, time handling, gravity alignment, band powers and serialisation. The tests
 * share no mutable state, so their order does not matter; the golden file on disk is the one thing
 * a run can change, and that takes REGEN=1.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { textbookBandpowers } from '../../../test/helpers/bandpowersReference';
import { generateGaitWindow, toKneePoints, type GaitWindowOptions } from '../../../test/helpers/gaitSignal';
import { DodoviKneeFeatures } from './DodoviKneeFeatures';
import { AccelSamplePoint, DodoviKneeSignalProcessor as K } from './DodoviKneeSignalProcessor';

/**
 * Resolved against this module's own URL, so the test finds the file whatever directory it is
 * started from.
 */
const GOLDEN = new URL('./__golden__/knee-features.json', import.meta.url);

function points(options: GaitWindowOptions): AccelSamplePoint[] {
  return toKneePoints(generateGaitWindow(options));
}

/** Aligned samples (G) of a slow vertical sine: period 1.2 s at 100 Hz, so every step lag correlates negatively. */
function slowSine(n: number, timeScale = 10): AccelSamplePoint[] {
  // At lags of 35 to 85 samples the phase shift is 105° to 255°, where the cosine is negative, so
  // the step search finds nothing. The amplitude of 0.1 G gives a deviation near 0.07 G over whole
  // periods, well above the 0.025 G resting gate.
  return Array.from({ length: n }, (_, i) => new AccelSamplePoint(i * timeScale, 0, 0, 1 + 0.1 * Math.sin((2 * Math.PI * i) / 120)));
}

/** r(L) of the mean-removed series, as the autocorrelation defines it. */
function autocorr(x: readonly number[], lag: number): number {
  // Divides by the energy of the whole series, not of the overlap, so even a perfect rhythm scores
  // about (n − lag) / n: 0.95 at lag 50 of 1000. The input must be mean-removed and not all zero,
  // or the result is biased or NaN.
  let e = 0;
  let s = 0;
  for (const v of x) e += v * v;
  for (let k = 0; k < x.length - lag; k++) s += x[k] * x[k + lag];
  return s / e;
}

function minusMean(x: readonly number[]): number[] {
  const m = x.reduce((a, b) => a + b, 0) / x.length;
  return x.map((v) => v - m);
}

const ZERO_GAIT = {
  ebii: 0, swayMlV: 0, dampeningLoss: 0, strideCount: 0, peakImpact: 0, rmsMl: 0, jerkRms: 0,
  impactRatio: 0, guardingRatio: 0, gaitSymmetry: 0, stepRegularity: 0, strideRegularity: 0, cadenceSpm: 0,
};

describe('DodoviKneeSignalProcessor.extractAll gates', () => {
  // This gate returns before any time is read, so the rate is the fallback 100 Hz and the duration
  // 0, whatever the samples say.
  it('gives 23 samples the resting defaults with "insufficient_samples"', () => {
    const f = K.extractAll(points({ durationS: 0.23 }), false);
    expect(f).toEqual(
      new DodoviKneeFeatures({
        ebii: 0, swayMlV: 0, dampeningLoss: 0, strideCount: 0, effectiveHz: 100, durationSec: 0, rawSampleCount: 23,
        peakImpact: 1.18, rmsMl: 0.11, jerkRms: 4.4, impactRatio: 0.2, guardingRatio: 0.3, gaitSymmetry: 0.95,
        stepRegularity: 0.55, strideRegularity: 0.55, cadenceSpm: 100, isQualityGated: false,
        qualityRejectionReason: 'insufficient_samples',
      }),
    );
  });

  it('lets 24 samples through the first gate; too short for the autocorrelation and band powers, they take those defaults', () => {
    const walking = generateGaitWindow({ durationS: 0.24, wholeMs: false, orientation: 'zUp' });
    // Seconds are needed here: 24 samples span 230 ms, which is not above 1000 and would be read
    // as 230 s, giving a rate held at the 1 Hz minimum. As 0.23 s the span gives 23 / 0.23 = 100
    // Hz.
    const inSeconds = walking.samples.map((s) => new AccelSamplePoint(s.t / 1000, s.x, s.y, s.z));
    const f = K.extractAll(inSeconds, false);
    // True means that the window passed the gates; a rejected window carries false together with a
    // reason.
    expect(f.isQualityGated).toBe(true);
    expect(f.qualityRejectionReason).toBeUndefined();
    expect([f.cadenceSpm, f.stepRegularity, f.strideRegularity]).toEqual([105, 0.55, 0.55]);
    // The default powers are guard 0.3, impact 0.2 and loco 1.0. The small term is the processor's
    // guard against division by zero, and both ratios lie inside the 0.01 to 5 clamp, so they come
    // out unchanged.
    expect([f.guardingRatio, f.impactRatio]).toEqual([0.3 / (1 + 1e-8), 0.2 / (1 + 1e-8)]);
    expect(f.effectiveHz).toBeCloseTo(100, 9);
  });

  it.each([
    { name: 'a still phone in a pocket', options: { kind: 'still', orientation: 'yUp' } },
    { name: 'a phone lying flat', options: { kind: 'still', orientation: 'zUp', unit: 'g' } },
    { name: 'a still phone at 60 Hz with jitter', options: { kind: 'still', hz: 60, timingJitterMs: 3, orientation: 'tilted' } },
  ] as const)('rejects $name with "sedentary_std_v" and zeros for every gait number', ({ options }) => {
    const samples = points({ ...options, durationS: 10 });
    const f = K.extractAll(samples, false);
    expect(f).toEqual(
      new DodoviKneeFeatures({
        ...ZERO_GAIT,
        effectiveHz: K.estimateHz(samples),
        durationSec: (samples[samples.length - 1].t - samples[0].t) / 1000,
        rawSampleCount: samples.length,
        isQualityGated: false,
        qualityRejectionReason: 'sedentary_std_v',
      }),
    );
  });

  it('rejects 150 samples without a step rhythm as "erratic_step_regularity", keeping regularity, symmetry and cadence; 149 pass', () => {
    // Passing true takes z as the vertical directly. With no positive step correlation the step
    // lag stays 0, so the cadence is the default 105, and symmetry is 0 / (stride + 0.0001) = 0.
    // The stride search still runs over lags 70 to 148 and meets the 120-sample period.
    const gated = K.extractAll(slowSine(150), true);
    expect(gated.qualityRejectionReason).toBe('erratic_step_regularity');
    expect(gated.isQualityGated).toBe(false);
    expect(gated.stepRegularity).toBe(0);
    expect(gated.cadenceSpm).toBe(105);
    expect(gated.strideRegularity).toBeGreaterThan(0.1);
    expect(gated.gaitSymmetry).toBe(0);
    expect([gated.ebii, gated.peakImpact, gated.jerkRms, gated.impactRatio, gated.strideCount]).toEqual([0, 0, 0, 0, 0]);
    expect(gated.effectiveHz).toBeCloseTo(100, 9);
    expect(gated.rawSampleCount).toBe(150);
    // One sample fewer skips the rhythm gate, which applies from 150 samples on, so a step
    // regularity of 0 is let through.
    const passed = K.extractAll(slowSine(149), true);
    expect(passed.isQualityGated).toBe(true);
    expect(passed.stepRegularity).toBe(0);
  });

  it.each([100, 60])('rejects erratic shaking at %i Hz as "erratic_step_regularity"', (hz) => {
    const f = K.extractAll(points({ kind: 'shaking', hz, timingJitterMs: hz === 60 ? 3 : 0 }), false);
    expect(f.qualityRejectionReason).toBe('erratic_step_regularity');
    expect(f.stepRegularity).toBeLessThan(0.14);
  });
});

describe('DodoviKneeSignalProcessor._extractAutocorrelationMetrics', () => {
  it('with no positive step correlation: cadence 105 and the stride search over round(0.7·hz) .. round(1.7·hz)', () => {
    const x = minusMean(slowSine(400).map((p) => p.z));
    const m = K._extractAutocorrelationMetrics(x, 100);
    let strideBest = 0;
    // Takes the same sums in the same order as the processor, which is why the result can be
    // compared exactly below. The peak lies near lag 120, where (400 − 120) / 400 is about 0.7.
    for (let lag = 70; lag <= 170; lag++) strideBest = Math.max(strideBest, autocorr(x, lag));
    expect(m).toEqual({ cadence: 105, stepReg: 0, strideReg: strideBest });
    expect(strideBest).toBeGreaterThan(0.5);
  });

  // The first two cases return before anything is measured and report 0.55. A series without
  // energy is long enough to judge, so its regularities are 0, and returning early avoids dividing
  // by zero.
  it.each([
    { name: 'fewer than 40 samples', x: new Array(39).fill(0).map((_, i) => Math.sin(i)), hz: 100, out: { cadence: 105, stepReg: 0.55, strideReg: 0.55 } },
    { name: 'no rate', x: new Array(100).fill(0).map((_, i) => Math.sin(i)), hz: 0, out: { cadence: 105, stepReg: 0.55, strideReg: 0.55 } },
    { name: 'no energy', x: new Array(100).fill(0), hz: 100, out: { cadence: 105, stepReg: 0, strideReg: 0 } },
  ])('$name', ({ x, hz, out }) => {
    expect(K._extractAutocorrelationMetrics(x, hz)).toEqual(out);
  });

  it('reads the cadence from the best step lag: a 0.5 s rhythm at 100 Hz is 120 steps/min', () => {
    // Twenty whole periods of 50 samples, so the mean is already zero. The step search over lags
    // 35 to 85 settles on 50, giving 100 / 50 · 60 = 120, and the stride search from about 83 to
    // 118 then finds the second period at 100.
    const x = Array.from({ length: 1000 }, (_, i) => Math.cos((2 * Math.PI * i) / 50));
    const m = K._extractAutocorrelationMetrics(x, 100);
    expect(m.cadence).toBe(120);
    expect(m.stepReg).toBeCloseTo(autocorr(x, 50), 12);
    expect(m.strideReg).toBeCloseTo(autocorr(x, 100), 12);
  });
});

describe('DodoviKneeSignalProcessor times', () => {
  // The switch to milliseconds is strict: 1001 becomes 1.001 s, while exactly 1000 stays 1000 s.
  // That last case works out at 100 / 1000 = 0.1 Hz and is raised to the minimum of 1. Zero or
  // negative spans fall back to 100.
  it.each([
    { name: 'one sample', times: [0], hz: 100 },
    { name: '101 samples over 2000 ms', times: range(101, 20), hz: 50 },
    { name: '101 samples over 2 s', times: range(101, 0.02), hz: 50 },
    { name: '101 samples over 1001 ms', times: range(101, 10.01), hz: 100 / 1.001 },
    { name: '101 samples over 1000 (read as seconds)', times: range(101, 10), hz: 1 },
    { name: 'all times equal', times: new Array(50).fill(5), hz: 100 },
    { name: 'times running backwards', times: range(50, -10), hz: 100 },
  ])('estimateHz with $name: $hz', ({ times, hz }) => {
    expect(K.estimateHz(times.map((t) => new AccelSamplePoint(t, 0, 0, 1)))).toBeCloseTo(hz, 9);
  });

  it('gives the same rate, duration and features for times in ms and in s', () => {
    const ms = points({ hz: 60, timingJitterMs: 3, durationS: 15 });
    const s = ms.map((p) => new AccelSamplePoint(p.t / 1000, p.x, p.y, p.z));
    const a = K.extractAll(ms, false);
    const b = K.extractAll(s, false);
    expect(b.effectiveHz).toBeCloseTo(a.effectiveHz, 9);
    expect(b.durationSec).toBeCloseTo(a.durationSec, 9);
    // Compared after rounding, since dividing the times by 1000 can shift the last bits of the
    // rate and of what is derived from it.
    expect(b.toJson()).toEqual(a.toJson());
  });

  it('gives a window whose times are all equal 100 Hz and a duration of n / 100 s', () => {
    const walk = points({ durationS: 6 });
    const f = K.extractAll(walk.map((p) => new AccelSamplePoint(0, p.x, p.y, p.z)), false);
    expect(f.effectiveHz).toBe(100);
    expect(f.durationSec).toBe(6);
  });
});

/**
 * Must stay a function declaration: the table of times above calls it while its describe block is
 * being run, before this point is reached, and a const would not be initialised yet.
 */
function range(n: number, step: number): number[] {
  return Array.from({ length: n }, (_, i) => i * step);
}

describe('DodoviKneeSignalProcessor.alignAndScaleToG', () => {
  it('gives the same series for samples in m/s² and the same samples in G', () => {
    const mps2 = points({ orientation: 'tilted', durationS: 5 });
    // The mean length drops from about 9.8 to about 1, so this copy falls below the 3.5 threshold
    // and is not scaled again.
    const g = mps2.map((p) => new AccelSamplePoint(p.t, p.x / 9.80665, p.y / 9.80665, p.z / 9.80665));
    const a = K.alignAndScaleToG(mps2);
    const b = K.alignAndScaleToG(g);
    for (const key of ['apG', 'mlG', 'verticalG'] as const) {
      a[key].forEach((v, i) => expect(v).toBeCloseTo(b[key][i], 12));
    }
  });

  // The test for keeping the axes uses the signed z share of gravity, at least 0.92. Face down
  // gives about −1 and therefore takes the turning path, so the vertical still ends up positive.
  it.each([
    { name: 'a phone lying flat (z along gravity) keeps its axes', orientation: 'zUp', kept: true },
    { name: 'a phone lying face down is turned (its z axis points against gravity)', orientation: 'zDown', kept: false },
    { name: 'a phone upright in a pocket is turned', orientation: 'yUp', kept: false },
  ] as const)('$name', ({ orientation, kept }) => {
    const samples = points({ orientation, unit: 'g', durationS: 5 });
    const a = K.alignAndScaleToG(samples);
    if (kept) {
      expect(a.mlG).toEqual(samples.map((p) => p.x));
      expect(a.apG).toEqual(samples.map((p) => p.y));
      expect(a.verticalG).toEqual(samples.map((p) => p.z));
    } else {
      // After turning, the mean vector lies wholly along the vertical, so its length appears there
      // and the two horizontal means vanish.
      expect(meanOf(a.verticalG)).toBeGreaterThan(0.99);
      expect(Math.abs(meanOf(a.mlG))).toBeLessThan(0.02);
      expect(Math.abs(meanOf(a.apG))).toBeLessThan(0.02);
    }
  });

  // Twelve samples hold whole cycles of 2, 4 and 3, and every offset is a binary fraction, so the
  // means carry no rounding error. The projected x axis then has length 0, below 0.2, and y
  // replaces it; the cross product of x and y gives z as anteroposterior.
  it('takes the y axis as mediolateral when gravity lies along x', () => {
    // Means exactly (1, 0, 0) G: the x axis has no horizontal part left.
    const samples = Array.from(
      { length: 12 },
      (_, i) => new AccelSamplePoint(i * 10, 1 + (i % 2 === 0 ? 0.25 : -0.25), i % 4 < 2 ? 0.125 : -0.125, ((i % 3) - 1) * 0.0625),
    );
    expect(K.alignAndScaleToG(samples)).toEqual({
      apG: samples.map((p) => p.z),
      mlG: samples.map((p) => p.y),
      verticalG: samples.map((p) => p.x),
    });
  });

  // The scale is written as a reciprocal because the processor multiplies by one too; dividing by
  // 9.80665 could differ in the last bit and fail the exact comparison.
  it.each([
    { name: 'a mean vector of exactly 3.5 is taken as G', value: 3.5, scale: 1 },
    { name: 'a mean vector just above 3.5 is taken as m/s²', value: 3.5000001, scale: 1 / 9.80665 },
  ])('$name', ({ value, scale }) => {
    const samples = [new AccelSamplePoint(0, 0, 0, value), new AccelSamplePoint(10, 0, 0, value)];
    expect(K.alignAndScaleToG(samples).verticalG).toEqual([value * scale, value * scale]);
  });

  // The mean is (0.1, 0.15, 0.05), with a length of about 0.19 G.
  it('keeps the axes when there is no clear gravity (mean below 0.25 G), and gives empty series for one sample', () => {
    const samples = [new AccelSamplePoint(0, 0.1, 0.1, 0.1), new AccelSamplePoint(10, 0.1, 0.2, 0)];
    expect(K.alignAndScaleToG(samples)).toEqual({ apG: [0.1, 0.2], mlG: [0.1, 0.1], verticalG: [0.1, 0] });
    expect(K.alignAndScaleToG(samples.slice(0, 1))).toEqual({ apG: [], mlG: [], verticalG: [] });
  });
});

function meanOf(x: readonly number[]): number {
  return x.reduce((a, b) => a + b, 0) / x.length;
}

describe('DodoviKneeSignalProcessor._verticalBandpowers', () => {
  it.each([
    { name: '45 s at 100 Hz', options: { hz: 100, durationS: 45 } },
    { name: '30 s at 60 Hz with jitter', options: { hz: 60, durationS: 30, timingJitterMs: 3 } },
  ])('agrees with the textbook Fourier sum within 1e-9 relative on $name', ({ options }) => {
    const samples = points(options);
    // The band powers expect a mean-removed series; the window function would otherwise spread the
    // 1 G offset into the lowest bins.
    const v = minusMean(K.alignAndScaleToG(samples).verticalG);
    const hz = K.estimateHz(samples);
    const fast = K._verticalBandpowers(v, hz);
    const slow = textbookBandpowers(v, hz);
    for (const band of ['guard', 'impact', 'loco'] as const) {
      expect(Math.abs(fast[band] - slow[band]) / slow[band]).toBeLessThan(1e-9);
    }
  });

  it.each([
    { f: 2, band: 'loco' },
    { f: 5, band: 'guard' },
    { f: 12, band: 'impact' },
  ] as const)('puts a $f Hz sine into $band', ({ f, band }) => {
    // 1000 samples at 100 Hz make bins 0.1 Hz wide, so 2, 5 and 12 Hz fall on bins 20, 50 and 120,
    // far enough from the band edges at 3 and 8 Hz for the neighbouring bins to stay in the same
    // band.
    const x = Array.from({ length: 1000 }, (_, i) => Math.sin((2 * Math.PI * f * i) / 100));
    const p = K._verticalBandpowers(x, 100);
    const total = p.guard + p.impact + p.loco;
    expect(p[band] / total).toBeGreaterThan(0.999);
    // A Hann-windowed unit sine on a bin: 1/16 in its own bin and 1/64 in each neighbour.
    expect(total).toBeCloseTo(3 / 32, 3);
  });

  it('sees nothing of a sine above 20.5 Hz and gives the defaults below 32 samples', () => {
    // 30 Hz is bin 300, a hundred bins above the 20 Hz top of the impact band, so what remains is
    // window leakage.
    const x = Array.from({ length: 1000 }, (_, i) => Math.sin((2 * Math.PI * 30 * i) / 100));
    const p = K._verticalBandpowers(x, 100);
    expect(p.guard + p.impact + p.loco).toBeLessThan(1e-6);
    expect(K._verticalBandpowers(x.slice(0, 31), 100)).toEqual({ guard: 0.3, impact: 0.2, loco: 1.0 });
  });
});

describe('DodoviKneeFeatures.toJson', () => {
  it('writes "peakImpactAccel" beside "peakImpact" and "qualityRejectionReason" only for a gated window', () => {
    const usable = K.extractAll(points({ durationS: 10 }), false).toJson();
    expect(usable.peakImpactAccel).toBe(usable.peakImpact);
    expect(Object.keys(usable)).not.toContain('qualityRejectionReason');
    const gated = K.extractAll(points({ kind: 'still', durationS: 10 }), false).toJson();
    expect(gated.qualityRejectionReason).toBe('sedentary_std_v');
    // The key order is part of the expected output, with the reason written last.
    expect(Object.keys(gated).at(-1)).toBe('qualityRejectionReason');
  });

  // Decimal halves such as 4.445 have no exact binary form, so scaling and rounding must not let
  // them slip downwards. 104.25 is exact and must give 104.3, where rounding halves to even would
  // give 104.2.
  it('rounds each value to its decimals, halves away from zero', () => {
    const f = new DodoviKneeFeatures({
      ebii: 1.0005, swayMlV: 0.1234, dampeningLoss: 2.0004, strideCount: 7, effectiveHz: 59.95, durationSec: 12.345,
      rawSampleCount: 700, peakImpact: 1.2345, rmsMl: 0.0005, jerkRms: 4.445, impactRatio: 0.3336, guardingRatio: 0.1,
      gaitSymmetry: 0.9999, stepRegularity: 0.55, strideRegularity: 0.5555, cadenceSpm: 104.25, isQualityGated: true,
    });
    expect(JSON.stringify(f.toJson())).toBe(
      '{"ebii":1.001,"swayMlV":0.123,"dampeningLoss":2,"strideCount":7,"effectiveHz":60,"durationSec":12.35,' +
        '"rawSampleCount":700,"peakImpact":1.235,"peakImpactAccel":1.235,"rmsMl":0.001,"jerkRms":4.45,' +
        '"impactRatio":0.334,"guardingRatio":0.1,"gaitSymmetry":1,"stepRegularity":0.55,"strideRegularity":0.556,' +
        '"cadenceSpm":104.3,"isQualityGated":true}',
    );
  });

  it('matches the golden file for a fixed generated window (REGEN=1 rewrites it)', () => {
    const f = K.extractAll(points({ hz: 60, timingJitterMs: 3, seed: 42, durationS: 20, orientation: 'tilted' }), false);
    // Checked before the write below, so a regenerating run cannot store the output of a rejected
    // window.
    expect(f.isQualityGated).toBe(true);
    const text = `${JSON.stringify(f.toJson(), null, 2)}\n`;
    // The write comes before the read, so with REGEN=1 the comparison matches the text just
    // written. Indentation and the final newline count too, as the raw text is compared.
    if (process.env.REGEN === '1') fs.writeFileSync(GOLDEN, text);
    expect(text).toBe(fs.readFileSync(GOLDEN, 'utf8'));
  });
});

describe('AccelSamplePoint.toJson', () => {
  // The magnitude is not passed in, so it takes its default, the vector length: √(0.01 + 0.04 +
  // 0.9604), about 1.005.
  it('writes t, x, y, z, mag in order, unrounded', () => {
    expect(JSON.stringify(new AccelSamplePoint(16.5, 0.1, 0.2, 0.98).toJson())).toBe(
      `{"t":16.5,"x":0.1,"y":0.2,"z":0.98,"mag":${Math.sqrt(0.01 + 0.04 + 0.98 * 0.98)}}`,
    );
  });
});
