/*
 * Checks writing and lenient reading of ISO times under three time zones, since text without a
 * zone must be read as local time. Each zoned test sets TZ itself before it builds or reads a
 * date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalIso, formatUtcIso, parseIsoLenient } from './dates';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe.each(['Asia/Tokyo', 'UTC', 'America/Los_Angeles'])('date-times in %s', (tz) => {
  it('writes local time without a zone, with milliseconds, and reads it back to the same instant', () => {
    process.env.TZ = tz;
    // Months count from 0, so 4 is May.
    const d = new Date(2024, 4, 1, 9, 30, 15, 123);
    const text = formatLocalIso(d);
    expect(text).toBe('2024-05-01T09:30:15.123');
    expect(parseIsoLenient(text)?.getTime()).toBe(d.getTime());
  });

  it('reads a date-only text as local midnight, not UTC', () => {
    process.env.TZ = tz;
    // Read as UTC, this text would be 17:00 on 30 April in Los Angeles, so that zone exposes the
    // mistake.
    const d = parseIsoLenient('2024-05-01');
    expect(d).not.toBeNull();
    expect([d!.getFullYear(), d!.getMonth(), d!.getDate(), d!.getHours()]).toEqual([2024, 4, 1, 0]);
  });

  it('honours a zone when the text has one', () => {
    process.env.TZ = tz;
    expect(parseIsoLenient('2024-05-01T00:00:00Z')?.toISOString()).toBe('2024-05-01T00:00:00.000Z');
    expect(parseIsoLenient('2024-05-01T09:00:00+09:00')?.toISOString()).toBe('2024-05-01T00:00:00.000Z');
    // The fraction .5 is 500 ms, and an offset of -0130 is behind UTC: 09:00 + 1:30 = 10:30 UTC.
    expect(parseIsoLenient('2024-05-01T09:00:00.5-0130')?.toISOString()).toBe('2024-05-01T10:30:00.500Z');
  });
});

describe('formatUtcIso', () => {
  it('is UTC with milliseconds and Z', () => {
    expect(formatUtcIso(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe('2024-01-02T03:04:05.006Z');
  });
});

describe('parseIsoLenient', () => {
  // 30 February must be refused, not rolled over to 1 March.
  it.each([
    ['2024-05-01T09:30', true],
    ['2024-05-01T09:30:15.123456', true],
    ['2024-05-01 09:30:15', true],
    ['20240501T093015', true],
    ['not a date', false],
    ['2024-13-01', false],
    ['2024-02-30', false],
    ['', false],
  ])('%j parses: %s', (text, ok) => {
    expect(parseIsoLenient(text) !== null).toBe(ok);
  });

  it('treats non-text as absent', () => {
    expect(parseIsoLenient(12345)).toBeNull();
    expect(parseIsoLenient(null)).toBeNull();
  });
});
