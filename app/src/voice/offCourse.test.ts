/*
 * Pins down the off-course rules: when an episode opens, is announced and closes, and when the
 * banner shows. The evaluator keeps no state, so a test either sets the episode fields by hand or,
 * in the walk simulation, feeds each decision into the next call. The banner check takes the
 * episode start the evaluator has just returned, so it runs second. Inputs are mostly frozen,
 * which makes a write to them throw.
 */
import { describe, expect, it } from 'vitest';
import { evaluateOffCourse, isOffCourseBannerVisible, type OffCourseInput } from './offCourse';

describe('evaluateOffCourse', () => {
  const base: OffCourseInput = Object.freeze({
    fixTrusted: true,
    distanceM: 0,
    thresholdM: 40,
    debounceSec: 10,
    cooldownSec: 60,
    nowMs: 0,
    offSince: null,
    lastSpokenAt: 0,
    retreatActive: false,
    routeActive: true,
  });
  // A realistic epoch time puts a `lastSpokenAt` of 0 far beyond the 60 s cooldown, so a first
  // announcement waits only for the debounce.
  const T0 = 1_700_000_000_000;

  it.each([
    ['T = 40: 40.0 m is not over', 40, 40.0, false],
    ['T = 40: 40.1 m is over', 40, 40.1, true],
    ['T = 50: 50 m is over', 50, 50, true],
    ['T = 20: 20 m is over', 20, 20, true],
  ])('%s', (_name, thresholdM, distanceM, opens) => {
    const d = evaluateOffCourse(Object.freeze({ ...base, thresholdM, distanceM, nowMs: T0 }));
    expect(d.offSince).toBe(opens ? T0 : null);
  });

  it.each([
    ['T = 20 closes at 12 m', 20, 12, 12.1],
    ['T = 30 closes at 15 m', 30, 15, 15.1],
    ['T = 40 closes at 40 m', 40, 40, 40.1],
    ['T = 60 closes at 40 m, with 40..60 m the band that holds', 60, 40, 41],
  ])('%s', (_name, thresholdM, closesAt, holdsAt) => {
    // The closing limit below 40 m is the smaller of 0.6 × threshold and 15 m: 20 gives 12 m,
    // while 30 gives 18 m, cut to 15 m.
    const open = Object.freeze({ ...base, thresholdM, offSince: T0, nowMs: T0 + 1000 });
    expect(evaluateOffCourse({ ...open, distanceM: holdsAt }).offSince).toBe(T0);
    expect(evaluateOffCourse({ ...open, distanceM: closesAt }).offSince).toBeNull();
  });

  it.each([
    ['an inactive route', { routeActive: false }],
    ['an active retreat', { retreatActive: true }],
  ])('%s closes the episode and keeps the last announcement', (_name, change) => {
    // On an active route without a retreat these values would speak: 500 m off, 60 s into the
    // episode and 65 s after the last announcement.
    const d = evaluateOffCourse(Object.freeze({ ...base, ...change, distanceM: 500, offSince: T0, lastSpokenAt: T0 - 5000, nowMs: T0 + 60_000 }));
    expect(d).toEqual({ speak: false, offSince: null, lastSpokenAt: T0 - 5000 });
  });

  it('an untrusted fix neither opens nor closes an episode', () => {
    const far = evaluateOffCourse(Object.freeze({ ...base, fixTrusted: false, distanceM: 500, nowMs: T0 }));
    expect(far.offSince).toBeNull();
    const near = evaluateOffCourse(Object.freeze({ ...base, fixTrusted: false, distanceM: 0, offSince: T0, nowMs: T0 + 20_000 }));
    expect(near).toEqual({ speak: false, offSince: T0, lastSpokenAt: 0 });
  });

  it('a hiker 80 m off is announced 10 s after leaving and again every 60 s; the banner shows at once', () => {
    let offSince: number | null = null;
    let lastSpokenAt = 0;
    const spokenAt: number[] = [];
    const bannerAt: number[] = [];
    for (let s = 0; s <= 135; s++) {
      const nowMs = T0 + s * 1000;
      const d = evaluateOffCourse(Object.freeze({ ...base, distanceM: 80, nowMs, offSince, lastSpokenAt }));
      // Without this hand-back each pass would open a new episode at its own time and never reach
      // the debounce.
      ({ offSince, lastSpokenAt } = d);
      if (d.speak) spokenAt.push(s);
      if (isOffCourseBannerVisible({ debounceSec: 10, nowMs, offSince, retreatActive: false, routeActive: true, distanceM: 80, thresholdM: 40 })) {
        bannerAt.push(s);
      }
    }
    // The debounce sets the first time, the cooldown the next two; a fourth would come at 190 s,
    // after the loop ends.
    expect(spokenAt).toEqual([10, 70, 130]);
    expect(bannerAt[0]).toBe(0);
    expect(bannerAt).toHaveLength(136);
  });

  it('a recent announcement holds the first one of a new episode back until the cooldown', () => {
    // The debounce is met after 15 s, but only 45 s of the 60 s cooldown have passed.
    const d = evaluateOffCourse(Object.freeze({ ...base, distanceM: 80, offSince: T0, lastSpokenAt: T0 - 30_000, nowMs: T0 + 15_000 }));
    expect(d).toEqual({ speak: false, offSince: T0, lastSpokenAt: T0 - 30_000 });
    const later = evaluateOffCourse(Object.freeze({ ...base, distanceM: 80, offSince: T0, lastSpokenAt: T0 - 30_000, nowMs: T0 + 30_000 }));
    expect(later).toEqual({ speak: true, offSince: T0, lastSpokenAt: T0 + 30_000 });
  });
});

describe('isOffCourseBannerVisible', () => {
  const T0 = 1_700_000_000_000;
  // Five seconds into an episode the early limit applies: the larger of 1.5 × 40 = 60 m and 65 m.
  const banner = { debounceSec: 10, nowMs: T0 + 5000, offSince: T0, retreatActive: false, routeActive: true, distanceM: 50, thresholdM: 40 };

  it.each([
    ['50 m off before the debounce: hidden (below 65 m)', {}, false],
    ['50 m off after 10 s: shown', { nowMs: T0 + 10_000 }, true],
    ['65 m off shows at once with T = 40', { distanceM: 65 }, true],
    ['with T = 50 the early limit is 75 m', { distanceM: 74, thresholdM: 50 }, false],
    ['no open episode', { offSince: null, distanceM: 500 }, false],
    ['a retreat hides it', { retreatActive: true, nowMs: T0 + 60_000 }, false],
    ['an inactive route hides it', { routeActive: false, nowMs: T0 + 60_000 }, false],
  ])('%s', (_name, change, expected) => {
    expect(isOffCourseBannerVisible(Object.freeze({ ...banner, ...change }))).toBe(expected);
  });
});
