/*
 * Emits synthetic position fixes into a live screen that is recording and checks what comes out:
 * walked distance, route progress, grade, off-course input, heart-rate samples and retreat. The
 * position tests go through the location listener, so filtering, smoothing and snapping run for
 * real; the retreat and rule-helper tests call the screen's methods directly, after setting
 * progress, clock or counters by hand. Time is faked throughout, because smoothing, cool-downs and
 * mean speed depend on the gap between events. Spies are mostly placed after the setup fixes, so
 * their counts cover just the step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { at, legs } from '../../../../test/helpers/courses';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { northboundRoute, offsetPosition } from '../../../../test/helpers/routeCourses';
import { captureLog } from '../../core/log';
import type { PositionFix } from '../../platform/geolocation';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';

/*
 * The per-fix pipeline over the real services: a recording is started by hand (record, flag,
 * tracking, the one listener), so these tables do not depend on the start sequence; the
 * announcement chain is held silent, as it is another concern's.
 */

const START = new Date(2026, 4, 1, 9, 0, 0);
/** Fixes further apart than this are snapped as they are, without smoothing toward the last, ms. */
const UNSMOOTHED_GAP_MS = 31_000;

/**
 * The harness of the running test, kept here so that afterEach can close it even when the test
 * fails halfway.
 */
let h: LiveHarness | null = null;

beforeEach(() => {
  // Date.now() starts at the same local time in every test, and later moves with the harness or an
  // explicit setSystemTime. The clock times in the point-of-no-return tests rely on this being a
  // local date, not UTC.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  // The harness is closed while the fake clock is still installed, so that its teardown runs on
  // the same timers the test used.
  h?.close();
  h = null;
  vi.useRealTimers();
});

async function recording(route: Record<string, unknown> | null, args: Partial<GuideMapScreenArgs> = {}): Promise<LiveHarness> {
  const harness = createLiveHarness({ args: { isFreeWalk: route === null, ...args } });
  // Stored before the first await, so a setup that throws still leaves the harness for afterEach
  // to close.
  h = harness;
  // The route goes in before mounting, so the screen mounts with its course already loaded. A null
  // route stands for a free walk here, and sets isFreeWalk both in the screen's arguments and in
  // the session.
  if (route !== null) harness.routeManager().loadFromAPI(route);
  await harness.mount();
  // Silenced before the listener is attached, so no fix can reach the real announcement chain.
  vi.spyOn(harness.state, '_voiceHub').mockImplementation(() => {});
  await harness.sessionManager().startNew({ isFreeWalk: route === null, routeName: harness.routeManager().routeName });
  harness.state._isRecording = true;
  await harness.location().startTracking(true);
  // Attached last: by now the session, the flag and tracking are in place, so the first fix
  // already runs the whole path.
  harness.location().addListener(harness.state._onLocationChanged);
  return harness;
}

/** A fix `northM` north and `eastM` east of the routes' origin, after `gapMs` of time. */
async function fixAt(harness: LiveHarness, northM: number, eastM = 0, over: Partial<PositionFix> = {}, gapMs = 1000): Promise<void> {
  // Time passes before the fix, so gapMs is the distance in time from the previous event. The
  // default of one second keeps smoothing active; tests that need the raw position pass
  // UNSMOOTHED_GAP_MS.
  await harness.advance(gapMs);
  const p = offsetPosition(35, 138.5, northM, eastM);
  // Checking the result of emitFix keeps a test that expects "nothing changed" from passing merely
  // because the fix was never delivered.
  expect(harness.emitFix({ latitude: p.lat, longitude: p.lon, accuracy: 5, altitude: 500, altitudeAccuracy: 5, speed: 1.2, ...over })).toBe(true);
}

/**
 * Points lie 100 m apart at a level 500 m, so n points make a course of (n - 1) × 100 m: 20 points
 * are 1.9 km, 101 points are 10 km.
 */
function flatRoute(points: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return northboundRoute(Array.from({ length: points }, () => 500), 100, extra);
}

