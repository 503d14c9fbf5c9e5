/*
 * Checks the stance signal chain one step at a time, from raw accelerometer axes to the network's
 * input rows, with synthetic series simple enough to work out the results by hand. The steps share
 * no state, so most cases feed a single function directly. Two tests go further: the tilted-phone
 * case compares gravity alignment with the knee processor's, and the generated-walking case passes
 * alignment, smoothing and cadence on to stance detection in that order. Expected values follow
 * from the thresholds, clamps and rounding in the functions, so changing one of those constants
 * shifts the matching case.
 */
import { describe, expect, it } from 'vitest';
import { generateGaitWindow, toAxisSeries, toKneePoints } from '../../../test/helpers/gaitSignal';
import { DodoviKneeSignalProcessor } from './DodoviKneeSignalProcessor';
import {
  LOWPASS_RC_S,
  _alignAndScaleToMps2,
  _amp01,
  _buildMlpInputs,
  _butterLowpass,
  _computeWindowImuStats,
  _detectStanceBouts,
  _estimateCadenceAndRegularity,
  _estimateSpeedSlopeInvertedPendulum,
  _integrateStance,
  _medianOf,
  _resample3,
  _scaleWithBounds,
  type Vec3,
} from './stanceKinematics';

/**
 * Repeated here as a literal, so the expected values do not follow a change to the module's own
 * constant.
 */
const G = 9.80665;

/** n values alternating ±d about m (exact means for binary fractions). */
function alternating(n: number, m: number, d: number): number[] {
  // Even indices get +d, so element 0 is m + d and element 1 is m − d. The mean is m for an even n
  // only; an odd n shifts it by d/n.
  return Array.from({ length: n }, (_, i) => m + (i % 2 === 0 ? d : -d));
}

const meanOf = (x: readonly number[]) => x.reduce((a, b) => a + b, 0) / x.length;

