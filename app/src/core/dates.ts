import { isoTimeMs } from '../../../common/gpx/isoTime';

function pad(n: number, width = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(width, '0');
}

/**
 * Local ISO 8601 without a zone designator, milliseconds always: 2024-05-01T09:30:15.123.
 * (JavaScript dates hold no microseconds, so the optional three extra digits never appear.)
 */
export function formatLocalIso(date: Date): string {
  const y = date.getFullYear();
  const year = y < 0 ? `-${pad(y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC ISO 8601 with milliseconds and "Z", as the web service expects. */
export function formatUtcIso(date: Date): string {
  return date.toISOString();
}

/**
 * Reads any ISO 8601 date or date-time text; null when it does not parse (or is no text).
 * A text without a zone (date-only included) is local time: JavaScript would read a date-only text as UTC.
 */
export function parseIsoLenient(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const ms = isoTimeMs(text);
  return ms === null ? null : new Date(ms);
}

/** Whole seconds from `fromMs` to `toMs`, truncated toward zero. */
export function wholeSecondsBetween(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}
