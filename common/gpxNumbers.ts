/*
 * Numbers of GPX text, read the same way on the phone and on the service: a plain decimal with an
 * optional exponent, surrounding white space allowed. JavaScript's own number syntax is not GPX:
 * "0x10", "0b11" and "0o17" are no numbers here, nor is "Infinity".
 */

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** Latitudes lie within ±90 degrees. */
const GPX_LATITUDE_LIMIT_DEG = 90;
/** Longitudes lie within ±180 degrees. */
const GPX_LONGITUDE_LIMIT_DEG = 180;

/** The decimal number a GPX text holds (surrounding white space allowed), or null when it holds none or none finite. */
export function gpxNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  if (isPlainDecimal(text)) {
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Whether a text is a decimal as nearly every file writes it ("-12", "139.2417"), with nothing around
 * it: those are read without the pattern, which a track's 20 000 numbers would otherwise each go through.
 */
function isPlainDecimal(text: string): boolean {
  const n = text.length;
  let i = text.charCodeAt(0) === 45 ? 1 : 0;
  const digits = i;
  let c = 0;
  while (i < n && (c = text.charCodeAt(i)) >= 48 && c <= 57) i++;
  if (i === digits) return false;
  if (i === n) return true;
  if (c !== 46) return false;
  const fraction = ++i;
  while (i < n && (c = text.charCodeAt(i)) >= 48 && c <= 57) i++;
  return i === n && i > fraction;
}

/** The whole number a GPX text holds (surrounding white space allowed), or null when it holds none or none safe. */
export function gpxWholeNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Elevations outside this range are no elevation of a hike (metres): a file holding one is wrong there. */
export const GPX_ELEVATION_MIN_M = -500;
export const GPX_ELEVATION_MAX_M = 9000;

/** An elevation text (metres), or null when it holds no number or one no hike can reach. */
export function gpxElevation(text: string | null | undefined): number | null {
  const n = gpxNumber(text);
  return n !== null && n >= GPX_ELEVATION_MIN_M && n <= GPX_ELEVATION_MAX_M ? n : null;
}

/** A latitude (limit 90) or longitude (limit 180) attribute, or null when it is missing or out of range. */
export function gpxCoordinate(text: string | null | undefined, limit: number): number | null {
  const n = gpxNumber(text);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/** A point's position from its "lat" and "lon" attributes, or null when either is missing or cannot exist on Earth. */
export function gpxPosition(attributes: Readonly<Record<string, string>>): { lat: number; lon: number } | null {
  const lat = gpxCoordinate(attributes.lat, GPX_LATITUDE_LIMIT_DEG);
  const lon = gpxCoordinate(attributes.lon, GPX_LONGITUDE_LIMIT_DEG);
  return lat !== null && lon !== null ? { lat, lon } : null;
}
