/*
 * Pins down the rows that `extractPerStepSamples` derives from acceleration series in G: which
 * peaks count as steps, how time, interval, cadence and force are worked out, and when no rows
 * come back. Most cases build a synthetic window with single-sample peaks on a flat rest level and
 * compare the complete rows, so a changed limit or rounding shows up as a different number.
 */
import { describe, expect, it } from 'vitest';
import { MotionRecorder } from '../MotionRecorder';

/**
 * A window of samples every 10 ms whose magnitude is `rest` except at the given peaks; the
 * magnitude lies on the vertical axis.
 */
function window(endMs: number, peaks: Record<number, number>, rest = 1.0) {
  const t: number[] = [];
  const v: number[] = [];
  for (let ms = 0; ms <= endMs; ms += 10) {
    t.push(ms);
    // Peaks are looked up by their exact time, so a key that is not a multiple of 10 or lies
    // beyond `endMs` would have no effect.
    v.push(peaks[ms] ?? rest);
  }
  // With the other two axes at zero, the magnitude equals the vertical value, and a peak's height
  // can be read straight from the case.
  const zeros = v.map(() => 0);
  return { ap: zeros, ml: zeros, t, v };
}

/**
 * The series are not passed in a row: the stride count stands between the anteroposterior and the
 * mediolateral one.
 */
const rows = (w: ReturnType<typeof window>, strideCount = 0, force: number | null = null) =>
  MotionRecorder.extractPerStepSamples(w.ap, strideCount, w.ml, w.t, w.v, force);

