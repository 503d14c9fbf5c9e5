/*
 * Pins the limits and formulas of the gait signal processing, from raw samples to stride measures
 * and a confidence score. Tests of the whole process use spies, which either record how far a
 * window got and what each stage received, or replace a stage with chosen values so that one rule
 * decides the outcome. The single steps are also called directly on short arrays whose results can
 * be worked out by hand. The spies sit on shared classes, so they have to be undone between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateGaitWindow, toLandingSamples } from '../../../test/helpers/gaitSignal';
import { ButterworthFilter } from './ButterworthFilter';
import { AccelSample, SignalProcessor, type PeakRecord } from './SignalProcessor';

// Without this, a stubbed calculateTTS or detectOnsetTime would still be in place when later tests
// call the real one.
afterEach(() => {
  vi.restoreAllMocks();
});

/** n samples evenly over spanMs, phone flat and still. */
function evenWindow(n: number, spanMs: number, at: (i: number) => [number, number, number] = () => [0, 0, 9.8]): AccelSample[] {
  // Dividing by n − 1 puts the last sample exactly at spanMs, so n must be at least 2.
  return Array.from({ length: n }, (_, i) => new AccelSample((i * spanMs) / (n - 1), ...at(i)));
}

/**
 * Shared between tests; the freeze makes any attempt to sort or extend the array in place throw.
 */
const walking100 = Object.freeze(toLandingSamples(generateGaitWindow({ hz: 100, seed: 5, orientation: 'zUp' })));

describe('SignalProcessor.process gates', () => {
  // The expected rate is the sample count over the span, not the number of intervals: 100 / 0.5 s
  // = 200, where 99 intervals would give 198. Likewise 190 / 20 s = 9.5 rounds to 10, while 188 /
  // 20 s = 9.4 rounds to 9 and is refused.
  it.each([
    { name: '99 samples', samples: evenWindow(99, 2000), rate: null },
    { name: '100 samples over exactly 0.5 s (fs 200)', samples: evenWindow(100, 500), rate: 200 },
    { name: '100 samples over 0.499 s', samples: evenWindow(100, 499), rate: null },
    { name: '190 samples over 20 s: 9.5 Hz rounds to 10', samples: evenWindow(190, 20_000), rate: 10 },
    { name: '188 samples over 20 s: 9.4 Hz', samples: evenWindow(188, 20_000), rate: null },
    { name: 'all times equal', samples: evenWindow(150, 0), rate: null },
  ])('$name', ({ samples, rate }) => {
    const detect = vi.spyOn(SignalProcessor, 'detectPeaks');
    const result = SignalProcessor.process(samples);
    expect(result).toBeNull();
    // The result is null in every row, so it cannot tell a refused window from one without peaks;
    // whether detectPeaks was reached can.
    if (rate === null) expect(detect).not.toHaveBeenCalled();
    else expect(detect.mock.calls[0][2]).toBe(rate);
  });

  it('needs 3 peaks: with 2 no stride is measured', () => {
    vi.spyOn(SignalProcessor, 'detectPeaks').mockReturnValue([
      { index: 300, time: 3000, value: 5 },
      { index: 900, time: 9000, value: 5 },
    ]);
    const tts = vi.spyOn(SignalProcessor, 'calculateTTS');
    expect(SignalProcessor.process(walking100)).toBeNull();
    expect(tts).not.toHaveBeenCalled();
  });

  it('needs 3 accepted TTS values: three peaks with only two in range give none, though all three give a rise rate', () => {
    vi.spyOn(SignalProcessor, 'detectPeaks').mockReturnValue([
      { index: 300, time: 3000, value: 5 },
      { index: 900, time: 9000, value: 5 },
      { index: 1500, time: 15000, value: 5 },
    ]);
    const values = [100, 120, 600];
    vi.spyOn(SignalProcessor, 'calculateTTS').mockImplementation(() => values.shift() ?? null);
    const onset = vi.spyOn(SignalProcessor, 'detectOnsetTime');
    expect(SignalProcessor.process(walking100)).toBeNull();
    // The stride with the refused 600 ms is still searched for its onset, so the null comes from
    // the TTS count, not from missing rise rates.
    expect(onset).toHaveBeenCalledTimes(3);
  });
});

