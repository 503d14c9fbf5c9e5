/** The number a GPX text holds (surrounding white space allowed), or null when it holds none or none finite. */
export function gpxNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A latitude (limit 90) or longitude (limit 180) attribute, or null when it is missing or out of range. */
export function gpxCoordinate(text: string | undefined, limit: number): number | null {
  const n = gpxNumber(text);
  return n !== null && Math.abs(n) <= limit ? n : null;
}
