/*
 * Checks how strongly a new fix is pulled back toward the previous one before it is snapped to the
 * route. Most tests move the fix by a known distance and measure which part of the move is left,
 * which is the smoothing weight itself. Time gap, accuracy and implausible jumps are varied in
 * turn.
 */
import { describe, expect, it } from 'vitest';
import { smoothGpsFixForRouteSnap } from './fixSmoothing';

describe('smoothGpsFixForRouteSnap', () => {
  const T0 = 1_700_000_000_000;
  const previous = Object.freeze({ timeMs: T0, latitude: 35.6, longitude: 139.2 });
  /** A fix `metres` north of the previous one. */
  const north = (metres: number) => previous.latitude + metres / 111_320;
  // 0 means the result stayed at the previous fix, 1 that the new one was taken whole; it holds
  // only for a fix at north(100).
  const share = (lat: number) => (lat - previous.latitude) / (north(100) - previous.latitude);

  // Smoothing needs a gap above 0 and up to 30 s, so 30,001 ms is just outside; the next table
  // uses 30,000 ms and is still smoothed.
  it.each<[string, { previous?: null; nowMs: number }]>([
    ['without a previous fix', { previous: null, nowMs: T0 }],
    ['the same time stamp', { nowMs: T0 }],
    ['a clock that went backwards', { nowMs: T0 - 1000 }],
    ['more than 30 s later', { nowMs: T0 + 30_001 }],
  ])('%s the fix is taken unchanged', (_name, change) => {
    const fix = { previous, accuracyM: 10, latitude: north(100), longitude: 139.2, ...change };
    expect(smoothGpsFixForRouteSnap(Object.freeze(fix))).toEqual({ latitude: north(100), longitude: 139.2 });
  });

  // The weight is 10 / (accuracy + 4.5), kept within 0.25 to 0.82. An accuracy of 2 m counts as 5
  // m and gives 10 / 9.5, about 1.05, hence the cap. Gaps over 5 s keep the jump test out.
  it.each([
    ['accuracy 10 m weighs 10 / 14.5', 10, 30_000, 10 / 14.5],
    ['accuracy 2 m is taken as 5 m and capped at 0.82', 2, 10_000, 0.82],
    ['accuracy 45 m weighs at least 0.25', 45, 10_000, 0.25],
    ['an unknown accuracy counts as the worst', Number.NaN, 10_000, 0.25],
  ])('%s', (_name, accuracyM, dtMs, weight) => {
    const out = smoothGpsFixForRouteSnap(Object.freeze({ nowMs: T0 + dtMs, previous, accuracyM, latitude: north(100), longitude: 139.2 }));
    expect(share(out.latitude)).toBeCloseTo(weight, 9);
    expect(out.longitude).toBeCloseTo(139.2, 12);
  });

  // At 12 m/s, 2 s allow 24 m. A move between that and 150 m is a jump, so 100 m is held to 0.18,
  // while 20 m and 200 m keep the accuracy weight.
  it.each([
    ['100 m after 2 s is a jump and moves at most 18 %', 100, 0.18],
    ['200 m after 2 s is a relocation and gets the accuracy weight', 200, 0.82],
    ['20 m after 2 s (10 m/s) is no jump', 20, 0.82],
  ])('%s', (_name, metres, weight) => {
    const out = smoothGpsFixForRouteSnap(Object.freeze({ nowMs: T0 + 2000, previous, accuracyM: 5, latitude: north(metres), longitude: 139.2 }));
    const moved = (out.latitude - previous.latitude) / (north(metres) - previous.latitude);
    expect(moved).toBeCloseTo(weight, 9);
  });

  it('the jump test measures east-west distance with the cosine of the latitude', () => {
    // 0.0011° of longitude is about 122 m at the equator, about 100 m at 35.6° (a jump after 2 s) and
    // about 22 m at 80° (slower than 12 m/s over 2 s: no jump).
    const east = (lat: number) =>
      smoothGpsFixForRouteSnap({ nowMs: T0 + 2000, previous: { timeMs: T0, latitude: lat, longitude: 10 }, accuracyM: 5, latitude: lat, longitude: 10.0011 });
    expect((east(35.6).longitude - 10) / 0.0011).toBeCloseTo(0.18, 6);
    expect((east(80).longitude - 10) / 0.0011).toBeCloseTo(0.82, 6);
  });
});
