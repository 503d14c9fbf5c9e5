/*
 * Drives a LocationManager with an in-memory geolocation and barometer, so each test decides which
 * fixes, pressures, permission answers and failures arrive and when. Fixes and readings go in
 * through the active stream or the queued answers, and the results are read back from the track,
 * the public fields, the listener count, the captured log and the requests the fakes recorded.
 * Time is a fake clock restarted before each test, so the 0.9 s, 2 s, 20 s and 60 s delays pass
 * only when a test advances it. Most tests must await startTracking first, because only then is
 * there an active stream to emit on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haversineMeters } from '../../../common/geo';
import { captureLog } from '../core/log';
import { MemoryBarometer } from '../platform/barometer';
import { MemoryGeolocation, type LocationPermissionLevel, type PositionFix } from '../platform/geolocation';
import { TrackPoint } from '../records/TrackPoint';
import { LocationManager, TRACK_MAX_POINTS } from './LocationManager';

const LAT0 = 35.625;
const LON0 = 139.2435;
/**
 * Months count from 0, so this is 12 October 2024, 01:00 UTC. The fake clock starts at the same
 * instant, which lets atMs and the advanced time be read on one scale.
 */
const T0 = Date.UTC(2024, 9, 12, 1, 0, 0);
const DEG = Math.PI / 180;

/** Degrees of latitude for a distance north, metres (on the track rule's sphere). */
function northDeg(metres: number): number {
  // Arc length over radius gives radians, and dividing by DEG turns them into degrees: 3.5 m
  // becomes about 0.0000315 degrees. The radius has to match the one in the distance rule, or the
  // cases just around 3.5 m would land on the wrong side.
  return metres / 6.371e6 / DEG;
}

/**
 * The defaults describe a fix that is accurate and stands at the origin, so a test names only what
 * it varies. The heading defaults to NaN, which the manager ignores, so position tests leave the
 * heading alone.
 */
function fix({ north = 0, accuracy = 5, atMs = 0, heading = NaN, altitude = 600 }: { north?: number; accuracy?: number; atMs?: number; heading?: number; altitude?: number } = {}): PositionFix {
  return {
    latitude: LAT0 + northDeg(north),
    longitude: LON0,
    altitude,
    altitudeAccuracy: 3,
    accuracy,
    heading,
    speed: 1.1,
    timestamp: new Date(T0 + atMs),
  };
}

/**
 * Lets pending promise chains run without moving the fake clock. Twenty turns is simply more than
 * the chains here need; a longer chain of awaits in the manager could need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The listener is added before any call on the manager, so heard.count also includes notifications
 * from starting and from permission steps. Tests that care about later ones take the count first
 * and compare against it.
 */
function setup(permission: LocationPermissionLevel = 'whileInUse') {
  const geo = new MemoryGeolocation(permission);
  const barometer = new MemoryBarometer();
  const manager = new LocationManager({ geolocation: geo, barometer });
  const heard = { count: 0 };
  manager.addListener(() => heard.count++);
  return { geo, barometer, manager, heard };
}

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // The clock has to be faked before a test builds its manager, so that timers and time readings
  // both come from the fake one.
  vi.useFakeTimers({ now: T0 });
  log = captureLog();
});

afterEach(() => {
  // Both are undone even after a failed test, so neither the captured log nor the fake clock leaks
  // into the next one.
  log.stop();
  vi.useRealTimers();
});

