/*
 * Checks that snapping through the spatial index decides exactly what a plain scan of the course
 * decides, and that the index itself misses no segment within a radius. A seeded generator makes a
 * course shape and then the noisy fixes on it. Two courses are built from the same points because
 * each snapper changes its own target, and the returned segment and the tracking state are
 * compared after each fix. The state carries over from fix to fix, so both targets must see the
 * same fixes in the same order. The tests of the index alone compare its answers with exact
 * projections, where extra segments are allowed but missing ones are not.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../../../common/geo';
import { at, course, type XYE } from '../../../../test/helpers/courses';
import { SegmentIndex } from './segmentIndex';
import {
  elevationMismatchPenalty,
  interpSegAscent,
  interpSegDescent,
  isClosedLoopShape,
  isOutAndBack,
  projectToSegment,
  segmentDot,
  snapToRoute,
  type SnapRouteSegment,
  type SnapTarget,
} from './snapping';

/**
 * The same seed gives the same sequence, so a failure can be repeated. The product can pass 2^53
 * and be rounded, but it rounds alike on each run, and the mask brings the state back to 31 bits.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

/**
 * Snapping as it was before the spatial index: the window, then every segment of the course in
 * order for the jump back and the search of the whole course. The index must give the same.
 */
function snapByWholeScan(target: SnapTarget, elevationM: number, lat: number, lon: number): number {
  const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
  const segs = target.segments;
  const count = segs.length;
  if (!target.isLoaded || count === 0) return -1;
  const ci = target.currentSegmentIndex;
  // Brings a stored index that is fractional, not finite or out of range back onto the course:
  // with 10 segments, 12.7 becomes 12 and then 9.
  const ti = Number.isFinite(ci) ? Math.trunc(ci) : 0;
  const u = ti < 0 ? 0 : ti >= count ? count - 1 : ti;
  // A fix without a position returns before anything is written, so the next good fix measures its
  // step from the last good one.
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return u;
  const total = target.totalDistanceM;
  const cur = segs[u];
  const oldProgress = target.progressDistanceM;
  // Where the old progress lies in the current segment. The clamp matters because held progress
  // (see `jitter`) can lie outside that segment; a segment of no length counts as walked to its
  // end.
  const oldT = cur.lengthM > 0 ? clamp01((oldProgress - cur.start.distanceM) / cur.lengthM) : 1;
  const oldAscent = interpSegAscent(cur, oldT);
  const oldDescent = interpSegDescent(cur, oldT);
  const previous = target.lastSnapPosition;
  const hadPrevious = previous !== null;
  const outAndBack = isOutAndBack(target);
  if (previous) {
    const step = haversineMeters(previous.lat, previous.lon, lat, lon);
    // Shorter steps say little about direction and longer ones may be a leap; both leave the
    // backtrack sums as they are.
    if (step >= 3 && step <= 250) {
      const mx = lon - previous.lon;
      const my = lat - previous.lat;
      const dir = target.travelDirection;
      const rx = (cur.end.lon - cur.start.lon) * dir;
      const ry = (cur.end.lat - cur.start.lat) * dir;
      const ml = Math.sqrt(mx * mx + my * my);
      const rl = Math.sqrt(rx * rx + ry * ry);
      if (ml > 1e-12 && rl > 1e-12) {
        const cos = (mx * rx + my * ry) / (ml * rl);
        // A step more than about 117° off the direction of travel counts as backtracking, and one
        // less than about 99° off clears the sums. Angles between the two change nothing, so a
        // sideways step does not wipe out a turn being gathered.
        if (cos < -0.45) {
          target.backtrackDistanceM += step;
          target.backtrackFixCount += 1;
          // Both limits must be met: four steps of 12 m (48 m) turn the direction, three steps of
          // 20 m do not, although they add up to 60 m.
          if (target.backtrackDistanceM >= 45 && target.backtrackFixCount >= 4) {
            // Read before the direction is flipped: only the turn from backward to forward is
            // counted.
            if (target.travelDirection === -1) target.reversalCount += 1;
            target.travelDirection = target.travelDirection === -1 ? 1 : -1;
            target.backtrackDistanceM = 0;
            target.backtrackFixCount = 0;
          }
        } else if (cos > -0.15) {
          target.backtrackDistanceM = 0;
          target.backtrackFixCount = 0;
        }
      }
    }
  }
  // Replaced only after the step has been measured from the old position.
  target.lastSnapPosition = { lat, lon };
  const forward = target.travelDirection !== -1;

  // The window reaches further in the direction of travel. With `hi` exclusive, segment 100 gives
  // 95 to 124 when walking forward and 75 to 104 when walking back.
  const lo = Math.max(0, u - (forward ? 5 : 25));
  const hi = Math.min(count, u + (forward ? 25 : 5));
  let bestIndex = u;
  let bestT = 1;
  let bestDist = Infinity;
  let bestScore = Infinity;
  for (let i = lo; i < hi; i++) {
    const seg = segs[i];
    let penalty = 0;
    // Going against the travel direction costs from the first segment on, 2 behind giving 13,
    // while going ahead is free for 5 segments, 8 ahead giving 4.5. The extra 40 keeps a fix from
    // slipping onto an opposite leg further along.
    const behind = forward ? u - i : i - u;
    if (behind > 0) penalty += behind * 5 + 3;
    const ahead = -behind;
    if (ahead > 5) penalty += (ahead - 5) * 1.5;
    if (ahead > 6 && segmentDot(cur, seg) < -0.35) penalty += 40;
    const { t, distanceM: d } = projectToSegment(seg, lat, lon);
    penalty += elevationMismatchPenalty(seg, elevationM, t);
    // A distance cannot be negative, so a penalty that already reaches the best score cannot win.
    // Both comparisons are strict, so the earlier segment wins a tie.
    if (!(penalty < bestScore)) continue;
    const score = d + penalty;
    if (score < bestScore) {
      bestScore = score;
      bestIndex = i;
      bestT = t;
      bestDist = d;
    }
  }

  // On an out-and-back course the way out lies beside the way back, so jumps are held off until 85
  // % of the course: from 8500 m on one of 10 km.
  const jumpAllowed = forward && oldProgress >= 200 && (!outAndBack || oldProgress >= 0.85 * total);
  let resIndex = bestIndex;
  let resT = bestT;
  let resDist = bestDist;
  let lap = false;
  const improving = bestDist > 35;
  if (improving || jumpAllowed) {
    // The order penalties of the window are left out here, so segments anywhere on the course
    // compete on distance and elevation alone.
    let resultScore = bestDist + elevationMismatchPenalty(segs[bestIndex], elevationM, bestT);
    const closedLoop = isClosedLoopShape(target);
    const lapPossible = closedLoop && !outAndBack && oldProgress >= 0.85 * total;
    for (let j = 0; j < count; j++) {
      const seg = segs[j];
      const { t: tj, distanceM: dj } = projectToSegment(seg, lat, lon);
      // Beyond 25 m a segment cannot be a jump back, so it matters only as a plain improvement,
      // and then only if its distance alone beats the score.
      if (dj > 25 && !(improving && dj < resultScore)) continue;
      const along = seg.start.distanceM + seg.lengthM * tj;
      const cosJ = segmentDot(cur, seg);
      const penJ = elevationMismatchPenalty(seg, elevationM, tj);
      const closeEnough = dj <= 25 && penJ <= 10;
      // On a loop of 5000 m this needs progress of at least 4250 m and a match within the first
      // 1000 m.
      const loopRestart = lapPossible && along <= 0.2 * total && closeEnough && cosJ >= 0 && (bestDist > dj || (bestIndex >= count - 2 && tj >= 0.9));
      const jumpBack = jumpAllowed && oldProgress - along >= 200 && closeEnough && cosJ >= -0.2 && (bestDist > dj + 10 || loopRestart);
      const plainImprovement = improving && resultScore > dj + penJ;
      // A jump back is taken without beating `resultScore`, so a later one can replace a nearer
      // earlier one. The outcome therefore depends on visiting the segments in ascending order.
      if (jumpBack || plainImprovement) {
        resIndex = j;
        resT = tj;
        resDist = dj;
        resultScore = dj + penJ;
      }
    }
    // The lap is decided from the segment that won in the end, since a later match may have
    // replaced the one that looked like a restart.
    if (resIndex !== bestIndex) {
      const rs = segs[resIndex];
      const along = rs.start.distanceM + rs.lengthM * resT;
      const jumpedBack = jumpAllowed && oldProgress - along >= 200 && resDist <= 35;
      lap = jumpedBack && closedLoop && oldProgress >= 0.85 * total && along <= 0.2 * total;
    }
  }
  if (lap) target.loopRestartCount += 1;

  target.lastSnapDistanceM = resDist;
  target.currentSegmentIndex = resIndex;
  const rs = segs[resIndex];
  const along = rs.start.distanceM + rs.lengthM * resT;
  const candidate = along < 0 ? 0 : along > total ? Math.max(0, total) : along;
  const progress = target.progressDistanceM;
  // Small slips against the direction of travel hold the progress: forward at 1000 m, a match at
  // 980 m leaves 1000, one at 960 m moves it back. A lap is exempt, or a restart on a short loop
  // could be held.
  const jitter =
    !lap && resDist <= 40 && (forward ? progress > candidate && progress - candidate < 35 : progress < candidate && candidate - progress < 35);
  if (!jitter) target.progressDistanceM = candidate;
  const newAscent = interpSegAscent(rs, resT);
  const newDescent = interpSegDescent(rs, resT);
  // The first fix only places the hiker; without a previous position there is nothing walked to
  // add.
  if (hadPrevious) {
    if (lap) {
      // The rest of the old lap plus the start of the new one: on 5000 m, going from 4900 to 50
      // adds 150 m.
      target.walkedDistanceM += Math.max(0, total - oldProgress) + target.progressDistanceM;
      target.walkedAscentM += Math.max(0, target.totalAscentM - oldAscent) + newAscent;
      target.walkedDescentM += Math.max(0, target.totalDescentM - oldDescent) + newDescent;
    } else if (resDist <= 40) {
      const delta = target.progressDistanceM - oldProgress;
      if (forward && delta > 0) {
        target.walkedDistanceM += delta;
        target.walkedAscentM += Math.max(0, newAscent - oldAscent);
        target.walkedDescentM += Math.max(0, newDescent - oldDescent);
      } else if (!forward && delta < 0) {
        target.walkedDistanceM += -delta;
        // Walking backward turns the course's descents into climbs, so the two sums swap.
        target.walkedAscentM += Math.max(0, oldDescent - newDescent);
        target.walkedDescentM += Math.max(0, oldAscent - newAscent);
      }
    }
  }
  // A course without length falls back to the share of segments passed.
  target.progressFraction = total > 0 ? clamp01(target.progressDistanceM / total) : (resIndex + 1) / count;
  if (forward) {
    target.remainingDistanceM = Math.max(0, total - target.progressDistanceM);
    target.remainingAscentM = Math.max(0, target.totalAscentM - newAscent);
    target.remainingDescentM = Math.max(0, target.totalDescentM - newDescent);
  } else {
    // Walking backward, the goal is the start: what remains is the distance from it, with ascent
    // and descent swapped.
    target.remainingDistanceM = Math.max(0, target.progressDistanceM);
    target.remainingAscentM = Math.max(0, newDescent);
    target.remainingDescentM = Math.max(0, newAscent);
  }
  return resIndex;
}

