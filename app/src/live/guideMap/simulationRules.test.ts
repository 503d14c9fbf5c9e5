/*
 * Checks the pure calculations behind the course preview with small tables of inputs and expected
 * results, without a screen, a timer or a voice. The tables concentrate on limits: first and last
 * step, a single segment, missing values, clamps and times that are not usable. Courses come
 * either from a list of grades or, where just the distances matter, from bare objects. The last
 * group covers the values that stand in for measurements when a preview is finished.
 */
import { describe, expect, it } from 'vitest';
import { buildSegments } from '../../course/routeManager/segments';
import type { RouteSegment } from '../../course/RouteManager';
import type { TrackPoint } from '../../records/TrackPoint';
import { pointsByGrades } from '../../../../test/helpers/routeCourses';
import {
  SIM_STEPS,
  SIM_TRACK_EPOCH_MS,
  appendSyntheticSegmentPoints,
  simAnimalRecord,
  simClimbRateMPerH,
  simHeartRate,
  simIndexForProgress,
  simSegmentIndexForDistance,
  simSparkFallbackPoints,
  simStepForIndex,
  syntheticMotionSummary,
} from './simulationRules';

/**
 * One grade makes one segment of 100 m. The assertion drops the null case, so an unusable list of
 * grades would fail here and not in the expectation.
 */
function segmentsOf(grades: readonly number[]): RouteSegment[] {
  return buildSegments(pointsByGrades(grades), 1)!.segments;
}

describe('which segment a step shows', () => {
  it.each([
    ['100 segments, step 1', 100, 1, 0],
    ['100 segments, step 450', 100, 450, 99],
    ['100 segments, half way', 100, 225, 50],
    ['one segment, step 1', 1, 1, 0],
    ['one segment, step 450', 1, 450, 0],
    ['101 segments, step 2 of a retreat', 101, 2, 0],
  ])('%s', (_name, n, step, index) => {
    // Progress is the step divided by 450: half way, 225 / 450 × 100 = 50. At step 450 the product
    // is 100, one past the end, and the last index 99 is expected.
    expect(simIndexForProgress(step / SIM_STEPS, n)).toBe(index);
  });

  it.each([
    ['segment 25 of 101', 25, 101, 113],
    ['segment 10 of 30 (an idle retreat)', 10, 30, 155],
    ['the last of 101', 100, 101, 450],
    ['one segment', 0, 1, 0],
  ])('step of %s', (_name, index, n, step) => {
    // The expected steps fit index / (n - 1) × 450, rounded: 25 / 100 × 450 = 112.5 gives 113, and
    // 10 / 29 × 450 = 155.2 gives 155. A single segment would divide by 0 and has to give 0.
    expect(simStepForIndex(index, n)).toBe(step);
  });
});

describe('segment index for a distance', () => {
  // 101 segments: segment 24 ends at 2.45 km, segment 25 at 2.55 km (only the end distances are read)
  const segments = Array.from({ length: 101 }, (_, i) => ({ endDistanceM: 50 + i * 100 })) as unknown as RouteSegment[];

  it.each([
    ['2.5 km', 2500, 25],
    ['exactly at the end of segment 24', 2450, 24],
    ['the start', 0, 0],
    ['beyond the end', 99_999, segments.length - 1],
  ])('%s', (_name, d, index) => {
    // A distance belongs to the first segment that ends at or after it: 2450 is still segment 24,
    // 2500 is already 25.
    expect(simSegmentIndexForDistance(segments, d)).toBe(index);
  });

  it('is 0 without segments', () => {
    expect(simSegmentIndexForDistance([], 1000)).toBe(0);
  });
});

describe('heart rate of a step', () => {
  // Alone this gives 164: the formula's 146 lifted by the floor for steep climbs. The rows each
  // change what is needed to take one rule away or bring another in.
  const base = { plannedHr: null, liveStrapBpm: null, gradePct: 12, progress: 0.5, simAscentM: 120, hrWarningSpoken: false };
  it.each([
    ['a planned 150 on 12 % is kept (no floor, no clamp)', { plannedHr: 150 }, 150],
    ['a planned 0 counts as none', { plannedHr: 0 }, 164],
    ['a live strap comes before the formula', { liveStrapBpm: 131 }, 131],
    ['146 on 12 % after 120 m is raised to 164', {}, 164],
    ['after a heart-rate warning the floor is gone', { hrWarningSpoken: true }, 146],
    ['below 100 m of ascent there is no floor', { simAscentM: 99 }, 146],
    ['below 9 % there is no floor', { gradePct: 8.9 }, 143],
    ['a wall is clamped to 195', { gradePct: 80 }, 195],
    ['a plunge is clamped to 60', { gradePct: -90, progress: 0 }, 60],
  ])('%s', (_name, change, hr) => {
    // The input is frozen, so a calculation that wrote to it would throw.
    expect(simHeartRate(Object.freeze({ ...base, ...change }))).toBe(hr);
  });
});

describe('climb rate', () => {
  it.each([
    ['40 m in 120 s hits the upper clamp', 40, 120, 1200],
    ['5 m in 120 s', 5, 120, 150],
    ['1 m in 120 s is raised to the lower clamp', 1, 120, 50],
    ['no time', 40, 0, 50],
    ['time not a number', 40, Number.NaN, 50],
  ])('%s', (_name, rise, t, rate) => {
    // Metres times 3600 / seconds: 5 m in 120 s is 150. 1 m would be 30 and is raised to 50, which
    // is also the answer when the time cannot be used.
    expect(simClimbRateMPerH(rise, t)).toBe(rate);
  });
});

