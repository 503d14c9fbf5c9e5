/*
 * Checks how RealtimeTelemetryFilter turns position fixes into metres walked and altitude readings
 * into one elevation. Fixes are placed in metres around a fixed start and fed in order to one
 * filter, which keeps its anchor, jump candidate and elevation references between calls; no filter
 * is shared between tests. Hand-made sequences pin the thresholds from both sides, then seeded
 * random walks check the summed distance under receiver noise. The elevation tests call
 * resolveElevationM with hand-made inputs, without going through ingestHorizontal.
 */
import { describe, expect, it } from 'vitest';
import { type HorizontalFixInput, type HorizontalMoveStep, RealtimeTelemetryFilter } from './RealtimeTelemetryFilter';

const R_M = 6_371_000;
const DEG = Math.PI / 180;
const LAT0 = 35.625;
const LON0 = 139.243;
const T0 = 1_700_000_000_000;

/** The position `north` and `east` metres from the start. */
function at(north: number, east: number): { latitude: number; longitude: number } {
  // A degree of longitude shrinks with the cosine of the latitude. The cosine is taken at LAT0 for
  // every point, close enough for the few hundred metres used here.
  return { latitude: LAT0 + north / (R_M * DEG), longitude: LON0 + east / (R_M * DEG * Math.cos(LAT0 * DEG)) };
}

function fix(seconds: number, north: number, east: number, accuracyM = 10, speedMps: number | null = null): HorizontalFixInput {
  // Frozen, so a filter that wrote to its input would throw.
  return Object.freeze({ nowMs: T0 + seconds * 1000, accuracyM, ...at(north, east), speedMps });
}

function anchorOf(filter: RealtimeTelemetryFilter): unknown {
  return filter['_anchor'];
}

/** A small seeded generator, so the generated walks are the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  // Box–Muller transform, two draws per value. `1 - random()` is above 0 and at most 1, so the
  // logarithm never meets 0.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * Receiver noise as receivers give it: an offset that wanders slowly (first-order, time constant `tauSec`,
 * spread `offsetM` per axis) plus a little white jitter (`jitterM` per axis), sampled at 1 Hz.
 */
function receiverNoise(random: () => number, tauSec: number, offsetM: number, jitterM: number): () => [number, number] {
  const rho = Math.exp(-1 / tauSec);
  // Keeps the spread at `offsetM` however long the walk runs: with tauSec 300, rho is about 0.9967
  // and an offset of 3 m gets a fresh push of about 0.24 m each second.
  const innovation = offsetM * Math.sqrt(1 - rho * rho);
  let n = offsetM * gaussian(random);
  let e = offsetM * gaussian(random);
  return () => {
    n = rho * n + innovation * gaussian(random);
    e = rho * e + innovation * gaussian(random);
    return [n + jitterM * gaussian(random), e + jitterM * gaussian(random)];
  };
}

function sumMoved(steps: HorizontalMoveStep[]): number {
  return steps.reduce((sum, s) => sum + (s.moved ? s.movedM : 0), 0);
}

describe('RealtimeTelemetryFilter.haversineMeters', () => {
  it('one degree of latitude is about 111.2 km', () => {
    expect(RealtimeTelemetryFilter.haversineMeters(35, 139, 36, 139)).toBeCloseTo(111_195, 0);
  });
});

