/*
 * Checks the running-sum drift fit from three sides: synthetic feeds whose drift is known in
 * advance, a reference that refits the whole sample list, and direct calls to the rating and the
 * linear solver. Feeds go through modelOf into a fresh GACDModel, and compute is then asked for a
 * value and a rating. The random feeds are seeded, so a run repeats exactly. The last group drives
 * the same model through ZUDAZEngine, where a reset must clear the samples and the result
 * together.
 */
import { describe, expect, it } from 'vitest';
import { fullRecomputeGACD } from '../../../test/helpers/gacdReference';
import { seededRandom } from '../../../test/helpers/gaitSignal';
import { _interpretGACD, _solveLinearSystem, GACDModel, type GACDResult } from './GACDModel';
import { ZUDAZEngine } from './ZUDAZEngine';

interface Feed {
  hr: number;
  minutes: number;
  grade: number;
  speedKmh: number;
}

function modelOf(feed: readonly Feed[]): GACDModel {
  const m = new GACDModel();
  for (const f of feed) m.addSample(f.hr, f.minutes, f.grade, f.speedKmh);
  return m;
}

/**
 * One sample a minute with grade and speed drawn independently, and a heart rate made of exact
 * parts: 100 + 0.8 × grade + 12 × speed (m/s) + slope × minutes.
 */
function planted(slopePerMin: number, count = 60, seed = 7): Feed[] {
  // Grades stay within ±20 % and speeds within 1.5 to 5 km/h, which keeps the heart rates far from
  // the 40 and 220 limits, so addSample drops and clamps nothing. The parts add up without noise,
  // so the fit must return slopePerMin up to rounding.
  const rand = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const grade = -20 + 40 * rand();
    const speedKmh = 1.5 + 3.5 * rand();
    return { hr: 100 + 0.8 * grade + 12 * (speedKmh / 3.6) + slopePerMin * i, minutes: i, grade, speedKmh };
  });
}

describe('GACDModel.compute', () => {
  it('nine valid samples: nothing computed, no result', () => {
    const m = modelOf(planted(0.05, 9));
    expect(m.compute()).toBeNull();
    expect(m.result).toBeNull();
  });

  it('ten samples over 15 minutes: measuring, with the sample count', () => {
    // The tenth sample lands at 9 × 15/9 = 15 minutes. The count is just enough for a fit, so only
    // the 20-minute span can hold the rating at measuring.
    const m = modelOf(planted(0.05, 10).map((f, i) => ({ ...f, minutes: i * (15 / 9) })));
    expect(m.compute()).toEqual({ value: null, sampleCount: 10, rating: 'measuring' });
  });

  it('time that grade and speed explain (all three rising in lockstep): measuring', () => {
    // Grade and speed are both straight lines in time, so they predict it with no residual.
    // Whether rounding makes the three-column system singular or leaves a tiny residual, _fit
    // gives null.
    const feed = Array.from({ length: 40 }, (_, i) => ({ hr: 110 + i * 0.3, minutes: i, grade: 2 + i * 0.25, speedKmh: 2 + i * 0.05 }));
    expect(modelOf(feed).compute()?.rating).toBe('measuring');
  });

  it.each([
    { name: 'constant speed', speedKmh: 3.6 },
    { name: 'another constant speed', speedKmh: 4 },
  ])('$name: the fits are singular, measuring', ({ speedKmh }) => {
    // At 3.6 km/h the speed column is 1 m/s throughout, the same as the intercept column, so the
    // two effects cannot be separated.
    const feed = planted(0.05, 60).map((f) => ({ ...f, speedKmh }));
    expect(modelOf(feed).compute()?.rating).toBe('measuring');
  });

  it('a constant heart rate with grade, speed and time varying: 0, good', () => {
    // The intercept absorbs the whole 120 bpm, leaving a time coefficient of 0, which lies between
    // the -0.0226 and 0.0232 bounds.
    const r = modelOf(planted(0, 60).map((f) => ({ ...f, hr: 120 }))).compute();
    expect(r?.rating).toBe('good');
    expect(r?.value).toBeCloseTo(0, 9);
  });

  it.each([
    { slope: 0.05, rating: 'average' },
    { slope: 0.1, rating: 'high' },
    { slope: -0.03, rating: 'excellent' },
    { slope: 0.01, rating: 'good' },
  ])('a planted drift of $slope bpm/min is found beside grade and speed: $rating', ({ slope, rating }) => {
    const r = modelOf(planted(slope)).compute();
    expect(r?.rating).toBe(rating);
    expect(r?.value).toBeCloseTo(slope, 9);
    expect(r?.sampleCount).toBe(60);
  });
});

