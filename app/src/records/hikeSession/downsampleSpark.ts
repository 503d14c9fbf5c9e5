import { roundHalfAwayFromZero } from '../../core/numbers';

/**
 * Reduces a sparkline to `count` evenly spaced points, keeping the first and the last.
 * A count at or above the length gives a copy; a count below 2 gives only the last point.
 */
export function downsampleSpark<T>(points: readonly T[], count: number): T[] {
  const n = points.length;
  if (count >= n) return points.slice();
  if (count < 2) return n > 0 ? [points[n - 1]] : [];
  const out: T[] = [];
  let lastIndex = -1;
  for (let i = 0; i <= count - 2; i++) {
    lastIndex = roundHalfAwayFromZero(((n - 1) * i) / (count - 1));
    out.push(points[lastIndex]);
  }
  if (lastIndex !== n - 1) out.push(points[n - 1]);
  return out;
}

const droppedIndexByCount = new Map<number, number>();

/** The one index that `downsampleSpark` leaves out of a list one point longer than the count. */
function droppedIndex(count: number): number {
  let index = droppedIndexByCount.get(count);
  if (index === undefined) {
    const kept = downsampleSpark(Array.from({ length: count + 1 }, (_, i) => i), count);
    index = kept.findIndex((v, i) => v !== i);
    if (index < 0) index = count;
    droppedIndexByCount.set(count, index);
  }
  return index;
}

/**
 * Brings a list of exactly count + 1 points back to `count`, with the same result as
 * `downsampleSpark` but in place: one point leaves, the others stay where they are. A running
 * sparkline at its cap takes this step for every new point, so it must not copy the list.
 */
export function thinOneOverInPlace<T>(points: T[], count: number): void {
  if (count < 2 || points.length !== count + 1) throw new RangeError('thinOneOverInPlace needs count + 1 points and a count of 2 or more');
  points.splice(droppedIndex(count), 1);
}