describe('_alignAndScaleToMps2', () => {
  // Both limits of the g range are exclusive: a mean magnitude m is scaled when 0.35 < m < 3.5, so
  // the two limit values themselves keep a factor of 1.
  it.each([
    { name: 'a mean magnitude of 1.0 is in g and scaled', m: 1, c: G },
    { name: 'just below 3.5 is in g', m: 3.4999, c: G },
    { name: 'exactly 3.5 is taken as m/s²', m: 3.5, c: 1 },
    { name: '9.8 is m/s² and not scaled', m: 9.8, c: 1 },
    { name: 'exactly 0.35 is not taken as g', m: 0.35, c: 1 },
  ])('$name', ({ m, c }) => {
    // With x and y at zero, gravity lies wholly on z and no rotation takes place. V is then G ± c
    // · 0.125: for m = 1 the first sample is 9.80665 + 1.22583 = 11.03248.
    const z = alternating(40, m, 0.125);
    const out = _alignAndScaleToMps2(new Array(40).fill(0), new Array(40).fill(0), z);
    expect(out.v[0]).toBeCloseTo(G + c * 0.125, 12);
    expect(out.v[1]).toBeCloseTo(G - c * 0.125, 12);
    expect(meanOf(out.v)).toBeCloseTo(G, 12);
  });

  // Rotation starts when z carries less than 0.92 of the gravity vector's length. Both vectors are
  // about 1 g long, so gz is practically the share itself.
  it.each([
    { name: 'z share of gravity 0.954: not rotated', gx: 0.3, gz: 0.954, rotated: false },
    { name: 'z share 0.9: rotated', gx: 0.4359, gz: 0.9, rotated: true },
  ])('$name', ({ gx, gz, rotated }) => {
    const x = alternating(40, gx, 0.0625);
    const y = alternating(40, 0, 0.125);
    // A constant z makes V exactly G as long as the axes are not rotated. Once rotated, V takes in
    // about 0.4359 of the x wobble: 0.0625 · 9.80665 · 0.4359 ≈ 0.27 m/s², well over the 0.1
    // tested below.
    const z = new Array(40).fill(gz);
    const out = _alignAndScaleToMps2(x, y, z);
    if (!rotated) {
      expect(out.ml[0]).toBeCloseTo(0.0625 * G, 12);
      expect(out.ap[0]).toBeCloseTo(0.125 * G, 12);
      expect(out.v[0]).toBeCloseTo(G, 12);
    } else {
      // The x wobble now has a vertical part.
      expect(Math.abs(out.v[0] - G)).toBeGreaterThan(0.1);
    }
  });

  // With gravity on x, the horizontal part of the x axis has length 0, below 0.2, so normalising
  // it would give no usable direction. The y axis takes its place as ML, and the cross product of
  // x and y makes AP equal to z.
  it('uses the projected y axis when gravity lies along x', () => {
    const x = alternating(12, 9.8, 0.5);
    // Both patterns repeat a whole number of times in 12 samples and average zero, so removing the
    // mean leaves them unchanged and they can be compared sample by sample.
    const y = Array.from({ length: 12 }, (_, i) => (i % 4 < 2 ? 0.25 : -0.25));
    const z = Array.from({ length: 12 }, (_, i) => ((i % 3) - 1) * 0.125);
    const out = _alignAndScaleToMps2(x, y, z);
    out.ml.forEach((v, i) => expect(v).toBeCloseTo(y[i], 12));
    out.ap.forEach((v, i) => expect(v).toBeCloseTo(z[i], 12));
    out.v.forEach((v, i) => expect(v).toBeCloseTo(x[i] - 9.8 + G, 12));
  });

  // A mean of 0.2 is below the g range, so it is not scaled, and it is too short to give a
  // direction. The axes pass straight through, less their means: x starts at 0.7 and comes out as
  // 0.5.
  it('leaves a window without a gravity of more than 2 m/s² on its axes', () => {
    const out = _alignAndScaleToMps2(alternating(40, 0.2, 0.5), alternating(40, 0, 0.25), new Array(40).fill(0));
    expect(out.ml[0]).toBeCloseTo(0.5, 12);
    expect(out.ap[0]).toBeCloseTo(0.25, 12);
  });

  it('agrees with the knee alignment of a tilted phone, in m/s² about each mean', () => {
    const w = generateGaitWindow({ orientation: 'tilted', durationS: 5 });
    const s = toAxisSeries(w);
    const out = _alignAndScaleToMps2(s.x, s.y, s.z);
    const knee = DodoviKneeSignalProcessor.alignAndScaleToG(toKneePoints(w));
    // The two alignments keep different offsets and units, so the means are taken out, G is
    // subtracted from V, and the knee values are multiplied by G before comparing.
    const centre = (x: number[]) => x.map((v) => v - meanOf(x));
    const pairs: [number[], number[]][] = [
      [out.ml, centre(knee.mlG)],
      [out.ap, centre(knee.apG)],
      [out.v.map((v) => v - G), centre(knee.verticalG)],
    ];
    for (const [mine, theirs] of pairs) mine.forEach((v, i) => expect(v).toBeCloseTo(theirs[i] * G, 9));
  });
});

describe('_butterLowpass', () => {
  it('keeps a constant, copies one sample and gives nothing for nothing', () => {
    // The filter starts from the first sample rather than from zero, so a constant has no settling
    // phase at either end.
    expect(_butterLowpass(new Array(20).fill(9.8), 100).every((v) => Math.abs(v - 9.8) < 1e-12)).toBe(true);
    expect(_butterLowpass([3], 100)).toEqual([3]);
    expect(_butterLowpass([], 100)).toEqual([]);
  });

  it('has its corner at 10 Hz: a 10 Hz sine comes out at about half height after both passes', () => {
    expect(LOWPASS_RC_S).toBe(0.015915494309189534);
    const fs = 2000;
    // Frozen input makes a write to the series throw. The high sample rate keeps the smoothing
    // factor small, about 0.03, so the discrete filter stays close to its continuous corner.
    const x = Object.freeze(Array.from({ length: 4000 }, (_, i) => Math.sin((2 * Math.PI * 10 * i) / fs)));
    const y = _butterLowpass(x, fs);
    // Each pass scales a sine at the corner frequency by about 1/√2, so two passes give about 0.5.
    // The outer samples are left out because the filter is still settling there.
    expect(Math.max(...y.slice(1000, 3000))).toBeCloseTo(0.5, 1);
  });

  it('keeps a pulse where it was', () => {
    // The forward pass leaves a decaying tail after sample 50 and the backward pass builds one
    // before it, so the maximum stays in place.
    const x = Array.from({ length: 100 }, (_, i) => (i === 50 ? 1 : 0));
    const y = _butterLowpass(x, 100);
    expect(y.indexOf(Math.max(...y))).toBe(50);
  });
});

