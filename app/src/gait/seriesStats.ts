/** Plain statistics over one series, shared by the gait models. */

/** Arithmetic mean; NaN for an empty series. */
export function mean(values: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < values.length; i++) s += values[i];
  return s / values.length;
}

/** Population standard deviation (divided by the count); NaN for an empty series. */
export function populationStd(values: readonly number[]): number {
  const m = mean(values);
  let s = 0;
  for (let i = 0; i < values.length; i++) {
    const d = values[i] - m;
    s += d * d;
  }
  return Math.sqrt(s / values.length);
}

/** Median of a copy sorted ascending; an even count takes the mean of the two middle values; NaN when empty. */
export function median(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return NaN;
  const s = Float64Array.from(values).sort();
  const mid = n >> 1;
  return n % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