describe('ingestHorizontal', () => {
  // Each row runs through one filter; `{}` expects nothing of that step. At accuracy 20 the
  // smallest counted move is max(3.5, min(10, 0.35 × 20)) = 7 m, and a standing hiker needs max(8,
  // 0.8 × 20) = 16 m. Beyond 120 m the average speed since the anchor matters: 300 m in 70 s is
  // 4.3 m/s and passes the 4.5 limit, in 60 s it is 5 m/s and does not.
  it.each<[string, HorizontalFixInput[], Array<Partial<HorizontalMoveStep>>]>([
    ['the first fix is accepted with 0 m', [fix(0, 0, 0)], [{ accepted: true, moved: false, movedM: 0 }]],
    ['accuracy 46 m is not accepted', [fix(0, 0, 0, 46)], [{ accepted: false, moved: false, movedM: 0 }]],
    ['accuracy 45 m is', [fix(0, 0, 0, 45)], [{ accepted: true }]],
    ['an unknown accuracy is not accepted', [fix(0, 0, 0, Number.NaN)], [{ accepted: false }]],
    [
      'accuracy 20: 5 m counts nothing, then 8 m from the same anchor counts 8 m',
      [fix(0, 0, 0, 20), fix(5, 5, 0, 20), fix(10, 8, 0, 20)],
      [{ moved: false }, { accepted: true, moved: false, movedM: 0 }, { moved: true, movedM: 8 }],
    ],
    [
      'standing speed 0.1 m/s at accuracy 20: 15.9 m is jitter, 16.5 m counts',
      [fix(0, 0, 0, 20), fix(10, 15.9, 0, 20, 0.1), fix(20, 16.5, 0, 20, 0.1)],
      [{}, { accepted: true, moved: false }, { moved: true, movedM: 16.5 }],
    ],
    [
      'without a speed only the 7 m minimum applies: 6.9 m is nothing, 7.1 m counts',
      [fix(0, 0, 0, 20), fix(10, 6.9, 0, 20), fix(20, 7.1, 0, 20)],
      [{}, { moved: false }, { moved: true, movedM: 7.1 }],
    ],
    [
      'a negative speed is no standing reading',
      [fix(0, 0, 0, 20), fix(10, 10, 0, 20, -1)],
      [{}, { moved: true, movedM: 10 }],
    ],
    ['a move of just under 120 m counts at once', [fix(0, 0, 0), fix(1, 119.9, 0)], [{}, { moved: true, movedM: 119.9 }]],
    ['121 m after 1 s does not', [fix(0, 0, 0), fix(1, 121, 0)], [{}, { accepted: true, moved: false }]],
    ['300 m after 70 s (4.3 m/s) counts', [fix(0, 0, 0), fix(70, 300, 0)], [{}, { moved: true, movedM: 300 }]],
    ['300 m after 60 s (5 m/s) does not', [fix(0, 0, 0), fix(60, 300, 0)], [{}, { accepted: true, moved: false }]],
    ['700 m counts never', [fix(0, 0, 0), fix(3600, 700, 0)], [{}, { accepted: true, moved: false }]],
    [
      '300 m after 10 s is a candidate; a next fix within 35 m relocates without counting',
      [fix(0, 0, 0), fix(10, 300, 0), fix(11, 330, 10), fix(12, 340, 10)],
      [{}, { accepted: true, moved: false }, { accepted: true, moved: false, movedM: 0 }, { moved: true, movedM: 10 }],
    ],
    [
      'a next far fix elsewhere replaces the candidate, and one near that relocates',
      [fix(0, 0, 0), fix(10, 300, 0), fix(11, 0, 300), fix(12, 0, 320), fix(13, 0, 330)],
      [{}, { moved: false }, { moved: false }, { moved: false }, { moved: true, movedM: 10 }],
    ],
  ])('%s', (_name, fixes, expected) => {
    const filter = new RealtimeTelemetryFilter();
    const steps = fixes.map((f) => filter.ingestHorizontal(f));
    steps.forEach((step, i) => {
      // movedM is taken out because it needs a tolerance: a position goes from metres to degrees
      // and back, so 8 m need not return as exactly 8.
      const { movedM, ...flags } = expected[i];
      expect(step).toMatchObject(flags);
      if (movedM !== undefined) expect(step.movedM).toBeCloseTo(movedM, 3);
      expect(Object.isFrozen(step)).toBe(true);
    });
  });

  // Each fix follows an anchor set at 0 s. Moves up to 120 m never look at the clock, so a
  // repeated or backward time stamp still counts its 10 m; 400 m at -30 s misses the 20 s minimum
  // and is held as a candidate.
  it.each<[string, HorizontalFixInput]>([
    ['the same time stamp twice', fix(0, 10, 0)],
    ['a clock that went backwards', fix(-30, 10, 0)],
    ['a clock that went backwards, far away', fix(-30, 400, 0)],
    ['a 5-minute gap', fix(300, 360, 0)],
    ['a 5-minute gap and a jump', fix(300, 2000, 0)],
    ['an unknown accuracy', { ...fix(1, 10, 0), accuracyM: Number.NaN }],
    ['accuracy 46 m', fix(1, 10, 0, 46)],
    ['an unknown position', { ...fix(1, 10, 0), latitude: Number.NaN }],
    ['an unknown time', { ...fix(1, 10, 0), nowMs: Number.NaN }],
  ])('%s: no number is NaN, and a rejected fix leaves the anchor', (_name, next) => {
    const filter = new RealtimeTelemetryFilter();
    filter.ingestHorizontal(fix(0, 0, 0));
    const before = anchorOf(filter);
    const step = filter.ingestHorizontal(next);
    expect(Number.isNaN(step.movedM)).toBe(false);
    // The filter replaces its anchor object and never edits it, so identity is enough to show that
    // a rejected fix left it alone.
    if (!step.accepted) expect(anchorOf(filter)).toBe(before);
    // The filter goes on working from wherever it now stands.
    const after = filter.ingestHorizontal(fix(400, 0, 5));
    expect(Number.isNaN(after.movedM)).toBe(false);
  });

  it('a 5-minute gap of walking counts the distance walked', () => {
    const filter = new RealtimeTelemetryFilter();
    filter.ingestHorizontal(fix(0, 0, 0));
    expect(filter.ingestHorizontal(fix(300, 360, 0)).movedM).toBeCloseTo(360, 3);
  });

  it('reset forgets the anchor and the candidate', () => {
    const filter = new RealtimeTelemetryFilter();
    filter.ingestHorizontal(fix(0, 0, 0));
    filter.ingestHorizontal(fix(10, 300, 0));
    filter.reset();
    expect(filter.ingestHorizontal(fix(11, 310, 0))).toEqual({ movedM: 0, accepted: true, moved: false });
    expect(filter.ingestHorizontal(fix(12, 320, 0)).movedM).toBeCloseTo(10, 3);
  });
});

