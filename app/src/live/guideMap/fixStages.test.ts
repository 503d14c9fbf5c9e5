/*
 * Drives the off-course stage, the fix filter and the live grade directly with hand-made fixes and
 * clock values, with no harness around them. Every test builds fresh stages, so the only state is
 * what one call leaves for the next, and the order of calls within a test is part of what it
 * checks. Times count in seconds from T0; distances are set just beyond or short of the limit
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { FixFilterStage } from './fixFilterStage';
import type { LiveFix } from './liveFix';
import { LiveGradeStage } from './liveGradeStage';
import { OffCourseStage, type OffCourseRoute } from './offCourseStage';

/*
 * The per-fix stages on their own: what each keeps from one fix (or one start) to the next. The
 * whole path over the real services is in pipeline.test.ts and offCourseTiming.test.ts.
 */

const T0 = Date.UTC(2026, 4, 1, 0, 0, 0);
const COURSE: OffCourseRoute = { routeActive: true, retreatActive: false, thresholdM: 40, debounceSec: 15, cooldownSec: 90 };
const FAR = { trusted: true, effectiveM: 50, crossTrackM: 50 };

/**
 * Each second moves the fix 1e-4 degrees north, about 11 m, at a constant altitude unless `over`
 * says otherwise.
 */
const fixAt = (atS: number, over: Partial<LiveFix> = {}): LiveFix => ({
  nowMs: T0 + atS * 1000,
  baroRelAltM: null,
  latitude: 35 + atS * 1e-4,
  longitude: 139,
  altitudeM: 500,
  accuracyM: 5,
  altitudeAccuracyM: 5,
  speedMps: 1.2,
  ...over,
});

describe('the off-course stage', () => {
  it.each([
    // a start of a new hike counts as the last warning; a resume keeps the last warning's time
    ['a new hike waits out the cooldown from its start', false, 90],
    ['a resumed hike warns once the debounce is over', true, 15],
  ])('%s', (_name, isResume, firstWarningS) => {
    const stage = new OffCourseStage();
    stage.start(T0, isResume);
    let warnedAt: number | null = null;
    // The loop stops at the first warning and runs past the 90 s cooldown, so a stage that never
    // warns leaves null and fails. The 50 m input is over the 40 m threshold from second 0, which
    // puts the end of the debounce at 15.
    for (let sec = 0; sec <= 120 && warnedAt === null; sec++) {
      if (stage.decide(COURSE, FAR, T0 + sec * 1000).warningMetres === '50') warnedAt = sec;
    }
    expect(warnedAt).toBe(firstWarningS);
  });

  it('rechecks every 5 s of moving time while an episode is open, counted from the start', () => {
    const stage = new OffCourseStage();
    stage.start(T0, false);
    stage.countRechecksFrom(100);
    expect(stage.recheckDue(110)).toBe(false);
    stage.decide(COURSE, FAR, T0);
    // Counted from 100, the rechecks fall at 105 and 110. The same 110 gave false above, when no
    // episode was open yet.
    expect([104, 105, 106, 109, 110].map((sec) => stage.recheckDue(sec))).toEqual([false, true, false, false, true]);
    expect(stage.lastFix).toBe(FAR);
  });

  it('a closed episode hides the banner once and forgets nothing of the last input', () => {
    const stage = new OffCourseStage();
    stage.start(T0, true);
    expect(stage.decide(COURSE, { trusted: true, effectiveM: 80, crossTrackM: 80 }, T0).bannerChanged).toBe(true);
    expect(stage.close()).toEqual({ bannerVisible: false, bannerChanged: true, warningMetres: null });
    expect(stage.close().bannerChanged).toBe(false);
    expect([stage.since, stage.lastFix.crossTrackM]).toEqual([null, 80]);
  });
});

describe('the fix filter and the live grade', () => {
  it('skips a notification without a new fix', () => {
    const stage = new FixFilterStage();
    // The array is filled left to right, so the second call meets the time the first one took.
    expect([stage.takeNewFix(T0), stage.takeNewFix(T0), stage.takeNewFix(T0 + 1000)]).toEqual([true, false, true]);
  });

  it('hands the grade the accepted fix before this one, and a start forgets it', () => {
    const filter = new FixFilterStage();
    expect(filter.ingest(fixAt(0)).previous).toBeNull();
    const second = filter.ingest(fixAt(10, { altitudeM: 511 }));
    expect(second.previous).toEqual({ altitudeM: 500, latitude: 35, longitude: 139 });
    filter.reset();
    expect(filter.ingest(fixAt(20)).previous).toBeNull();
  });

  it.each([
    // run between the fixes, course grade, grade after the second fix
    ['rise over a run of more than 8 m', 1e-4, null, 10],
    ['a short run on a course takes the course grade', 5e-5, 7, 7],
    ['a short run on a free walk keeps the grade', 5e-5, null, 0],
  ])('%s', (_name, dLat, segmentGradePct, expected) => {
    const grade = new LiveGradeStage();
    const first = fixAt(0, { latitude: 35 });
    grade.ingest(first, null, segmentGradePct);
    // A degree of latitude is about 111,195 m: 1e-4 gives a run of 11.1 m, over the 8 m limit, and
    // 5e-5 gives 5.6 m, under it. The climb is a tenth of the run, hence 10 %.
    const runM = dLat * 111_195;
    const second = fixAt(1, { latitude: 35 + dLat, altitudeM: 500 + runM / 10 });
    expect(grade.ingest(second, { altitudeM: 500, latitude: 35, longitude: 139 }, segmentGradePct)).toBeCloseTo(expected, 1);
  });
});