describe('_estimateCadenceAndRegularity', () => {
  // The first case returns before any correlation is computed. The constant has practically no
  // energy to divide by. The 120-sample sine is searched at lags 35 to 85, between 105° and 255°
  // of its cycle, where the correlation is negative; the regularity is then floored at 0.
  it.each([
    { name: 'fewer than 32 samples', v: alternating(31, G, 1), fs: 100, out: { cadence: 100, regularity: 0.5 } },
    { name: 'a constant series', v: new Array(200).fill(G), fs: 100, out: { cadence: 105, regularity: 0 } },
    {
      name: 'no lag with a correlation of 0.05 or more',
      v: Array.from({ length: 400 }, (_, i) => G + Math.sin((2 * Math.PI * i) / 120)),
      fs: 100,
      out: { cadence: 105, regularity: 0 },
    },
  ])('$name gives $out', ({ v, fs, out }) => {
    expect(_estimateCadenceAndRegularity(v, fs)).toEqual(out);
  });

  it('reads 120 steps/min from a 0.5 s rhythm at 100 Hz', () => {
    // The best lag is 50 samples, giving 60 · 100 / 50 = 120. The lagged sum has 950 terms but is
    // divided by the energy of all 1000, so even a perfect rhythm reaches only about 0.95.
    const v = Array.from({ length: 1000 }, (_, i) => G + Math.cos((2 * Math.PI * i) / 50));
    const c = _estimateCadenceAndRegularity(v, 100);
    expect(c.cadence).toBe(120);
    expect(c.regularity).toBeCloseTo(0.95, 2);
  });

  it('narrows the lags to n/3 on a short series and caps the cadence at 175', () => {
    // 60 samples: lags 20 .. 45; a 25-sample rhythm at 100 Hz would be 240 steps/min.
    const v = Array.from({ length: 60 }, (_, i) => G + Math.cos((2 * Math.PI * i) / 25));
    // Without the n/3 limit the search would start at lag 35 and miss the 25-sample rhythm
    // altogether.
    expect(_estimateCadenceAndRegularity(v, 100).cadence).toBe(175);
  });
});

