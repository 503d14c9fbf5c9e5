/*
 * Checks how position fixes are matched to a course and what that does to progress, direction,
 * laps and walked sums. Courses are drawn as corner lists in metres, x to the east and y to the
 * north, and are turned into routes by the shared helpers. Most cases feed fixes one after another
 * into a fresh route and then read its tracking fields. Because snapping updates that route in
 * place, the order of the fixes is part of each case. Some cases write a tracking state directly
 * to start in the middle of a course, and one runs the same path through a parsed GPX course.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../../../common/geo';
import { at, course, legs, type XYE } from '../../../../test/helpers/courses';
import { RouteManager } from '../RouteManager';
import {
  computeReturnOverlapRatio,
  currentSegment,
  elevationMismatchPenalty,
  interpSegAscent,
  interpSegDescent,
  isClosedLoopShape,
  isOutAndBack,
  measureCrossTrackDistanceM,
  projectToSegment,
  resetTrackingCycle,
  segmentDot,
  snapToRoute,
  type SnapTarget,
} from './snapping';

/**
 * An `ele` of 0 counts as a fix without elevation, so cases that leave it out are matched on
 * distance, direction and order alone.
 */
function snap(route: SnapTarget, x: number, y: number, ele = 0): number {
  const p = at(x, y);
  return snapToRoute(route, ele, p.lat, p.lon);
}

/**
 * Copies the tracking fields so that a later state can be compared with an earlier one.
 * `lastSnapPosition` is copied by reference, which is enough because snapToRoute stores a new
 * object for each fix instead of changing the old one.
 */
function trackingOf(route: SnapTarget) {
  const {
    currentSegmentIndex,
    progressDistanceM,
    lastSnapDistanceM,
    travelDirection,
    loopRestartCount,
    reversalCount,
    walkedDistanceM,
    walkedAscentM,
    walkedDescentM,
    lastSnapPosition,
    backtrackDistanceM,
    backtrackFixCount,
    progressFraction,
    remainingDistanceM,
    remainingAscentM,
    remainingDescentM,
  } = route;
  return {
    currentSegmentIndex,
    progressDistanceM,
    lastSnapDistanceM,
    travelDirection,
    loopRestartCount,
    reversalCount,
    walkedDistanceM,
    walkedAscentM,
    walkedDescentM,
    lastSnapPosition,
    backtrackDistanceM,
    backtrackFixCount,
    progressFraction,
    remainingDistanceM,
    remainingAscentM,
    remainingDescentM,
  };
}

/** 2 km straight north, a point every 100 m. */
const northLine = (): SnapTarget => course(legs([[0, 0], [0, 2000]], 100));

/**
 * The cumulative sums are those at the end of the segment, as interpSegAscent and interpSegDescent
 * expect. The objects are frozen, so a geometry function that wrote to its input would throw here.
 */
const seg = (e0: number, e1: number, cumAscentM = 0, cumDescentM = 0) =>
  Object.freeze({
    start: Object.freeze({ ...at(0, 0), ele: e0, distanceM: 0 }),
    end: Object.freeze({ ...at(0, 100), ele: e1, distanceM: 100 }),
    lengthM: 100,
    cumAscentM,
    cumDescentM,
  });

