/*
 * Exercises the check-in dialog's state without rendering it: opening values, track caching,
 * saving, the inline error and the search for a last known position. The setup helper wires a real
 * session manager over in-memory preferences to a fake web client and a fake geolocation, and
 * hands all of them back so a test can alter them or look inside. Time is faked and starts at a
 * fixed moment, so timers move only when a test advances them and saved times can be compared
 * exactly. The dialog must be initialised before its loaders or its save are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { RouteManager } from '../../course/RouteManager';
import { MemoryGeolocation, type PositionFix } from '../../platform/geolocation';
import { MemoryNativeServiceChannel } from '../../platform/nativeService';
import { MemoryPreferences } from '../../platform/preferences';
import { HikeCheckIn, HikeInterval, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { PENDING_TRACK_PREFIX } from '../../records/HikeZivovLocalCache';
import { TrackPoint } from '../../records/TrackPoint';
import { LocationManager } from '../../sensing/LocationManager';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { INLINE_ERROR_MS, LAST_KNOWN_POSITION_TIMEOUT_MS } from './checkInRules';
import { SURVEY_PATH, SURVEY_QUERY, _HikeCheckInDialogState, type HikeCheckInDialogValues } from './HikeCheckInDialogState';

/**
 * Also the start of the fake clock, so anything stamped during a test without advancing time
 * carries exactly this moment.
 */
const T0 = Date.UTC(2026, 11, 1, 1, 0, 0);

/**
 * Points lie one minute and a thousandth of a degree of latitude apart, so the latitude tells
 * which point was taken: index 2 is 35.602. Dividing a whole number once avoids the rounding drift
 * of repeated addition.
 */
const point = (i: number, lat = (35600 + i) / 1000, lon = 139.2) =>
  new TrackPoint({ latitude: lat, longitude: lon, altitudeM: 500, accuracyM: 5, time: new Date(T0 + i * 60_000), baroAltitudeM: null });
const track = (n: number) => Array.from({ length: n }, (_, i) => point(i));

/**
 * A finished hike with one interval of 3600 s. The extra fields come last and win over the
 * defaults.
 */
function record(id: string, extra: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}) {
  return new HikeSession({
    id,
    startedAt: new Date(T0),
    updatedAt: new Date(T0),
    phase: 'finished',
    isFreeWalk: false,
    routeName: '丹沢',
    intervals: [new HikeInterval({ index: 1, startedAt: new Date(T0), endedAt: new Date(T0 + 3_600_000), elapsedSec: 3600 })],
    ...extra,
  });
}

/**
 * The readings a device may not supply are NaN here; only the coordinates matter to these tests.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  altitude: NaN,
  altitudeAccuracy: NaN,
  accuracy: 10,
  heading: NaN,
  speed: NaN,
  timestamp: new Date(T0),
});

interface FakeClient {
  packKg: number;
  weightKg: number | null;
  isRegisteredUser: boolean;
  userId: string | null;
  routes: Record<string, unknown>[];
}

/**
 * The current option is what the session manager holds, apart from the record the dialog gets in
 * values. Leaving client out gives a registered user with a 6 kg pack, a partial client overrides
 * single fields, and null registers no client at all.
 */
function setup(values: Partial<HikeCheckInDialogValues> = {}, opts: { current?: HikeSession | null; client?: Partial<FakeClient> | null } = {}) {
  const prefs = new MemoryPreferences();
  const sessions = new HikeSessionManager({ preferences: prefs, nativeService: new MemoryNativeServiceChannel() });
  sessions.session = opts.current ?? null;
  const registry = new ServiceRegistry().provide(HikeSessionManager, sessions);
  const client: FakeClient = { packKg: 6, weightKg: null, isRegisteredUser: true, userId: 'u-1', routes: [], ...(opts.client ?? {}) };
  if (opts.client !== null) {
    registry.provide(ZudazApiClient, {
      // Getters and loaders read the client object when they are called, so a test may change the
      // returned client after setup and the dialog sees the new value.
      get isRegisteredUser() {
        return client.isRegisteredUser;
      },
      get userId() {
        return client.userId;
      },
      loadPackWeightKg: async () => client.packKg,
      loadAthleteProfile: async () => ({ weightKg: client.weightKg }),
      loadCachedRoutes: async () => client.routes,
    } as unknown as ZudazApiClient);
  }
  const geolocation = new MemoryGeolocation();
  const snack = vi.fn();
  const openUrl = vi.fn(async () => true);
  const widget: HikeCheckInDialogValues = { initialCheckIn: null, snapshot: null, session: null, trackPoints: null, ...values };
  const state = new _HikeCheckInDialogState(widget, { registry, geolocation, showSnack: snack, openUrl });
  const close = vi.fn();
  return { state, prefs, sessions, registry, geolocation, snack, openUrl, close, client };
}

