/*
 * Runs generated phone signals with known heel strikes and cadence through the knee features, the
 * landing analysis and the stance detection, and compares each result with the generator's truth.
 * The first suite crosses sample rates with phone poses and shares one window among its tests. The
 * later suites vary one landing property at a time and expect the measure to follow, then check
 * the generator itself for repeatability, timing and gravity.
 */
import { describe, expect, it } from 'vitest';
import {
  generateGaitWindow,
  toAxisSeries,
  toKneePoints,
  toLandingSamples,
  type GaitWindowOptions,
  type PhoneOrientation,
} from '../../../test/helpers/gaitSignal';
import { DodoviKneeSignalProcessor } from './DodoviKneeSignalProcessor';
import { SignalProcessor } from './SignalProcessor';
import {
  _alignAndScaleToMps2,
  _butterLowpass,
  _detectStanceBouts,
  _estimateCadenceAndRegularity,
} from './stanceKinematics';

/**
 * The three front ends on generated walking: a phone at 100 Hz, and browser motion at about
 * 60 Hz with timing jitter, in several orientations. Cadence comes from whole-sample lags, so
 * its tolerance follows the sample period.
 */
const RATES = [
  { label: '100 Hz', hz: 100, timingJitterMs: 0, toleranceSpm: 3 },
  { label: '60 Hz with ±3 ms jitter', hz: 60, timingJitterMs: 3, toleranceSpm: 4 },
];
const POSES: { orientation: PhoneOrientation; cadenceSpm: number; unit: 'mps2' | 'g' }[] = [
  { orientation: 'zUp', cadenceSpm: 92, unit: 'mps2' },
  { orientation: 'yUp', cadenceSpm: 105, unit: 'g' },
  { orientation: 'xUp', cadenceSpm: 118, unit: 'mps2' },
  { orientation: 'tilted', cadenceSpm: 132, unit: 'g' },
  { orientation: { rollDeg: -70, pitchDeg: 15, yawDeg: 200 }, cadenceSpm: 100, unit: 'mps2' },
];
/**
 * Two rates by five poses give ten cases. The seed depends on the pose alone, so a pose keeps its
 * seed at both rates. An orientation given as angles is titled 'rolled', since the title needs a
 * string.
 */
const CASES = RATES.flatMap((rate) =>
  POSES.map((pose, i) => ({
    ...rate,
    ...pose,
    seed: 11 + i,
    pose: typeof pose.orientation === 'string' ? pose.orientation : 'rolled',
  })),
);

describe.each(CASES)('generated walking at $label, phone $pose, $cadenceSpm steps/min in $unit', (c) => {
  const window = generateGaitWindow({
    hz: c.hz,
    timingJitterMs: c.timingJitterMs,
    orientation: c.orientation,
    cadenceSpm: c.cadenceSpm,
    unit: c.unit,
    seed: c.seed,
    durationS: 20,
  });
  const truth = window.truth;
  const points = toKneePoints(window);
  // The rate is estimated from the sample times, so the stance test below filters with a measured
  // rate and not the nominal one.
  const hz = DodoviKneeSignalProcessor.estimateHz(points);

  it('knee features: usable, with the generated cadence', () => {
    const f = DodoviKneeSignalProcessor.extractAll(points, false);
    expect(f.isQualityGated).toBe(true);
    // Whole-sample lags set this limit: at 60 Hz a step of 132 steps/min spans 27.3 samples, a lag
    // of 28 reads 128.6, and that is 3.4 off, inside 4 but not 3.
    expect(Math.abs(f.cadenceSpm - truth.cadenceSpm)).toBeLessThanOrEqual(c.toleranceSpm);
    expect(Math.abs(f.strideCount - truth.heelStrikesMs.length)).toBeLessThanOrEqual(2);
  });

  it('landing analysis: one stride per generated heel strike, give or take one', () => {
    // The landing analysis reads m/s².
    const mps2 = c.unit === 'g' ? generateGaitWindow({ ...optionsOf(c), unit: 'mps2' }) : window;
    // For a window in G this is a second window from the same seed, yet it is compared with the
    // first one's truth. That holds only while both have the same heel strikes.
    const result = SignalProcessor.process(toLandingSamples(mps2));
    expect(result).not.toBeNull();
    expect(Math.abs(result!.strides - truth.heelStrikesMs.length)).toBeLessThanOrEqual(1);
    expect(result!.effectiveHz).toBe(c.hz);
  });

  it('stance front end: the generated cadence, and every stance bout holds a heel strike', () => {
    const s = toAxisSeries(window);
    // The vertical axis has to be found and scaled before filtering; cadence and bouts are then
    // both read from this one smoothed series.
    const v = _butterLowpass(_alignAndScaleToMps2(s.x, s.y, s.z).v, hz);
    const cadence = _estimateCadenceAndRegularity(v, hz);
    expect(Math.abs(cadence.cadence - truth.cadenceSpm)).toBeLessThanOrEqual(c.toleranceSpm);
    expect(cadence.regularity).toBeGreaterThan(0.5);
    const bouts = _detectStanceBouts(v, hz, cadence.cadence);
    // The count is the same for every cadence: 20 s at 92 steps/min already holds about 30 steps,
    // so the bouts are not one per step.
    expect(bouts.length).toBe(12);
    const t = window.samples.map((p) => p.t);
    for (const b of bouts) {
      // Bout bounds are sample indices, turned into ms through t to compare with the heel strike
      // times; both ends count as inside.
      expect(truth.heelStrikesMs.some((hs) => hs >= t[b.start] && hs <= t[b.end])).toBe(true);
      // The stance opens with its heel strike: one falls in the bout's first quarter.
      const quarter = t[b.start] + (t[b.end] - t[b.start]) / 4;
      // For a bout from 1000 to 1600 ms the heel strike must fall by 1150 ms.
      expect(truth.heelStrikesMs.some((hs) => hs >= t[b.start] && hs <= quarter)).toBe(true);
    }
  });
});

