/*
 * Loads one recorded course into a RouteManager, flattens the resulting model into plain JSON with
 * modelSummary and compares that with a stored file. Numbers are rounded on the way, so tiny
 * floating-point differences do not count as changes. The clock is frozen before each test because
 * a course without point times is planned from the current time at load. A second test loads the
 * same course, raises the load factor and checks the new knee loads against the ones read before.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { roundToDecimals } from '../core/numbers';
import { RouteManager, severityText, type JsonMap } from './RouteManager';

/*
 * The route model of a real course: 塔ノ岳 by the 大倉尾根, there and back (about 15 km, 1200 m up and
 * down, 351 points), as the web service delivers it. Its segments, totals, planned times, guide points,
 * waypoints and contract readings are kept as expected output; run with REGEN=1 to rewrite it on purpose
 * and review the diff.
 */

const COURSE_FILE = fileURLToPath(new URL('./__golden__/route-otakura-tonodake.json', import.meta.url));
const EXPECTED_FILE = fileURLToPath(new URL('./__golden__/route-otakura-tonodake.expected.json', import.meta.url));
const START = new Date('2025-05-03T06:30:00.000Z');

/**
 * A null passes through unrounded, so a value the model lacks stays distinct from 0 in the stored
 * file.
 */
const r = (x: number | null, decimals = 4) => (x === null ? null : roundToDecimals(x, decimals));

/**
 * Needs a course whose timeline was filled by the load: a null plannedStart or a point without
 * plannedTime throws here.
 */
function modelSummary(m: RouteManager): JsonMap {
  const startMs = m.plannedStart!.getTime();
  // Segments hold the points as they were cut; the timeline replaced the points by copies with the same id.
  const plannedAt = new Map(m.points.map((p) => [p.id, p.plannedTime!.getTime()]));
  // Keys and decimals form the format of the expected file, so changing either one means
  // regenerating it. Segment times are stored as seconds after the planned start, not as clock
  // times.
  return {
    routeName: m.routeName,
    pointCount: m.points.length,
    totalDistanceM: r(m.totalDistanceM, 2),
    planDistanceM: m.planDistanceM,
    totalAscentM: r(m.totalAscentM, 2),
    totalDescentM: r(m.totalDescentM, 2),
    courseTimeHours: r(m.courseTimeHours),
    predictedMinutes: m.predictedMinutes,
    isServicePlan: m.isServicePlan,
    plannedDurationMs: m.plannedDuration,
    hydrationIntervalScale: m.hydrationIntervalScale,
    highestPeakName: m.highestPeakName,
    segments: m.segments.map((s) => ({
      fromM: r(s.start.distanceM, 2),
      toM: r(s.endDistanceM, 2),
      lengthM: r(s.lengthM, 2),
      gradePct: r(s.gradePct),
      energyCost: r(s.energyCost),
      gapMinPerKm: r(s.gapMinPerKm),
      kneeBw: r(s.kneeBw),
      fatigue: r(s.fatigue, 6),
      cumAscentM: r(s.cumAscentM, 2),
      cumDescentM: r(s.cumDescentM, 2),
      plannedAtEndS: (plannedAt.get(s.end.id)! - startMs) / 1000,
    })),
    guide: m.guideMessages.map((g) => ({
      distanceM: r(g.distanceM, 2),
      icon: g.icon,
      title: g.title,
      detail: g.detail,
      severity: severityText(g.severity),
      metricValue: r(g.metricValue),
    })),
    waypoints: m.waypoints.map((w) => ({
      ...w,
      distance_m: r(w.distance_m as number, 2),
      ...(typeof w.off_polyline_m === 'number' ? { off_polyline_m: r(w.off_polyline_m, 2) } : {}),
    })),
    contract: {
      deadline: m.contractDeadlineHhmm,
      pnrLimit: m.contractPnrLimitHhmm,
      ridgeSafetyDeadline: m.ridgeSafetyDeadlineHhmm,
      thunderstormRisk: m.thunderstormRisk,
      wbgt: m.contractWbgt,
      forecastTempC: m.contractForecastTempC,
      estimatedSweatMl: m.contractEstimatedSweatMl,
      etpDistanceM: m.etpDistanceM,
      etpLocationName: m.etpLocationName,
      pnrDistanceM: m.pnrDistanceM,
      pnrLocationName: m.pnrLocationName,
      offcourseM: m.contractOffcourseM,
      debounceSec: m.contractDebounceSec,
      cooldownSec: m.contractCooldownSec,
      escapeRoutes: m.escapeRoutes.map((e) => e.exit_name),
      escapeExitName: m.escapeExitName,
      escapeSource: m.escapeSource,
      escapeLinePoints: m.escapeLine.length,
      nearestShelterToSummit: m.nearestEmergencyShelter(35.4503, 139.1635)?.name ?? null,
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('route model of the 大倉尾根 course', () => {
  it('matches the stored expected output', () => {
    const m = new RouteManager();
    m.loadFromAPI(JSON.parse(readFileSync(COURSE_FILE, 'utf8')) as JsonMap);
    const actual = modelSummary(m);
    // Writing comes before the comparison, so a REGEN run compares the summary with the file it
    // has just written.
    if (process.env.REGEN === '1') {
      writeFileSync(EXPECTED_FILE, `${JSON.stringify(actual, null, 2)}\n`);
    }
    expect(existsSync(EXPECTED_FILE), 'expected output missing: run once with REGEN=1 and review it').toBe(true);
    expect(actual).toEqual(JSON.parse(readFileSync(EXPECTED_FILE, 'utf8')));
  });

  it('with a heavy pack the knee loads grow and the course time does not change', () => {
    const m = new RouteManager();
    m.loadFromAPI(JSON.parse(readFileSync(COURSE_FILE, 'utf8')) as JsonMap);
    // The numbers are copied out before the factor changes, because setLoadWeightFactor replaces
    // the segments.
    const light = m.segments.map((s) => s.kneeBw);
    const hours = m.courseTimeHours;
    m.setLoadWeightFactor(1.3);
    expect(m.courseTimeHours).toBe(hours);
    // Knee load scales with the factor up to a cap of 9.5: a load of 5 becomes 6.5, while 8 would
    // give 10.4 and stays at 9.5. A segment already at the cap remains there.
    m.segments.forEach((s, i) => expect(s.kneeBw).toBeCloseTo(Math.min(9.5, light[i] * 1.3), 10));
    expect(m.guideMessages.filter((g) => g.icon === '🦵').length).toBeGreaterThan(0);
  });
});