/** A winding trail of `n` points `stepM` apart that climbs and descends. */
function windingTrail(n: number, stepM: number, next: () => number): XYE[] {
  const out: XYE[] = [];
  let x = 0;
  let y = 0;
  let heading = next() * 2 * Math.PI;
  for (let i = 0; i < n; i++) {
    // Heights stay between 270 and 930 m; the short wave adds small climbs on top of the long one.
    out.push([x, y, 600 + 300 * Math.sin(i / 90) + 30 * Math.sin(i / 7)]);
    heading += (next() - 0.5) * 0.9;
    x += stepM * Math.sin(heading);
    y += stepM * Math.cos(heading);
  }
  return out;
}

/** A loop: out along a winding trail, then straight back to 60 m beside the start. */
function loopTrail(next: () => number): XYE[] {
  const out = windingTrail(120, 25, next);
  const [x, y] = out[out.length - 1];
  // Enough steps to keep the points at most 25 m apart, so the way back is cut about as finely as
  // the way out.
  const steps = Math.ceil(Math.hypot(x - 60, y) / 25);
  for (let k = 1; k <= steps; k++) out.push([x + ((60 - x) * k) / steps, y + (0 - y) * (k / steps), 600]);
  return out;
}

/** There and back again, the way back 4 m beside the way out. */
function outAndBackTrail(next: () => number): XYE[] {
  const there = windingTrail(150, 20, next);
  // The turning point is left out of the way back, so it does not appear twice: 150 points out and
  // 149 back.
  const back = there.slice(0, -1).reverse().map(([x, y, e]) => [x + 4, y, e] as XYE);
  return [...there, ...back];
}