describe('segment geometry', () => {
  // The first 40 m of difference are free and each further metre costs 0.65: 50 m gives 10 × 0.65
  // = 6.5, while 120 m would give 52 and is capped at 45. In the interpolated case the route is at
  // 150 m halfway, again 50 m from the fix. In the last case a fraction of 3 is clamped to 1, so
  // 240 is compared with 200 and the 40 m difference is still free.
  it.each([
    ['50 m above the route', seg(100, 100), 150, 0.5, 6.5],
    ['120 m above: capped', seg(100, 100), 220, 0.5, 45],
    ['within 40 m', seg(100, 100), 139, 0.5, 0],
    ['fix elevation exactly 0', seg(100, 100), 0, 0.5, 0],
    ['fix without elevation', seg(100, 100), NaN, 0.5, 0],
    ['route without elevation', seg(0, 0), 500, 0.5, 0],
    ['route elevation not finite', seg(NaN, 100), 500, 0.5, 0],
    ['interpolated along the segment', seg(100, 200), 200, 0.5, 6.5],
    ['fraction clamped to the end', seg(100, 200), 240, 3, 0],
  ])('elevation penalty: %s', (_name, s, ele, t, expected) => {
    expect(elevationMismatchPenalty(s, ele, t)).toBeCloseTo(expected, 9);
  });

  // The segment runs 100 m north from the origin. Past its end, (40, 130) is 40 m aside and 30 m
  // beyond, so the distance to the end point is 50 m.
  it.each([
    ['perpendicular foot', [30, 40], 0.4, 30],
    ['before the start clamps to the start', [0, -50], 0, 50],
    ['beyond the end clamps to the end', [40, 130], 1, 50],
  ] as const)('projection: %s', (_name, [x, y], t, d) => {
    const p = at(x, y);
    const r = projectToSegment(seg(0, 0), p.lat, p.lon);
    expect(r.t).toBeCloseTo(t, 6);
    expect(r.distanceM).toBeCloseTo(d, 1);
  });

  // With both ends equal the squared length is 0, and dividing by it would give NaN; the fraction
  // falls back to 0 and the distance is measured to the start.
  it('projects onto the start of a segment of no length', () => {
    const start = { ...at(0, 0), ele: 0, distanceM: 0 };
    const p = at(30, 40);
    const r = projectToSegment({ start, end: start, lengthM: 0, cumAscentM: 0, cumDescentM: 0 }, p.lat, p.lon);
    expect(r.t).toBe(0);
    expect(r.distanceM).toBeCloseTo(50, 1);
  });

  it('compares directions in plain degrees', () => {
    const north = seg(0, 0);
    const south = { ...north, start: north.end, end: north.start };
    const point = { ...north, end: north.start };
    const east = { ...north, end: { ...at(100, 0), ele: 0, distanceM: 100 } };
    expect(segmentDot(north, south)).toBeCloseTo(-1, 12);
    expect(segmentDot(north, east)).toBeCloseTo(0, 12);
    // A segment without direction yields 1, so it can never be taken for one that runs the
    // opposite way.
    expect(segmentDot(north, point)).toBe(1);
  });

  it('interpolates the ascent and descent walked at a position', () => {
    const up = seg(100, 110, 50, 20);
    // The segment climbs 10 m and ends at a cumulative 50 m, so it starts at 40 m. A fraction of 2
    // is clamped and stays at 50. Descent does not change on a climbing segment and remains at its
    // end value of 20.
    expect([0, 0.5, 1, 2].map((t) => interpSegAscent(up, t))).toEqual([40, 45, 50, 50]);
    expect(interpSegDescent(up, 0.5)).toBe(20);
    const down = seg(110, 100, 50, 20);
    expect([0, 0.5, 1].map((t) => interpSegDescent(down, t))).toEqual([10, 15, 20]);
    expect(interpSegAscent(down, 0.5)).toBe(50);
  });
});

describe('course shape', () => {
  // The two flags are the closed loop and the out-and-back, and the second requires the first. The
  // short loop measures 90 + 90 + 90 + 80 = 350 m and fails on length alone. The three-point
  // course is about 600 m long with ends 10 m apart, so only the minimum of 4 points rules it out.
  it.each<[string, XYE[], boolean, boolean]>([
    ['one-way line', legs([[0, 0], [0, 2000]]), false, false],
    ['square loop', legs([[0, 0], [500, 0], [500, 500], [0, 500], [0, 20]]), true, false],
    ['out and back on the same path, 5 m apart', legs([[0, 0], [0, 1000], [5, 1000], [5, 0]]), true, true],
    ['loop shorter than 400 m', legs([[0, 0], [90, 0], [90, 90], [0, 90], [0, 10]], 10), false, false],
    ['three points', [[0, 0], [300, 0], [0, 10]], false, false],
  ])('%s', (_name, pts, closed, outAndBack) => {
    const route = course(pts);
    expect(isClosedLoopShape(route)).toBe(closed);
    expect(isOutAndBack(route)).toBe(outAndBack);
  });

  // More than 20,000 points put over 10,000 in each half, so both loops step by at least 166
  // points. The ratio must stay high although the compared samples are that sparse.
  it('samples at most about 60 × 60 points for the overlap ratio', () => {
    const route = course(legs([[0, 0], [0, 10_000], [5, 10_000], [5, 0]], 1));
    expect(route.points.length).toBeGreaterThan(20_000);
    expect(computeReturnOverlapRatio(route.points)).toBeGreaterThan(0.9);
  });
});

