/*
 * Checks isoTimeMs along its two paths, the hand-read usual form and the pattern, which must give
 * the same instant for the same text. The first group runs each text through both, the second
 * lists accepted and refused forms with their instants. Texts without a zone depend on the
 * process's time zone, so those cases set it themselves and compare with dates built in local
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isoTimeMs } from './isoTime';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Months count from 0 here, as in Date.UTC: utc(2024, 4, 1) is 1 May.
 */
const utc = (...parts: [number, number, number?, number?, number?, number?, number?]) => Date.UTC(...parts);

describe('the usual form, read by hand', () => {
  // a space before the text takes it past the hand-read form, to the pattern
  const byPattern = (text: string) => isoTimeMs(` ${text}`);

  it('gives the instant the pattern gives, for every millisecond', () => {
    // The hand reading takes the three digits as a whole number, while the pattern multiplies a
    // decimal fraction by 1000 and floors it; a product just under a whole number would show as
    // one millisecond short.
    for (let ms = 0; ms < 1000; ms++) {
      const text = `2024-05-01T06:12:34.${String(ms).padStart(3, '0')}Z`;
      expect(isoTimeMs(text)).toBe(utc(2024, 4, 1, 6, 12, 34, ms));
      expect(byPattern(text)).toBe(isoTimeMs(text));
    }
  });

  it('gives the instant the pattern gives for every day, hour, minute and second, and at the edges of the form', () => {
    const texts: string[] = [];
    // Day 31 is tried in short months too: with a zone, 2023-02-31 runs on to 3 March on both
    // paths.
    for (const month of ['01', '02', '04', '12']) for (let day = 1; day <= 31; day++) texts.push(`2023-${month}-${String(day).padStart(2, '0')}T00:00:00Z`);
    for (let h = 0; h <= 24; h++) texts.push(`2024-05-01T${String(h).padStart(2, '0')}:59:59Z`);
    for (let m = 0; m <= 60; m++) texts.push(`2024-05-01T12:${String(m).padStart(2, '0')}:00Z`, `2024-05-01T12:00:${String(m).padStart(2, '0')}Z`);
    texts.push('0099-12-31T23:59:59Z', '0100-01-01T00:00:00Z', '9999-12-31T23:59:59.999Z', '2024-00-01T00:00:00Z', '2024-13-01T00:00:00Z', '2024-05-00T00:00:00Z', '2024-05-32T00:00:00Z');
    // The text stands beside its result on both sides, so a failure names the text that differs.
    for (const text of texts) expect([text, isoTimeMs(text)]).toEqual([text, byPattern(text)]);
  });
});

describe('isoTimeMs', () => {
  it.each<[string, number | null]>([
    ['2024-05-01T06:12:34Z', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01T06:12:34.567Z', utc(2024, 4, 1, 6, 12, 34, 567)],
    ['\n  2024-05-01T06:12:34.5Z  ', utc(2024, 4, 1, 6, 12, 34, 500)],
    ['2024-05-01T06:12:34.123999Z', utc(2024, 4, 1, 6, 12, 34, 123)],
    ['2024-05-01T06:12:34,5Z', utc(2024, 4, 1, 6, 12, 34, 500)],
    ['2024-05-01t06:12:34z', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01 06:12:34Z', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01T06:12:34 Z', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01T15:12:34+09:00', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01T15:12:34+0900', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01T15:12:34+09', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01T02:42:34-03:30', utc(2024, 4, 1, 6, 12, 34)],
    ['20240501T061234Z', utc(2024, 4, 1, 6, 12, 34)],
    ['2024-05-01T06Z', utc(2024, 4, 1, 6)],
    ['2024-05-01T24:00:00Z', utc(2024, 4, 2)],
    ['2023-02-29T00:00:00Z', utc(2023, 2, 1)],
    ['+002024-05-01T06:12:34Z', utc(2024, 4, 1, 6, 12, 34)],
    ['0050-05-01T00:00:00Z', new Date('0050-05-01T00:00:00Z').getTime()],
    ['2024-13-01T00:00:00Z', null],
    ['2024-05-01T23:60:00Z', null],
    ['2024-05-01T23:59:60Z', null],
    ['2024-05-01T25:00:00Z', null],
    ['2024/05/01 06:12:34', null],
    ['Wed, 01 May 2024 06:12:34 GMT', null],
    ['2024-05', null],
    ['1714543954', null],
    ['yesterday', null],
    ['', null],
  ])('%j', (text, ms) => {
    // A zone's offset is subtracted: 15:12:34+09:00 and 02:42:34-03:30 are both 06:12:34 UTC. The
    // bare number 1714543954 is refused because two digits are left over after eight are taken as
    // a date.
    expect(isoTimeMs(text)).toBe(ms);
  });

  it.each(['Asia/Tokyo', 'UTC', 'America/Los_Angeles'])('reads a text without a zone, a date-only one too, as local time in %s', (tz) => {
    // Set before any date is built, so that isoTimeMs and the expected Date both work in this
    // zone.
    process.env.TZ = tz;
    expect(isoTimeMs('2024-05-01')).toBe(new Date(2024, 4, 1).getTime());
    expect(isoTimeMs('2024-05-01T06:12:34.5')).toBe(new Date(2024, 4, 1, 6, 12, 34, 500).getTime());
    expect(isoTimeMs('20240501T0612')).toBe(new Date(2024, 4, 1, 6, 12).getTime());
    // without a zone a day past the month's end is refused
    expect(isoTimeMs('2024-02-30')).toBeNull();
  });
});
