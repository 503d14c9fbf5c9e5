/*
 * Pins which of two grade estimates counts: the segment when the two clearly point opposite ways,
 * otherwise the one with the larger absolute value, so 8 and 12 give 12.
 */
import { describe, expect, it } from 'vitest';
import { effectiveSteepGradePct } from './gradeChoice';

describe('effectiveSteepGradePct', () => {
  it.each([
    ['the segment wins a disagreement of direction', 3, -12, 3],
    ['a segment near zero does not', 0.2, -12, -12],
    ['a descending segment against a live climb', -4, 9, -4],
    ['otherwise the steeper estimate counts', 8, 12, 12],
    ['ties go to the segment', 8, 8, 8],
    ['a gentler live grade leaves the segment', -10, -6, -10],
  ])('%s: segment %d, live %d -> %d', (_name, segment, live, expected) => {
    expect(effectiveSteepGradePct(segment, live)).toBe(expected);
  });
});