describe('snapToRoute', () => {
  // `spoil` changes the fresh route it is given and returns it. The snapshot is taken after that,
  // so the comparison covers only what snapping does.
  it.each([
    ['not loaded', (r: SnapTarget) => Object.assign(r, { isLoaded: false })],
    ['no segments', (r: SnapTarget) => Object.assign(r, { segments: [] })],
  ])('returns -1 and changes nothing when %s', (_name, spoil) => {
    const route = spoil(northLine());
    const before = trackingOf(route);
    expect(snap(route, 0, 500)).toBe(-1);
    expect(trackingOf(route)).toEqual(before);
    expect(measureCrossTrackDistanceM(route, at(50, 500).lat, at(50, 500).lon)).toBe(0);
  });

  it('ignores a fix without a position', () => {
    const route = northLine();
    snap(route, 0, 500);
    const before = trackingOf(route);
    // The unchanged index is returned rather than -1, which is kept for a route that has no course
    // to snap to.
    expect(snapToRoute(route, 0, NaN, ORIGIN_LON)).toBe(before.currentSegmentIndex);
    expect(trackingOf(route)).toEqual(before);
  });

  // The later fixes pass elevation 0, yet ascent and descent still grow, because they are
  // interpolated from the route's heights and not from the fix. From 550 m to 1490 m the route
  // climbs from 555 to 600, which is 45 m, and then drops 490 × 0.05 = 24.5 m, leaving 25.5 m of
  // the 50 m descent.
  it('credits nothing on the first fix after a reset, then follows the hiker forward', () => {
    const route = course(legs([[0, 0, 500], [0, 1000, 600], [0, 2000, 550]], 100));
    expect(snap(route, 3, 550, 555)).toBe(5);
    expect(route.walkedDistanceM).toBe(0);
    expect(route.progressDistanceM).toBeCloseTo(550, 0);
    expect(route.lastSnapDistanceM).toBeCloseTo(3, 1);
    for (let y = 570; y <= 1490; y += 20) snap(route, 3, y, 0);
    expect(route.progressDistanceM).toBeCloseTo(1490, 0);
    expect(route.walkedDistanceM).toBeCloseTo(940, 0);
    expect(route.walkedAscentM).toBeCloseTo(45, 6);
    expect(route.walkedDescentM).toBeCloseTo(24.5, 6);
    expect(route.progressFraction).toBeCloseTo(0.745, 3);
    expect(route.remainingDistanceM).toBeCloseTo(510, 0);
    expect(route.remainingAscentM).toBeCloseTo(0, 6);
    expect(route.remainingDescentM).toBeCloseTo(25.5, 6);
    expect(currentSegment(route.segments, route.currentSegmentIndex)).toBe(route.segments[14]);
  });

  // Each fix is 12 m from the last. Three of them make 36 m, short of both limits; the fourth
  // makes 48 m and meets both at once.
  it('turns to backwards after four fixes and 45 m against the course, and forwards again', () => {
    const route = course(legs([[0, 0, 0], [0, 1000, 100], [0, 2000, 50]], 100));
    snap(route, 0, 1500);
    for (const y of [1488, 1476, 1464]) snap(route, 0, y);
    expect(route.travelDirection).toBe(1);
    expect(route.backtrackDistanceM).toBeCloseTo(36, 6);
    expect(route.backtrackFixCount).toBe(3);
    snap(route, 0, 1452);
    expect(route.travelDirection).toBe(-1);
    // Only a turn from backwards to forwards raises this count, so the first turn leaves it at 0.
    expect(route.reversalCount).toBe(0);
    expect([route.backtrackDistanceM, route.backtrackFixCount]).toEqual([0, 0]);
    // on the way back to the start, what is left is the way already walked
    expect(route.remainingDistanceM).toBeCloseTo(route.progressDistanceM, 9);
    expect(route.progressDistanceM).toBeCloseTo(1452, 0);
    // Walking backwards swaps the two: the descent passed since the summit, 452 × 0.05 = 22.6 m,
    // is now to be climbed, and the 100 m climb is now to be descended.
    expect(route.remainingAscentM).toBeCloseTo(22.6, 1);
    expect(route.remainingDescentM).toBeCloseTo(100, 6);

    for (const y of [1464, 1476, 1488]) snap(route, 0, y);
    expect(route.travelDirection).toBe(-1);
    snap(route, 0, 1500);
    expect(route.travelDirection).toBe(1);
    expect(route.reversalCount).toBe(1);
  });

  // In the first row three steps of 20 m build up 60 m, then a step due east has a cosine of 0,
  // above -0.15, and clears it. In the last row the step is 20 m east and 10 m south, about -0.447
  // in metres, which neither adds to the backtrack nor ends it.
  it.each<[string, XYE[], number, number]>([
    ['a fourth fix at a right angle ends the backtrack', [[0, 1480], [0, 1460], [0, 1440], [20, 1440]], 0, 0],
    ['fixes 2 m apart never count', [[0, 1498], [0, 1496], [0, 1494], [0, 1492], [0, 1490], [0, 1488]], 0, 0],
    ['sideways drift between -0.45 and -0.15 keeps the backtrack', [[0, 1480], [0, 1460], [0, 1440], [20, 1430]], 60, 3],
  ])('turn-around: %s', (_name, fixes, distance, fixCount) => {
    const route = northLine();
    snap(route, 0, 1500);
    for (const [x, y] of fixes) snap(route, x, y);
    expect(route.travelDirection).toBe(1);
    expect(route.backtrackDistanceM).toBeCloseTo(distance, 0);
    expect(route.backtrackFixCount).toBe(fixCount);
    const [x, y] = fixes[fixes.length - 1];
    // The previous position moves with every valid fix, even one too close to count, so short
    // steps cannot add up to a countable one.
    expect(route.lastSnapPosition).toEqual(at(x, y));
  });

  // Progress is held at 500 when the fix returns to 480, so the next fix at 460 is 40 m behind the
  // held value, not 20, and passes the 35 m limit. The two backward fixes also total 40 m, too
  // little to turn the direction.
  it('holds the progress against a backward jitter of 20 m and takes a backward move of 40 m without crediting it', () => {
    const route = northLine();
    snap(route, 0, 480);
    snap(route, 0, 500);
    expect(route.walkedDistanceM).toBeCloseTo(20, 0);
    snap(route, 0, 480);
    expect(route.progressDistanceM).toBeCloseTo(500, 0);
    snap(route, 0, 460);
    expect(route.progressDistanceM).toBeCloseTo(460, 0);
    expect(route.walkedDistanceM).toBeCloseTo(20, 0);
    expect(route.travelDirection).toBe(1);
  });

  // The limit for crediting is 40 m from the course, so the 120 m gained along it are stored as
  // progress but left out of the walked sums.
  it('moves the position for a fix 80 m off the course but credits nothing', () => {
    const route = northLine();
    snap(route, 0, 500);
    expect(snap(route, 80, 620)).toBe(6);
    expect(route.lastSnapDistanceM).toBeCloseTo(80, 0);
    expect(route.progressDistanceM).toBeCloseTo(620, 0);
    expect(route.walkedDistanceM).toBe(0);
    expect(route.walkedAscentM).toBe(0);
  });

  // The window reaches 25 segments ahead, about 2.5 km here, so the match at 15 km can come only
  // from the search of the whole course.
  it('re-acquires a fix far beyond the window anywhere on a long course', () => {
    const route = course(legs([[0, 0], [0, 20_000]], 100));
    snap(route, 0, 500);
    expect(snap(route, 5, 15_050)).toBe(150);
    expect(route.progressDistanceM).toBeCloseTo(15_050, 0);
    expect(route.lastSnapDistanceM).toBeCloseTo(5, 1);
  });

  it('starts a new lap when a closed loop comes back to its start', () => {
    // north along x = 0, round a rectangle, and the last leg north along x = 35 ends 61 m from the start
    const route = course(legs([[0, 0], [0, 1000], [1000, 1000], [1000, -500], [35, -500], [35, 50]]));
    const total = route.totalDistanceM;
    expect(isClosedLoopShape(route)).toBe(true);
    expect(isOutAndBack(route)).toBe(false);
    const last = route.segments.length - 1;
    // the hiker is 50 m before the end, having walked the lap so far
    Object.assign(route, {
      currentSegmentIndex: last,
      progressDistanceM: total - 50,
      walkedDistanceM: total - 50,
      lastSnapPosition: at(35, 0),
    });
    // 15 m from the first segment, 20 m from the current one
    expect(snap(route, 15, 10)).toBe(0);
    expect(route.loopRestartCount).toBe(1);
    expect(route.progressDistanceM).toBeCloseTo(10, 0);
    // The 50 m left of the old lap and the first 10 m of the new one are both credited.
    expect(route.walkedDistanceM).toBeCloseTo(total - 50 + 50 + 10, 0);
    expect(route.remainingDistanceM).toBeCloseTo(total - 10, 0);
  });

  // A course that meets itself: the fix is 10 m from a stretch walked 320 m earlier in the same
  // direction and 30 m from where the hiker is.
  const meetsItself: XYE[] = [[0, 0], [0, 100], [30, 100], [30, -10], [-40, -10], [-40, 400]];

  // Neither course may count a lap, for different reasons: the first does not end near its start,
  // and on the second 370 m of about 2,500 m is far below the 85 % at which a lap can end.
  it.each<[string, XYE[]]>([
    ['on a one-way course', [...meetsItself, [1500, 400]]],
    ['early on a closed loop', [...meetsItself, [400, 400], [400, -300], [0, -300], [0, -60]]],
  ])('moves back %s without counting a lap or crediting distance', (_name, corners) => {
    const route = course(legs(corners));
    // The index depends on how the legs are divided, so the segment containing 370 m is looked up.
    // Index and progress have to agree, since snapping derives the old position from both.
    const u = route.segments.findIndex((s) => s.start.distanceM <= 370 && s.start.distanceM + s.lengthM > 370);
    Object.assign(route, { currentSegmentIndex: u, progressDistanceM: 370, walkedDistanceM: 370, lastSnapPosition: at(-40, 50) });
    const index = snap(route, -10, 50);
    expect(route.segments[index].end.lat).toBeLessThanOrEqual(at(0, 100).lat + 1e-9);
    expect(route.progressDistanceM).toBeCloseTo(50, 0);
    expect(route.loopRestartCount).toBe(0);
    // Progress falls from 370 to 50 while the direction stays forward, and a negative change adds
    // nothing.
    expect(route.walkedDistanceM).toBe(370);
  });

  // Same place and fix as above, but the stored progress of 150 is deliberately lower than the
  // segment's position. That alone blocks the jump, so the match stays on the current leg 30 m
  // away and progress rises to about 370.
  it('allows no jump back before 200 m of progress', () => {
    const route = course(legs([...meetsItself, [1500, 400]]));
    const u = route.segments.findIndex((s) => s.start.distanceM <= 370 && s.start.distanceM + s.lengthM > 370);
    Object.assign(route, { currentSegmentIndex: u, progressDistanceM: 150, lastSnapPosition: at(-40, 50) });
    snap(route, -10, 50);
    expect(route.progressDistanceM).toBeGreaterThan(300);
    expect(route.lastSnapDistanceM).toBeCloseTo(30, 0);
  });

  // The legs are 6 m apart, so distance alone hardly separates them. Jumps back are barred until
  // 85 % of the course, and after that the outward leg, about 5 m away, is not nearer than the
  // return leg at 1 m. No turn-around is detected, because the movement is compared with the
  // matched segment, which on the return leg also runs south.
  it('follows an out-and-back course out and back without jumping to the other leg', () => {
    const route = course(legs([[0, 0, 400], [0, 1500, 700], [6, 1500, 700], [6, 0, 400]]));
    expect(isOutAndBack(route)).toBe(true);
    for (let y = 0; y <= 1500; y += 10) snap(route, 2, y);
    for (let y = 1500; y >= 0; y -= 10) snap(route, 5, y);
    expect(route.progressDistanceM).toBeCloseTo(route.totalDistanceM, 0);
    expect(route.walkedDistanceM).toBeCloseTo(route.totalDistanceM, 0);
    expect(route.walkedAscentM).toBeCloseTo(300, 6);
    expect(route.walkedDescentM).toBeCloseTo(300, 6);
    expect([route.travelDirection, route.loopRestartCount, route.reversalCount]).toEqual([1, 0, 0]);
    expect(route.progressFraction).toBe(1);
  });

  it('gives the fraction by segment on a course of no length', () => {
    const route = course([[0, 0], [0, 0], [0, 0]]);
    expect(route.totalDistanceM).toBe(0);
    expect(snap(route, 10, 0)).toBe(0);
    // Dividing by a total of 0 is avoided by using the segment's position in the list: the first
    // of two segments gives 1 / 2.
    expect(route.progressFraction).toBe(0.5);
  });

  it('resets the tracking cycle to the course totals', () => {
    const route = course(legs([[0, 0, 0], [0, 1000, 100]], 100));
    snap(route, 0, 100);
    snap(route, 0, 400);
    resetTrackingCycle(route);
    expect(trackingOf(route)).toEqual({
      currentSegmentIndex: 0,
      progressDistanceM: 0,
      lastSnapDistanceM: 0,
      travelDirection: 1,
      loopRestartCount: 0,
      reversalCount: 0,
      walkedDistanceM: 0,
      walkedAscentM: 0,
      walkedDescentM: 0,
      lastSnapPosition: null,
      backtrackDistanceM: 0,
      backtrackFixCount: 0,
      progressFraction: 0,
      remainingDistanceM: route.totalDistanceM,
      remainingAscentM: 100,
      remainingDescentM: 0,
    });
  });
});