describe('per-fix pipeline: accuracy and trust of the off-course input', () => {
  // A marginal fix loses 0.6 of its accuracy before the comparison with T: 75 - 30 = 45 and 100 -
  // 48 = 52 reach it, while 80 - 48 = 32 does not, so T lies above 32 and at most 45. An untrusted
  // fix reports its full distance, hence 80 and not 32. At 120 m accuracy the fix is past the 100
  // m limit and stays untrusted however far off it is.
  it.each([
    // accuracy, metres east of the course, trusted, effective distance
    ['a rejected 50 m fix close by', 50, 20, false, 20],
    ['a rejected 50 m fix whose distance less 30 m reaches T', 50, 75, true, 45],
    ['an 80 m fix 100 m off', 80, 100, true, 52],
    ['an 80 m fix 80 m off', 80, 80, false, 80],
    ['a 120 m fix far off', 120, 300, false, 300],
  ])('%s', async (_name, accuracy, eastM, trusted, effective) => {
    const harness = await recording(flatRoute(20));
    const s = harness.state;
    // A good fix on the course first, so there is an accepted fix, a walked distance and a
    // progress that the rejected one could wrongly change.
    await fixAt(harness, 300);
    const walked = s._walkedDistanceM;
    const accepted = s._fixFilter.lastAccepted;
    const progress = harness.routeManager().progressDistanceM;
    const camera = vi.spyOn(s, '_centerMapOn');

    await fixAt(harness, 300, eastM, { accuracy });

    // the filter rejects it: no distance, no camera move, no snap
    expect(s._walkedDistanceM).toBe(walked);
    // Compared by identity: the filter must still hold the very same object, not an equal copy
    // made from the new fix.
    expect(s._fixFilter.lastAccepted).toBe(accepted);
    expect(camera).not.toHaveBeenCalled();
    expect(harness.routeManager().progressDistanceM).toBe(progress);
    // the raw cross-track distance goes to the decision
    const input = s._offCourse.lastFix;
    expect(input.trusted).toBe(trusted);
    expect(input.effectiveM).toBeCloseTo(effective, 0);
    expect(input.crossTrackM).toBeCloseTo(eastM, 0);
  });

  it('an accepted fix is smoothed and snapped, and its snap distance is the input', async () => {
    const harness = await recording(flatRoute(20));
    const s = harness.state;
    const camera = vi.spyOn(s, '_centerMapOn');
    await fixAt(harness, 300);
    await fixAt(harness, 300, 30, { accuracy: 10 });
    expect(camera).toHaveBeenCalledTimes(2);
    const rm = harness.routeManager();
    // a 30 m jump within a second is pulled hard toward the last smoothed position
    expect(rm.lastSnapDistanceM).toBeLessThan(10);
    // At 10 m accuracy no allowance is taken off, so the effective and cross-track distances are
    // equal. Both come from the smoothed snap, under 10 m, and not from the raw 30 m offset.
    expect(s._offCourse.lastFix).toEqual({ trusted: true, effectiveM: rm.lastSnapDistanceM, crossTrackM: rm.lastSnapDistanceM });
  });
});

describe('per-fix pipeline: snapping off the route', () => {
  // 10 % all the way; the GPS altitude stays level, so the live grade is about 0
  const climbing = () => northboundRoute(Array.from({ length: 20 }, (_, i) => 500 + 10 * i));

  // 50 m lies between the two route limits: beyond ON_SEGMENT_MAX_M (40), so the segment's grade
  // no longer counts, but within ON_ROUTE_PROGRESS_MAX_M (60), so progress still does.
  it('50 m off: the on-route distance follows, but the engine is fed as off the route', async () => {
    const harness = await recording(climbing());
    const s = harness.state;
    const rm = harness.routeManager();
    for (const north of [100, 200, 300]) await fixAt(harness, north, 0, {}, UNSMOOTHED_GAP_MS);
    expect(s._segmentGradePct).toBeCloseTo(10, 5);
    // Spied after the three on-route fixes, so the single expected call belongs to the fix that is
    // 50 m off.
    const freeWalkFeed = vi.spyOn(s, '_feedLiveFreeWalkEngine');

    await fixAt(harness, 350, 50, {}, UNSMOOTHED_GAP_MS);
    expect(rm.lastSnapDistanceM).toBeGreaterThan(40);
    expect(rm.lastSnapDistanceM).toBeLessThanOrEqual(60);
    expect(s._routeSnap.lastOnRouteM).toBe(rm.progressDistanceM);
    expect(freeWalkFeed).toHaveBeenCalledTimes(1);
    // Off the segment the grade switches from the course's 10 % to the live one, which is near 0
    // because the emitted altitude stays at 500 m.
    expect(s._segmentGradePct).toBe(s._liveGradePct);
    expect(s._segmentGradePct).not.toBeCloseTo(10, 0);
    expect(s._simDistance(rm)).toBe(rm.progressDistanceM);
  });

  it('70 m off: the rule distance stays at the last on-route distance', async () => {
    const harness = await recording(climbing());
    const s = harness.state;
    const rm = harness.routeManager();
    for (const north of [100, 200, 300]) await fixAt(harness, north, 0, {}, UNSMOOTHED_GAP_MS);
    const lastOnRoute = s._routeSnap.lastOnRouteM;
    // A precision of -1 allows a difference of up to 5 m around 300.
    expect(lastOnRoute).toBeCloseTo(300, -1);

    await fixAt(harness, 400, 70, {}, UNSMOOTHED_GAP_MS);
    await fixAt(harness, 480, 70, {}, UNSMOOTHED_GAP_MS);
    expect(rm.lastSnapDistanceM).toBeGreaterThan(60);
    expect(s._routeSnap.lastOnRouteM).toBe(lastOnRoute);
    expect(s._simDistance(rm)).toBe(lastOnRoute);
    // Snapping itself goes on and moves the progress. Without this check the test would also pass
    // if the route had simply stopped following, and would not show that the rule distance was
    // held back on purpose.
    expect(rm.progressDistanceM).not.toBe(lastOnRoute);
  });
});