describe('synthetic track of a segment', () => {
  const [first, second] = segmentsOf([10, -5]);

  it('starts with the segment start, then ⌈t / 60⌉ points timed from 2020-01-01', () => {
    const track: TrackPoint[] = [];
    appendSyntheticSegmentPoints(track, first, 0, 120);
    appendSyntheticSegmentPoints(track, second, 1, 120);
    // At 120 s a segment gets two points, 60 s apart. The second segment adds no start point of
    // its own, otherwise 120 000 would appear twice.
    expect(track.map((p) => p.time.getTime() - SIM_TRACK_EPOCH_MS)).toEqual([0, 60_000, 120_000, 180_000, 240_000]);
    // The first of two points lies half way up the segment.
    expect(track[1].altitudeM).toBeCloseTo(first.start.ele + first.elevationChangeM / 2, 9);
    expect(track[2].latitude).toBe(first.end.lat);
    expect(track[4].altitudeM).toBeCloseTo(second.end.ele, 9);
    expect(track.every((p) => p.accuracyM === 0 && p.baroAltitudeM === null)).toBe(true);
  });

  it.each([
    ['30 s gives one point per segment', 30, 1],
    ['61 s gives two', 61, 2],
  ])('%s', (_name, t, k) => {
    const track: TrackPoint[] = [];
    appendSyntheticSegmentPoints(track, first, 0, t);
    // The 1 is the start point of the first segment; the rest is t / 60 rounded up.
    expect(track).toHaveLength(1 + k);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('adds nothing for t = %s', (t) => {
    const track: TrackPoint[] = [];
    appendSyntheticSegmentPoints(track, first, 0, t);
    // Not even the start point is added, so an unusable time leaves the track empty.
    expect(track).toEqual([]);
  });
});

describe('stand-ins of a finished preview', () => {
  it.each([
    ['2 points', 2, 3],
    ['4 points', 4, 4],
    ['9 points', 9, 6],
  ])('a synthetic track of %s gives %s landing entries', (_name, count, entries) => {
    const summary = syntheticMotionSummary({ peakKneeLoadBw: 0, trackPointCount: count, elcRatio: 0 });
    // The number of entries follows the track but stays between 3 and 6.
    expect(summary.entries).toHaveLength(entries);
  });

  it('eases the landing entries from the peak knee load towards the baseline', () => {
    const summary = syntheticMotionSummary({ peakKneeLoadBw: 2.15, trackPointCount: 3, elcRatio: 0.93 });
    const entries = summary.entries as Record<string, Record<string, number> & { ebii: Record<string, number> }>[];
    expect(entries[0].peak_vertical_grf).toBeCloseTo(2.15, 9);
    // The excess over the baseline, 2.15 - 1.15 = 1, has eased to 60 % by the third entry, giving
    // 1.75.
    expect(entries[2].peak_vertical_grf).toBeCloseTo(1 * 0.6 + 1.15, 9);
    expect(entries[2].ebii).toMatchObject({ peakImpact: 15, strideCount: 240 });
    expect(summary).toMatchObject({ knee_bw: 2.15, elc_ratio: 0.93, deer_ratio: 85, baseline_peak_vertical_grf: 1.15 });
  });

  // Zero counts as not measured for both values.
  it('takes 3.4 and 0.88 without a knee load or descent ratio', () => {
    expect(syntheticMotionSummary({ peakKneeLoadBw: 0, trackPointCount: 0, elcRatio: 0 })).toMatchObject({ knee_bw: 3.4, elc_ratio: 0.88 });
  });

  it.each([
    ['no match yet', null, null, [null, null, null, null, null, null], 4, { id: 'deer', companion_id: 'deer', scores: [72, 85, 68, 75, 82, 78], samples: 10 }],
    ['a matched animal', 'bear', null, [60, null, null, null, null, null], 40, { id: 'bear', companion_id: 'bear', scores: [60, null, null, null, null, null], samples: 40 }],
    ['a companion of its own', 'bear', 'fox', [null, null, 1, null, null, null], 12, { id: 'bear', companion_id: 'fox', samples: 12 }],
  ])('animal map: %s', (_name, id, companion, scores, count, expected) => {
    // With all scores empty a default set is used, but a single score keeps the list as it is. A
    // missing companion falls back to the matched animal, and 4 track points are reported as 10
    // samples.
    expect(simAnimalRecord({ snapshotAnimalId: id, companionAnimalId: companion, scores, trackPointCount: count })).toMatchObject({
      ...expected,
      axes: 6,
      simulation: true,
    });
  });

  it('spark fallback of one segment is one point at time 0', () => {
    const points = simSparkFallbackPoints(segmentsOf([5]), 0.5, null);
    // With one segment there is nothing to spread, so the course time of half an hour plays no
    // part.
    expect(points.map((p) => [p.t, p.d])).toEqual([[0, 100]]);
  });

  it('spark fallback spreads 25 points over a long course, ending on the last segment at the course time', () => {
    const segments = segmentsOf(Array.from({ length: 100 }, () => 10));
    const points = simSparkFallbackPoints(segments, 2, null);
    expect(points).toHaveLength(25);
    // Two hours are 7200 s, reached exactly on the last point.
    expect([points[0].t, points[24].t, points[24].d]).toEqual([0, 7200, segments[99].endDistanceM]);
    expect(points[0].h).toBe(8 + 0 + 125);
    // The middle term grows from 0 at the first point to 9 at the last, so the value climbs from
    // 133 to 142.
    expect(points[24].h).toBe(8 + 9 + 125);
  });
});