/**
 * Repeats the shared window's options except the unit, which the caller adds. A field changed
 * there must change here too, or the regenerated walk no longer matches its truth.
 */
function optionsOf(c: (typeof CASES)[number]): GaitWindowOptions {
  return { hz: c.hz, timingJitterMs: c.timingJitterMs, orientation: c.orientation, cadenceSpm: c.cadenceSpm, seed: c.seed, durationS: 20 };
}

describe.each(RATES)('landing measures follow the generated landing at $label', (rate) => {
  // The options are spread last, so a test can override any default. With seed and rate fixed,
  // results within a test differ only by the property it varies.
  const measure = (options: GaitWindowOptions) => {
    const result = SignalProcessor.process(
      toLandingSamples(generateGaitWindow({ hz: rate.hz, timingJitterMs: rate.timingJitterMs, seed: 3, ...options })),
    );
    expect(result).not.toBeNull();
    return result!;
  };

  it('TTS grows with a slower landing decay', () => {
    const tts = [20, 40, 70, 100].map((landingDecayMs) => measure({ landingDecayMs }).avgTTS);
    for (let i = 1; i < tts.length; i++) expect(tts[i]).toBeGreaterThan(tts[i - 1]);
  });

  it('the impact rise rate grows with a faster rise', () => {
    // Rise times run from slow to fast, so the rates must increase along the array.
    const iar = [120, 80, 50, 30].map((impactRiseMs) => measure({ impactRiseMs }).medianIar!);
    for (let i = 1; i < iar.length; i++) expect(iar[i]).toBeGreaterThan(iar[i - 1]);
  });

  it('the impact rise rate grows with a higher impact at the same rise', () => {
    const iar = [6, 12, 18].map((impactPeakMps2) => measure({ impactPeakMps2 }).medianIar!);
    for (let i = 1; i < iar.length; i++) expect(iar[i]).toBeGreaterThan(iar[i - 1]);
  });
});

describe('generated windows', () => {
  it('are reproducible from their seed', () => {
    const a = generateGaitWindow({ hz: 60, timingJitterMs: 3, seed: 9 });
    const b = generateGaitWindow({ hz: 60, timingJitterMs: 3, seed: 9 });
    const other = generateGaitWindow({ hz: 60, timingJitterMs: 3, seed: 10 });
    expect(b).toEqual(a);
    expect(other.samples[5]).not.toEqual(a.samples[5]);
  });

  it('keep their times ascending, in whole ms, about the nominal period', () => {
    const w = generateGaitWindow({ hz: 60, timingJitterMs: 3, durationS: 10 });
    // slice(1) shifts the index by one, so samples[i] is the sample just before s.
    const gaps = w.samples.slice(1).map((s, i) => s.t - w.samples[i].t);
    expect(gaps.every((g) => g > 0 && Number.isInteger(g))).toBe(true);
    // The nominal period is 16.7 ms. Two neighbours each 3 ms off move a gap by up to 6 ms, to
    // about 10.7 or 22.7, and rounding to whole ms adds a little more.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(24);
    expect(w.samples).toHaveLength(600);
  });

  it.each([
    { unit: 'mps2', magnitude: 9.80665 },
    { unit: 'g', magnitude: 1 },
  ] as const)('carry gravity along the chosen axis in $unit', ({ unit, magnitude }) => {
    // Without motion or noise a sample is gravity alone, which allows exact values here.
    const w = generateGaitWindow({ kind: 'still', orientation: 'xUp', unit, noiseMps2: 0 });
    expect(w.samples[0]).toMatchObject({ x: magnitude, y: 0, z: 0 });
    expect(w.truth.gravityInPhone).toEqual([1, 0, 0]);
  });
});
