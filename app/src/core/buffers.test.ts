/*
 * Checks that the trim functions shorten the given list itself from its oldest end, while
 * takeLastMaps leaves its input alone, with both caps tested at or near their limits.
 */
import { describe, expect, it } from 'vitest';
import { takeLastMaps, trimLiveSamples, trimRingBuffer } from './buffers';

describe('ring buffers', () => {
  // Columns are length, cap and remainder: 5 entries capped at 3 lose the first two, leaving 2, 3,
  // 4.
  it.each([
    [5, 3, [2, 3, 4]],
    [3, 3, [0, 1, 2]],
    [2, 3, [0, 1]],
    [4, 0, []],
  ])('a list of %i trimmed to %i keeps the newest', (n, max, expected) => {
    const list = Array.from({ length: n }, (_, i) => i);
    trimRingBuffer(list, max);
    expect(list).toEqual(expected);
  });

  it('caps live samples at 4500', () => {
    const list = Array.from({ length: 4600 }, (_, i) => i);
    trimLiveSamples(list);
    expect(list.length).toBe(4500);
    // 4600 − 4500 = 100 samples go, so value 100 comes first.
    expect(list[0]).toBe(100);
  });

  it('takeLastMaps returns the same list up to 5000 and a copy of the newest 5000 beyond', () => {
    const small = [{ a: 1 }];
    expect(takeLastMaps(small)).toBe(small);
    const big = Array.from({ length: 5002 }, (_, i) => ({ i }));
    const out = takeLastMaps(big);
    expect(out).not.toBe(big);
    expect(out.length).toBe(5000);
    expect(out[0]).toEqual({ i: 2 });
    // The caller's list keeps its full length.
    expect(big.length).toBe(5002);
  });
});

describe('list caps', () => {
  it('takeLastMaps on 5001 entries drops the first one', () => {
    const list = Array.from({ length: 5001 }, (_, i) => ({ i }));
    const out = takeLastMaps(list);
    expect(out).toHaveLength(5000);
    expect(out[0]).toEqual({ i: 1 });
  });
});