describe('per-fix pipeline: the repeated fix', () => {
  it('a notification without a new fix adds no heart rate or samples; the next fix does', async () => {
    const harness = await recording(null);
    const ble = harness.registry.get(BleHeartRateService);
    ble.bpm = 150;
    const interval = () => harness.sessionManager().session!.current!;
    const zone4Samples = () => harness.registry.get(ZUDAZEngine).zone4Model.totalCount;

    // Set one second ahead because fixAt advances the clock by that much before emitting, so the
    // heart rate carries the same time as the fix.
    ble.lastHrAt = new Date(Date.now() + 1000);
    await fixAt(harness, 10);
    expect(interval().hrCount).toBe(1);
    expect(zone4Samples()).toBe(1);
    const snapshot = harness.state._lastSnapshot;

    // a forced notification (permission or tracking change) on the stored fix
    await harness.advance(1000);
    harness.location().notifyListeners();
    expect(interval().hrCount).toBe(1);
    expect(harness.state._lastSnapshot).toBe(snapshot);
    expect(zone4Samples()).toBe(1);

    ble.lastHrAt = new Date(Date.now() + 1000);
    await fixAt(harness, 20);
    expect(interval().hrCount).toBe(2);
    expect(zone4Samples()).toBe(2);
  });
});

describe('per-fix pipeline: the point of no return', () => {
  // The contract names a time limit but no PNR distance, so the PNR falls at the default 0.65 of
  // the course, 6.5 km. The shares 0.66 and 0.64 put the hiker at 6.6 and 6.4 km, just either side
  // of it.
  const tenKm = () => flatRoute(101, { dodovi_contract: { pnr_hard_limit_hhmm: '13:00' } });

  it.each([
    // progress share of 10 km, local clock, seconds since the last automatic retreat, engaged
    ['past the PNR after the limit', 0.66, [13, 5], null, true],
    ['short of the PNR', 0.64, [13, 5], null, false],
    ['before the limit', 0.66, [12, 59], null, false],
    ['89 s after the last automatic retreat', 0.66, [13, 5], 89, false],
    ['90 s after the last automatic retreat', 0.66, [13, 5], 90, true],
  ] as const)('%s', async (_name, share, [hour, minute], sinceLastSec, engaged) => {
    const harness = await recording(tenKm());
    const s = harness.state;
    const rm = harness.routeManager();
    // The clock is moved after the recording has started at 09:00, and before noteEngaged, whose
    // time is counted back from the new now.
    vi.setSystemTime(new Date(2026, 4, 1, hour, minute, 0));
    if (sinceLastSec !== null) s._pnrRetreat.noteEngaged(Date.now() - sinceLastSec * 1000);
    // The spy passes through to the real method, so the retreat really engages. Its promise is not
    // awaited by the caller, yet retreatMode can be checked at once because it is set before the
    // first wait.
    const engage = vi.spyOn(s, '_engageRetreat');
    rm.progressFraction = share;
    s._maybeAutoRetreatAtPnr(rm);
    expect(engage).toHaveBeenCalledTimes(engaged ? 1 : 0);
    expect(rm.retreatMode).toBe(engaged);
  });

  it('engages once: retreat mode keeps later fixes from engaging again', async () => {
    const harness = await recording(tenKm());
    const s = harness.state;
    const rm = harness.routeManager();
    vi.setSystemTime(new Date(2026, 4, 1, 13, 5, 0));
    const engage = vi.spyOn(s, '_engageRetreat');
    rm.progressFraction = 0.66;
    s._maybeAutoRetreatAtPnr(rm);
    // Two minutes exceed the minimum gap of 89 s between automatic retreats, so it is retreat
    // mode, not the gap, that stops the second call.
    await harness.advance(120_000);
    s._maybeAutoRetreatAtPnr(rm);
    expect(engage).toHaveBeenCalledTimes(1);
    expect(s._pnrRetreat.lastEngagedAt).toBe(new Date(2026, 4, 1, 13, 5, 0).getTime());
  });

  it.each([
    ['a missing limit', {}],
    ['an invalid limit', { pnr_hard_limit_hhmm: '24:00' }],
  ])('%s disables the automatic retreat', async (_name, contract) => {
    const harness = await recording(flatRoute(101, { dodovi_contract: contract }));
    // At 23:00 and 90 % of the course, a valid limit such as 13:00 would engage the retreat, so
    // the limit is the one thing that can hold it back.
    vi.setSystemTime(new Date(2026, 4, 1, 23, 0, 0));
    const rm = harness.routeManager();
    rm.progressFraction = 0.9;
    harness.state._maybeAutoRetreatAtPnr(rm);
    expect(rm.retreatMode).toBe(false);
  });
});