describe('SignalProcessor.process filters', () => {
  // In these rows the impact cutoff is 0.4 of the rate: 20, 20.8 and 40 Hz. At 50 Hz it meets the
  // 20 Hz peak cutoff, so one filtered signal can serve both purposes.
  it.each([
    { hz: 50, f: 20, i: 20, separate: false },
    { hz: 52, f: 20, i: 20.8, separate: true },
    { hz: 100, f: 20, i: 40, separate: true },
  ])('at $hz Hz: peak low-pass $f Hz, impact low-pass $i Hz, separate impact signal $separate', ({ hz, f, i, separate }) => {
    const samples = toLandingSamples(generateGaitWindow({ hz, seed: 2 }));
    const zeroPhase = vi.spyOn(ButterworthFilter, 'zeroPhase');
    const detect = vi.spyOn(SignalProcessor, 'detectPeaks');
    const refine = vi.spyOn(SignalProcessor, 'refinePeak');
    const result = SignalProcessor.process(samples);
    expect(result).not.toBeNull();
    expect(result!.effectiveHz).toBe(hz);
    expect(result!.impactLpfHz).toBeCloseTo(i, 12);
    const cutoffs = zeroPhase.mock.calls.map((c) => [c[2], c[3]?.highPass ?? false]);
    // Order matters here: two high-pass runs, one for the magnitude and one for the impact source,
    // then a low-pass on each at the peak cutoff, and last the impact filter if it differs.
    const expected: [number, boolean][] = [[0.5, true], [0.5, true], [f, false], [f, false]];
    if (separate) expected.push([i, false]);
    expect(cutoffs.map(([c, hp]) => [Number((c as number).toFixed(6)), hp])).toEqual(expected);
    // The impact signal is the peak signal itself when it gets no filter of its own.
    expect(refine.mock.calls[0][0] === detect.mock.calls[0][0]).toBe(!separate);
  });

  // The rows bracket the limits: mean z of 7.5 and 12 selects the z series, 7 and 12.5 do not. The
  // sideways axes count by magnitude, as −4.5 passes and −4.625 fails.
  it.each([
    { name: 'mean z 12, x 4.5, y −4.5', z: 12, x: 4.5, y: -4.5, usesZ: true },
    { name: 'mean z 7.5, x −4.5, y 4.5', z: 7.5, x: -4.5, y: 4.5, usesZ: true },
    { name: 'mean z 12.5', z: 12.5, x: 0, y: 0, usesZ: false },
    { name: 'mean z 7', z: 7, x: 0, y: 0, usesZ: false },
    { name: 'mean x 4.625', z: 9.5, x: 4.625, y: 0, usesZ: false },
    { name: 'mean y −4.625', z: 9.5, x: 0, y: -4.625, usesZ: false },
  ])('impact source with $name: z series $usesZ; the envelope always uses the magnitude', ({ z, x, y, usesZ }) => {
    // z alternates ±0.5 about its mean, so the mean is exact.
    const samples = evenWindow(200, 2000, (i) => [x, y, z + (i % 2 === 0 ? 0.5 : -0.5)]);
    const zeroPhase = vi.spyOn(ButterworthFilter, 'zeroPhase');
    SignalProcessor.process(samples);
    const mag = samples.map((s) => s.mag);
    expect(zeroPhase.mock.calls[0][0]).toEqual(mag);
    expect(zeroPhase.mock.calls[1][0]).toEqual(usesZ ? samples.map((s) => s.z) : mag);
  });
});

