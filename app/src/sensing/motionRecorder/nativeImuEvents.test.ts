/*
 * Checks how flat arrays of numbers become samples: which groups count, how times are bounded and
 * how the origin passes from one event to the next.
 */
import { describe, expect, it } from 'vitest';
import { parseNativeImuEvent } from './nativeImuEvents';

const G = 9.80665;
/**
 * Events list vertical, mediolateral, anteroposterior; samples hold them as z, x, y. So 1, 0.1,
 * 0.2 G comes out as [0.1 G, 0.2 G, G] in m/s².
 */
const xyzt = (event: unknown, origin: number | null = null) =>
  parseNativeImuEvent(event, origin).samples.map((s) => [s.x, s.y, s.z, s.t]);

describe('native IMU events', () => {
  it.each<[string, unknown, number | null, number[][]]>([
    ['two whole groups and a ninth number: two samples', [10, 1, 0.1, 0.2, 10.01, 1.5, 0, -0.5, 10.02], null, [[0.1 * G, 0.2 * G, G, 0], [0, -0.5 * G, 1.5 * G, 10]]],
    ['three numbers: nothing', [1, 2, 3], null, []],
    ['a map: nothing', { t: 1, v: 1, ml: 0, ap: 0 }, null, []],
    ['a group holding text is skipped, the next one kept', [5, 'x', 0, 0, 5.5, 1, 0, 0], null, [[0, 0, G, 0]]],
    ['a group holding a non-finite number is skipped', [5, Number.NaN, 0, 0, 5.5, 1, 0, 0], null, [[0, 0, G, 0]]],
    ['a time before the origin counts as 0', [99, 1, 0, 0], 100, [[0, 0, G, 0]]],
    ['more than an hour after the origin counts as an hour', [100 + 3601, 1, 0, 0], 100, [[0, 0, G, 3_600_000]]],
    ['half a millisecond rounds away from zero', [100.0005, 1, 0, 0], 100, [[0, 0, G, 1]]],
  ])('%s', (_label, event, origin, expected) => {
    expect(xyzt(event, origin)).toEqual(expected);
  });

  it('the first group of a capture sets the origin, which later events keep', () => {
    const first = parseNativeImuEvent([42.5, 1, 0, 0], null);
    expect(first.originSec).toBe(42.5);
    // Too short to hold a group, this event still hands the origin back. The next one therefore
    // lands at (42.75 − 42.5) × 1000 = 250 ms.
    expect(parseNativeImuEvent([1, 2, 3], first.originSec).originSec).toBe(42.5);
    expect(xyzt([42.75, 1, 0, 0], first.originSec)).toEqual([[0, 0, G, 250]]);
  });
});