describe('the track takes a fix when it is the first, far enough and accurate enough, or late enough', () => {
  // Two routes lead into the track: at least 3.5 m away with an accuracy of at most 45 m, or 30 s
  // after the last point. So 100 m away at 50 m accuracy fails at 10 s but passes at 30 s. The
  // extra 1e-9 m keeps rounding from pushing the exact limit below 3.5. With a negative age, a fix
  // 1 m away meets neither route.
  it.each<{ name: string; accuracy: number; north: number; afterMs: number; appended: boolean }>([
    { name: 'accuracy 50 m, 100 m away, 10 s later: not taken', accuracy: 50, north: 100, afterMs: 10_000, appended: false },
    { name: 'the same fix 30 s later: taken for its time', accuracy: 50, north: 100, afterMs: 30_000, appended: true },
    { name: 'accuracy 45 m exactly, 3.5 m away: taken', accuracy: 45, north: 3.5 + 1e-9, afterMs: 1000, appended: true },
    { name: '3.4 m away, 29 s later: not taken', accuracy: 5, north: 3.4, afterMs: 29_000, appended: false },
    { name: 'an accuracy that is not a number counts as usable', accuracy: NaN, north: 10, afterMs: 1000, appended: true },
    { name: 'an infinite accuracy counts as usable', accuracy: Infinity, north: 10, afterMs: 1000, appended: true },
    { name: 'a time stamp earlier than the last point never counts as late', accuracy: 5, north: 1, afterMs: -60_000, appended: false },
  ])('$name', async ({ accuracy, north, afterMs, appended }) => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    // The first fix is taken unconditionally and becomes the point that the second one is measured
    // against.
    geo.activeStream!.emit(fix());
    geo.activeStream!.emit(fix({ north, accuracy, atMs: afterMs }));
    expect(manager.track).toHaveLength(appended ? 2 : 1);
    // The current position follows every fix here, including those the track refuses. toBe
    // compares with Object.is, so the NaN row matches as well.
    expect(manager.currentPosition?.accuracy).toBe(accuracy);
  });

  it('keeps the first fix while recording whatever its accuracy, and none while not recording', async () => {
    const { geo, manager } = setup();
    // Called directly because without a start there is no stream to emit on; the fix is handled,
    // but the track stays empty.
    manager._onLocationUpdate(fix({ accuracy: 900 }));
    expect(manager.track).toHaveLength(0);
    await manager.startTracking(true);
    geo.activeStream!.emit(fix({ accuracy: 900 }));
    expect(manager.track).toHaveLength(1);
    expect(manager.track[0]).toBeInstanceOf(TrackPoint);
    expect(manager.track[0].accuracyM).toBe(900);
  });

  // Guards the test data rather than the manager: if northDeg and haversineMeters used different
  // spheres, the limit cases in the table above would prove nothing.
  it('checks the 3.5 m rule with the live filter’s haversine', () => {
    expect(haversineMeters(LAT0, LON0, LAT0 + northDeg(3.5 + 1e-9), LON0)).toBeGreaterThanOrEqual(3.5);
    expect(haversineMeters(LAT0, LON0, LAT0 + northDeg(3.4), LON0)).toBeLessThan(3.5);
  });

  it('a restored track goes first; of the fixes taken meanwhile, the one where the hike left off goes', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    // tracking started again before the stored track was read: the phone still reports where it stood
    geo.activeStream!.emit(fix({ north: 20, atMs: 4000 }));
    // The track now holds live points at 20 m and 30 m, both later in time than the restored ones
    // that end at 20 m.
    geo.activeStream!.emit(fix({ north: 30, atMs: 5000 }));
    const restored = [0, 10, 20].map((north, i) => TrackPoint.fromPosition(fix({ north, atMs: i * 1000 }), null));
    manager.restoreTrack(restored);
    // Dividing by the degrees of one metre turns latitudes back into metres, and rounding removes
    // the floating-point remainder. The live point at 20 m repeats the last restored spot and is
    // dropped, while 30 m is joined on: 0, 10, 20, 30.
    expect(manager.track.map((p) => Math.round((p.latitude - LAT0) / northDeg(1)))).toEqual([0, 10, 20, 30]);
  });

  it('drops the oldest point when the 20,001st is appended', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    // Filled directly instead of by emitting thousands of fixes, and only after the start, since a
    // start with reset empties the track.
    manager.track = Array.from({ length: TRACK_MAX_POINTS }, (_, i) =>
      TrackPoint.fromPosition(fix({ north: i * 10, atMs: i * 1000 }), null),
    );
    const second = manager.track[1];
    // Lies 10 m beyond the last point, so the distance rule accepts it and the length limit is
    // what gets tested.
    geo.activeStream!.emit(fix({ north: TRACK_MAX_POINTS * 10, atMs: TRACK_MAX_POINTS * 1000 }));
    expect(manager.track).toHaveLength(TRACK_MAX_POINTS);
    // Compares identity, not values: the former second point itself must have moved to the front,
    // so exactly one point was dropped.
    expect(manager.track[0]).toBe(second);
  });
});