/** A figure of eight: the course crosses itself, so a fix there may jump back along it. */
function figureEight(): XYE[] {
  const out: XYE[] = [];
  for (let i = 0; i <= 400; i++) {
    const a = (i / 400) * 2 * Math.PI;
    // The course passes the origin at its start, middle and end. The height there is 600 m at both
    // ends but 400 m in the middle, so elevation can tell the two branches apart.
    out.push([1500 * Math.sin(a), 700 * Math.sin(2 * a), 500 + 100 * Math.cos(a)]);
  }
  return out;
}

/** Switchbacks up a slope: legs of 130 m, 18 m apart, so a fix on one leg lies near the one before. */
function switchbacks(): XYE[] {
  const corners: XYE[] = [];
  for (let k = 0; k < 12; k++) {
    corners.push([k % 2 === 0 ? 0 : 130, 18 * k, 800 + 12 * k]);
    corners.push([k % 2 === 0 ? 130 : 0, 18 * k, 806 + 12 * k]);
  }
  const out: XYE[] = [corners[0]];
  for (let c = 1; c < corners.length; c++) {
    const [x0, y0, e0 = 0] = corners[c - 1];
    const [x1, y1, e1 = 0] = corners[c];
    // Splits each of the 23 stretches into 5, giving 116 points: 26 m apart on the legs and 3.6 m
    // on the turns.
    for (let k = 1; k <= 5; k++) out.push([x0 + ((x1 - x0) * k) / 5, y0 + ((y1 - y0) * k) / 5, e0 + ((e1 - e0) * k) / 5]);
  }
  return out;
}

