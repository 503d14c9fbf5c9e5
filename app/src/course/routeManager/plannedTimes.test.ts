/*
 * Pins down the planned passing times at two levels: through a loaded RouteManager, where totals,
 * start time and notifications are checked, and directly on stepDurationsSec, where unscaled
 * seconds are checked. Manager totals say little about the pace rules, because plannedTimeline
 * scales the steps to a target; the direct cases cover those rules. The system clock is faked and
 * moved by hand, so the start of a timeline can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { northboundRoute, pointsAt, pointsByGrades } from '../../../../test/helpers/routeCourses';
import { RouteManager } from '../RouteManager';
import { stepDurationsSec, type PlannedTimeEngine } from './plannedTimes';

const NOW = new Date('2025-05-03T06:00:00.000Z');

// Resets the clock to NOW before each test, so a test that moves the time forward does not shift
// the next one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults are not all neutral: a profileRatio of 0 is refused and becomes 0.92, while a
 * profileDecay of 0 is accepted and means no slowdown with ascent. Null force line fields switch
 * the fatigue term off.
 */
function engine(fields: Partial<{ profileRatio: number; profileDecay: number; frSlope: number | null; frIntercept: number | null; paceMultiplier: number }> = {}): PlannedTimeEngine {
  return {
    elcModel: { profileRatio: fields.profileRatio ?? 0 },
    scrModel: { profileDecay: fields.profileDecay ?? 0 },
    frSlope: fields.frSlope ?? null,
    frIntercept: fields.frIntercept ?? null,
    paceMultiplier: fields.paceMultiplier ?? 1,
  };
}

/** A course of 4 km on the flat: course time 1 h. */
const flatCourse = () => {
  const m = new RouteManager();
  // 41 equal elevations 100 m apart make 40 steps. Each costs 60 s at 10 min/km, 2400 s in total,
  // so scaling to 3600 s stretches a step to 90 s.
  m.loadFromAPI(northboundRoute(Array<number>(41).fill(500), 100));
  return m;
};

describe('timeline of a loaded course', () => {
  it('a flat course of 4 km takes its course time of 1 h, from now', () => {
    const m = flatCourse();
    expect(m.courseTimeHours).toBeCloseTo(1, 9);
    expect(m.plannedStart?.getTime()).toBe(NOW.getTime());
    // Each of the 40 steps is rounded to whole milliseconds.
    expect(Math.abs(m.plannedDuration! - 3_600_000)).toBeLessThanOrEqual(40);
    // Exact, unlike the duration above: the rounding happens per step, before start and finish are
    // read.
    expect(m.plannedFinish?.getTime()).toBe(NOW.getTime() + m.plannedDuration!);
  });

  it('times grow along the course and the points keep their identifiers', () => {
    const m = flatCourse();
    const ids = m.points.map((p) => p.id);
    // Moving the clock shows that a refill starts from the current time, not from the earlier
    // start.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    m.fillPlannedTimesFromProfile(0.92, 0.035);
    expect(m.points.map((p) => p.id)).toEqual(ids);
    expect(m.plannedStart?.getTime()).toBe(NOW.getTime() + 60_000);
    const times = m.points.map((p) => p.plannedTime!.getTime());
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
  });

  it('listeners see the new points only after all were replaced, in one notification', () => {
    const m = flatCourse();
    const seen: boolean[] = [];
    // Before the refill the first point still stands at NOW, 5 s too early, so a call made before
    // the replacement would record false. A second call would add another entry.
    m.addListener(() => seen.push(m.points.every((p) => p.plannedTime!.getTime() >= NOW.getTime() + 5_000)));
    vi.setSystemTime(new Date(NOW.getTime() + 5_000));
    m.fillPlannedTimesFromProfile(0.92, 0.035);
    expect(seen).toEqual([true]);
  });

  // The limit is exclusive, so 60 falls back to the course time, while 61 scales the 2400 s by
  // 61/2400, about 1.5 s per step.
  it.each([
    ['60 s is not a target', 60, 3_600_000],
    ['61 s is', 61, 61_000],
    ['a target that is not finite is not', Number.POSITIVE_INFINITY, 3_600_000],
  ])('target: %s', (_name, target, duration) => {
    const m = flatCourse();
    m.fillPlannedTimesFromProfile(0.92, 0.035, { targetTotalSec: target });
    expect(Math.abs(m.plannedDuration! - duration)).toBeLessThanOrEqual(40);
  });

  it('fewer than two points: nothing happens and nobody is notified', () => {
    const m = new RouteManager();
    m.loadFromAPI({ points: [{ lat: 35, lon: 139 }] });
    let n = 0;
    // Added after the load, so the count covers just the fill call.
    m.addListener(() => (n += 1));
    m.fillPlannedTimesFromProfile(0.92, 0.035);
    expect(n).toBe(0);
    expect(m.plannedDuration).toBeNull();
  });

  it('two points at the same position share their time', () => {
    const m = new RouteManager();
    // The first point has no elevation and takes the 10 m of the second, so neither distance nor
    // rise separates them. A zero distance gives a step of 0 s before the gradient would be
    // divided by it.
    m.loadFromAPI({ points: [{ lat: 35, lon: 139 }, { lat: 35, lon: 139, ele: 10 }, { lat: 35.01, lon: 139 }] });
    expect(m.points[1].plannedTime?.getTime()).toBe(m.points[0].plannedTime?.getTime());
  });
});

