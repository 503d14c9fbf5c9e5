/*
 * Checks the sunset computation against fixed instants, against days without a sunset and against
 * suncalc, then checks how the next sunset is picked from a faked clock. The dates are built and
 * read through local getters, so the time zone has to be in place before a test runs and is put
 * back afterwards. No test here touches the network.
 */
import { getTimes } from 'suncalc';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../core/dates';
import { SunsetCalc } from './SunsetCalc';

// Local times below are Japan's; the zone is set for this file only.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted again.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
// A faked clock would otherwise stay in force for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the month as 1 to 12, while Date counts from 0.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);
const local = (date: Date | null) => (date ? formatLocalIso(date) : null);

describe('SunsetCalc._sunsetOnLocalDay', () => {
  it.each([
    // On the zone meridian (135° E) clock time and solar time agree.
    ['Akashi, on the zone meridian', 35.0, 135.0, [2024, 6, 21], '2024-06-21T19:17:10.337'],
    // 4.2° east of the meridian: about 17 minutes earlier than solar time read as clock time.
    ['Sagami, midsummer', 35.6, 139.2, [2024, 6, 21], '2024-06-21T19:02:03.591'],
    ['Sagami, midwinter', 35.6, 139.2, [2024, 12, 21], '2024-12-21T16:33:37.792'],
  ])('%s', (_label, lat, lon, [y, m, d], expected) => {
    expect(local(SunsetCalc._sunsetOnLocalDay(noon(y, m, d), lat, lon))).toBe(expected);
  });

  it('uses the calendar day of the given date, whatever its time', () => {
    // Month 5 is June here, because Date is called directly. The two times are the first and last
    // seconds of one day.
    const a = SunsetCalc._sunsetOnLocalDay(new Date(2024, 5, 21, 0, 0, 1), 35.6, 139.2);
    const b = SunsetCalc._sunsetOnLocalDay(new Date(2024, 5, 21, 23, 59, 59), 35.6, 139.2);
    expect(a?.getTime()).toBe(b?.getTime());
  });

  it.each([
    ['midnight sun', [2024, 6, 21]],
    ['polar night', [2024, 12, 21]],
  ])('gives no sunset at 80° N during the %s', (_label, [y, m, d]) => {
    // With the sun's declination near ±23.4°, the cosine of the hour angle comes out at about -2.5
    // in June and 2.4 in December. Both lie outside -1 to 1, so there is no angle to take.
    expect(SunsetCalc._sunsetOnLocalDay(noon(y, m, d), 80.0, 15.0)).toBeNull();
  });

  it('reads a longitude outside ±180° as the same meridian', () => {
    const day = noon(2024, 3, 20);
    // 200 + 180 = 380 reduces to 20, and 20 - 180 gives -160. Without that step the result would
    // be off by 360 × 4 minutes, a whole day.
    expect(SunsetCalc._sunsetOnLocalDay(day, 20, 200)?.getTime()).toBe(SunsetCalc._sunsetOnLocalDay(day, 20, -160)?.getTime());
    expect(SunsetCalc._sunsetOnLocalDay(day, 20, -190)?.getTime()).toBe(SunsetCalc._sunsetOnLocalDay(day, 20, 170)?.getTime());
  });

  it('gives no sunset for a position that is not a number', () => {
    // NaN fails both range comparisons, and the negated test turns that into null instead of an
    // invalid date.
    expect(SunsetCalc._sunsetOnLocalDay(noon(2024, 6, 21), Number.NaN, 139)).toBeNull();
  });

  // A second, independent implementation: every day of a year at three cities far apart in the zone.
  it.each([
    ['Tokyo', 35.6812, 139.7671],
    ['Sapporo', 43.0618, 141.3545],
    ['Naha', 26.2124, 127.6809],
  ])('agrees with suncalc within 2 minutes all year in %s', (_label, lat, lon) => {
    let worstMs = 0;
    for (let day = 0; day < 366; day++) {
      // Day numbers past the end of January carry over into later months; 366 steps cover the leap
      // year 2024.
      const date = new Date(2024, 0, 1 + day, 12);
      const ours = SunsetCalc._sunsetOnLocalDay(date, lat, lon);
      const theirs = getTimes(date, lat, lon).sunset!;
      expect(ours).not.toBeNull();
      expect(ours!.getDate()).toBe(date.getDate());
      worstMs = Math.max(worstMs, Math.abs(ours!.getTime() - theirs.getTime()));
    }
    expect(worstMs).toBeLessThan(2 * 60_000);
  });
});

describe('SunsetCalc._julianDay', () => {
  it.each([
    [2000, 1, 1, 2451544.5],
    [2024, 6, 21, 2460482.5],
    [1999, 2, 28, 2451237.5],
  ])('%i-%i-%i → %f', (y, m, d, jd) => {
    // For 2000-01-01 the month becomes 13 of 1999: 2452653 + 428 + 1 - 13 - 1524.5 = 2451544.5.
    expect(SunsetCalc._julianDay(y, m, d)).toBe(jd);
  });
});

describe('SunsetCalc.sunsetLocal', () => {
  it.each([
    // [y, m (0-based), d, h, min, s] in Japan's local time
    ['in the afternoon: today’s', [2024, 5, 21, 15, 0, 0], '2024-06-21T19:02:03.591'],
    ['a second before sunset: today’s', [2024, 5, 21, 19, 2, 2], '2024-06-21T19:02:03.591'],
    ['shortly after sunset: tomorrow’s', [2024, 5, 21, 19, 5, 0], '2024-06-22'],
    ['just after midnight: that day’s', [2024, 5, 22, 0, 10, 0], '2024-06-22'],
  ])('%s', (_label, [y, mo, d, h, mi, se], expected) => {
    vi.useFakeTimers({ now: new Date(y, mo, d, h, mi, se) });
    const s = local(SunsetCalc.sunsetLocal(35.6, 139.2));
    expect(s?.startsWith(expected)).toBe(true);
    // Expected values of ten characters hold the date alone, so the hour is checked separately.
    if (expected.length === 10) expect(s!.slice(11, 13)).toBe('19');
  });

  it('gives none where the sun does not set today or tomorrow', () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 21, 12) });
    expect(SunsetCalc.sunsetLocal(80.0, 15.0)).toBeNull();
  });
});