/** Same points, but with repeated points (segments of no length) and a stretch without elevation. */
function withDuplicates(points: XYE[]): XYE[] {
  const out: XYE[] = [];
  points.forEach((p, i) => {
    out.push(i > 40 && i < 70 ? [p[0], p[1], 0] : p);
    // Copies the point just written, not `p`, so a repeat inside the flat stretch keeps its height
    // of 0.
    if (i % 17 === 0) out.push(out[out.length - 1]);
  });
  return out;
}

/**
 * Fixes of a hiker on the course: mostly along it with GPS noise, sometimes walking back, now and
 * then lost far along the course or off it, with and without elevation.
 */
function fixesOn(points: readonly XYE[], count: number, next: () => number): { lat: number; lon: number; ele: number }[] {
  const out: { lat: number; lon: number; ele: number }[] = [];
  let i = 0;
  let dir = 1;
  for (let f = 0; f < count; f++) {
    const r = next();
    // 3 % of fixes leap to a random point and 2 % turn round on the spot; the rest move on 1 or 2
    // points, stopping at the ends of the course.
    if (r < 0.03) i = Math.floor(next() * points.length);
    else if (r < 0.05) dir = -dir;
    else i = Math.min(points.length - 1, Math.max(0, i + dir * (1 + Math.floor(next() * 2))));
    const [x, y, e = 0] = points[i];
    const kind = next();
    // 5 % lie 400 to 3400 m off, 10 % lie 30 to 90 m off, on both sides of the 35 m limit that
    // starts the wide search, and the rest within 14 m.
    const noise = kind < 0.05 ? 400 + next() * 3000 : kind < 0.15 ? 30 + next() * 60 : next() * 14;
    const a = next() * 2 * Math.PI;
    const p = kind > 0.995 ? at(x + 60_000, y) : at(x + noise * Math.cos(a), y + noise * Math.sin(a));
    const eleKind = next();
    // A fifth of the fixes get height 0, 5 % NaN and 10 % a height 120 m too high; the rest are
    // within 15 m of the point.
    const ele = eleKind < 0.2 ? 0 : eleKind < 0.25 ? NaN : eleKind < 0.35 ? e + 120 : e + (next() - 0.5) * 30;
    out.push({ lat: kind > 0.998 ? NaN : p.lat, lon: p.lon, ele });
  }
  return out;
}

