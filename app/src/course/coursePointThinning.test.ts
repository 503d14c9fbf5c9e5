import { describe, expect, it } from 'vitest';
import { COURSE_MAX_POINTS, thinCoursePoints } from './coursePointThinning';

const indices = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('thinCoursePoints', () => {
  it.each([
    // n, kept count, last kept index
    [0, 0, undefined],
    [1, 1, 0],
    [COURSE_MAX_POINTS, COURSE_MAX_POINTS, COURSE_MAX_POINTS - 1],
    // step 2: 0, 2, …, 4000 — the last index is on the step, so it is not added twice
    [4001, 2001, 4000],
    // step 2: 0 … 4000 by 2, then index 4001
    [4002, 2002, 4001],
    // step 3: 0 … 11997 by 3 (4000 points), then index 11999
    [12000, 4001, 11999],
    // just above 3 × 4000 the step is 4: 0 … 12000 by 4, then index 12001
    [12002, 3002, 12001],
  ])('%i points keep %i, ending at index %s', (n, count, last) => {
    const kept = thinCoursePoints(indices(n));
    expect(kept.length).toBe(count);
    expect(kept.at(-1)).toBe(last);
    expect(kept[0]).toBe(n === 0 ? undefined : 0);
    expect([...kept].sort((a, b) => a - b)).toEqual(kept);
  });

  it('hands back a copy at or under the limit', () => {
    const points = indices(10);
    const kept = thinCoursePoints(points);
    expect(kept).toEqual(points);
    expect(kept).not.toBe(points);
  });
});