describe('timeline from the physiology engine', () => {
  // The multiplier divides the course time: 3600 s / 1.25 = 2880 s. Both ends of the accepted
  // range, 0.4 and 2.6, are themselves excluded.
  it.each([
    ['a pace multiplier of 1.25 shortens the course time', 1.25, 3_600_000 / 1.25],
    ['2.6 is not a usable multiplier: 1', 2.6, 3_600_000],
    ['0.4 is not either', 0.4, 3_600_000],
    ['2.5 is', 2.5, 3_600_000 / 2.5],
  ])('%s', (_name, multiplier, duration) => {
    const m = flatCourse();
    m.fillPlannedTimesFromEngine(engine({ paceMultiplier: multiplier }));
    expect(Math.abs(m.plannedDuration! - duration)).toBeLessThanOrEqual(40);
  });

  it('a given target wins over the pace multiplier', () => {
    const m = flatCourse();
    // The target is used undivided; the multiplier of 2 alone would give 1800 s.
    m.fillPlannedTimesFromEngine(engine({ paceMultiplier: 2 }), { targetTotalSec: 5400 });
    expect(Math.abs(m.plannedDuration! - 5_400_000)).toBeLessThanOrEqual(40);
  });

  it('the engine’s profile shapes the timeline', () => {
    // Up 100 m at +20 %, then down at -20 %: a profile that descends slowly spends more of the time descending.
    const m = new RouteManager();
    m.loadFromAPI(northboundRoute([500, 520, 540, 560, 580, 600, 580, 560, 540, 520, 500], 100));
    const descentShare = () => {
      const t = m.points.map((p) => p.plannedTime!.getTime());
      // Index 5 is the summit. A share is compared because the total is scaled to the course time
      // whatever the profile.
      return (t[10] - t[5]) / (t[10] - t[0]);
    };
    m.fillPlannedTimesFromEngine(engine({ profileRatio: 0.92 }));
    const normal = descentShare();
    // Ratio 0.5 doubles the downhill steps, against a factor of about 1.09 for 0.92; the descent
    // share rises from roughly 0.15 to 0.24.
    m.fillPlannedTimesFromEngine(engine({ profileRatio: 0.5 }));
    expect(descentShare()).toBeGreaterThan(normal);
  });
});