describe('_detectStanceBouts', () => {
  /** g with spikes of the given heights at the given indices. */
  function spiky(n: number, at: Record<number, number>): number[] {
    return Array.from({ length: n }, (_, i) => G + (at[i] ?? 0));
  }

  // Stance length is 0.6 of a stride, (120 / cadence) · 0.6 s, held to 0.42–1.05 s and then to 16
  // .. n − 2 samples. The lead-in is 0.113 of that, rounded, with at least 2 samples. At cadence
  // 100: 0.72 s → 72 samples, and 8.136 → 8.
  it.each([
    { name: 'cadence 100 at 100 Hz: 0.72 s', cadence: 100, fs: 100, n: 400, h: 72, lead: 8 },
    { name: 'cadence 160 at 100 Hz: 0.45 s', cadence: 160, fs: 100, n: 400, h: 45, lead: 5 },
    { name: 'cadence 200 counts as 160', cadence: 200, fs: 100, n: 400, h: 45, lead: 5 },
    { name: 'cadence 60: 1.2 s, capped at 1.05 s', cadence: 60, fs: 100, n: 400, h: 105, lead: 12 },
    { name: 'cadence 50 counts as 60', cadence: 50, fs: 100, n: 400, h: 105, lead: 12 },
    { name: 'cadence 160 at 20 Hz: at least 16 samples', cadence: 160, fs: 20, n: 100, h: 16, lead: 2 },
    { name: 'cadence 60 in a 24-sample window: n − 2', cadence: 60, fs: 100, n: 24, h: 22, lead: 2 },
  ])('stance length and lead-in with $name', ({ cadence, fs, n, h, lead }) => {
    // n − h + lead is the last index searched for a peak, since a later one would leave no room
    // for a whole stance. The 24-sample window puts it at 24 − 22 + 2 = 4.
    const peak = Math.min(100, n - h + lead);
    const bouts = _detectStanceBouts(spiky(n, { [peak]: 3 }), fs, cadence);
    expect(bouts).toEqual([{ start: peak - lead, end: peak - lead + h - 1 }]);
  });

  it.each([
    { name: 'a later, higher candidate within the spacing replaces the first', first: 2, second: 3, kept: 60 },
    { name: 'a later, lower one does not', first: 3, second: 2, kept: 50 },
  ])('$name', ({ first, second, kept }) => {
    // Cadence 100 at 100 Hz: spacing round(0.6 · 0.65 · 100) = 39 samples.
    const bouts = _detectStanceBouts(spiky(400, { 50: first, 60: second }), 100, 100);
    // The end index is inclusive, so 72 samples run to start + 71: keeping the peak at 60 gives 52
    // to 123.
    expect(bouts).toEqual([{ start: kept - 8, end: kept - 8 + 71 }]);
  });

  // Both bumps miss the 0.25 m/s² minimum threshold, so the highest sample is tried as a single
  // peak and must exceed the mean by more than 0.15. The bump itself lifts the mean: 0.15 in 200
  // samples leaves 0.14925, just too little, while 0.2 leaves 0.199.
  it.each([
    { name: 'a bump of 0.15 m/s² above the mean gives no bouts', bump: 0.15, count: 0 },
    { name: 'a bump of 0.2 below the threshold becomes the only peak', bump: 0.2, count: 1 },
  ])('$name', ({ bump, count }) => {
    expect(_detectStanceBouts(spiky(200, { 90: bump }), 100, 100)).toHaveLength(count);
  });

  it('keeps 12 of more peaks, picked evenly, each within the window', () => {
    const at: Record<number, number> = {};
    // The spikes are 50 samples apart, more than the spacing of 39, so each of the 20 counts as a
    // peak before thinning.
    for (let k = 0; k < 20; k++) at[20 + k * 50] = 3;
    const bouts = _detectStanceBouts(spiky(1100, at), 100, 100);
    // Rounding 19k/11 selects peaks 0, 2, 3, 5, 7, 9, 10, 12, 14, 16, 17 and 19, so the first and
    // last are kept.
    const picked = Array.from({ length: 12 }, (_, k) => 20 + Math.round((19 * k) / 11) * 50);
    expect(bouts.map((b) => b.start)).toEqual(picked.map((p) => Math.max(0, p - 8)));
    expect(bouts.every((b) => b.end - b.start + 1 === 72 && b.end <= 1099)).toBe(true);
  });

  it.each([
    { hz: 100, jitter: 0, orientation: 'yUp' },
    { hz: 60, jitter: 3, orientation: 'tilted' },
    { hz: 50, jitter: 2, orientation: 'xUp' },
  ] as const)('gives every bout of generated walking ($hz Hz) at least 12 samples inside the window', ({ hz, jitter, orientation }) => {
    const s = toAxisSeries(generateGaitWindow({ hz, timingJitterMs: jitter, orientation, durationS: 8, cadenceSpm: 140 }));
    // Cadence and bouts are both read from the smoothed V series, so the bout indices refer to its
    // samples.
    const v = _butterLowpass(_alignAndScaleToMps2(s.x, s.y, s.z).v, hz);
    const bouts = _detectStanceBouts(v, hz, _estimateCadenceAndRegularity(v, hz).cadence);
    expect(bouts.length).toBeGreaterThan(0);
    expect(bouts.length).toBeLessThanOrEqual(12);
    for (const b of bouts) {
      expect(b.end - b.start + 1).toBeGreaterThanOrEqual(12);
      expect(b.start).toBeGreaterThanOrEqual(0);
      expect(b.end).toBeLessThanOrEqual(v.length - 1);
    }
  });
});