describe('heading', () => {
  // The accepted range is above 0 up to and including 360. Zero is treated as no heading, so due
  // north only gets through as 360; a refused value leaves the earlier 90 in place.
  it.each([
    [0, 90],
    [361, 90],
    [-5, 90],
    [NaN, 90],
    [360, 360],
    [0.5, 0.5],
  ])('a fix with heading %s leaves %s', (heading, expected) => {
    const { manager } = setup();
    manager._onLocationUpdate(fix({ heading: 90 }));
    manager._onLocationUpdate(fix({ heading }));
    expect(manager.headingDeg).toBe(expected);
  });
});

describe('notifications', () => {
  it('while recording, at most one about every 0.9 s; otherwise every fix; a refresh at once', async () => {
    const { geo, manager, heard } = setup();
    manager._onLocationUpdate(fix());
    manager._onLocationUpdate(fix());
    expect(heard.count).toBe(2);

    await manager.startTracking(true);
    // Moves past the 0.9 s window that a notification from the start itself may have opened, so
    // the next fix is certain to be announced.
    vi.advanceTimersByTime(1000);
    const start = heard.count;
    geo.activeStream!.emit(fix({ north: 10, atMs: 1000 }));
    vi.advanceTimersByTime(500);
    geo.activeStream!.emit(fix({ north: 20, atMs: 1500 }));
    // The second fix comes 500 ms after the announced one, inside the window, so listeners hear
    // only the first.
    expect(heard.count).toBe(start + 1);
    // the silent fix was still recorded
    expect(manager.track).toHaveLength(2);
    // 500 + 400 ms makes exactly 0.9 s since the last announced fix, not since the silent one, and
    // that is enough.
    vi.advanceTimersByTime(400);
    geo.activeStream!.emit(fix({ north: 30, atMs: 1900 }));
    expect(heard.count).toBe(start + 2);

    // The refresh follows without any time passing, so a throttled notification would be swallowed
    // here; the higher count shows that a refresh bypasses the window.
    geo.answers.push(fix({ north: 30, atMs: 2000 }));
    await manager.refreshCurrentPosition();
    expect(heard.count).toBeGreaterThanOrEqual(start + 4); // the permission step and the fix itself
    expect(geo.requests.at(-1)).toEqual({ accuracy: 'best', distanceFilterM: 0 });
  });

  it('a failed refresh is only logged', async () => {
    const { geo, manager } = setup();
    // The fake throws a queued Error instead of returning it as a fix. The awaited call still
    // resolves, so callers need no catch for a missing fix.
    geo.answers.push(new Error('no fix'));
    await manager.refreshCurrentPosition();
    expect(log.lines).toContain('refreshCurrentPosition: Error: no fix');
    expect(manager.currentPosition).toBeNull();
  });
});

