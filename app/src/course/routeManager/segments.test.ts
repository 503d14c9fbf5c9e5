/*
 * Pins down how a list of points is cut into segments and what is worked out for each: grade,
 * energy cost, pace, fatigue, knee load and heart rate, along with the course totals. Small
 * made-up courses, given as distances and heights or as grades, go through `buildSegments`, and
 * the results are compared with values worked out by hand. The smoothed gradient is tested on
 * segments built the same way, so it depends on the cutting rules checked first.
 */
import { describe, expect, it } from 'vitest';
import { pointsAt, pointsByGrades } from '../../../../test/helpers/routeCourses';
import { buildSegments, courseTimeHoursFor, smoothedSegmentGradientPct } from './segments';

describe('buildSegments', () => {
  // Length is counted from the start of the current segment, and what is left at the end becomes a
  // shorter one. In the fourth row 120 is the first point to reach 100 m, 230 is the first at
  // least 100 m past it, and 10 m remain.
  it.each([
    ['two points 50 m apart give one short segment', [0, 50], [50]],
    ['a point short of 100 m does not end a segment', [0, 99.9, 150], [150]],
    ['a point at exactly 100 m ends a segment; the last is shorter', [0, 100, 150], [100, 50]],
    ['each segment ends at the first point that reaches 100 m', [0, 60, 120, 170, 230, 240], [120, 110, 10]],
    ['a long step is one segment', [0, 350, 380], [350, 30]],
  ])('%s', (_name, distances, lengths) => {
    const built = buildSegments(pointsAt(distances, distances.map(() => 500)), 1)!;
    expect(built.segments.map((s) => s.lengthM)).toEqual(lengths);
    expect(built.segments[built.segments.length - 1].endDistanceM).toBe(distances[distances.length - 1]);
    // Segments chain: each starts where the previous ended.
    for (let i = 1; i < built.segments.length; i++) expect(built.segments[i].start).toBe(built.segments[i - 1].end);
  });

  it('gives nothing to cut with fewer than two points', () => {
    expect(buildSegments(pointsAt([0], [500]), 1)).toBeNull();
    expect(buildSegments([], 1)).toBeNull();
  });

  // Height is compared with the last height that counted, not with the point before. In the steady
  // climb 501 is too little, 502 counts 2 m, 503 is again too little and 504 counts the other 2 m.
  it.each([
    ['small wobbles do not count until they pass 1.5 m', [500, 501, 502, 501, 500], 2, 2],
    ['a steady climb of 1 m steps counts once it passes 1.5 m', [500, 501, 502, 503, 504], 4, 0],
    ['exactly 1.5 m counts', [500, 501.5, 500], 1.5, 1.5],
    ['changes under 1.5 m either way never count', [500, 501.4, 500, 501.4, 500], 0, 0],
  ])('totals with hysteresis: %s', (_name, eles, ascent, descent) => {
    const distances = eles.map((_e, i) => i * 30);
    // Five points 30 m apart make a single segment. In the first row it starts and ends at 500 m,
    // so the totals have to come from the points and not from the segment ends.
    const built = buildSegments(pointsAt(distances, eles), 1)!;
    expect(built.totalAscentM).toBeCloseTo(ascent, 10);
    expect(built.totalDescentM).toBeCloseTo(descent, 10);
  });

  // Pace scales 6 km/h by the cost over the flat cost of 1.6: at +15 % that is 8.0 / 1.6 = 5 times
  // as fast, so 10 min/km becomes 2. Knee load at -20 % is (20 × 0.095 + 3) × 1.075 = 5.2675
  // before fatigue.
  it.each([
    ['flat', 0, 1.6, 10, 0],
    ['+15 %', 15, 8.0, 2, 0],
    ['-10 %: no knee load yet', -10, 0.7, 22.857, 0],
    ['-12 %', -12, 0.74, 1000 / (((5 / 3) * 0.74) / 1.6) / 60, (12 * 0.095 + 3) * 1.075],
    ['-20 %', -20, 0.95, 1000 / (((5 / 3) * 0.95) / 1.6) / 60, 4.9 * 1.075],
  ])('segment at %s: cost, pace at 6 km/h and knee load at 3.5 km/h', (_name, grade, cost, pace, knee) => {
    // One segment from the route start, so no ascent or descent has accumulated before it.
    const [seg] = buildSegments(pointsAt([0, 100], [500, 500 + grade]), 1)!.segments;
    // Over 100 m the height change in metres equals the grade in percent, so one number serves
    // both checks.
    expect(seg.gradePct).toBeCloseTo(grade, 10);
    expect(seg.elevationChangeM).toBeCloseTo(grade, 10);
    expect(seg.energyCost).toBeCloseTo(cost, 10);
    expect(seg.gapMinPerKm).toBeCloseTo(pace, 3);
    // The segment's own climbing counts into its fatigue (20 m of descent is 0.0002).
    const fatigue = (Math.max(grade, 0) / 1000) * 0.015 + (Math.max(-grade, 0) / 1000) * 0.01;
    expect(seg.fatigue).toBeCloseTo(fatigue, 12);
    // Fatigue raises the knee load: at -20 % it is 0.0002, which makes the factor 1.0003.
    expect(seg.kneeBw).toBeCloseTo(knee * (1 + 1.5 * fatigue), 10);
  });

  it('-12 % with nothing accumulated gives the plain knee load 4.4505 BW', () => {
    // A drop below the 1.5 m hysteresis: the segment's own descent is not yet counted as fatigue.
    const seg = buildSegments(pointsAt([0, 10], [500, 498.8]), 1)!.segments[0];
    expect(seg.fatigue).toBe(0);
    expect(seg.gradePct).toBeCloseTo(-12, 10);
    expect(seg.kneeBw).toBeCloseTo(4.4505, 4);
  });

  it('the knee load follows the load factor and fatigue follows the climbing so far', () => {
    const points = pointsByGrades([20, 20, 20, 20, 20, -20, -20]);
    const light = buildSegments(points, 1)!.segments;
    const heavy = buildSegments(points, 1.5)!.segments;
    // 100 m up, then 20 m down at the first descent segment: fatigue = 0.1 × 0.015 + 0.02 × 0.01.
    expect(light[5].fatigue).toBeCloseTo(0.1 * 0.015 + 0.02 * 0.01, 12);
    expect(light[5].cumAscentM).toBeCloseTo(100, 10);
    expect(light[5].cumDescentM).toBeCloseTo(20, 10);
    // The ratio is exactly the load factor only because fatigue comes from the climbing and is the
    // same in both builds.
    expect(heavy[5].kneeBw / light[5].kneeBw).toBeCloseTo(1.5, 10);
    expect(light[0].kneeBw).toBe(0);
  });

  it('fatigue is capped at 0.12', () => {
    // 5400 m up and 5400 m down would be 0.081 + 0.054.
    const grades = [...Array(12).fill(45), ...Array(12).fill(-45)];
    const segs = buildSegments(pointsByGrades(grades, 1000), 1)!.segments;
    // Twelve climbs of 450 m give 5.4 × 0.015 = 0.081, and the first descent adds 0.45 × 0.01 =
    // 0.0045.
    expect(segs[12].fatigue).toBeCloseTo(0.081 + 0.0045, 10);
    // The ninth descent would reach 0.1215, so the last segments run into the cap.
    expect(Math.max(...segs.map((s) => s.fatigue))).toBe(0.12);
  });

  it('heart rate comes from the end point, else from the start point', () => {
    const segs = buildSegments(pointsAt([0, 100, 200, 300], [0, 0, 0, 0], [120, null, 130, null]), 1)!.segments;
    // The first and last segments end at a point without a heart rate and take 120 and 130 from
    // their start points.
    expect(segs.map((s) => s.hr)).toEqual([120, 130, 130]);
  });

  it('course time: 4 km/h on the flat, 400 m of ascent and 800 m of descent per hour', () => {
    // 8000 m take 2 h, 400 m up 1 h and 800 m down 1 h, added together.
    expect(courseTimeHoursFor(8000, 400, 800)).toBeCloseTo(4, 12);
    // Negative inputs count as zero rather than shortening the time.
    expect(courseTimeHoursFor(-5, -1, -1)).toBe(0);
    const built = buildSegments(pointsAt([0, 2000, 4000], [500, 900, 500]), 1)!;
    expect(built.totalDistanceM).toBe(4000);
    expect(built.courseTimeHours).toBeCloseTo(1 + 1 + 0.5, 12);
  });

  it('does not change the points it reads', () => {
    const points = Object.freeze(pointsByGrades([5, -5, 10]));
    // Module code is strict, so sorting or writing to the frozen list would throw.
    expect(() => buildSegments(points, 1)).not.toThrow();
  });
});