describe('SignalProcessor.process stride bounds', () => {
  it('keeps a TTS strictly between 10 and 500 ms', () => {
    const tts = [10, 500, 10.001, 499.999, null, 9.99, 500.01, 250];
    // Testing the length instead of using ?? lets the null in the list through as a failed
    // measurement; ?? would turn it into 100.
    vi.spyOn(SignalProcessor, 'calculateTTS').mockImplementation(() => (tts.length > 0 ? tts.shift()! : 100));
    const fence = vi.spyOn(SignalProcessor, 'removeOutliers');
    const result = SignalProcessor.process(walking100)!;
    const accepted = fence.mock.calls[0][0];
    expect(accepted.slice(0, 3)).toEqual([10.001, 499.999, 250]);
    expect(accepted.slice(3).every((v) => v === 100)).toBe(true);
    // strides also counts the strides whose TTS was refused, here 10, 500, null, 9.99 and 500.01.
    expect(accepted).toHaveLength(result.strides - 5);
  });

  it('keeps a rise of 15 to 120 ms inclusive, as height / rise in m/s³', () => {
    const rises = [14.999, 15, 120, 120.001, 60];
    vi.spyOn(SignalProcessor, 'refinePeak').mockImplementation((_s, _t, index) => ({ index, time: 1000, value: 6 }));
    vi.spyOn(SignalProcessor, 'detectOnsetTime').mockImplementation(() => 1000 - (rises.length > 0 ? rises.shift()! : 200));
    const fence = vi.spyOn(SignalProcessor, 'removeOutliers');
    const result = SignalProcessor.process(walking100)!;
    // The second call to removeOutliers receives the rise rates; the first receives the TTS
    // values. Only 15, 120 and 60 ms pass, giving 400, 50 and 100 m/s³, and the later strides with
    // a 200 ms rise are refused.
    expect(fence.mock.calls[1][0]).toEqual([6 / 0.015, 6 / 0.12, 6 / 0.06]);
    expect(result.medianTimeToPeakMs).toBe(60);
    expect(result.iarCount).toBe(3);
  });

  it('leaves the rise fields out when no stride gives a rise rate', () => {
    vi.spyOn(SignalProcessor, 'detectOnsetTime').mockReturnValue(null);
    const result = SignalProcessor.process(walking100)!;
    expect(result.medianIar).toBeUndefined();
    expect(result.avgIar).toBeUndefined();
    expect(result.medianTimeToPeakMs).toBeUndefined();
    expect(result.iarCount).toBe(0);
    // Reading a field cannot tell an absent key from one holding undefined, so the written keys
    // are checked too. The count stays, as 0.
    const keys = Object.keys(result.toJson());
    expect(keys).not.toContain('medianIar');
    expect(keys).not.toContain('avgIar');
    expect(keys).not.toContain('medianTimeToPeakMs');
    expect(keys).toContain('iarCount');
  });
});