/**
 * Lets pending promise steps run without moving the fake clock. Ten turns are enough for the
 * awaits ahead of the position request.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let logEvent: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Must be in place before a dialog is created, so that its timers and time stamps use the fake
  // clock.
  vi.useFakeTimers({ now: T0 });
  // Replaces the static logger, which keeps events from being sent and lets tests check the exact
  // fields.
  logEvent = vi.spyOn(ZudazApiClient, 'logEvent').mockResolvedValue(undefined);
});
// Real timers come back after each test, so a fake clock or a pending timeout does not reach the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // Ratings are held within 0 to 10 and the pack within 0 to 40: 12 becomes 10, -3 becomes 0 and
  // 55 becomes 40. A fraction such as 6.6 is kept, not rounded.
  it.each([
    ['no check-in', null, [0, 0, 0], 0, ''],
    ['clamped ratings and pack', new HikeCheckIn({ kneePain: 12, fatigue: -3, condition: 6.6, packWeightKg: 55, note: '右膝' }), [10, 0, 6.6], 40, '右膝'],
    ['a pack of 30 kg is kept', new HikeCheckIn({ packWeightKg: 30 }), [0, 0, 0], 30, ''],
  ])('%s', (_name, initial, ratings, pack, note) => {
    const { state, close } = setup({ initialCheckIn: initial });
    state.initState(close);
    expect([state._kneePain, state._fatigue, state._condition]).toEqual(ratings);
    expect(state._packWeightKg).toBe(pack);
    expect(state._noteCtrl.text).toBe(note);
    expect([state._spotCategory, state._showAllSpots, state._reportBusy, state._inlineError]).toEqual(['all', false, false, null]);
  });

  // The fake client stores a pack of 6. It is used for a new check-in, but an earlier check-in's
  // pack wins, here 55 held to 40.
  it.each([
    ['the stored pack replaces the default', null, 6],
    ['a carried-over pack stays', new HikeCheckIn({ packWeightKg: 55 }), 40],
  ])('weights: %s', async (_name, initial, pack) => {
    const { state, close } = setup({ initialCheckIn: initial });
    state.initState(close);
    // Awaited directly so that the loaded weights are in the state before the check.
    await state._loadProfileWeight();
    expect(state._packWeightKg).toBe(pack);
  });

  // The profile's weight wins over the one carried in the check-in, which remains only when the
  // profile has none. Values as low as 25 from a profile or 20 from a check-in are dropped to null
  // and not raised to a limit.
  it.each([
    ['new, profile 70', null, 70, 70],
    ['new, profile 25', null, 25, null],
    ['re-edit of 62, no profile weight', new HikeCheckIn({ bodyWeightKg: 62 }), null, 62],
    ['re-edit of 62, profile 70', new HikeCheckIn({ bodyWeightKg: 62 }), 70, 70],
    ['re-edit of 20, no profile weight', new HikeCheckIn({ bodyWeightKg: 20 }), null, null],
  ])('body weight: %s', async (_name, initial, profile, expected) => {
    const { state, close } = setup({ initialCheckIn: initial }, { client: { weightKg: profile } });
    state.initState(close);
    await state._loadProfileWeight();
    expect(state._bodyWeightKg).toBe(expected);
    // The saved check-in must carry the same weight the state shows, null included.
    expect(state._save().bodyWeightKg).toBe(expected);
  });

  it('weights that arrive after the dialog closed change nothing', async () => {
    const { state, close } = setup({}, { client: { weightKg: 70 } });
    state.initState(close);
    // The promise is kept and not awaited, so the dialog is disposed while the load is still under
    // way. The loaded 70 and the stored pack of 6 must then be ignored.
    const loading = state._loadProfileWeight();
    state.dispose();
    await loading;
    expect([state._packWeightKg, state._bodyWeightKg]).toEqual([0, null]);
  });
});

describe('caching the incoming track', () => {
  // Five points are the least worth caching. A record already uploaded is cached again only if the
  // track has outgrown the upload: 30 points against 12 uploaded are stored, 30 against 30 are
  // not, and neither is a ticket without a count.
  it.each([
    ['four points cache nothing', record('1001'), 4, false],
    ['five points are cached', record('1002'), 5, true],
    ['a record with a report caches nothing', record('1003', { zivovReportUrl: 'https://example.test/r/1' }), 30, false],
    ['a record with a ticket caches nothing', record('1004', { zivovTicketId: 't-1' }), 30, false],
    ['a record whose upload held as many points caches nothing', record('1006', { zivovTicketId: 't-2', zivovUploadedPoints: 30 }), 30, false],
    ['a hike that went on after its upload is cached again', record('1007', { zivovTicketId: 't-3', zivovUploadedPoints: 12 }), 30, true],
    ['a simulation caches nothing', record('1005', { isSimulation: true }), 30, false],
  ])('%s', async (_name, rec, n, stored) => {
    // The same record is both the dialog's and the manager's current one, so the rows differ only
    // in the record's fields and the number of points.
    const { state, close, prefs } = setup({ session: rec, trackPoints: track(n) }, { current: rec });
    state.initState(close);
    await state._cacheIncomingTrack();
    // Read straight from the preferences, so the check covers what was really written and under
    // which key.
    const text = prefs.getString(PENDING_TRACK_PREFIX + rec.id);
    expect(text !== null).toBe(stored);
  });

  // The snapshot's heart rate is live, so the stored track is not flagged as estimated and takes
  // 120 as its average. Owner and guest flag come from the client.
  it('stores owner, guest flag and the estimated flag from the snapshot', async () => {
    const rec = record('1010');
    const { state, close, sessions } = setup({ session: rec, trackPoints: track(6), snapshot: new MetricSnapshot({ hr: 120, hrLive: true }) }, { current: rec, client: { isRegisteredUser: false, userId: 'g-7' } });
    state.initState(close);
    await state._cacheIncomingTrack();
    const pending = await sessions.zivovCache.load('1010');
    expect(pending).toMatchObject({ ownerUserId: 'g-7', ownerIsGuest: true, hrEstimated: false, hrAvg: 120 });
    expect(pending?.points).toHaveLength(6);
  });

  // Missing values and zeros do not count as a heart rate; one real value among them is enough.
  // Without a record there are no rates to match to the points.
  it('heart-rate helpers', () => {
    const { state } = setup();
    expect(state._heartRatesForPoints(null, track(5))).toBeNull();
    expect(state._hasUsableHr([null, 0, null])).toBe(false);
    expect(state._hasUsableHr([null, 88])).toBe(true);
    expect(state._hasUsableHr(null)).toBe(false);
  });
});

describe('saving', () => {
  // Every field is expected in the result, in the close callback and in the logged event. A note
  // of spaces is saved as null, and the event says only whether a note exists, not its text.
  it('untouched sliders of a new check-in save 0 and a note of spaces saves none', () => {
    const { state, close } = setup();
    state.initState(close);
    state.setNote('   ');
    const saved = state._save();
    expect([saved.kneePain, saved.fatigue, saved.condition, saved.note, saved.packWeightKg]).toEqual([0, 0, 0, null, 0]);
    // The clock has not moved since the start, so the update time equals it exactly.
    expect(saved.updatedAt?.getTime()).toBe(T0);
    expect(close).toHaveBeenCalledWith(saved);
    expect(logEvent).toHaveBeenCalledWith('checkin_save', { knee_pain: 0, fatigue: 0, condition: 0, pack_weight_kg: 0, has_note: false, campaign: null });
  });

  it('saves what the controls set, the note trimmed', () => {
    const { state, close } = setup();
    state.initState(close);
    state.setRating('kneePain', 7);
    // NaN cannot be held within a range by plain comparison, so this checks that it is saved as 0.
    state.setRating('fatigue', Number.NaN);
    state.setPackWeightKg(8);
    state.setNote('  下りで右膝  ');
    const saved = state._save();
    expect([saved.kneePain, saved.fatigue, saved.note, saved.packWeightKg]).toEqual([7, 0, '下りで右膝', 8]);
    expect(logEvent).toHaveBeenCalledWith('checkin_save', expect.objectContaining({ knee_pain: 7, has_note: true, pack_weight_kg: 8 }));
  });

  // The close callback must run a single time, with the saved check-in; a second call would report
  // a dismissal after the save.
  it('closes once: a dismissal after saving changes nothing', () => {
    const { state, close } = setup();
    state.initState(close);
    state._save();
    state._dismiss();
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The 3600 s in the event match the record's single one-hour interval.
  it('the survey page opens with its query and the moving time', async () => {
    const rec = record('1020');
    const { state, close, openUrl } = setup({ session: rec });
    state.initState(close);
    await state._openSurvey();
    expect(openUrl).toHaveBeenCalledWith(`${SURVEY_PATH}?${SURVEY_QUERY}`);
    expect(logEvent).toHaveBeenCalledWith('survey_click', { source: 'hike_checkin_dialog', campaign: null, is_vuravare: false, elapsed_seconds: 3600 });
  });
});

describe('in-dialog error', () => {
  // The first error would end at 8000 ms. The second arrives at 5000 ms and gets its full time, so
  // it is still there one millisecond before 13000 ms and gone at 13000 ms. A timer left over from
  // the first would clear it too early.
  it('a second error inside 8 s replaces the first and restarts the timer', () => {
    const { state, close, snack } = setup();
    state.initState(close);
    state._showInDialogError('first');
    vi.advanceTimersByTime(5000);
    state._showInDialogError('second');
    expect(state._inlineError).toBe('second');
    vi.advanceTimersByTime(INLINE_ERROR_MS - 1);
    expect(state._inlineError).toBe('second');
    vi.advanceTimersByTime(1);
    expect(state._inlineError).toBeNull();
    // Both messages also went to the snack bar; replacing the inline text does not withdraw the
    // earlier one.
    expect(snack.mock.calls).toEqual([['first'], ['second']]);
  });

  it('the close icon clears it and stops the timer; a closed dialog shows none', () => {
    const { state, close } = setup();
    state.initState(close);
    state._showInDialogError('x');
    state._closeInlineError();
    // The timer field is checked too, because a timer left running could clear a later error
    // before its time.
    expect([state._inlineError, state._inlineErrorTimer]).toEqual([null, null]);
    state.dispose();
    state._showInDialogError('late');
    expect(state._inlineError).toBeNull();
  });
});

describe('last known position', () => {
  // Registers a loaded route, a location track and a platform position with different coordinates,
  // so the pair a test reads shows which source was used. The route ends at 35.2, 139.2, the
  // location track at 36.5, 138.5, and the platform gives 34, 135.
  function withRouteAndTrack(s: ReturnType<typeof setup>) {
    const route = new RouteManager();
    route.points = [{ lat: 35.1, lon: 139.1 }, { lat: 35.2, lon: 139.2 }] as unknown as RouteManager['points'];
    s.registry.provide(RouteManager, route);
    s.registry.provide(LocationManager, { track: [point(0, 36.5, 138.5)] } as unknown as LocationManager);
    s.geolocation.lastKnown = fix(34, 135);
  }

  // The last point of the chosen source counts: three dialog points run from index 0 to 2 and give
  // 35.602. The dialog's own track comes first; the route and the location track belong to the
  // current hike, so an older record skips them.
  it.each([
    ['the dialog track first', () => record('2001'), true, track(3), [35.602, 139.2]],
    ['the loaded route for the current course record', () => record('2002'), true, null, [35.2, 139.2]],
    ['the location track for the current free walk', () => record('2003', { isFreeWalk: true }), true, null, [36.5, 138.5]],
    ['an older record never takes the loaded route or location track', () => record('2004'), false, null, [34, 135]],
  ])('%s', async (_name, make, current, points, expected) => {
    const rec = make();
    // An older record is made by letting the manager hold a different session, id 9999.
    const s = setup({ session: rec, trackPoints: points }, { current: current ? rec : record('9999') });
    withRouteAndTrack(s);
    s.state.initState(s.close);
    await s.state._fetchLastKnownLocation();
    expect([s.state._lastLat, s.state._lastLng]).toEqual(expected);
  });

  // The stored course is found by its cache key, and its last point is 35.45. After a pending
  // track of six points is saved, the same call on the same dialog gives index 5, 35.605, so the
  // pending track ranks higher.
  it('an older record takes its pending track, else its stored course', async () => {
    const rec = record('2010', { routeCacheKey: 'cached_route_丹沢' });
    const s = setup({ session: rec }, { current: null, client: { routes: [{ cache_key: 'cached_route_丹沢', points: [{ lat: 35.4, lon: 139.1 }, { lat: 35.45, lon: 139.15 }] }] } });
    // The loaded route and the location track are present as well, and must be passed over because
    // this record is not the current hike.
    withRouteAndTrack(s);
    s.state.initState(s.close);
    await s.state._fetchLastKnownLocation();
    expect([s.state._lastLat, s.state._lastLng]).toEqual([35.45, 139.15]);
    await s.sessions.zivovCache.savePending({ sessionId: '2010', points: track(6), hrEstimated: true, ownerIsGuest: true });
    await s.state._fetchLastKnownLocation();
    expect([s.state._lastLat, s.state._lastLng]).toEqual([35.605, 139.2]);
  });

  // The position lookup is started by initState itself; the test does not call it.
  it('a platform that never answers leaves the position unset after 10 s', async () => {
    const s = setup({ session: record('2020') });
    s.geolocation.lastKnown = 'never';
    s.state.initState(s.close);
    // Gives the lookup time to reach the platform after the other sources turned up nothing, so
    // the request and its time limit are recorded before the clock moves.
    await flush();
    expect(s.geolocation.lastKnownRequests).toEqual([LAST_KNOWN_POSITION_TIMEOUT_MS]);
    // The async form also runs the promise steps that follow the timeout; with the plain form the
    // check could come before they finish.
    await vi.advanceTimersByTimeAsync(LAST_KNOWN_POSITION_TIMEOUT_MS);
    expect([s.state._lastLat, s.state._lastLng]).toEqual([null, null]);
  });
});