describe('_integrateStance', () => {
  const fs = 100;
  /** A stance of 60 rows with a sideways push and a vertical bounce. */
  function stance(mlSign: number): Vec3[] {
    return Array.from({ length: 60 }, (_, i) => {
      const u = i / 59;
      // 3 · sin(πu) averages about 6/π over the stance; subtracting that leaves almost no net
      // vertical push, as in a steady step.
      return [mlSign * 2 * Math.sin(2 * Math.PI * u), 0.5 * Math.cos(2 * Math.PI * u), G + 3 * Math.sin(Math.PI * u) - 6 / Math.PI];
    });
  }

  it('without motion: velocity is the speed along AP and position half the distance walked', () => {
    const rows = Object.freeze(Array.from({ length: 50 }, () => [0, 0, G] as Vec3));
    const k = _integrateStance(rows, fs, 1.2);
    // 50 samples span 49 intervals, or 0.49 s. Steady forward travel is itself a linear drift and
    // is removed from the position, so each row holds the same AP value, 1.2 · 0.49 / 2 = 0.294 m.
    const total = 49 / fs;
    for (let i = 0; i < 50; i++) {
      k.v[i].forEach((v, axis) => expect(v).toBeCloseTo([0, 1.2, 0][axis], 12));
      k.p[i].forEach((p, axis) => expect(p).toBeCloseTo([0, (1.2 * total) / 2, 0][axis], 12));
      expect(k.a[i]).toEqual([0, 0, G]);
    }
  });

  it('removes the drift and the mean: first and last velocity agree, the means are (0, speed, 0) and (0, speed·T/2, 0)', () => {
    const k = _integrateStance(stance(1), fs, 1);
    for (let axis = 0; axis < 3; axis++) expect(k.v[0][axis]).toBeCloseTo(k.v[59][axis], 12);
    const meanAxis = (rows: Vec3[], axis: number) => meanOf(rows.map((r) => r[axis]));
    expect([0, 1, 2].map((a) => meanAxis(k.v, a))).toEqual([0, 1, 0].map((x) => expect.closeTo(x, 12)));
    // 60 rows last 0.59 s, so at 1 m/s the mean AP position is 0.59 / 2 = 0.295 m.
    expect([0, 1, 2].map((a) => meanAxis(k.p, a))).toEqual([0, 0.295, 0].map((x) => expect.closeTo(x, 12)));
  });

  it.each([1, -1])('mirrors the ML axis so the mid-stance ML position is never negative (push sign %i)', (sign) => {
    const rows = stance(sign);
    const k = _integrateStance(rows, fs, 1);
    // Row 30 is trunc(60 / 2), the sample whose sign decides the mirroring.
    expect(k.p[30][0]).toBeGreaterThanOrEqual(0);
    // Pushes of opposite sign must end in the same ML path, because position, velocity and
    // acceleration are flipped together.
    const other = _integrateStance(stance(-sign), fs, 1);
    k.p.forEach((p, i) => expect(p[0]).toBeCloseTo(other.p[i][0], 12));
    // Gravity is back on V; ML follows the mirroring.
    k.a.forEach((a, i) => {
      expect(a[2]).toBeCloseTo(rows[i][2], 12);
      expect(Math.abs(a[0])).toBeCloseTo(Math.abs(rows[i][0]), 12);
    });
  });
});