describe('barometric altitude', () => {
  // The barometric height formula relative to the first reading p0 instead of sea level. Equal
  // pressures give 0 m, 1013.25 to 1001.3 hPa gives about 100 m, and 900 to 1000 hPa gives about
  // -898 m.
  const expectedHeight = (p: number, p0: number) => 44330 * (1 - (p / p0) ** 0.190294957);

  // Both limits are exclusive. A refused reading must not become the reference either: after 100
  // and 1200, the reading of 1013.25 still gives 0 m because it is the first one accepted.
  it.each<{ name: string; readings: number[]; height: number | null }>([
    { name: 'exactly 100 hPa is ignored', readings: [100], height: null },
    { name: 'exactly 1200 hPa is ignored', readings: [1200], height: null },
    { name: 'a reading that is not a number is ignored', readings: [NaN], height: null },
    { name: 'the first accepted reading gives 0 m', readings: [100, 1200, 1013.25], height: 0 },
    { name: 'falling pressure gives a positive height', readings: [1013.25, 1001.3], height: expectedHeight(1001.3, 1013.25) },
    { name: 'rising pressure gives a negative height', readings: [900, 1000], height: expectedHeight(1000, 900) },
  ])('$name', async ({ readings, height }) => {
    const { barometer, manager } = setup();
    await manager.startTracking(true);
    for (const p of readings) barometer.emit(p);
    if (height === null) expect(manager.baroRelativeAltitudeM).toBeNull();
    else expect(manager.baroRelativeAltitudeM).toBeCloseTo(height, 9);
  });

  it('each point carries the altitude of its moment; a new start measures from its own first reading', async () => {
    const { geo, barometer, manager } = setup();
    await manager.startTracking(true);
    geo.activeStream!.emit(fix());
    barometer.emit(1000);
    barometer.emit(990);
    geo.activeStream!.emit(fix({ north: 10, atMs: 1000 }));
    // The first fix came before any reading and keeps null; later readings do not fill it in. The
    // second takes the height current at its arrival, about 84.7 m for 990 against 1000 hPa.
    expect(manager.track.map((p) => p.baroAltitudeM)).toEqual([null, expectedHeight(990, 1000)]);
    expect(expectedHeight(990, 1000)).toBeGreaterThan(80);

    manager.stopTracking();
    expect(manager.baroRelativeAltitudeM).toBeNull();
    expect(barometer.activeCount).toBe(0);
    // No reset of the track is asked for, yet the reference pressure is new: 990 hPa now reads 0 m
    // instead of the 84.7 m it gave before the stop.
    await manager.startTracking(false);
    barometer.emit(990);
    expect(manager.baroRelativeAltitudeM).toBe(0);
  });

  it('a stream error or a failed listen leaves no altitude until the barometer is bound again', async () => {
    const { barometer, manager } = setup();
    await manager.startTracking(true);
    barometer.emit(1000);
    barometer.emitError(new Error('sensor gone'));
    // The height is cleared with the error, so later points cannot carry a stale altitude from a
    // sensor that has stopped reporting.
    expect(manager.baroRelativeAltitudeM).toBeNull();
    expect(log.lines).toContain('Barometer stream error: Error: sensor gone');

    // the resume hook binds it again because no subscription is left
    await manager.ensureTrackingActive();
    barometer.emit(1000);
    // Binding again also drops the old reference, so the first reading afterwards is the new zero.
    expect(manager.baroRelativeAltitudeM).toBe(0);

    manager.stopTracking();
    barometer.listenFailure = new Error('no sensor');
    await manager.startTracking(false);
    expect(log.lines).toContain('Failed to bind barometer stream: Error: no sensor');
    expect(manager.baroRelativeAltitudeM).toBeNull();
    // The barometer is optional: a failed listen is logged and recording carries on with the
    // location stream alone.
    expect(manager.isRecording).toBe(true);
  });
});