describe('SignalProcessor.detectPeaks', () => {
  /** Zeros with spikes (index → height), times 1000/fs ms apart. */
  function spikes(n: number, fs: number, at: Record<number, number>): { signal: number[]; times: number[] } {
    const signal = Array.from({ length: n }, (_, i) => at[i] ?? 0);
    return { signal, times: signal.map((_, i) => (i * 1000) / fs) };
  }

  it.each([
    { name: 'a higher spike 32 samples after the first at 100 Hz (spacing 33)', fs: 100, second: 42, indices: [10] },
    { name: 'a spike 33 samples after the first at 100 Hz', fs: 100, second: 43, indices: [10, 43] },
    { name: 'a spike 4 samples after the first at 10 Hz (spacing 5)', fs: 10, second: 14, indices: [10] },
    { name: 'a spike 5 samples after the first at 10 Hz', fs: 10, second: 15, indices: [10, 15] },
  ])('$name', ({ fs, second, indices }) => {
    // The second spike is the higher one, yet the first survives when they are too close: the
    // earlier peak wins. A distance equal to the spacing is enough.
    const { signal, times } = spikes(200, fs, { 10: 10, [second]: 12 });
    expect(SignalProcessor.detectPeaks(signal, times, fs).map((p) => p.index)).toEqual(indices);
  });

  it('needs a strict local maximum above mean + max(0.45·σ, 0.9), not within two samples of the ends', () => {
    // The mean is 0.2895 and σ about 1.43, so 0.45·σ ≈ 0.64 alone would put the limit near 0.933
    // and let 0.95 through; the 0.9 floor lifts it to 1.1895. The equal pair is not a strict
    // maximum, and 1 and 98 lie too near the ends.
    const plateau = spikes(100, 100, { 20: 5, 21: 5, 60: 0.95, 1: 9, 98: 9 });
    expect(SignalProcessor.detectPeaks(plateau.signal, plateau.times, 100)).toEqual([]);
  });

  it('times a peak at the vertex of the parabola through its three samples', () => {
    const { signal, times } = spikes(50, 100, { 19: 1, 20: 3, 21: 2, 40: 3, 39: 1, 41: 1 });
    // The times are 10 ms apart, but passing a rate of 10 shortens the minimum spacing to 5
    // samples, so peaks 20 samples apart both stay. Heights 1, 3, 2 put the vertex 1/6 sample
    // late, or 10/6 ms; value remains the sample's 3, not the vertex height.
    const peaks: PeakRecord[] = SignalProcessor.detectPeaks(signal, times, 10);
    expect(peaks.map((p) => p.index)).toEqual([20, 40]);
    expect(peaks[0].time).toBeCloseTo(200 + 10 / 6, 12);
    expect(peaks[1].time).toBe(400);
    expect(peaks[0].value).toBe(3);
  });
});

describe('SignalProcessor stride measures', () => {
  const times100 = Array.from({ length: 120 }, (_, i) => i * 10);

  it('calculateTTS: first of three samples at or below the pre-impact level, interpolated on the way down', () => {
    const g = times100.map((_, i) => (i < 50 ? 0 : i <= 55 ? 10 - 2 * (i - 50) : 0));
    // The fall passes from 2 at 40 ms after the peak to 0 at 50 ms. The expected 49.75 corresponds
    // to a level of 0.05: 40 + 10 · (2 − 0.05) / 2.
    expect(SignalProcessor.calculateTTS(g, times100, 50, 100, 500)).toBeCloseTo(49.75, 12);
    const neverSettles = times100.map((_, i) => (i < 50 ? 0 : 10));
    expect(SignalProcessor.calculateTTS(neverSettles, times100, 50, 100, 500)).toBeNull();
  });

  it('refinePeak: the start index wins a tie, otherwise the earliest maximum', () => {
    const j = [0, 0, 5, 0, 5, 0, 0, 0];
    const t = j.map((_, i) => i * 20);
    // Both fives compete in each call. Starting on one of them keeps it, so a peak does not move
    // without a higher sample; starting between them takes index 2.
    expect(SignalProcessor.refinePeak(j, t, 4, 50)).toEqual({ index: 4, time: 80, value: 5 });
    expect(SignalProcessor.refinePeak(j, t, 3, 50)).toEqual({ index: 2, time: 40, value: 5 });
  });

  it('detectOnsetTime: the 20 % crossing of the rise above the baseline median', () => {
    const ramp = times100.map((_, i) => [1, 4, 6, 8, 10][i - 26] ?? 0);
    // The baseline is 0 and the peak 10, so the crossing is at 2, between 1 at 260 ms and 4 at 270
    // ms: 260 + 10 · (2 − 1) / (4 − 1).
    expect(SignalProcessor.detectOnsetTime(ramp, times100, 30, 100)).toBeCloseTo(260 + 10 / 3, 12);
    expect(SignalProcessor.detectOnsetTime(ramp, times100, 2, 100)).toBeNull();
    expect(SignalProcessor.detectOnsetTime(times100.map(() => 1), times100, 30, 100)).toBeNull();
    // Fewer than two samples before the gap: no baseline.
    expect(SignalProcessor.detectOnsetTime(ramp, times100, 5, 100)).toBeNull();
  });
});