describe('ingestHorizontal on generated walks at 1 Hz', () => {
  // Reported speeds stay below 0.2 m/s, under the 0.25 standing limit, and accuracies of 12 to 16
  // m put the jitter threshold between 9.6 and 12.8 m, well above the noise.
  it('ten minutes of standing jitter add no distance', () => {
    const random = seeded(7);
    const noise = receiverNoise(random, 300, 1.5, 1);
    const filter = new RealtimeTelemetryFilter();
    const steps: HorizontalMoveStep[] = [];
    for (let s = 0; s < 600; s++) {
      const [n, e] = noise();
      steps.push(filter.ingestHorizontal(fix(s, n, e, 12 + 4 * random(), 0.2 * random())));
    }
    expect(steps.every((s) => s.accepted)).toBe(true);
    expect(sumMoved(steps)).toBe(0);
  });

  it('a walk with a slowly wandering receiver offset counts within 5 % of its true length', () => {
    const random = seeded(11);
    const noise = receiverNoise(random, 300, 3, 0.5);
    const filter = new RealtimeTelemetryFilter();
    let north = 0;
    let east = 0;
    let heading = 0;
    let trueLength = 0;
    const steps: HorizontalMoveStep[] = [];
    for (let s = 0; s < 1800; s++) {
      // 1.0..1.4 m/s on a path that bends slowly; a one-minute break in the middle.
      const speed = s >= 900 && s < 960 ? 0 : 1.0 + 0.4 * random();
      heading += 0.05 * gaussian(random);
      north += speed * Math.cos(heading);
      east += speed * Math.sin(heading);
      trueLength += speed;
      const [n, e] = noise();
      // Clamped at 0 because the filter takes a negative speed as no standing reading, which would
      // bypass the standing check during the break.
      const reported = Math.max(0, speed + 0.2 * gaussian(random));
      steps.push(filter.ingestHorizontal(fix(s, north + n, east + e, 8 + 6 * random(), reported)));
    }
    const counted = sumMoved(steps);
    // Some error is inherent: at accuracies of 8 to 14 m a move counts from 3.5 to 4.9 m upward,
    // so bends become chords and the last stretch can stay uncounted.
    expect(Math.abs(counted - trueLength) / trueLength).toBeLessThan(0.05);
  });

  it('a single far outlier on the walk counts nothing and the walk goes on from the old anchor', () => {
    const filter = new RealtimeTelemetryFilter();
    const steps: HorizontalMoveStep[] = [];
    for (let s = 0; s <= 120; s++) {
      const outlier = s === 60;
      // Every third fix counts, since 2.4 m is under the 3.5 m minimum and 3.6 m is over. The
      // anchor is the fix at 57 s when the outlier comes; the fix at 61 s counts 4.8 m from it,
      // and the last count at 118 s brings the total to 141.6 m.
      steps.push(filter.ingestHorizontal(fix(s, outlier ? 400 : 1.2 * s, outlier ? 250 : 0)));
    }
    expect(steps[60]).toEqual({ movedM: 0, accepted: true, moved: false });
    expect(sumMoved(steps)).toBeGreaterThan(1.2 * 120 - 5);
    expect(sumMoved(steps)).toBeLessThanOrEqual(1.2 * 120 + 1e-6);
  });

  it('a relocation of a few hundred metres is held once, then taken without counting it', () => {
    const filter = new RealtimeTelemetryFilter();
    const steps: HorizontalMoveStep[] = [];
    for (let s = 0; s < 60; s++) steps.push(filter.ingestHorizontal(fix(s, 1.2 * s, 0)));
    const walked = sumMoved(steps);
    // The receiver comes back 350 m east and stays there; the hiker walks on from the new place.
    for (let s = 60; s < 120; s++) steps.push(filter.ingestHorizontal(fix(s, 1.2 * s, 350)));
    // 350 m only 3 s after the anchor is too fast, so this fix is held. The one at 61 s lies 1.2 m
    // from it and becomes the anchor, leaving 58 s or 69.6 m to walk.
    expect(steps[60]).toEqual({ movedM: 0, accepted: true, moved: false });
    expect(steps[61]).toEqual({ movedM: 0, accepted: true, moved: false });
    expect(sumMoved(steps) - walked).toBeGreaterThan(1.2 * 58 - 5);
    expect(sumMoved(steps) - walked).toBeLessThan(1.2 * 60);
  });
});

