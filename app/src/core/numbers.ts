/** Rounds to the nearest whole number, halves away from zero (Math.round(-2.5) is -2; this gives -3). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  const fl = Math.floor(a);
  const rounded = a - fl >= 0.5 ? fl + 1 : fl;
  return x < 0 ? -rounded : rounded;
}

/** Rounds to a number of decimals, halves away from zero, on the decimal text so 1.005 → 1.01. */
export function roundToDecimals(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  if (decimals <= 0) return roundHalfAwayFromZero(x);
  const shifted = shiftDecimal(Math.abs(x), decimals);
  const r = roundHalfAwayFromZero(shifted);
  const back = shiftDecimal(r, -decimals);
  return x < 0 ? -back : back;
}

/** x × 10^n through the decimal text, so no binary rounding creeps in; also for texts in exponent form ("1e-7"). */
function shiftDecimal(x: number, n: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + n}`);
}

/** "N decimals" text without binary artefacts: formatDecimals(2.675, 2) is "2.68", formatDecimals(-0.0001, 2) is "0.00". */
export function formatDecimals(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  const r = roundToDecimals(x, decimals);
  const text = (r === 0 ? 0 : r).toFixed(Math.max(0, decimals));
  return text;
}

/** Clamps a value into [lo, hi]. */
export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