describe('tortuosity index', () => {
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward offset is
  // divided by it to stay in true metres.
  const point = (north: number, east = 0, altitudeM = 600, baroAltitudeM: number | null = null) =>
    new TrackPoint({
      latitude: LAT0 + northDeg(north),
      longitude: LON0 + east / (6.371e6 * Math.cos(LAT0 * DEG)) / DEG,
      altitudeM,
      accuracyM: 5,
      time: new Date(T0),
      baroAltitudeM,
    });
  // Swings 30 m sideways every 10 m north, so any leg of it that counted would push the index
  // clearly above 1.
  const zigzag = (n: number) => Array.from({ length: n }, (_, i) => point(i * 10, i % 2 === 0 ? 0 : 30));
  const straight = (n: number, from: number) => Array.from({ length: n }, (_, i) => point(from + i * 10, 0));

  // The index is the walked length over the straight distance from first to last point. The detour
  // walks 30 + 30 + 40 + 60 = 160 m and ends 40 m from its start, giving 4. A walk ending 4 m from
  // its start gives null, which avoids dividing by a tiny distance. In the 30-point row the
  // straight tail alone gives 1, so nothing before the last 12 points may be used.
  it.each<{ name: string; points: TrackPoint[]; index: number | null }>([
    { name: 'two points give none', points: [point(0), point(10)], index: null },
    { name: 'three points on a line give 1.0', points: [point(0), point(10), point(20)], index: 1 },
    { name: 'a walk that ends within 5 m of its start gives none', points: [point(0), point(50), point(4)], index: null },
    { name: 'a detour east and back', points: [point(0), point(0, 30), point(0, 60), point(40, 60), point(40, 0)], index: 160 / 40 },
    { name: 'with 30 points only the last 12 count', points: [...zigzag(18), ...straight(12, 500)], index: 1 },
    {
      name: 'barometric heights where both points have one, GPS heights elsewhere',
      points: [point(0, 0, 100, 0), point(10, 0, 500, 10), point(20, 0, 100, null)],
      index: (2 * Math.SQRT2 * 10) / 20,
    },
    { name: 'heights that are not numbers count as level', points: [point(0, 0, NaN), point(10, 0, NaN), point(20, 0, NaN)], index: 1 },
  ])('$name', ({ points, index }) => {
    // Freezing the copy makes an in-place sort or splice throw, which proves that the live track
    // can be passed in without being changed.
    const frozen = Object.freeze([...points]);
    const result = LocationManager.computeTortuosityIndex(frozen);
    if (index === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(index, 6);
  });

  it('reads the track through currentTortuosityIndex', () => {
    const { manager } = setup();
    expect(manager.currentTortuosityIndex).toBeNull();
    manager.track = [point(0), point(0, 30), point(0, 60), point(40, 60), point(40, 0)];
    expect(manager.currentTortuosityIndex).toBeCloseTo(160 / 40, 6);
  });
});

describe('permission', () => {
  it('asks up to "always" through the location channel and always notifies', async () => {
    const { geo, manager, heard } = setup('denied');
    geo.requestAnswer = 'whileInUse';
    await manager.requestAlwaysPermission();
    expect(geo.alwaysRequests).toBe(1);
    expect(manager.permission).toBe('whileInUse');
    // The log shows the channel's own answer beside the level held afterwards; an unsupported
    // channel still leaves the ordinary grant in force.
    expect(log.lines).toContain('Always location request → unsupported / whileInUse');
    expect(heard.count).toBe(1);

    geo.onAlwaysRequest = () => {
      throw new Error('no handler');
    };
    await manager.requestAlwaysPermission();
    expect(log.lines).toContain('Always location request failed: Error: no handler');
    // A throwing channel is caught, so the level granted before it survives and listeners are
    // still told.
    expect(manager.permission).toBe('whileInUse');
    expect(heard.count).toBe(2);

    geo.permission = 'deniedForever';
    geo.requestAnswer = null;
    await manager.requestAlwaysPermission();
    // Still 2 from the calls before: once the permission is denied forever the channel is not
    // asked, though listeners hear of the attempt.
    expect(geo.alwaysRequests).toBe(2);
    expect(heard.count).toBe(3);
  });

  it('a plain request asks only when denied; with location services off it changes nothing and notifies nobody', async () => {
    const { geo, manager, heard } = setup('deniedForever');
    await manager.requestPermission();
    // Denied forever is recorded without a prompt; only the plain denied level leads to a request.
    expect(geo.permissionRequests).toBe(0);
    expect(manager.permission).toBe('deniedForever');
    expect(heard.count).toBe(1);

    geo.permission = 'denied';
    geo.requestAnswer = 'whileInUse';
    geo.servicesEnabled = false;
    await manager.requestPermission();
    // Unchanged from the first call, so the location services are looked at before the permission.
    // That is why the level below remains the old one although the platform now reports denied.
    expect(geo.permissionChecks).toBe(1);
    expect(manager.permission).toBe('deniedForever');
    expect(heard.count).toBe(1);

    geo.servicesEnabled = true;
    await manager.requestPermission();
    expect(manager.permission).toBe('whileInUse');
    expect(geo.alwaysRequests).toBe(0);
  });

  it('without permission tracking stays requested and idle; the resume hook starts it once granted', async () => {
    const { geo, manager } = setup('deniedForever');
    await manager.startTracking(true);
    expect(manager.isRecording).toBe(false);
    expect(geo.streams).toHaveLength(0);
    // Five minutes pass without a stream: the pending request does not poll for permission, and
    // only the resume hook picks it up.
    vi.advanceTimersByTime(300_000);
    expect(geo.streams).toHaveLength(0);

    geo.permission = 'whileInUse';
    await manager.ensureTrackingActive();
    expect(manager.isRecording).toBe(true);
    expect(geo.streams).toHaveLength(1);
  });
});

describe('start and stop', () => {
  it('stop keeps the track, the last fix and the heading; a start without reset continues, with reset begins empty', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    geo.activeStream!.emit(fix({ heading: 45 }));
    geo.activeStream!.emit(fix({ north: 10, atMs: 1000 }));
    manager.stopTracking();
    expect(manager.isRecording).toBe(false);
    expect(geo.activeStream).toBeNull();
    expect(manager.track).toHaveLength(2);
    expect(manager.headingDeg).toBe(45);
    expect(manager.currentPosition).not.toBeNull();

    await manager.startTracking(false);
    geo.activeStream!.emit(fix({ north: 20, atMs: 2000 }));
    // The third fix is 10 m from the last kept point, so the old track still serves as the base
    // for the distance rule after a restart.
    expect(manager.track).toHaveLength(3);

    manager.stopTracking();
    await manager.startTracking(true);
    expect(manager.track).toHaveLength(0);
    expect(geo.streams).toHaveLength(3);
    expect(geo.streams[0].settings).toEqual(manager._buildLocationSettings());
  });

  it('a stop while the permission is being asked for leaves nothing running', async () => {
    const { geo, barometer, manager } = setup();
    const started = manager.startTracking(true);
    // Runs while startTracking is still waiting. The start has to check again after its await, or
    // it would open streams that no later stop would close.
    manager.stopTracking();
    await started;
    await settle();
    expect(manager.isRecording).toBe(false);
    expect(geo.streams).toHaveLength(0);
    expect(barometer.subscriptions).toHaveLength(0);
  });

  it('builds the stream settings with best accuracy, 1 s updates and the ongoing notification', () => {
    const { manager } = setup();
    // Pins the whole object, so a changed default shows up here. The wake lock and the ongoing
    // notification belong to the foreground service that Android needs for locating in the
    // background.
    expect(manager._buildLocationSettings()).toEqual({
      accuracy: 'best',
      distanceFilterM: 0,
      intervalMs: 1000,
      forceLocationManager: false,
      useMslAltitude: false,
      timeLimitMs: null,
      foregroundNotification: {
        notificationTitle: 'vaz：歩行ルート記録中',
        notificationText: 'GPS位置情報をバックグラウンドで測位中',
        notificationChannelName: 'Background Location',
        notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: true,
        color: null,
      },
    });
    expect(manager._buildLocationSettings({ accuracy: 'high' }).accuracy).toBe('high');
  });

  it('the resume hook rebinds only when the stream is gone or dead or the level changed', async () => {
    const { geo, manager } = setup();
    await manager.ensureTrackingActive();
    // The hook returns before even asking the platform when no tracking was requested, so calling
    // it on every resume is cheap.
    expect(geo.permissionChecks).toBe(0); // not requested: nothing to do
    await manager.startTracking(true);
    await manager.ensureTrackingActive();
    expect(geo.streams).toHaveLength(1);
    geo.permission = 'always';
    await manager.ensureTrackingActive();
    // The level is the only thing that changed, as the old stream was still alive. It is replaced
    // and cancelled, not joined by a second one.
    expect(geo.streams).toHaveLength(2);
    expect(geo.streams[0].cancelled).toBe(true);
  });

  it('dispose cancels timers and subscriptions', async () => {
    const { geo, barometer, manager } = setup();
    await manager.startTracking(true);
    barometer.emit(1000);
    // Leaves a restart pending for 2 s later, so dispose has to cancel that timer as well as the
    // watchdog and both subscriptions.
    geo.activeStream!.emitError(new Error('x'));
    manager.dispose();
    expect(manager.baroRelativeAltitudeM).toBeNull();
    expect(geo.activeStream).toBeNull();
    expect(barometer.activeCount).toBe(0);
    // Ten minutes cover the pending restart and ten watchdog ticks; any surviving timer would open
    // a stream or send a request.
    vi.advanceTimersByTime(600_000);
    await settle();
    expect(geo.streams).toHaveLength(1);
    expect(geo.requests).toHaveLength(0);
  });
});

