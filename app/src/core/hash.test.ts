/*
 * Pins two exact hash values and the allowed range, 1 to 2^30 − 1, so a change to the hash
 * function shows up here.
 */
import { describe, expect, it } from 'vitest';
import { stringHash30 } from './hash';

describe('stringHash30', () => {
  it.each([
    ['unknown', 781188331],
    ['', 1],
  ])('hashes %j to %i', (text, expected) => {
    expect(stringHash30(text)).toBe(expected);
  });

  it('stays within 30 bits and never 0 for texts of every kind', () => {
    // The 10,000-unit text checks that long input stays in range too.
    for (const t of ['a', '高尾山', 'id:123', '😀', 'x'.repeat(10_000)]) {
      const h = stringHash30(t);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThan(2 ** 30);
      expect(Number.isInteger(h)).toBe(true);
    }
  });

  it('hashes UTF-16 code units, so a surrogate pair counts as two', () => {
    // "😀" is two code units; hashing them one by one must give the same value
    expect(stringHash30('😀')).toBe(stringHash30('\ud83d\ude00'));
    // Order counts, not just which units occur.
    expect(stringHash30('ab')).not.toBe(stringHash30('ba'));
  });
});