describe('snapping on a course read into the route model', () => {
  // Eight decimals of a degree are about a millimetre, so writing the course as text does not
  // shift it noticeably.
  function gpxOf(xye: readonly XYE[]): string {
    const pts = xye.map(([x, y, ele = 0]) => {
      const p = at(x, y);
      return `<trkpt lat="${p.lat.toFixed(8)}" lon="${p.lon.toFixed(8)}"><ele>${ele}</ele></trkpt>`;
    });
    return `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
  }

  it('counts a second lap of a loop and credits both laps', () => {
    // a square of 600 m sides whose end is 30 m from its start, points every 20 m, segments of about 100 m
    const corners: XYE[] = [[0, 0, 500], [0, 600, 560], [600, 600, 560], [600, 0, 500], [30, 0, 500]];
    const model = new RouteManager();
    // Loading has to succeed first, because on a route that is not loaded each snap would just
    // return -1.
    expect(model._parseGPX(gpxOf(legs(corners, 20)))).toBe(true);
    expect(model.isClosedLoopShape).toBe(true);
    expect(model.isOutAndBack).toBe(false);
    // round the loop back to the start, then once more to the end of the course
    const walk = [...legs([...corners, [0, 0, 500]], 10), ...legs(corners, 10)];
    // Every fix is moved 3 m east, so the walk runs beside the north and south sides instead of
    // exactly on them.
    for (const [x, y, ele] of walk) model.snapToRoute(ele ?? 0, at(x + 3, y).lat, at(x + 3, y).lon);
    expect(model.loopRestartCount).toBe(1);
    // One lap is about 2,370 m. The walk crosses the 30 m gap between end and start once, and the
    // 60 m allowance on either side leaves room for that and for the matching near the restart.
    expect(model.walkedDistanceM).toBeGreaterThan(2 * model.totalDistanceM - 60);
    expect(model.walkedDistanceM).toBeLessThan(2 * model.totalDistanceM + 60);
    expect(model.walkedAscentM).toBeCloseTo(120, 0);
    expect(model.currentSegment).toBe(model.segments[model.segments.length - 1]);
    model.resetTrackingCycle();
    expect([model.loopRestartCount, model.walkedDistanceM, model.remainingDistanceM]).toEqual([0, 0, model.totalDistanceM]);
  });
});

describe('measureCrossTrackDistanceM', () => {
  // One route serves all the rows, which works because measuring leaves the tracking state alone,
  // as each row checks.
  const route = course(legs([[0, 0], [0, 3000], [3000, 3000]], 100));
  it.each([
    ['on the course', [0, 1200], 0],
    ['beside the first leg', [-45, 800], 45],
    ['inside the corner', [2900, 2950], 50],
    ['far away, nearest to the end', [20_000, 3000], -1],
  ] as const)('%s', (_name, [x, y], metres) => {
    const p = at(x, y);
    const end = at(3000, 3000);
    // A negative value marks the row whose expected distance is worked out as the great-circle
    // distance to the end of the course.
    const expected = metres >= 0 ? metres : haversineMeters(p.lat, p.lon, end.lat, end.lon);
    const before = trackingOf(route);
    // A precision of -1 accepts a difference of up to 5 m.
    expect(measureCrossTrackDistanceM(route, p.lat, p.lon)).toBeCloseTo(expected, -1);
    expect(trackingOf(route)).toEqual(before);
  });
});

/**
 * Declared after its use above, which works because that test body runs only once the whole module
 * has been evaluated.
 */
const ORIGIN_LON = at(0, 0).lon;