describe('retreat', () => {
  /** A level course of `points` points 110 m apart: one segment between every two. */
  async function idleOnCourse(points: number): Promise<LiveHarness> {
    const harness = createLiveHarness({ args: { isFreeWalk: false } });
    h = harness;
    harness.routeManager().loadFromAPI(northboundRoute(Array.from({ length: points }, () => 500), 110));
    await harness.mount();
    return harness;
  }

  // The start index is trunc(9 / 3) = 3, as the preview has not moved yet and the course has 9
  // segments.
  it('from the escape sheet while idle: a preview from a third of the course, replayed backwards', async () => {
    const harness = await idleOnCourse(10);
    const s = harness.state;
    const rm = harness.routeManager();
    expect(rm.segments).toHaveLength(9);
    const start = vi.spyOn(s, '_startSimulation').mockImplementation(() => Promise.resolve() as never);
    const seenAtSetup: number[] = [];
    // Records the index at the moment of the call, which proves the order: the preview must be
    // moved to its start before the retreat replay is set up from there.
    vi.spyOn(s, '_setupSimRetreat').mockImplementation(() => {
      seenAtSetup.push(s._simIndex);
    });
    // The announcement is held open by hand, so the test can look at the state while speech is
    // still going on. The executor runs when announceRetreat is called, which assigns spoken
    // before it is used below.
    let spoken!: () => void;
    const announce = vi.spyOn(s._voiceGuide!, 'announceRetreat').mockImplementation(() => new Promise<void>((r) => (spoken = r)));

    let done = false;
    const retreat = s._engageRetreat(rm).then(() => (done = true));
    // switched before the first wait
    expect(rm.retreatMode).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(seenAtSetup).toEqual([3]);
    // The course has no escape route, so distance and exit are null, and no progress has been
    // made, so the way back is 0.0 km.
    expect(announce).toHaveBeenCalledWith(null, null, '0.0');
    await harness.flush();
    expect(done).toBe(false);
    spoken();
    await retreat;
    expect(done).toBe(true);
  });

  // Both rows have the recording flag set; the preview is what differs. A running preview is
  // checked first and is turned round in place, whereas a real recording must not be replaced by a
  // replay.
  it.each([
    ['during a preview', true, 0, 1],
    ['while recording', false, 0, 0],
  ])('%s starts no new preview', async (_name, preview, starts, setups) => {
    const harness = await idleOnCourse(10);
    const s = harness.state;
    s._isRecording = true;
    if (preview) s._preview.run();
    const start = vi.spyOn(s, '_startSimulation').mockImplementation(() => Promise.resolve() as never);
    const setup = vi.spyOn(s, '_setupSimRetreat').mockImplementation(() => {});
    await s._engageRetreat(harness.routeManager());
    expect(harness.routeManager().retreatMode).toBe(true);
    expect(start).toHaveBeenCalledTimes(starts);
    expect(setup).toHaveBeenCalledTimes(setups);
  });

  it('speaks the way back and the escape route of the contract', async () => {
    const harness = await idleOnCourse(10);
    const s = harness.state;
    const rm = harness.routeManager();
    vi.spyOn(s, '_startSimulation').mockImplementation(() => Promise.resolve() as never);
    s._isRecording = true;
    // half of 990 m back
    rm.progressFraction = 0.5;
    rm.routeContract = { escape_routes: [{ exit_name: '大倉', distance_km: 2.5 }] };
    const announce = vi.spyOn(s._voiceGuide!, 'announceRetreat').mockResolvedValue();
    await s._engageRetreat(rm);
    // Half of 990 m is 0.495 km, spoken with one decimal as 0.5. The escape distance comes from
    // the contract unchanged.
    expect(announce).toHaveBeenCalledWith(2.5, '大倉', '0.5');
  });
});