describe('resolveElevationM', () => {
  const moved = (movedM: number, gpsAltitudeM: number, change = {}) =>
    Object.freeze({ stepCheck: false, moved: movedM > 0, accepted: true, movedM, gpsAltitudeM, altitudeAccuracyM: 10, ...change });

  it('without a barometer a 50 m GPS spike on a 20 m move raises the elevation by 13 m', () => {
    const filter = new RealtimeTelemetryFilter();
    expect(filter.resolveElevationM(moved(0, 500))).toBe(500);
    // Smoothing gives 500 + 0.35 × 50 = 517.5, a step of 17.5 m cut to max(3.5, 0.65 × 20) = 13.
    // The reference still moves to 517.5, so the 4.5 m cut off is not made up later.
    expect(filter.resolveElevationM(moved(20, 550))).toBeCloseTo(513, 9);
    // Back on true altitude the smoothed value returns step by step, each step clamped again.
    const after = [1, 2, 3, 4, 5, 6].map(() => filter.resolveElevationM(moved(20, 500)));
    expect(after.every((e) => e !== null && Number.isFinite(e))).toBe(true);
    // Six steps bring the smoothed altitude to 500 + 17.5 × 0.65^6, about 501.3. The elevation
    // stays 4.5 m below it, near 496.8.
    expect(after[5]).toBeLessThan(500);
    expect(after[5]).toBeGreaterThan(494);
  });

  // Rows start from 500 m. A reading of 520 smooths to 507, a 7 m step; with 4 m moved the limit
  // is max(3.5, 2.6) = 3.5, hence 503.5. A NaN distance is treated as 0 and gets the same floor.
  it.each([
    ['a fix that did not move changes nothing', moved(0, 520), null],
    ['an altitude accuracy of 31 m is not used', moved(20, 520, { altitudeAccuracyM: 31 }), null],
    ['a small move steps at most 3.5 m', moved(4, 520), 503.5],
    ['a fix that was not accepted', moved(20, 520, { accepted: false }), null],
    ['a fix without a GPS altitude', moved(20, Number.NaN), null],
    ['an unknown distance moved counts as the 3.5 m floor', moved(20, 520, { movedM: Number.NaN }), 503.5],
  ])('on the GPS branch %s', (_name, input, expected) => {
    const filter = new RealtimeTelemetryFilter();
    filter.resolveElevationM(moved(0, 500));
    const out = filter.resolveElevationM(input);
    if (expected === null) expect(out).toBeNull();
    else expect(out).toBeCloseTo(expected, 9);
  });

  it('on the route the elevation follows the route profile only on fixes that moved', () => {
    const filter = new RealtimeTelemetryFilter();
    const onRoute = (movedM: number, routeElevationM: number) => filter.resolveElevationM(moved(movedM, 999, { routeElevationM }));
    // The first elevation is taken even without movement. Later unmoved route fixes return null
    // but still refresh the GPS reference.
    expect(onRoute(0, 600)).toBe(600);
    expect(onRoute(0, 605)).toBeNull();
    expect(onRoute(12, 607)).toBe(607);
    // Off the route the GPS branch steps from the GPS altitude kept on the route fixes (999 m).
    expect(filter.resolveElevationM(moved(20, 1010))).toBeCloseTo(607 + 0.35 * 11, 9);
  });

  it('with a barometer a 35 m change between two moves is dropped and later steps count from the new reference', () => {
    const filter = new RealtimeTelemetryFilter();
    const baro = (movedM: number, baroRelativeAltitudeM: number, change = {}) =>
      filter.resolveElevationM(moved(movedM, 500, { baroRelativeAltitudeM, ...change }));
    expect(baro(0, 0)).toBe(500);
    // An unmoved fix leaves the barometer reference at 0, so the next line adds 4 - 0.
    expect(baro(0, 3)).toBeNull();
    expect(baro(10, 4)).toBe(504);
    // 39 - 4 = 35 is over the 30 m limit: nothing is returned, yet the reference moves to 39, so
    // 41 adds 2.
    expect(baro(10, 39)).toBeNull();
    expect(baro(10, 41)).toBe(506);
    expect(baro(0, 45, { stepCheck: true })).toBe(510);
  });

  it('reset starts the elevation over', () => {
    const filter = new RealtimeTelemetryFilter();
    filter.resolveElevationM(moved(0, 500));
    filter.reset();
    // An unmoved GPS fix sets the elevation only when none is held; otherwise the answer would be
    // null.
    expect(filter.resolveElevationM(moved(0, 800))).toBe(800);
  });
});