/**
 * Picks out the state that snapping carries or reports. A new tracking field has to be added here
 * too, or a difference in it goes unnoticed.
 */
function trackingOf(route: SnapTarget) {
  const { currentSegmentIndex, progressDistanceM, lastSnapDistanceM, travelDirection, loopRestartCount, reversalCount } = route;
  const { walkedDistanceM, walkedAscentM, walkedDescentM, lastSnapPosition, backtrackDistanceM, backtrackFixCount } = route;
  const { progressFraction, remainingDistanceM, remainingAscentM, remainingDescentM } = route;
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

describe('snapToRoute against a scan of every segment', () => {
  it.each([
    ['a winding trail', 11, (next: () => number) => windingTrail(600, 20, next)],
    ['a closed loop', 12, loopTrail],
    ['an out-and-back course', 13, outAndBackTrail],
    ['a figure of eight', 14, () => figureEight()],
    ['switchbacks', 16, () => switchbacks()],
    ['repeated points and no elevation', 15, (next: () => number) => withDuplicates(windingTrail(300, 30, next))],
  ] as const)('gives the same segment, progress and sums on %s', (_name, seed, shape) => {
    // The shape and the fixes draw from one generator, so a change in the number of draws for a
    // shape also changes its fixes.
    const next = random(seed);
    const points = shape(next);
    const indexed = course(points);
    const scanned = course(points);
    for (const f of fixesOn(points, 4000, next)) {
      const a = snapToRoute(indexed, f.ele, f.lat, f.lon);
      const b = snapByWholeScan(scanned, f.ele, f.lat, f.lon);
      expect(a).toBe(b);
      expect(trackingOf(indexed)).toEqual(trackingOf(scanned));
    }
    // the walks did lap, jump, turn and get lost
    expect(indexed.walkedDistanceM).toBeGreaterThan(0);
  });

  it('counts the laps of a loop walked again and again as the scan does', () => {
    const next = random(21);
    const points = loopTrail(next);
    const indexed = course(points);
    const scanned = course(points);
    for (let lap = 0; lap < 3; lap++) {
      for (const [x, y, e = 0] of points) {
        // Up to 5 m of noise on each axis stays well inside the 25 m a restart allows.
        const p = at(x + (next() - 0.5) * 10, y + (next() - 0.5) * 10);
        expect(snapToRoute(indexed, e, p.lat, p.lon)).toBe(snapByWholeScan(scanned, e, p.lat, p.lon));
      }
    }
    // Three rounds give two restarts, as the first round begins at the start without one.
    expect(indexed.loopRestartCount).toBe(2);
    expect(trackingOf(indexed)).toEqual(trackingOf(scanned));
  });
});

describe('SegmentIndex', () => {
  function segment(lat0: number, lon0: number, lat1: number, lon1: number): SnapRouteSegment {
    return {
      start: { lat: lat0, lon: lon0, ele: 0, distanceM: 0 },
      end: { lat: lat1, lon: lon1, ele: 0, distanceM: 0 },
      lengthM: 0,
      cumAscentM: 0,
      cumDescentM: 0,
    };
  }

  it.each([
    ['near Takao', 35.6, 139.2],
    ['in Hokkaido', 43.8, 142.9],
    ['far south', -54.8, -68.3],
  ])('returns every segment within the radius, in index order (%s)', (_name, lat, lon) => {
    const next = random(Math.round(lat * 1000 + lon));
    const segs: SnapRouteSegment[] = [];
    // a wandering line of short segments with long jumps, and some segments far too long
    let a = lat;
    let b = lon;
    for (let i = 0; i < 2500; i++) {
      // Most steps are at most 0.0002° on each axis, about 22 m of latitude; the rare ones reach
      // 0.005° or 0.025° and give boxes far larger than their neighbours'.
      const jump = i % 300 === 0 ? 0.05 : i % 97 === 0 ? 0.01 : 0.0004;
      const c = a + (next() - 0.5) * jump;
      const d = b + (next() - 0.5) * jump;
      segs.push(segment(a, b, c, d));
      a = c;
      b = d;
    }
    // One end is not finite and one latitude is above 90, so these two, numbers 2500 and 2501, get
    // no usable box.
    segs.push(segment(NaN, lon, lat, lon), segment(lat, lon, 95, lon));
    const index = new SegmentIndex(segs);
    // Shared by all the queries, so results left over from the one before would show up.
    const out: number[] = [];
    for (let q = 0; q < 300; q++) {
      const qlat = a + (next() - 0.5) * 0.1;
      const qlon = b + (next() - 0.5) * 0.1;
      const radius = [5, 25, 50, 200, 800, 3200][q % 6];
      expect(index.query(qlat, qlon, radius, out)).toBe(true);
      // Only misses are an error: a box can meet the query box while its segment lies outside the
      // radius.
      const within = segs.flatMap((s, i) => (projectToSegment(s, qlat, qlon).distanceM <= radius ? [i] : []));
      expect(within.every((i) => out.includes(i))).toBe(true);
      // the two unusable segments come with every answer
      expect(out).toContain(2500);
      expect(out).toContain(2501);
      expect(out).toEqual([...out].sort((x, y) => x - y));
    }
  });

  it('cannot bound a radius near a pole or across the ±180° meridian', () => {
    const index = new SegmentIndex([segment(35.6, 139.2, 35.61, 139.21)]);
    const out: number[] = [];
    // False tells the caller to check each segment itself. Here 20 km is about 0.18° of latitude,
    // so the circle ends short of the pole and is still refused.
    expect(index.query(88.9, 0, 20_000, out)).toBe(false);
    // 100 m is about 0.0009° of longitude at the equator, but only 0.0001° is left before the
    // meridian.
    expect(index.query(0, 179.9999, 100, out)).toBe(false);
    expect(index.query(35.6, 139.2, 6_000_000, out)).toBe(false);
    expect(index.query(35.6, 139.2, 10, out)).toBe(true);
    expect(out).toEqual([0]);
  });

  it('answers nothing on a course without segments', () => {
    // Starts with an entry to show that the query empties the list even when there is nothing to
    // search.
    const out = [1];
    expect(new SegmentIndex([]).query(35.6, 139.2, 100, out)).toBe(true);
    expect(out).toEqual([]);
  });
});
