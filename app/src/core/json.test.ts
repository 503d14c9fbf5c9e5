/*
 * Exercises the JSON cleaner on nested objects, maps, sets, typed arrays and values JSON has no
 * form for, then the encoder built on it. The cleaner cases compare the returned value, the
 * encoder case the finished text.
 */
import { describe, expect, it } from 'vitest';
import { encodeJsonSafe, sanitizeJsonForEncode } from './json';

describe('sanitizeJsonForEncode', () => {
  it('turns non-finite numbers into null at any depth and keeps the rest', () => {
    // Freezing covers just the outer object: cleaning `c` in place would throw here, so the
    // cleaner has to build a new one.
    const input = Object.freeze({
      a: 1,
      b: 1.5,
      c: Number.NaN,
      d: [Number.POSITIVE_INFINITY, 'x', true, null],
      e: { f: Number.NEGATIVE_INFINITY, g: { h: 2 } },
    });
    expect(sanitizeJsonForEncode(input)).toEqual({ a: 1, b: 1.5, c: null, d: [null, 'x', true, null], e: { f: null, g: { h: 2 } } });
  });

  it('keeps the key order of objects', () => {
    const out = sanitizeJsonForEncode({ z: 1, a: 2, m: 3 }) as Record<string, number>;
    // Compared as a list, because toEqual on objects ignores key order.
    expect(Object.keys(out)).toEqual(['z', 'a', 'm']);
  });

  it('turns map keys into text and other collections into arrays', () => {
    const m = new Map<unknown, unknown>([
      [1, 'one'],
      [true, new Set([1, Number.NaN])],
    ]);
    expect(sanitizeJsonForEncode(m)).toEqual({ '1': 'one', true: [1, null] });
    expect(sanitizeJsonForEncode(new Float64Array([1, Number.NaN]))).toEqual([1, null]);
  });

  it('turns anything else into its text form', () => {
    expect(sanitizeJsonForEncode(Symbol('s'))).toBe('Symbol(s)');
    // A bigint becomes a number, since JSON.stringify throws on a bigint.
    expect(sanitizeJsonForEncode(10n)).toBe(10);
    expect(sanitizeJsonForEncode(undefined)).toBeNull();
  });

  it('makes an encode that would have written invalid JSON safe', () => {
    const text = encodeJsonSafe({ hr: Number.NaN, list: [Number.POSITIVE_INFINITY] });
    expect(text).toBe('{"hr":null,"list":[null]}');
  });
});
