import { describe, expect, it } from 'vitest';
import { GpsGradeTracker, type GpsFix } from './GpsGradeTracker';

const M_PER_DEG_LAT = (6_371_000 * Math.PI) / 180;
const LAT0 = 35.6;
const LON0 = 139.2;

/** A fix `northM` metres north of the start, with good accuracies unless overridden. */
function fix(northM: number, altM: number, extra: Partial<GpsFix> = {}): GpsFix {
  return Object.freeze({ lat: LAT0 + northM / M_PER_DEG_LAT, lon: LON0, altM, hAccM: 5, vAccM: 5, ...extra });
}

function feed(tracker: GpsGradeTracker, fixes: GpsFix[]): (number | null)[] {
  return fixes.map((f) => tracker.ingest(f).gradePct);
}

/** A tracker whose grade list holds the given grades (each measured over one 12 m step). */
function trackerWithGrades(grades: number[]): GpsGradeTracker {
  const t = new GpsGradeTracker();
  let north = 0;
  let alt = 100;
  t.ingest(fix(north, alt));
  for (const g of grades) {
    north += 12;
    alt += (g / 100) * 12;
    t.ingest(fix(north, alt));
  }
  return t;
}

describe('GpsGradeTracker', () => {
  it('gives no grade on the first fix', () => {
    expect(new GpsGradeTracker().ingest(fix(0, 100)).gradePct).toBeNull();
  });

  it.each([
    ['above 50 m', 50.1],
    ['negative', -1],
    ['not a number', Number.NaN],
  ])('never gives a grade when the horizontal accuracy is %s', (_label, hAccM) => {
    const t = new GpsGradeTracker();
    const out = feed(
      t,
      Array.from({ length: 10 }, (_, i) => fix(i * 10, 100 + i * 5, { hAccM })),
    );
    expect(out.every((g) => g === null)).toBe(true);
  });

  it('accepts a horizontal accuracy of exactly 50 m', () => {
    const out = feed(new GpsGradeTracker(), [fix(0, 100, { hAccM: 50 }), fix(12, 101.2, { hAccM: 50 })]);
    expect(out[1]).toBeCloseTo(10, 6);
  });

  it('measures the first grade once 12 m have been walked: four fixes 4.5 m apart rising 1 m each', () => {
    const out = feed(new GpsGradeTracker(), [fix(0, 100), fix(4.5, 101), fix(9, 102), fix(13.5, 103)]);
    expect(out.slice(0, 3)).toEqual([null, null, null]);
    expect(out[3]).toBeCloseTo((3 / 13.5) * 100, 6);
  });

  it.each([
    ['one grade: the latest', [10], 10],
    ['two grades: the latest, not the mean', [10, 30], 30],
    ['three grades: the median', [10, 30, 20], 20],
    ['a fourth grade drops the oldest (30, 20, 5)', [10, 30, 20, 5], 20],
    ['four grades whose oldest was the median', [20, 10, 30, 40], 30],
  ])('reports %s', (_label, grades, expected) => {
    const t = trackerWithGrades(grades);
    // A fix within 2 m reports the current grade without measuring.
    expect(t.ingest(fix(grades.length * 12 + 1, 0)).gradePct).toBeCloseTo(expected, 6);
  });

  it.each([
    ['30.0 m is usable', 30, 10],
    ['30.1 m is not', 30.1, null],
  ])('vertical accuracy %s', (_label, vAccM, expected) => {
    const t = new GpsGradeTracker();
    t.ingest(fix(0, 100));
    const g = t.ingest(fix(12, 101.2, { vAccM })).gradePct;
    if (expected === null) expect(g).toBeNull();
    else expect(g).toBeCloseTo(expected, 6);
  });

  it('does not count the distance of fixes whose altitude is not usable toward the 12 m', () => {
    const t = new GpsGradeTracker();
    t.ingest(fix(0, 100));
    t.ingest(fix(8, 500, { vAccM: 31 })); // 8 m walked, not counted
    // 8 m more from the anchor at 0 m, but only 8 m are counted from the last usable fix
    expect(t.ingest(fix(16, 101.6)).gradePct).toBeNull();
    expect(t.ingest(fix(20, 102)).gradePct).toBeCloseTo((2 / 12) * 100, 6);
  });

  it('uses barometric heights when both ends have them, even with poor vertical accuracy', () => {
    const t = new GpsGradeTracker();
    t.ingest(fix(0, 100, { baroAltM: 10, vAccM: 99 }));
    const g = t.ingest(fix(12, 900, { baroAltM: 11.2, vAccM: 99 })).gradePct;
    expect(g).toBeCloseTo(10, 6);
  });

  it('falls back to GPS altitudes when the anchor has no barometer reading and the fix is vertically good', () => {
    const t = new GpsGradeTracker();
    t.ingest(fix(0, 100));
    expect(t.ingest(fix(12, 102.4, { baroAltM: 55 })).gradePct).toBeCloseTo(20, 6);
  });

  it('without a usable height change gives no grade but moves the anchor and restarts the 12 m', () => {
    const t = new GpsGradeTracker();
    t.ingest(fix(0, 100)); // anchor without barometer
    // barometer present (usable), but the anchor has none and the GPS altitude is poor
    expect(t.ingest(fix(12, 0, { baroAltM: 50, vAccM: 99 })).gradePct).toBeNull();
    // 6 m from the new anchor: not yet 12 m
    expect(t.ingest(fix(18, 0, { baroAltM: 50.6, vAccM: 99 })).gradePct).toBeNull();
    // 12 m from the new anchor, both ends barometric: +1.2 m
    expect(t.ingest(fix(24, 0, { baroAltM: 51.2, vAccM: 99 })).gradePct).toBeCloseTo(10, 6);
  });

  it('never advances on repeated moves of 1.9 m, then does once a fix is 2 m or more away', () => {
    const t = new GpsGradeTracker();
    t.ingest(fix(0, 100));
    // Each fix is 1.9 m from the (unmoved) last position: back and forth.
    const jitter = feed(
      t,
      Array.from({ length: 50 }, (_, i) => fix(i % 2 === 0 ? 1.9 : -1.9, 150)),
    );
    expect(jitter.every((g) => g === null)).toBe(true);
    expect(t.ingest(fix(12, 101.2)).gradePct).toBeCloseTo(10, 6);
  });

  it('forgets everything on reset', () => {
    const t = trackerWithGrades([10, 20, 30]);
    t.reset();
    expect(t.ingest(fix(100, 0)).gradePct).toBeNull();
    expect(t.ingest(fix(112, 2.4)).gradePct).toBeCloseTo(20, 6);
  });
});