describe('per-step rows', () => {
  it('three steps 600 ms apart: times from the first sample, interval and cadence from the second on, keys in order', () => {
    const out = rows(window(2000, { 100: 1.5, 700: 1.5, 1300: 1.5 }));
    expect(out).toEqual([
      { t_ms: 100, peak_g: 1.5 },
      { t_ms: 700, peak_g: 1.5, step_interval_ms: 600, cadence_spm: 100 },
      { t_ms: 1300, peak_g: 1.5, step_interval_ms: 600, cadence_spm: 100 },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(out[1])).toEqual(['t_ms', 'peak_g', 'step_interval_ms', 'cadence_spm']);
  });

  it('times count from the first sample, not from 0', () => {
    const w = window(2000, { 100: 1.5, 700: 1.5 });
    const shifted = { ...w, t: w.t.map((t) => t + 5000) };
    expect(rows(shifted).map((r) => r.t_ms)).toEqual([100, 700]);
  });

  it.each([
    ['a higher second peak 250 ms later replaces the first', { 100: 1.3, 350: 1.5 }, [{ t_ms: 350, peak_g: 1.5 }]],
    ['a lower second peak 250 ms later is dropped', { 100: 1.5, 350: 1.3 }, [{ t_ms: 100, peak_g: 1.5 }]],
    ['peaks 150 ms apart cannot both remain', { 100: 1.4, 250: 1.6 }, [{ t_ms: 250, peak_g: 1.6 }]],
    ['peaks 3100 ms apart have no interval and no cadence', { 100: 1.5, 3200: 1.5 }, [{ t_ms: 100, peak_g: 1.5 }, { t_ms: 3200, peak_g: 1.5 }]],
    ['exactly 300 ms apart both stay', { 100: 1.5, 400: 1.5 }, [{ t_ms: 100, peak_g: 1.5 }, { t_ms: 400, peak_g: 1.5, step_interval_ms: 300, cadence_spm: 200 }]],
    ['a peak just below 1.12 G is no step', { 100: 1.11, 700: 1.5 }, [{ t_ms: 700, peak_g: 1.5 }]],
    ['peak G is capped at 10', { 100: 12 }, [{ t_ms: 100, peak_g: 10 }]],
    ['peak G is rounded to 2 decimals', { 100: 1.23456 }, [{ t_ms: 100, peak_g: 1.23 }]],
  ])('%s', (_name, peaks, expected) => {
    expect(rows(window(3300, peaks))).toEqual(expected);
  });

  // Cadence is 60000 divided by the interval: 60000 / 2500 = 24, below the floor of 30, and 60000
  // / 1110 ≈ 54.05, rounded to 54.
  it.each([
    ['2500 ms gives 24 spm, raised to 30', 2500, 30],
    ['1110 ms gives 54.05 spm, 54', 1110, 54],
  ])('cadence: %s', (_name, interval, cadence) => {
    const out = rows(window(3300, { 100: 1.5, [100 + interval]: 1.5 }));
    expect(out[1]).toMatchObject({ step_interval_ms: interval, cadence_spm: cadence });
  });

  it('an interval counts from the previous row even when that row had none', () => {
    // The gap from 100 to 3300 ms is 3200 ms, too long for an interval; the third row still
    // measures 3900 − 3300 = 600 ms from the second.
    const out = rows(window(7000, { 100: 1.5, 3300: 1.5, 3900: 1.5 }));
    expect(out.map((r) => r.step_interval_ms)).toEqual([undefined, undefined, 600]);
  });

  it('a series without gravity (mean magnitude 0.2) is lifted by 1 G before the 1.12 G threshold', () => {
    // 0.5 G alone would miss the threshold; lifted it is 1.5 G, which is also the value reported.
    const out = rows(window(2000, { 100: 0.5, 700: 0.5 }, 0.2));
    expect(out).toEqual([
      { t_ms: 100, peak_g: 1.5 },
      { t_ms: 700, peak_g: 1.5, step_interval_ms: 600, cadence_spm: 100 },
    ]);
  });

  it('the magnitude is the length of the three axes', () => {
    const w = window(2000, {});
    const v = w.v.map(() => 0.8);
    const ml = w.v.map((_, i) => (w.t[i] === 700 ? 0.9 : 0.6));
    // √(0.8² + 0.6²) = 1.0 at rest, √(0.8² + 0.9²) ≈ 1.204 at 700 ms
    expect(MotionRecorder.extractPerStepSamples(w.ap, 0, ml, w.t, v, null)).toEqual([{ t_ms: 700, peak_g: 1.2 }]);
  });

  // The limit is the stride count plus 2, here 6: ten peaks exceed it and are cut to four, six do
  // not and all stay.
  it.each([
    ['10 peaks keep the 4 largest, in time order', 10, [1300, 2500, 3700, 4900]],
    ['6 peaks (not more than strides + 2) keep all 6', 6, [100, 700, 1300, 1900, 2500, 3100]],
  ])('stride count 4: %s', (_name, count, times) => {
    const peaks: Record<number, number> = {};
    // Peaks stand 600 ms apart from 100 ms on and alternate between 1.3 and 1.4 G, all above the
    // step threshold.
    for (let i = 0; i < count; i++) peaks[100 + 600 * i] = i % 2 === 0 ? 1.3 : 1.4;
    // with ten peaks, make four of them stand out
    if (count === 10) for (const ms of [1300, 2500, 3700, 4900]) peaks[ms] = 2;
    expect(rows(window(6000, peaks), 4).map((r) => r.t_ms)).toEqual(times);
  });

  it('with a force the peak force is shared out by each peak against the mean peak', () => {
    // peaks 1.5 and 1.2 G, mean 1.35 G: 1.8 × 1.5 / 1.35 = 2.0 and 1.8 × 1.2 / 1.35 = 1.6 body weights
    const out = rows(window(2000, { 100: 1.5, 700: 1.2 }), 0, 1.8);
    expect(out).toEqual([
      { t_ms: 100, peak_g: 1.5, peak_bw: 2 },
      { t_ms: 700, peak_g: 1.2, peak_bw: 1.6, step_interval_ms: 600, cadence_spm: 100 },
    ]);
    expect(Object.keys(out[1])).toEqual(['t_ms', 'peak_g', 'peak_bw', 'step_interval_ms', 'cadence_spm']);
  });

  // A single peak is its own mean, so its share is the whole force and the limits act on the given
  // number directly.
  it.each([
    ['a large force is capped at 6 body weights', 10, 6],
    ['a small force is raised to 0.5 body weights', 0.1, 0.5],
    ['a non-finite force gives no peak_bw', Number.NaN, undefined],
  ])('%s', (_name, force, bw) => {
    expect(rows(window(2000, { 100: 1.5 }), 0, force)[0].peak_bw).toBe(bw);
  });

  // The four-sample case has a clear peak of 2 G, so only its length rules it out. In the last
  // case each peak lacks a neighbour on one side.
  it.each([
    ['fewer than 5 samples', { ap: [0, 0, 0, 0], ml: [0, 0, 0, 0], t: [0, 10, 20, 30], v: [1, 2, 1, 1] }],
    ['no sample reaches 1.12 G', window(2000, {})],
    ['a peak at the first or the last sample', window(100, { 0: 1.5, 100: 1.5 })],
  ])('no rows: %s', (_name, w) => {
    expect(rows(w)).toEqual([]);
  });

  it('n is the shortest series; a non-finite magnitude counts as 0', () => {
    const w = window(2000, { 100: 1.5, 700: 1.5, 1300: 1.5 });
    // 100 samples end at 990 ms, so the peak at 1300 ms falls outside although the other series
    // still contain it.
    const shortAp = w.ap.slice(0, 100); // up to 990 ms
    expect(MotionRecorder.extractPerStepSamples(shortAp, 0, w.ml, w.t, w.v, null).map((r) => r.t_ms)).toEqual([100, 700]);
    const v = [...w.v];
    // Index 70 is the sample at 700 ms. Counted as 0 it is no longer a peak, and the steps around
    // it remain.
    v[70] = Number.NaN;
    expect(MotionRecorder.extractPerStepSamples(w.ap, 0, w.ml, w.t, v, null).map((r) => r.t_ms)).toEqual([100, 1300]);
  });
});
