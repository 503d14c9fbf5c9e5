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

const ISO_RE =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads any ISO 8601 date or date-time text; null when it does not parse.
 * A text without a zone (date-only included) is local time: JavaScript would read a date-only text as UTC.
 */
export function parseIsoLenient(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const fraction = m[7] !== undefined ? Number(`0.${m[7]}`) : 0;
  const ms = Math.floor(fraction * 1000 + 1e-6);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) date.setFullYear(year);
    if (date.getDate() !== day && hour !== 24) return null;
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    date = new Date(utc - offsetMin * 60_000);
    if (year >= 0 && year < 100) {
      const fix = new Date(date.getTime());
      fix.setUTCFullYear(year);
      date = fix;
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole seconds from `fromMs` to `toMs`, truncated toward zero. */
export function wholeSecondsBetween(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}
