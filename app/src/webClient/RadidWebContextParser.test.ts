/*
 * Checks the placeholder filter for ticket ids. Ids are trimmed and upper-cased before comparison,
 * so " LATEST " is refused, while "TESTER" passes because only the prefix "TEST_" is barred.
 */
import { describe, expect, it } from 'vitest';
import { RadidWebContextParser } from './RadidWebContextParser';

describe('RadidWebContextParser.isRealTicketId', () => {
  it.each([
    ['demo', false],
    [' LATEST ', false],
    ['Sample', false],
    ['recipe_demo', false],
    ['demo_ticket', false],
    ['zudaz_demo', false],
    ['abc', false],
    ['Test_123', false],
    ['e2e_run', false],
    ['', false],
    [null, false],
    ['abcd', true],
    [' T1234 ', true],
    ['TESTER', true],
  ])('%j → %s', (id, expected) => {
    expect(RadidWebContextParser.isRealTicketId(id)).toBe(expected);
  });
});