describe('rule helpers', () => {
  it('the mean speed keeps the last plausible value over a GPS jump', async () => {
    const harness = await recording(null);
    const s = harness.state;
    // The rows share one stage and must run in this order, since a rejected value falls back on
    // the last stored one: 600 m in 110 s is above 15 km/h, so the 3.6 stored by the row before is
    // returned.
    const rows: [elapsedSec: number, walkedM: number, kmh: number][] = [
      [0, 0, 3.5],
      [10, 56, 3.5], // 20 km/h early in the hike, nothing plausible stored yet
      [100, 100, 3.6],
      [110, 600, 3.6], // 19.6 km/h
      [200, 250, 4.5],
    ];
    for (const [elapsed, walked, kmh] of rows) {
      s._elapsedSec = elapsed;
      s._walkedDistanceM = walked;
      expect(s._estimateSpeedKmh()).toBeCloseTo(kmh, 6);
    }
  });

  it('the nearest point index is the first at or past a distance', async () => {
    const harness = await recording(flatRoute(5));
    const rm = harness.routeManager();
    // The points lie at 0, 100, 200, 300 and 400 m. A distance between two points takes the later
    // one (250 gives index 3), a negative one the first, and one past the end the last.
    expect([-5, 0, 1, 100, 250, 400, 9999].map((d) => harness.state._findNearestPointIndex(rm, d))).toEqual([0, 0, 1, 1, 3, 4, 4]);
  });

  it('the plausible walking speed: the fix, else the engine, else the mean after 15 s and 10 m', async () => {
    const harness = await recording(null);
    const s = harness.state;
    const location = harness.location();
    const engine = { currentSpeedKmh: 0 } as never as Parameters<typeof s._liveGpsSpeedMps>[1];
    await fixAt(harness, 0, 0, { speed: 1.4 });
    expect(s._liveGpsSpeedMps(location, engine)).toBe(1.4);
    // 5 m/s is too fast for walking, so the engine's 3.6 km/h is used, which is 1 m/s. This fix
    // stays the current one below, where an engine speed of 0 is rejected too and leaves just the
    // mean.
    await fixAt(harness, 5, 0, { speed: 5 });
    expect(s._liveGpsSpeedMps(location, { currentSpeedKmh: 3.6 } as never)).toBeCloseTo(1, 10);
    s._elapsedSec = 14;
    s._walkedDistanceM = 50;
    expect(s._liveGpsSpeedMps(location, engine)).toBeNull();
    s._elapsedSec = 20;
    // 50 m in 20 s is 9 km/h, or 2.5 m/s. The 14 s before and the 9 m after each miss one of the
    // two minimums, so no speed is given.
    expect(s._liveGpsSpeedMps(location, engine)).toBeCloseTo(2.5, 10);
    s._walkedDistanceM = 9;
    expect(s._liveGpsSpeedMps(location, engine)).toBeNull();
  });
});