describe('step durations', () => {
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

  it('on the flat the pace is 10 min/km', () => {
    const steps = stepDurationsSec(pointsByGrades([0, 0]), 0.92, 0);
    expect(steps[0]).toBe(0);
    expect(steps[1]).toBeCloseTo(60, 6);
  });

  // The factor is 1/ratio held between 0.5 and 2, so 0.3 gives 2 instead of 3.33. Ratios outside
  // the accepted range are replaced by 0.92, not clamped to its edge.
  it.each([
    ['a -10 % step takes 1/0.92 times as long with ratio 0.92', -10, 0.92, 1 / 0.92],
    ['a -2 % step is not corrected', -2, 0.92, 1],
    ['a ratio of 0 (no profile) counts as 0.92', -10, 0, 1 / 0.92],
    ['a ratio of 3 counts as 0.92', -10, 3, 1 / 0.92],
    ['a ratio of 0.1 counts as 0.92', -10, 0.1, 1 / 0.92],
    ['the correction is at most 2', -10, 0.3, 2],
    ['a ratio above 1 speeds the descent up', -10, 1.25, 0.8],
  ])('%s', (_name, grade, ratio, factor) => {
    // A descent ratio of 1 leaves the polynomial's pace as it is.
    const uncorrected = stepDurationsSec(pointsByGrades([grade]), 1, 0)[1];
    expect(stepDurationsSec(pointsByGrades([grade]), ratio, 0)[1] / uncorrected).toBeCloseTo(factor, 6);
  });

  // Values up to 0.5 are accepted and then capped at 0.25; beyond that, or below 0, the default
  // replaces them.
  it.each([
    ['0.4 is used as 0.25', 0.4, 0.25],
    ['0.6 falls back to 0.035', 0.6, 0.035],
    ['-0.1 falls back to 0.035', -0.1, 0.035],
    ['0 (no profile) gives no growth', 0, 0],
  ])('ascent decay %s', (_name, decay, used) => {
    // After 1000 m of ascent (10 km at +10 %) a flat step of 1 km is slower by decay × 1 km.
    const points = pointsByGrades([...Array<number>(10).fill(10), 0], 1000);
    // Index 11 is the flat kilometre, since index 0 is the starting zero. With a decay of 0.4 it
    // takes 600 × 1.25 = 750 s.
    const steps = stepDurationsSec(points, 0.92, decay);
    expect(steps[11] / 600).toBeCloseTo(1 + used * 1.0, 6);
  });

  it('the force line slows later steps only when both slope and intercept are given', () => {
    // 30 flat steps of 1 km (10 min each): the step that starts 2 h in is slowed by min(0.5 × 2, 0.3).
    const points = pointsByGrades(Array<number>(30).fill(0), 1000);
    const plain = stepDurationsSec(points, 0.92, 0);
    expect(stepDurationsSec(points, 0.92, 0, { frSlope: 0.5 })).toEqual(plain);
    expect(stepDurationsSec(points, 0.92, 0, { frSlope: 0.5, frIntercept: null })).toEqual(plain);
    // An intercept of 0 counts as given; its value does not enter the slowdown, just its presence.
    const slowed = stepDurationsSec(points, 0.92, 0, { frSlope: 0.5, frIntercept: 0 });
    expect(slowed[1]).toBeCloseTo(600, 6);
    // Steps keep getting slower until the elapsed time reaches 0.6 h (0.5 × 0.6 = 0.3), then stay 30 % slower.
    expect(slowed[2] / plain[2]).toBeCloseTo(1 + 0.5 * (600 / 3600), 6);
    // The steps run 600, 650, then about 704 and 763 s, which passes 0.6 h, so the cap holds from
    // the fifth step on.
    expect(slowed[29] / plain[29]).toBeCloseTo(1.3, 6);
    expect(sum(slowed)).toBeGreaterThan(sum(plain));
    // A negative slope is clamped to no slowdown, so it cannot speed the walker up.
    expect(stepDurationsSec(points, 0.92, 0, { frSlope: -1, frIntercept: 0 })).toEqual(plain);
  });

  it('ascent counts for steps without length too', () => {
    // 1000 m climbed in place, then a flat kilometre.
    const steps = stepDurationsSec(pointsAt([0, 0, 1000], [500, 1500, 1500]), 0.92, 0.1);
    // The climb is added to the ascent before the zero-length step is skipped, which is why the
    // next kilometre takes 660 s.
    expect(steps[1]).toBe(0);
    expect(steps[2]).toBeCloseTo(600 * 1.1, 6);
  });
});