describe('SignalProcessor.removeOutliers', () => {
  // The fence lies 1.5 interquartile ranges beyond the quartiles. For 97, 100, 101, 102 they are
  // 100 and 102, so the lower fence is 100 − 3 = 97 and the value on it stays.
  it.each([
    { name: '3 values pass unchanged, even a far one', values: [0, 100, 101], kept: [0, 100, 101] },
    { name: '4 values: the low one outside the fence goes', values: [101, 0, 102, 100], kept: [101, 102, 100] },
    { name: '4 values: the upper quartile is the largest, so a high one stays', values: [100, 101, 102, 1000], kept: [100, 101, 102, 1000] },
    { name: 'a value on the fence stays', values: [97, 100, 101, 102], kept: [97, 100, 101, 102] },
    { name: '8 values: quartiles s[2] and s[6]', values: [50, 10, 11, 12, 13, 14, 15, 16], kept: [10, 11, 12, 13, 14, 15, 16] },
  ])('$name', ({ values, kept }) => {
    // Frozen input makes an in-place sort throw, so quartiles must come from a copy; the kept
    // values stay in input order.
    expect(SignalProcessor.removeOutliers(Object.freeze(values))).toEqual(kept);
  });
});

describe('SignalProcessor._computeConfidence', () => {
  // Stability is worth 40 points, full up to cv 0.15 and falling linearly to 0 at 0.5: cv 0.2
  // gives 50 + 40 · 0.3 / 0.35 ≈ 84.3. The cv uses the population σ, as 85 and 115 in equal
  // numbers give exactly 15 / 100. A zero mean needs its own rule, since 0 / 0 would be NaN.
  it.each([
    { name: 'the maximum: 10 peaks, 5 equal values, snr 10', kept: [80, 80, 80, 80, 80], peaks: 10, snr: 10, confidence: 90 },
    { name: 'beyond the maximum counts the same', kept: [80, 80, 80, 80, 80, 80], peaks: 30, snr: 50, confidence: 90 },
    { name: '4 values lose 10 points', kept: [80, 80, 80, 80], peaks: 10, snr: 10, confidence: 80 },
    { name: 'cv exactly 0.15 keeps the full stability points', kept: [85, 115, 85, 115, 85, 115], peaks: 10, snr: 10, confidence: 90 },
    { name: 'cv 0.2 earns 6/7 of them', kept: [80, 120, 80, 120, 80, 120], peaks: 10, snr: 10, confidence: 84 },
    { name: 'cv 0.5 or more earns no stability points', kept: [50, 150, 50, 150, 50, 150], peaks: 10, snr: 10, confidence: 50 },
    { name: 'a mean that is not positive counts as cv 1', kept: [0, 0, 0, 0, 0], peaks: 10, snr: 10, confidence: 50 },
    { name: 'half the peaks and a quarter of the snr: 69.5 rounds up', kept: [80, 80, 80, 80, 80], peaks: 5, snr: 7.25, confidence: 70 },
    { name: 'never below 0', kept: [1, 100, 1], peaks: 0, snr: 0, confidence: 0 },
  ])('$name', ({ kept, peaks, snr, confidence }) => {
    expect(SignalProcessor._computeConfidence(kept, peaks, snr)).toBe(confidence);
  });
});

describe('AccelSample', () => {
  it('carries its magnitude and writes t, x, y, z, mag in order', () => {
    const s = new AccelSample(12.5, 3, 4, 12);
    expect(s.mag).toBe(13);
    // Comparing the text also fixes the key order, which toEqual on objects would ignore.
    expect(JSON.stringify(s.toJson())).toBe('{"t":12.5,"x":3,"y":4,"z":12,"mag":13}');
  });
});