describe('_estimateSpeedSlopeInvertedPendulum', () => {
  const flat = Array.from({ length: 60 }, () => [0, 0, G] as Vec3);
  // One full cosine cycle makes the body rise and fall by roughly 5 cm, which puts the level step
  // between its limits of 0.25 and 1.15 m. The equation can then be checked without a clamp
  // interfering.
  const bounce = Array.from({ length: 60 }, (_, i) => [0, 0, G + 3 * Math.cos((2 * Math.PI * i) / 59)] as Vec3);
  const speed = (rows: Vec3[], cadence: number, grade = 0, kd = 0.365, ku = 0.217) =>
    _estimateSpeedSlopeInvertedPendulum(rows, 100, cadence, grade, kd, ku, 0.96);

  // A flat stance has no excursion, so the step is held at 0.25 m and the cadence alone sets the
  // speed. The fallback to 105 applies up to and including 40. A cadence of 41 would give 0.17 m/s
  // and is raised to the minimum of 0.35.
  it.each([
    { name: 'no excursion: the shortest step, 0.25 m', rows: flat, cadence: 120, v: 0.5 },
    { name: 'a cadence of 40 counts as 105', rows: flat, cadence: 40, v: (105 / 60) * 0.25 },
    { name: 'a cadence of 0 counts as 105', rows: flat, cadence: 0, v: (105 / 60) * 0.25 },
    { name: 'a cadence of 41 is used', rows: flat, cadence: 41, v: 0.35 },
    { name: 'a cadence of 100 is used', rows: flat, cadence: 100, v: (100 / 60) * 0.25 },
  ])('$name', ({ rows, cadence, v }) => {
    expect(speed(rows, cadence)).toBeCloseTo(v, 12);
  });

  it('solves s²/(8L) + k·s = h with the downhill constant below level and the uphill one above', () => {
    const level = speed(bounce, 100);
    // On the level k is 0 and the equation reduces to s²/(8L) = h, so the excursion can be
    // recovered from the speed.
    const h = ((level * 60) / 100) ** 2 / (8 * 0.96);
    expect(h).toBeGreaterThan(0.005);
    expect(speed(bounce, 100, -20)).toBeLessThan(level);
    expect(speed(bounce, 100, 20)).toBeLessThan(level);
    // Setting the constant for the current direction to zero restores the level speed, which shows
    // that the other constant has no influence on that side.
    expect(speed(bounce, 100, -20, 0, 0.217)).toBeCloseTo(level, 12);
    expect(speed(bounce, 100, 20, 0.365, 0)).toBeCloseTo(level, 12);
    // A 20 % descent gives k = 0.365 · 0.2 = 0.073; the last expectation is the positive root of
    // q·s² + k·s = h.
    const k = 0.365 * 0.2;
    const q = 1 / (8 * 0.96);
    expect(speed(bounce, 100, -20)).toBeCloseTo(((Math.sqrt(k * k + 4 * q * h) - k) / (2 * q)) * (100 / 60), 9);
  });

  it('caps the step at 1.15 m and the speed at 2.5 m/s', () => {
    // The excursion is near 2 m, which would mean a step of almost 4 m. Capped at 1.15 m it gives
    // 2 · 1.15 = 2.3 m/s at cadence 120, and 2.5 · 1.15 = 2.875 at 150, which the speed limit cuts
    // to 2.5.
    const huge = Array.from({ length: 100 }, (_, i) => [0, 0, G + 40 * Math.cos((2 * Math.PI * i) / 99)] as Vec3);
    expect(speed(huge, 120)).toBeCloseTo(2.3, 12);
    expect(speed(huge, 150)).toBe(2.5);
  });
});

