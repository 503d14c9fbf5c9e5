/**
 * The 30-bit one-at-a-time hash over a text's UTF-16 code units, unsigned 32-bit arithmetic.
 * Stored identifiers are made with it (route cache keys, offline pack ids), so it must never change.
 */
export function stringHash30(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h = h & 0x3fffffff;
  return h === 0 ? 1 : h;
}