describe('stream restarts and the liveness watchdog', () => {
  it.each<{ name: string; act: (g: MemoryGeolocation) => void; line: string }>([
    { name: 'an error', act: (g) => g.activeStream!.emitError(new Error('gps off')), line: 'Location stream error: Error: gps off' },
    { name: 'the end of the stream', act: (g) => g.activeStream!.end(), line: 'Location stream done' },
  ])('$name restarts the stream 2 s later', async ({ act, line }) => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    act(geo);
    expect(log.lines).toContain(line);
    // The async form lets promises settle between timers, which a restart needs because it awaits
    // the old cancellation before binding.
    await vi.advanceTimersByTimeAsync(1999);
    expect(geo.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines).toContain('Restarting location stream…');
    expect(geo.streams).toHaveLength(2);
    expect(geo.activeStream).toBe(geo.streams[1]);
    // the new stream works
    geo.activeStream!.emit(fix());
    expect(manager.track).toHaveLength(1);
  });

  it('a failed bind falls back to high accuracy; when that fails too the watchdog restarts it', async () => {
    const { geo, manager } = setup();
    // Fails only the first open. A failed open adds no entry to streams, so the first entry is
    // already the fallback with high accuracy.
    geo.openFailures.push(new Error('bind 1'));
    await manager.startTracking(true);
    expect(log.lines).toContain('Location stream bind error: Error: bind 1');
    expect(geo.streams[0].settings.accuracy).toBe('high');
    geo.activeStream!.emitError(new Error('late'));
    expect(log.lines).toContain('Fallback location stream error: Error: late');
    await vi.advanceTimersByTimeAsync(2000);
    expect(geo.streams).toHaveLength(2);
    // A restart tries best accuracy again, so the fallback does not lower the accuracy for good.
    expect(geo.streams[1].settings.accuracy).toBe('best');

    manager.stopTracking();
    // With both opens failing there is no stream left to report an error, so no 2 s restart is
    // scheduled and only the 60 s watchdog can notice.
    geo.openFailures.push(new Error('bind 2'), new Error('fallback 2'));
    await manager.startTracking(false);
    expect(log.lines).toContain('Fallback location stream error: Error: fallback 2');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(geo.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines).toContain('Location liveness: subscription missing, restarting');
    // The tick does not bind at once but schedules the usual delayed restart, so recovery comes 62
    // s after the start.
    await vi.advanceTimersByTimeAsync(2000);
    expect(geo.streams).toHaveLength(3);
  });

  it('a tick 89 s after the last fix does nothing; the first tick past 90 s probes with a 20 s limit', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    await vi.advanceTimersByTimeAsync(31_000);
    // This fix arrives at 31 s but is stamped T0. Liveness counts from the arrival: by the stamp
    // it would be 120 s old at the second tick and would already cause a probe.
    geo.activeStream!.emit(fix());
    await vi.advanceTimersByTimeAsync(29_000); // tick at 60 s, 29 s after the fix
    await vi.advanceTimersByTimeAsync(60_000); // tick at 120 s, 89 s after the fix
    expect(geo.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000); // tick at 180 s, 149 s after the fix
    expect(geo.requests).toEqual([{ accuracy: 'best', distanceFilterM: 0, timeLimitMs: 20_000 }]);
  });

  it('a heartbeat fix less than 2 m from the last only refreshes the liveness time; a farther one is handled', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    geo.activeStream!.emit(fix());
    geo.answers.push(fix({ north: 1.5, atMs: 120_000 }));
    await vi.advanceTimersByTimeAsync(120_000); // probe at the 120 s tick
    expect(geo.requests).toHaveLength(1);
    expect(manager.track).toHaveLength(1);
    // The nearby answer, 1.5 m away, replaces neither the position nor a point even though it is
    // 120 s newer. It only proves that the receiver works.
    expect(manager.currentPosition?.timestamp.getTime()).toBe(T0);
    // The tick at 180 s measures from the probe's answer at 120 s. Without that refresh the age
    // would be 180 s and a second probe would go out.
    await vi.advanceTimersByTimeAsync(60_000); // 60 s after the refresh: no probe
    expect(geo.requests).toHaveLength(1);
    geo.answers.push(fix({ north: 40, atMs: 240_000 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geo.requests).toHaveLength(2);
    expect(manager.track).toHaveLength(2);
  });

  it('heartbeat time-outs while the stream is alive never restart it; two other failures in a row do', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    geo.activeStream!.emit(fix());
    // probes at 120 s, 180 s, 240 s and 300 s, each timing out after 20 s
    await vi.advanceTimersByTimeAsync(330_000);
    expect(geo.requests.length).toBe(4);
    // With no answer queued each probe runs to its 20 s limit. A time-out does not refresh the
    // liveness time, so every following tick probes again.
    expect(log.lines.filter((l) => l === 'Location heartbeat timed out while stationary/Doze; keeping active stream')).toHaveLength(4);
    expect(geo.streams).toHaveLength(1);

    geo.answers.push(new Error('fix 1'), new Error('fix 2'));
    await vi.advanceTimersByTimeAsync(30_000); // tick at 360 s
    // The count starts at 1 after four time-outs, so they do not add to the failures that lead to
    // a restart.
    expect(log.lines).toContain('Location heartbeat failed (1): Error: fix 1');
    expect(geo.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000); // tick at 420 s
    expect(log.lines).toContain('Location heartbeat failed (2): Error: fix 2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(geo.streams).toHaveLength(2);
  });

  it('an error from a subscription that has been replaced schedules nothing', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    const first = geo.activeStream!;
    first.emitError(new Error('one'));
    // The cancellation now stays pending, which holds the restart between dropping the old stream
    // and opening the new one, the moment when late events could do harm.
    geo.holdCancellations = true;
    await vi.advanceTimersByTimeAsync(2000); // the restart begins and waits for the old cancellation
    first.emitError(new Error('late'));
    first.end();
    geo.holdCancellations = false;
    first.releaseCancel();
    // Lets the held restart finish binding before the streams are counted; no time passes.
    await settle();
    expect(geo.streams).toHaveLength(2);
    const restarts = log.lines.filter((l) => l === 'Restarting location stream…').length;
    // Well beyond the 2 s delay, so a restart wrongly scheduled by the late error or end would
    // have run by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.lines.filter((l) => l === 'Restarting location stream…')).toHaveLength(restarts);
    expect(geo.streams).toHaveLength(2);
    // the new stream is taken as alive: the next tick probes instead of restarting
    await vi.advanceTimersByTimeAsync(50_000);
    expect(log.lines).not.toContain('Location liveness: subscription missing, restarting');
    geo.activeStream!.emit(fix());
    expect(manager.track).toHaveLength(1);
  });

  it('two binds that overlap leave one subscription', async () => {
    const { geo, manager } = setup();
    await manager.startTracking(true);
    geo.holdCancellations = true;
    // Both binds start before the old cancellation completes, so each could believe it is the one
    // to open the next stream.
    const a = manager._bindPositionStream();
    const b = manager._bindPositionStream();
    geo.holdCancellations = false;
    geo.streams[0].releaseCancel();
    await Promise.all([a, b]);
    // Counts the streams still open rather than those created: a second live one would deliver
    // each fix twice and be left running by a stop.
    expect(geo.streams.filter((s) => !s.cancelled)).toHaveLength(1);
  });
});