describe('resampling and network inputs', () => {
  // The second gap is twice the first, so interpolating straight from first to last row would fail
  // at the middle row.
  const rows3: Vec3[] = [
    [0, 10, 100],
    [1, 20, 200],
    [3, 40, 400],
  ];

  it('_resample3 gives 201 rows from the first to the last, linear between', () => {
    const r = _resample3(rows3);
    expect(r).toHaveLength(201);
    expect(r[0]).toEqual([0, 10, 100]);
    expect(r[100]).toEqual([1, 20, 200]);
    expect(r[200]).toEqual([3, 40, 400]);
    // Row 50 sits at 50/200 · 2 = 0.5, halfway between the first two rows. With a single row each
    // position is 0 and that row is repeated.
    expect(r[50]).toEqual([0.5, 15, 150]);
    expect(_resample3([[1, 2, 3]]).every((row) => row.join() === '1,2,3')).toBe(true);
  });

  const kin = { p: rows3, v: rows3.map(([a, b, c]) => [-a, -b, -c] as Vec3), a: rows3.map(([a, b, c]) => [a, b, c + G] as Vec3) };
  // Bounds follow the column order of the block: position, velocity, acceleration, each as ML, AP,
  // V. The velocities are negative here, hence their range of −10 to 0.
  const mins = [0, 0, 0, -10, -10, -10, 0, 0, 0];
  const maxs = [10, 10, 1000, 0, 0, 0, 10, 100, 1000];

  // Given bounds count only when both arrays are present and exactly 9 long; otherwise the
  // stance's own minimum and maximum are used without an error.
  it.each([
    { name: 'no bounds', kMax: null, kMin: null, own: true },
    { name: 'bounds of 8', kMax: maxs.slice(0, 8), kMin: mins.slice(0, 8), own: true },
    { name: 'bounds of 10', kMax: [...maxs, 1], kMin: [...mins, 0], own: true },
    { name: 'only one of the two', kMax: maxs, kMin: null, own: true },
    { name: 'bounds of 9', kMax: maxs, kMin: mins, own: false },
  ])('_buildMlpInputs with $name: per-stance scaling $own', ({ kMax, kMin, own }) => {
    const inputs = _buildMlpInputs(kin, kMax, kMin, 0);
    expect(inputs).toHaveLength(201);
    expect(inputs[200]).toHaveLength(11);
    expect(inputs[100][0]).toBe(0.5);
    // Column 0 is the normalised time and column 10 the grade, leaving the nine kinematic values
    // in 1 to 9.
    const block = inputs.map((row) => row.slice(1, 10));
    const resampled = _resample3(kin.p).map((p, i) => [...p, ..._resample3(kin.v)[i], ..._resample3(kin.a)[i]]);
    expect(block).toEqual(own ? _amp01(resampled) : _scaleWithBounds(resampled, mins, maxs));
  });

  it.each([
    { grade: 60, input: 1 },
    { grade: 45, input: 1 },
    { grade: 22.5, input: 0.5 },
    { grade: 0, input: 0 },
    { grade: -90, input: -1 },
  ])('grade $grade % gives the input $input', ({ grade, input }) => {
    expect(_buildMlpInputs(kin, null, null, grade).every((row) => row[10] === input)).toBe(true);
  });

  it('_amp01 and _scaleWithBounds take a range below 1e-9 as 1', () => {
    // The second column is constant, so its range of 0 is replaced by 1 and the values become 0
    // instead of NaN.
    expect(_amp01([[1, 5], [3, 5], [2, 5]])).toEqual([[0, 0], [1, 0], [0.5, 0]]);
    expect(_scaleWithBounds([[2, 7]], [1, 7], [3, 7 + 1e-10])).toEqual([[0.5, 0]]);
  });
});

describe('_computeWindowImuStats and _medianOf', () => {
  it('reads the horizontal 95th percentile between samples, the vertical peak above g and the vertical spread', () => {
    // The horizontal magnitudes sort to 0, 0, 0, 0, 5. The percentile falls at 4 · 0.95 = 3.8,
    // giving 0.2 · 0 + 0.8 · 5 = 4. Vertically the mean is 1.2 g and the variance (4 · 0.04 +
    // 0.64) / 5 = 0.16, so the spread is 0.4 g.
    const stats = _computeWindowImuStats([3, 0, 0, 0, 0], [4, 0, 0, 0, 0], [G, G, 2 * G, G, G]);
    expect(stats.horizP95G).toBeCloseTo(4 / G, 12);
    expect(stats.vertExcessG).toBeCloseTo(1, 12);
    expect(stats.vertStdG).toBeCloseTo(0.4, 12);
  });

  // An empty list gives 0 here, unlike the median in seriesStats, which gives NaN.
  it.each([
    { values: [], median: 0 },
    { values: [3, 1, 2], median: 2 },
    { values: [4, 1, 3, 2], median: 2.5 },
  ])('_medianOf($values) is $median', ({ values, median }) => {
    // Freezing the array makes an in-place sort throw, so the caller's order must be left alone.
    expect(_medianOf(Object.freeze(values))).toBe(median);
  });
});
