/*
 * Feeds elevation sequences to a fresh ClimbCounter per case and checks the two running totals,
 * pinning how the threshold, missing values and starting reference decide what counts.
 */
import { describe, expect, it } from 'vitest';
import { ClimbCounter } from './climbCounter';

/**
 * Returns ascent first, then descent, both as positive metres; with a null start, the first
 * non-null elevation only sets the reference.
 */
function count(thresholdM: number, eles: readonly (number | null)[], startEleM: number | null = null) {
  const counter = new ClimbCounter(thresholdM, startEleM);
  for (const e of Object.freeze(eles)) counter.add(e);
  return [counter.ascentM, counter.descentM];
}

describe('counting ascent and descent', () => {
  it.each([
    ['wobbles under 3 m never add up', 3, [100, 102, 101, 102.9, 100.1], [0, 0]],
    ['a change of exactly the threshold counts', 3, [100, 103, 100], [3, 3]],
    ['small steps count once they pass the threshold together', 3, [100, 101, 102, 103, 104], [3, 0]],
    ['the reference moves only with a counted change', 1.5, [500, 501, 502, 501, 500], [2, 2]],
    ['missing elevations are skipped', 3, [null, 100, null, 110, null, 95], [10, 15]],
    ['nothing but missing elevations counts nothing', 3, [null, null], [0, 0]],
    ['threshold 0 counts every change', 0, [10, 10.5, 10.2, 10.2, 11], [1.3, 0.3]],
  ])('%s', (_label, thresholdM, eles, expected) => {
    const [ascent, descent] = count(thresholdM, eles);
    // Summed decimal differences such as 0.5 + 0.8 carry floating-point error, so exact equality
    // would be brittle.
    expect(ascent).toBeCloseTo(expected[0], 10);
    expect(descent).toBeCloseTo(expected[1], 10);
  });

  it('starts from a given reference: the first elevation is then a change', () => {
    // From 500, the 502 adds 2 up and the return adds 2 down; without a start, 502 is itself the
    // reference.
    expect(count(1.5, [502, 500], 500)).toEqual([2, 2]);
    expect(count(1.5, [502, 500])).toEqual([0, 2]);
  });
});