describe('GACDModel.addSample', () => {
  // Both ends of the heart-rate and speed ranges are exclusive, so the limits themselves are
  // dropped.
  it.each([
    { name: 'a heart rate of 40', hr: 40, minutes: 1, grade: 0, speedKmh: 4 },
    { name: 'a heart rate of 220', hr: 220, minutes: 1, grade: 0, speedKmh: 4 },
    { name: '0.18 km/h (0.05 m/s)', hr: 120, minutes: 1, grade: 0, speedKmh: 0.18 },
    { name: '36 km/h (10 m/s)', hr: 120, minutes: 1, grade: 0, speedKmh: 36 },
    { name: 'a grade that is not a number', hr: 120, minutes: 1, grade: Number.NaN, speedKmh: 4 },
    { name: 'a heart rate that is not a number', hr: Number.NaN, minutes: 1, grade: 0, speedKmh: 4 },
    { name: 'a speed that is not a number', hr: 120, minutes: 1, grade: 0, speedKmh: Number.NaN },
    { name: 'an infinite time', hr: 120, minutes: Number.POSITIVE_INFINITY, grade: 0, speedKmh: 4 },
  ])('drops $name', ({ hr, minutes, grade, speedKmh }) => {
    const m = new GACDModel();
    m.addSample(hr, minutes, grade, speedKmh);
    expect(m.samples).toEqual([]);
  });

  it.each([
    { grade: 70, stored: 50 },
    { grade: -70, stored: -50 },
    { grade: 12.5, stored: 12.5 },
  ])('stores a grade of $grade % as $stored', ({ grade, stored }) => {
    const m = new GACDModel();
    m.addSample(120, 3, grade, 3.6);
    expect(m.samples).toEqual([{ hr: 120, gradePct: stored, speedMps: 1, timeMin: 3 }]);
  });

  it('a sample with a grade that is not a number does not freeze the drift: later samples still count', () => {
    const feed = planted(0.05, 120);
    const m = modelOf(feed.slice(0, 60));
    m.compute();
    // A NaN grade let into the sums would stay there, and compute would return null for the rest
    // of the hike.
    m.addSample(130, 60.5, Number.NaN, 4);
    // The right side is read after compute has run, so a null return beside a kept earlier result
    // would fail here.
    expect(m.compute()).toEqual(m.result);
    const before = m.result;
    for (const f of feed.slice(60)) m.addSample(f.hr, f.minutes, f.grade, f.speedKmh);
    const after = m.compute();
    expect(after?.sampleCount).toBe(120);
    expect(after).not.toEqual(before);
  });
});