describe('smoothedSegmentGradientPct', () => {
  // A neighbour weighs a quarter of its length and the segment itself half. At an end the sum is
  // divided by the 75 that is there, not by 100, so a missing neighbour does not pull the result
  // towards zero.
  it.each([
    ['a segment and its two neighbours, the middle counting double', [10, 20, -10], 1, (10 * 25 + 20 * 50 - 10 * 25) / 100],
    ['the first segment has one neighbour', [10, 20, -10], 0, (10 * 50 + 20 * 25) / 75],
    ['the last segment has one neighbour', [10, 20, -10], 2, (20 * 25 - 10 * 50) / 75],
  ])('%s', (_name, grades, index, expected) => {
    const segs = buildSegments(pointsByGrades(grades), 1)!.segments;
    expect(smoothedSegmentGradientPct(segs, index)).toBeCloseTo(expected, 10);
  });

  it('skips segments of 1 m or less, and falls back to the own grade when too little length is left', () => {
    // Segments of 100 m, 0.5 m (the last, short one) — the short one is skipped for its neighbour.
    const segs = buildSegments(pointsAt([0, 100, 100.5], [500, 510, 520]), 1)!.segments;
    // The short segment rises 10 m in 0.5 m, a grade of 2000 %, which would swamp the average if
    // it counted.
    expect(segs.map((s) => s.lengthM)).toEqual([100, 0.5]);
    expect(smoothedSegmentGradientPct(segs, 0)).toBeCloseTo(10, 10);
    // The short segment itself: only its neighbour counts (25 m weighted), its own grade is not used.
    expect(smoothedSegmentGradientPct(segs, 1)).toBeCloseTo(10, 10);
    // A segment of exactly 1 m is skipped as well, and with no neighbour its own grade is all that
    // is left.
    const tiny = buildSegments(pointsAt([0, 1], [500, 501]), 1)!.segments;
    expect(smoothedSegmentGradientPct(tiny, 0)).toBe(tiny[0].gradePct);
    expect(smoothedSegmentGradientPct([], 0)).toBe(0);
  });
});