describe('per-fix pipeline: a loop walked twice', () => {
  it('a new lap clears the spoken section laps, guide points and peaks', async () => {
    // a 2 km square that closes on its start
    const corners = legs([[0, 0], [0, 500], [500, 500], [500, 0], [0, 0]], 50);
    const route = { name: '周回', points: corners.map(([x, y]) => ({ ...at(x, y), ele: 600 })) };
    const harness = await recording(route);
    const s = harness.state;
    const rm = harness.routeManager();
    // two laps, a fix every 25 m
    const lap = legs([[0, 0], [0, 500], [500, 500], [500, 0], [0, 0]], 25);
    // The second lap drops its first point, which is the same place as the last point of the first
    // lap.
    const path = [...lap, ...lap.slice(1)];
    const walk = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        await harness.advance(UNSMOOTHED_GAP_MS);
        const p = at(path[i][0], path[i][1]);
        harness.emitFix({ latitude: p.lat, longitude: p.lon, accuracy: 5, altitude: 600, altitudeAccuracy: 5, speed: 1 });
      }
    };
    // up to 100 m before the end of the first lap
    await walk(0, lap.length - 4);
    expect(rm.loopRestartCount).toBe(0);
    expect(s._routeSnap.seenLapCount).toBe(0);
    // a guide point spoken, section 0 timed and half-way spoken, section 2 timing since 100 s, five peaks passed
    s._guideMemory.markSpoken('水場');
    // The memories are filled by hand, since the announcement chain that would normally do so is
    // silenced.
    s._paceLap.close(0);
    s._paceLap.markProgressSpoken(0);
    s._paceLap.start(2, 100);
    s._guideMemory.takePeakPassage(5);

    // across the start and 250 m into the second lap
    await walk(lap.length - 4, lap.length + 10);
    expect(rm.loopRestartCount).toBe(1);
    expect(s._routeSnap.seenLapCount).toBe(1);
    expect([s._guideMemory.isSpoken('水場'), s._paceLap.isClosed(0), s._paceLap.progressSpoken(0)]).toEqual([false, false, false]);
    expect([s._paceLap.sectionIndex, s._paceLap.startSec, s._guideMemory.lastPeakIndex]).toEqual([null, null, -1]);
  });
});

describe('per-fix pipeline: entry and failures', () => {
  it.each([
    ['a preview runs', (s: GuideMapScreenState) => s._preview.run()],
    ['nothing is recorded', (s: GuideMapScreenState) => (s._isRecording = false)],
  ])('the listener does nothing while %s', async (_name, change) => {
    const harness = await recording(flatRoute(20));
    const tick = vi.spyOn(harness.state, '_realtimeTick');
    change(harness.state);
    await fixAt(harness, 100);
    expect(tick).not.toHaveBeenCalled();
  });

  it('a failing step ends that fix with one log line; the next fix runs afresh', async () => {
    const harness = await recording(flatRoute(20));
    const s = harness.state;
    await fixAt(harness, 100);
    // Replaces the silent mock for one call; the next fix falls back to the silent one.
    vi.spyOn(s, '_voiceHub').mockImplementationOnce(() => {
      throw new Error('chain broke');
    });
    const log = captureLog();
    try {
      // the filter counts the 10 m, but the record is not told
      await fixAt(harness, 110);
      expect(s._walkedDistanceM).toBeCloseTo(10, 0);
      expect(harness.sessionManager().session!.current!.distanceM).toBe(0);
      await fixAt(harness, 120);
    } finally {
      log.stop();
    }
    expect(log.lines.filter((l) => l.startsWith('[DODOVI] realtime tick failed: '))).toEqual(['[DODOVI] realtime tick failed: chain broke']);
    // The record ends at 20 m, not 10: the metres of the failed fix are not lost but reach the
    // session with the next successful one.
    expect(harness.sessionManager().session!.current!.distanceM).toBeCloseTo(20, 0);
  });

  it('a failure in the listener is logged as a location tick', async () => {
    const harness = await recording(flatRoute(20));
    // Here the tick itself throws, so the error passes to the listener's own handler, which logs
    // under a different prefix than a failing step inside the tick.
    vi.spyOn(harness.state, '_realtimeTick').mockImplementation(() => {
      throw new Error('no fix');
    });
    const log = captureLog();
    try {
      await fixAt(harness, 100);
    } finally {
      log.stop();
    }
    expect(log.lines).toContain('[DODOVI] location tick failed: no fix');
  });

  it('on a free walk the off-course state is cleared and the banner hidden', async () => {
    const harness = await recording(null);
    const s = harness.state;
    // an episode open for a minute, its banner shown, as a course would have left it
    const course = { routeActive: true, retreatActive: false, thresholdM: 40, debounceSec: 15, cooldownSec: 90 };
    s._offCourse.decide(course, { trusted: true, effectiveM: 500, crossTrackM: 500 }, Date.now() - 60_000);
    expect([s._offCourse.since, s._offCourse.bannerVisible]).toEqual([Date.now() - 60_000, true]);
    const rebuilds = vi.fn();
    s.addListener(rebuilds);
    // The arguments describe a trusted fix 500 m off, yet a free walk closes the stage without
    // looking at them. Hiding the banner is a visible change, so the screen rebuilds once.
    s._evaluateOffCourse(harness.routeManager(), true, 500, 500);
    expect([s._offCourse.since, s._offCourse.bannerVisible]).toEqual([null, false]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });
});