describe('running sums against the full recompute', () => {
  it('give the same ratings and values within 1e-9 over a noisy three-hour feed', () => {
    const rand = seededRandom(11);
    const m = new GACDModel();
    let grade = 0;
    let speed = 3.5;
    const ratings = new Set<string>();
    for (let i = 0; i < 3 * 3600; i += 5) {
      const minutes = i / 60;
      // Grade and speed wander in small bounded steps, so they stay partly correlated with time, a
      // harder case for the sums than independent draws.
      grade = Math.max(-35, Math.min(35, grade + (rand() - 0.5) * 4));
      speed = Math.max(0.5, Math.min(6.5, speed + (rand() - 0.5) * 0.4));
      // drift that rises in the second hour and eases in the third, with strap noise and the odd dropout
      const drift = minutes < 60 ? 0 : minutes < 120 ? 0.09 * (minutes - 60) : 5.4 - 0.05 * (minutes - 120);
      // With steps of 5 s the spike falls at 0, 4985 and 9970 s. At 230 bpm it is dropped, so it
      // reaches neither the sums nor the list given to the reference.
      const hr = i % 997 === 0 ? 230 : 95 + 1.1 * grade + 14 * (speed / 3.6) + drift + (rand() - 0.5) * 6;
      m.addSample(hr, minutes, grade, speed);
      const fast: GACDResult | null = m.compute();
      // The model refits after each sample, but the costly whole-list reference runs only once a
      // minute.
      if (i % 60 !== 0) continue;
      const slow = fullRecomputeGACD(m.samples);
      expect(fast?.rating).toBe(slow?.rating);
      expect(fast?.sampleCount).toBe(slow?.sampleCount);
      if (slow?.value === null || slow === null) expect(fast?.value ?? null).toBeNull();
      else expect(Math.abs((fast?.value ?? Number.NaN) - slow.value)).toBeLessThan(1e-9);
      if (fast) ratings.add(fast.rating);
    }
    // the feed passes through several ratings, so the comparison covers them
    expect(ratings.size).toBeGreaterThanOrEqual(3);
  });
});

describe('_interpretGACD', () => {
  // Each upper bound belongs to the better rating: -0.0226 is still excellent, while -0.0225 is
  // already good.
  it.each([
    [-0.03, 'excellent'],
    [-0.0226, 'excellent'],
    [-0.0225, 'good'],
    [0.0232, 'good'],
    [0.0233, 'average'],
    [0.0803, 'average'],
    [0.0804, 'high'],
  ])('%d bpm/min is %s', (c, rating) => {
    expect(_interpretGACD(42, c)).toEqual({ value: c, sampleCount: 42, rating });
  });
});

describe('_solveLinearSystem', () => {
  it('solves a system that needs a row swap', () => {
    // The zero in the top left cannot be a pivot, so the row starting with 2 moves up. A second
    // swap follows, because elimination leaves 0.5 against 2 in the next column.
    const x = _solveLinearSystem(
      [
        [0, 2, 1],
        [1, 1, 1],
        [2, 1, 3],
      ],
      [7, 6, 13],
    );
    expect(x?.map((v) => Number(v.toFixed(12)))).toEqual([1, 2, 3]);
  });

  // Equal rows cancel to a second pivot of 0. In the other system 1e-13 is the largest entry of
  // its column, so no swap can help.
  it.each([
    {
      name: 'two equal rows',
      a: [
        [1, 2],
        [1, 2],
      ],
    },
    {
      name: 'a pivot below 1e-12',
      a: [
        [1e-13, 0],
        [0, 1],
      ],
    },
  ])('is singular with $name', ({ a }) => {
    expect(_solveLinearSystem(a, [1, 1])).toBeNull();
  });

  it('leaves its inputs alone', () => {
    // Module code is strict, so a write into a frozen row would throw.
    const a = Object.freeze([Object.freeze([2, 1]), Object.freeze([1, 3])]);
    const b = Object.freeze([3, 5]);
    expect(_solveLinearSystem(a, b)?.map((v) => Number(v.toFixed(12)))).toEqual([0.8, 1.4]);
  });
});

describe('ZUDAZEngine.updateGACD', () => {
  it('adds the sample and fits again; the engine reset starts over', () => {
    const e = new ZUDAZEngine();
    for (const f of planted(0.1)) e.updateGACD(f.hr, f.minutes, f.grade, f.speedKmh);
    expect(e.gacdModel.result?.rating).toBe('high');
    e.reset();
    expect([e.gacdModel.samples.length, e.gacdModel.result]).toEqual([0, null]);
  });
});
