/*
 * Covers the two checks a JSON body goes through: the nesting scan on the raw text, before
 * parsing, and the search of the parsed value for a text or number that is refused. Both are
 * called directly on literal inputs, without a server. One test compares timings rather than
 * results, to show that the scan ends early.
 */
import { describe, expect, it } from 'vitest';
import { unfitValuePath } from './textChecks';
import { jsonNestsDeeperThan } from './jsonBody';

describe('the nesting of a JSON body, read without parsing it', () => {
  // Opens n arrays and closes them again: deep(3) is '[[[]]]', 2n characters in all.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // Each row is label, text, limit and whether the text goes past the limit. In
  // '{"a":[{"b":[1]}]}' the depth reaches 4, past 3. In the row with the escaped backslash, the
  // string holds two backslashes, an even run, so the next quote closes it and the brackets after
  // it count.
  it.each([
    ['flat object', '{"a":1,"b":"x"}', 1, false],
    ['exactly at the limit', deep(3), 3, false],
    ['one level past it', deep(4), 3, true],
    ['objects and arrays count alike', '{"a":[{"b":[1]}]}', 3, true],
    ['siblings never add up', '[[],[],[],[],[]]', 2, false],
    ['brackets inside strings do not count', '{"a":"[[[[[[{{{{"}', 1, false],
    ['an escaped quote does not end the string', '{"a":"\\"[[[[","b":1}', 1, false],
    ['an escaped backslash before the quote does end it', '{"a":"\\\\",' + '"b":[[[1]]]}', 3, true],
    ['a text that never closes its string is left to the parser', '{"a":"[[[[', 1, false],
  ])('%s', (_label, text, limit, deeper) => {
    expect(jsonNestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('stops at the first level too deep, however long the body', () => {
    const timeOf = (run: () => void) => {
      const started = performance.now();
      run();
      return performance.now() - started;
    };
    const body = deep(5_000_000);
    // the first call pays for compiling the reader; neither measurement should
    jsonNestsDeeperThan(deep(100), 64);
    // Ends at the 65th character of ten million, where the depth first passes 64.
    const stopping = timeOf(() => expect(jsonNestsDeeperThan(body, 64)).toBe(true));
    // a body of the same length that never goes too deep is read to its end
    const flat = '[' + '0,'.repeat(body.length / 2 - 1) + '0]';
    // The depth stays at 1 here, so the scan has no reason to stop before the end.
    const reading = timeOf(() => expect(jsonNestsDeeperThan(flat, 64)).toBe(false));
    // compared in the same run, so a loaded machine slows both alike
    expect(stopping).toBeLessThan(reading / 4);
  });
});

describe('where a parsed body holds a text or number no field may hold', () => {
  // Keys are joined by dots and list positions stand in square brackets; a bad character in a key
  // is spelled out as an escape, so the path itself stays printable. The numbers go through
  // JSON.parse because it turns 1e309 into Infinity without an error, which is how such a value
  // gets into a body.
  it.each([
    ['nowhere', { a: 'x', b: [1, 'y', { c: null }], pair: '山\ud83c\udfd4' }, null],
    ['U+0000 in a value', { note: 'a\u0000b' }, { path: 'note', fault: 'text' }],
    ['U+0000 in a list', { entries: [{ id: 'ok' }, { id: 'x\u0000' }] }, { path: 'entries[1].id', fault: 'text' }],
    ['U+0000 in a key', { 'k\u0000': 1 }, { path: 'k\\u0000', fault: 'text' }],
    ['a lone high surrogate', { name: '\ud800x' }, { path: 'name', fault: 'text' }],
    ['a lone low surrogate at the end', { name: 'x\udc00' }, { path: 'name', fault: 'text' }],
    ['a lone surrogate in a key', { ['k\ud800']: 1 }, { path: 'k\\ud800', fault: 'text' }],
    ['a number past the largest double (1e309)', JSON.parse('{"m":{"lat":1e309}}') as unknown, { path: 'm.lat', fault: 'number' }],
    ['-1e309 in a list', JSON.parse('{"xs":[1,-1e309]}') as unknown, { path: 'xs[1]', fault: 'number' }],
  ])('%s', (_label, value, found) => {
    expect(unfitValuePath(value)).toEqual(found);
  });
});
