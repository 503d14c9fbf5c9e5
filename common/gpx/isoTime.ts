/*
 * The one reading of an ISO 8601 date or date-time text, for the phone and the service alike: a GPX
 * point's time, and every time the app keeps as text. Lenient as to form (basic or extended, "T" or a
 * space, a fraction after "." or ",", any zone form), strict as to values.
 */

const ISO_RE =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The digits of `text` from `at` to `end` as a number, or -1 when any of them is no digit. */
function digitsAt(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The form every phone writes, "2024-05-01T06:12:34Z" or "2024-05-01T06:12:34.567Z", read by hand
 * (a track holds thousands; the pattern and its numbers take most of reading one): the same instant
 * the pattern gives, or NaN for any other text, which then goes to the pattern.
 */
function usualFormMs(text: string): number {
  const n = text.length;
  if (
    (n === 20 || (n === 24 && text.charCodeAt(19) === 46)) &&
    text.charCodeAt(n - 1) === 90 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58
  ) {
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 7);
    const day = digitsAt(text, 8, 10);
    const hour = digitsAt(text, 11, 13);
    const minute = digitsAt(text, 14, 16);
    const second = digitsAt(text, 17, 19);
    const ms = n === 24 ? digitsAt(text, 20, 23) : 0;
    // years below 100 are years of the first century, which Date.UTC would take for 19xx: the pattern's
    if (year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 && ms >= 0) {
      return Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
  }
  return NaN;
}

/**
 * The instant an ISO 8601 date or date-time text names, in milliseconds since 1970; null when it
 * does not read. Surrounding white space is allowed. A text without a zone (a date-only one included)
 * is local time, where JavaScript's own reader takes a date-only text for UTC. Month 1–12, day 1–31
 * (a day past the month's end counts on into the next month when a zone is given, and is refused
 * without one), hour up to 24, minute and second up to 59; fraction digits past the millisecond are
 * cut off.
 */
export function isoTimeMs(text: string): number | null {
  const usual = usualFormMs(text);
  if (!Number.isNaN(usual)) return usual;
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
  const time = date.getTime();
  return Number.isNaN(time) ? null : time;
}
