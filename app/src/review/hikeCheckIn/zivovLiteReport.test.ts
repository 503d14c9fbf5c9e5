/*
 * Covers sending a hike's track and opening its record page from the check-in dialog. The first
 * groups check the pure helpers: adding a token to an address, finding a stored page and choosing
 * which points and heart rate to upload. The rest drives the real dialog state with a real session
 * manager, while the web client is a stub and the browser and preferences are in-memory versions.
 * Several cases hold the upload open to see what happens during it, such as a second tap or the
 * dialog closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { MemoryGeolocation } from '../../platform/geolocation';
import { MemoryBrowser } from '../../platform/browser';
import { MemoryNativeServiceChannel } from '../../platform/nativeService';
import { MemoryPreferences } from '../../platform/preferences';
import { HikeInterval, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import type { HikeZivovPendingTrack } from '../../records/HikeZivovLocalCache';
import { TrackPoint } from '../../records/TrackPoint';
import { LocationManager } from '../../sensing/LocationManager';
import * as log from '../../core/log';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { _HikeCheckInDialogState, type HikeCheckInDialogValues } from './HikeCheckInDialogState';
import { _appendTokenParam } from './tokenParam';
import { REPORT_FAILED_LOG, REPORT_TEXTS, chooseUpload, storedReportPage } from './zivovLiteReport';

const T0 = Date.UTC(2026, 11, 1, 1, 0, 0);
const BASE = 'https://zudaz.example';
/**
 * A distinctive value, so a plain text search can show whether it ended up in anything sent or
 * opened.
 */
const SESSION_TOKEN = 'sess-secret-1';

/**
 * Points are one minute and a thousandth of a degree of latitude apart, so the last point's time
 * follows from the count: the sixth is at T0 plus five minutes.
 */
const point = (i: number) => new TrackPoint({ latitude: 35.6 + i / 1000, longitude: 139.2, altitudeM: 500, accuracyM: 5, time: new Date(T0 + i * 60_000), baroAltitudeM: null });
const track = (n: number) => Array.from({ length: n }, (_, i) => point(i));

function record(id: string, extra: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}, hr: { sum: number; count: number } | null = null) {
  const iv = new HikeInterval({ index: 1, startedAt: new Date(T0), endedAt: new Date(T0 + 3_600_000), elapsedSec: 3600 });
  // The heart-rate sums are written onto the interval after it is built. The record's mean is then
  // sum divided by count.
  if (hr !== null) Object.assign(iv, { hrSum: hr.sum, hrCount: hr.count });
  return new HikeSession({ id, startedAt: new Date(T0), updatedAt: new Date(T0), phase: 'finished', isFreeWalk: false, routeName: '丹沢', intervals: [iv], ...extra });
}

/**
 * A pending upload with the same heart rate at every point. Passing 0 stands for a track whose
 * points carry no usable reading.
 */
function pending(n: number, hr: number | null, extra: Partial<HikeZivovPendingTrack> = {}): HikeZivovPendingTrack {
  return { points: track(n), heartRates: Array.from({ length: n }, () => hr), hrEstimated: false, hrAvg: hr, tts: { p: 1 }, sensingConfig: { sensing_mode: 'practical' }, ownerUserId: 'u-1', ownerIsGuest: false, ...extra };
}

describe('_appendTokenParam', () => {
  // The surrounding spaces in two rows check that trimming comes before both the marker comparison
  // and the writing. Either token key already in the address blocks the new one, even though the
  // key to write is always "token".
  it.each([
    ['adds the token', `${BASE}/report/lite/T1`, ' v1.9.abc ', `${BASE}/report/lite/T1?token=v1.9.abc`],
    ['keeps other query keys', `${BASE}/report/lite/T1?a=1`, 'v', `${BASE}/report/lite/T1?a=1&token=v`],
    ['no token', `${BASE}/report/lite/T1`, null, `${BASE}/report/lite/T1`],
    ['an empty token', `${BASE}/report/lite/T1`, '  ', `${BASE}/report/lite/T1`],
    ['the demo token', `${BASE}/report/lite/T1`, 'znxu_fquab', `${BASE}/report/lite/T1`],
    ['the guest-demo token', `${BASE}/report/lite/T1`, ' reurk_aftu ', `${BASE}/report/lite/T1`],
    ['an address with "token"', `${BASE}/report/lite/T1?token=old`, 'new', `${BASE}/report/lite/T1?token=old`],
    ['an address with "tok"', `${BASE}/report/lite/T1?tok=old`, 'new', `${BASE}/report/lite/T1?tok=old`],
    ['an address that cannot be read', 'not a url', 'v', 'not a url'],
  ])('%s', (_label, url, token, expected) => {
    expect(_appendTokenParam(url, token, 'token')).toBe(expected);
  });

  // A stored address wins over the ticket. The ticket becomes part of a path, so one with dots and
  // a slash gives no page at all.
  it.each([
    ['its stored page', { zivovReportUrl: `${BASE}/report/lite/T1?token=v`, zivovTicketId: 'T1' }, `${BASE}/report/lite/T1?token=v`],
    ['only a ticket', { zivovTicketId: 'T77' }, `${BASE}/zivov/lite/T77`],
    ['a ticket that is no id', { zivovTicketId: '../x' }, null],
    ['nothing', {}, null],
  ])('the stored page of a record with %s', (_label, extra, expected) => {
    expect(storedReportPage(record('1', extra), BASE)).toBe(expected);
  });
});

describe('which track is uploaded', () => {
  const none = () => null;
  // The mean is 1300 / 10 = 130, which differs from the pending 140, so each row shows where its
  // heart rate came from.
  const hrRecord = () => record('1', {}, { sum: 130 * 10, count: 10 });
  // Five own points are enough to be preferred, four are not. In the second row the points change
  // source and the mean becomes the record's 130, but the stored payload and sensing settings of
  // the pending upload are still used.
  it.each([
    ['4 own points: the pending upload with its heart rates', 4, pending(30, 140), null, 30, 140, false],
    ['5 own points: the own points, the pending payload kept', 5, pending(30, 140), null, 5, 130, false],
    ['pending heart rates all 0: the record gives the mean', 4, pending(30, 0), null, 30, 130, false],
    ['nothing own or pending: the location track', 0, null, track(7), 7, 130, false],
  ])('%s', (_label, own, pend, loc, count, avg, estimated) => {
    const c = chooseUpload({ ownPoints: track(own), pending: pend, locationTrack: loc, record: hrRecord(), snapshot: null, recorderPayload: () => ({ rec: 1 }), recorderSensing: none });
    expect([c.points.length, c.avgHr, c.estimated]).toEqual([count, avg, estimated]);
    // A pending upload brings its own payload and settings. The recorder is asked only when there
    // is none, as in the last row.
    if (pend !== null) expect([c.ttsPayload, c.sensing]).toEqual([{ p: 1 }, { sensing_mode: 'practical' }]);
    else expect(c.ttsPayload).toEqual({ rec: 1 });
  });

  // Neither the pending track nor the record has a usable heart rate here, so the snapshot
  // decides. Its value counts only while marked live; 120 from a snapshot that is not live is
  // dropped and the upload is marked as estimated.
  it.each([
    ['no measured heart rate, the last snapshot not live: estimated', new MetricSnapshot({ hr: 120, hrLive: false }), null, true],
    ['a live snapshot: its heart rate, measured', new MetricSnapshot({ hr: 121, hrLive: true }), 121, false],
    ['no snapshot: estimated', null, null, true],
  ])('%s', (_label, snapshot, avg, estimated) => {
    const c = chooseUpload({ ownPoints: track(6), pending: pending(30, 0), locationTrack: null, record: record('1'), snapshot, recorderPayload: none, recorderSensing: none });
    expect([c.avgHr, c.estimated]).toEqual([avg, estimated]);
  });
});

// ---- the action in the dialog ----

interface Fake {
  /**
   * Only the first two arguments are typed, because the later ones are looked at by position in a
   * few cases.
   */
  upload: Mock<(points: TrackPoint[], id: string | null, ...rest: unknown[]) => Promise<string | null>>;
  checkIn: Mock<(ticket: string, map: Record<string, unknown>) => Promise<boolean>>;
  request: Mock<(call: Record<string, unknown>) => Promise<unknown>>;
  browser: MemoryBrowser;
}

/**
 * Builds a dialog state around one record. The session argument in values is the record being
 * viewed, while current is the hike the manager holds now; the two differ when an older record is
 * opened.
 */
function setup(values: Partial<HikeCheckInDialogValues>, opts: { current?: HikeSession | null; records?: HikeSession[]; location?: TrackPoint[]; signedIn?: boolean } = {}) {
  const prefs = new MemoryPreferences();
  const sessions = new HikeSessionManager({ preferences: prefs, nativeService: new MemoryNativeServiceChannel() });
  sessions.session = opts.current ?? null;
  // Puts records into the manager's private list directly, without going through its own saving.
  (sessions as unknown as { _records: HikeSession[] })._records.push(...(opts.records ?? []));
  // The spy still calls the real method, so the share is truly stored and can be read back from
  // the record.
  vi.spyOn(sessions, 'saveZivovShare');
  const browser = new MemoryBrowser();
  const fake: Fake = {
    upload: vi.fn(async () => `${BASE}/report/lite/TK1?token=v1.1.view` as string | null),
    checkIn: vi.fn(async () => true),
    request: vi.fn(async () => ({ kind: 'accepted', status: 200, body: { view_token: 'v1.2.fresh' } }) as unknown),
    browser,
  };
  const signedIn = opts.signedIn ?? true;
  // A plain object cast to the client type. It has only the members listed here, so a dialog that
  // starts using another one fails until it is added.
  const client = {
    baseURL: BASE,
    token: signedIn ? SESSION_TOKEN : null,
    isLoggedIn: signedIn,
    isDemoMode: false,
    isRegisteredUser: signedIn,
    userId: 'u-1',
    browser,
    _request: fake.request,
    uploadTrackForZivovLite: fake.upload,
    syncTicketCheckIn: fake.checkIn,
    loadPackWeightKg: async () => 0,
    loadAthleteProfile: async () => ({ weightKg: null }),
    loadCachedRoutes: async () => [],
  } as unknown as ZudazApiClient;
  const registry = new ServiceRegistry().provide(HikeSessionManager, sessions).provide(ZudazApiClient, client);
  // An empty array is still truthy, so a case can register a location manager whose track has no
  // points, which differs from having none registered.
  if (opts.location) registry.provide(LocationManager, { track: opts.location } as unknown as LocationManager);
  const widget: HikeCheckInDialogValues = { initialCheckIn: null, snapshot: null, session: null, trackPoints: null, ...values };
  const state = new _HikeCheckInDialogState(widget, { registry, geolocation: new MemoryGeolocation(), showSnack: vi.fn() });
  // Must run before any action, as it would when the dialog is opened.
  state.initState(vi.fn());
  return { state, sessions, fake, browser, prefs };
}

let logEvent: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The clock stands at T0 and moves only through the timer mocks. vi.waitFor advances them
  // itself, so the waits below do not hang.
  vi.useFakeTimers({ now: T0 });
  // The event method is static, so it is replaced on the class and not in the stub client.
  logEvent = vi.spyOn(ZudazApiClient, 'logEvent').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the static and module-level spies, which would otherwise carry their calls into the
  // next case.
  vi.restoreAllMocks();
});

describe('opening the record page from the dialog', () => {
  it('a stored page and nothing pending: opened in the reserved window with a fresh view token, nothing uploaded', async () => {
    // The stored address carries an expired view token, so opening it unchanged would be noticed
    // in the final address.
    const rec = record('11', { zivovReportUrl: `${BASE}/report/lite/TK9?token=v1.1.expired`, zivovTicketId: 'TK9' });
    const { state, fake, browser } = setup({ session: rec });
    await state._openZivovLiteReport();
    expect(fake.upload).not.toHaveBeenCalled();
    expect(logEvent).not.toHaveBeenCalled();
    // The session token only authorises the request for a view token. The address gets the
    // answer's token instead.
    expect(fake.request.mock.calls[0][0]).toMatchObject({ method: 'POST', path: '/api/tickets/TK9/view', token: SESSION_TOKEN });
    expect(browser.reserved[0].url).toBe(`${BASE}/report/lite/TK9?token=v1.2.fresh`);
    expect(state._reportBusy).toBe(false);
  });

  // A fresh view token needs a session. Signed out, the page opens with whatever token it already
  // has, or none.
  it.each([
    ['signed out: the stored page as it is', { zivovReportUrl: `${BASE}/report/lite/TK9?token=v1.1.old` }, false, `${BASE}/report/lite/TK9?token=v1.1.old`],
    ['only a ticket, signed out: the page of the ticket', { zivovTicketId: 'TK5' }, false, `${BASE}/zivov/lite/TK5`],
    ['only a ticket, signed in: with a fresh view token', { zivovTicketId: 'TK5' }, true, `${BASE}/zivov/lite/TK5?token=v1.2.fresh`],
  ])('%s', async (_label, extra, signedIn, url) => {
    const { state, browser } = setup({ session: record('12', extra) }, { signedIn });
    await state._openZivovLiteReport();
    // Only openings in the reserved window are compared, and the list must hold exactly one, so a
    // second opening would fail.
    expect(browser.opened.filter((o) => o.mode === 'reserved').map((o) => o.url)).toEqual([url]);
  });

  it('uploads the hike, records the share, sends the check-in and opens the page; a tap while busy does nothing', async () => {
    const rec = record('21', { sensingSettings: { sensing_mode: 'practical' } });
    const { state, fake, sessions, browser } = setup({ session: rec, trackPoints: track(6) }, { current: rec });
    state._kneePain = 4;
    state._bodyWeightKg = 60;
    state.setNote(' 膝 ');
    // The upload promise hands its resolve function out here, so the case decides when the upload
    // ends. The exclamation mark is needed because the compiler cannot see that the mock assigns
    // it.
    let release!: (v: string | null) => void;
    fake.upload.mockImplementation(
      () =>
        new Promise<string | null>((r) => {
          release = r;
        }),
    );
    const run = state._openZivovLiteReport();
    // Release is assigned only once the mock has been called, so resolving before this wait would
    // fail.
    await vi.waitFor(() => expect(fake.upload).toHaveBeenCalledTimes(1));
    expect(state._reportBusy).toBe(true);
    // The second call must return at once because the busy flag is set. If it waited for the
    // first, this line would never finish.
    await state._openZivovLiteReport();
    expect(fake.upload).toHaveBeenCalledTimes(1);
    // One reserved window after two taps shows that the busy check comes before the window is
    // reserved.
    expect(browser.reserved).toHaveLength(1);
    release(`${BASE}/report/lite/TK1?token=v1.1.view`);
    await run;
    const args = fake.upload.mock.calls[0];
    expect([args[0].length, args[1], args[4]]).toEqual([6, '21', false]);
    expect(logEvent).toHaveBeenCalledWith('zivov_lite_animal_click', expect.objectContaining({ source: 'hike_checkin_dialog', track_points_count: 6, elapsed_seconds: 3600 }));
    // The ticket id is taken from the path of the returned address. The end time is that of the
    // last uploaded point, not the time of sending.
    expect(sessions.saveZivovShare).toHaveBeenCalledWith({ reportUrl: `${BASE}/report/lite/TK1?token=v1.1.view`, sessionId: '21', ticketId: 'TK1', uploadedPoints: 6, uploadedEndMs: (args[0] as TrackPoint[])[5].time.getTime() });
    const [ticket, map] = fake.checkIn.mock.calls[0];
    expect(ticket).toBe('TK1');
    // The note was typed with spaces around it and is sent trimmed.
    expect(map).toMatchObject({ knee_pain: 4, body_weight_kg: 60, note: '膝', sensing_mode: 'practical', session_mode: 'course_hike' });
    // The order of keys is checked as well: the time stamp must be added after all other fields.
    expect(Object.keys(map).at(-1)).toBe('updated_at');
    expect(browser.reserved[0].url).toBe(`${BASE}/report/lite/TK1?token=v1.1.view`);
    // the bearer goes with the requests as their authorisation, never into what is sent or opened
    expect(JSON.stringify([fake.upload.mock.calls.map((c) => c.slice(0, 9)), fake.checkIn.mock.calls.map((c) => c.slice(0, 2)), browser.opened])).not.toContain(SESSION_TOKEN);
    // The flag is cleared at the end, and the record object the dialog was given now carries the
    // share.
    expect([state._reportBusy, rec.hasZivovShare]).toEqual([false, true]);
  });

  it('the dialog closed during the upload: the share and check-in still go, nothing opens', async () => {
    const rec = record('22');
    const { state, fake, sessions, browser } = setup({ session: rec, trackPoints: track(6) }, { current: rec });
    let release!: (v: string | null) => void;
    fake.upload.mockImplementation(
      () =>
        new Promise<string | null>((r) => {
          release = r;
        }),
    );
    const run = state._openZivovLiteReport();
    await vi.waitFor(() => expect(fake.upload).toHaveBeenCalled());
    // Closing comes before the upload answers, so everything after the answer runs on a disposed
    // state.
    state.dispose();
    release(`${BASE}/report/lite/TK2?token=v`);
    await run;
    expect(sessions.saveZivovShare).toHaveBeenCalledTimes(1);
    expect(fake.checkIn).toHaveBeenCalledTimes(1);
    expect(browser.opened.filter((o) => o.mode === 'reserved')).toEqual([]);
    // The window was reserved at the tap and has to be closed, or an empty tab would stay behind.
    expect(browser.reserved[0].closed).toBe(true);
  });

  it('a share recorded meanwhile by the automatic sending: that page opens, no second upload', async () => {
    const rec = record('23');
    const { state, fake, sessions, browser } = setup({ session: rec, trackPoints: track(6) }, { current: rec });
    // The dialog's own record has no share, but the lookup by id returns one that has. The case
    // passes only if the record is looked up again before uploading.
    vi.spyOn(sessions, '_sessionById').mockImplementation(() => record('23', { zivovReportUrl: `${BASE}/report/lite/TK3?token=v1.1.a`, zivovTicketId: 'TK3' }));
    await state._openZivovLiteReport();
    expect(fake.upload).not.toHaveBeenCalled();
    expect(browser.opened.filter((o) => o.mode === 'reserved').map((o) => o.url)).toEqual([`${BASE}/report/lite/TK3?token=v1.2.fresh`]);
  });

  // Refusals are recognised by the error's name and show their own message behind a lock sign.
  // Other errors get the general text, so an internal message such as boom stays out of the
  // dialog.
  it.each([
    ['no page (a 500)', () => Promise.resolve(null), REPORT_TEXTS.noPage, true],
    ['a refusal', () => Promise.reject(Object.assign(new Error('この記録を登録できませんでした．体験モード'), { name: 'TrackUploadRefusedError' })), '🔒 この記録を登録できませんでした．体験モード', true],
    ['a track too large (413)', () => Promise.reject(Object.assign(new Error('送信データが大きすぎます．'), { name: 'TrackUploadRefusedError', status: 413, retryAfterMs: null })), '🔒 送信データが大きすぎます．', true],
    ['too many uploads (429)', () => Promise.reject(Object.assign(new Error('しばらくしてからお試しください．'), { name: 'TrackUploadRefusedError', status: 429, retryAfterMs: 60_000 })), '🔒 しばらくしてからお試しください．', true],
    ['any other error', () => Promise.reject(new TypeError('boom')), REPORT_TEXTS.failed, true],
  ])('%s: the message, the track kept pending, the window closed', async (_label, answer, message, kept) => {
    const logged = vi.spyOn(log, 'debugLog');
    const rec = record('31');
    const { state, fake, prefs, browser } = setup({ session: rec, trackPoints: track(6) }, { current: rec });
    fake.upload.mockImplementation(answer);
    await state._openZivovLiteReport();
    expect(state._inlineError).toBe(message);
    // The track is stored under a key ending in the record's id, here 31, so it can be sent later.
    expect(prefs.getString('radid_zivov_track_v1_31') !== null).toBe(kept);
    expect(fake.checkIn).not.toHaveBeenCalled();
    expect(browser.reserved[0].closed).toBe(true);
    expect(state._reportBusy).toBe(false);
    // The general message hides the cause, so the log must keep the error's name and message.
    if (message === REPORT_TEXTS.failed) expect(logged).toHaveBeenCalledWith(`${REPORT_FAILED_LOG}TypeError: boom`);
  });

  it('no track anywhere: the too-few-points message and nothing sent', async () => {
    const rec = record('32');
    // All sources are empty: no points passed in, nothing pending and a location track without
    // points.
    const { state, fake } = setup({ session: rec }, { current: rec, location: [] });
    await state._openZivovLiteReport();
    expect(state._inlineError).toBe(REPORT_TEXTS.tooFewPoints);
    expect(fake.upload).not.toHaveBeenCalled();
    expect(logEvent).not.toHaveBeenCalled();
    expect(state._reportBusy).toBe(false);
  });

  it("an older record never takes the location track of the hike on the phone now", async () => {
    const old = record('41');
    // The 20 location points would be enough to upload, but they belong to hike 42. Sending them
    // would attach another hike's path to record 41.
    const { state, fake } = setup({ session: old }, { current: record('42'), location: track(20) });
    await state._openZivovLiteReport();
    expect(fake.upload).not.toHaveBeenCalled();
    expect(state._inlineError).toBe(REPORT_TEXTS.tooFewPoints);
  });

  it('a browser that blocks the new tab: the address is offered to tap', async () => {
    const rec = record('51');
    const { state, browser } = setup({ session: rec, trackPoints: track(6) }, { current: rec });
    // Both ways fail, the window reserved at the tap and the later external opening. The upload
    // itself succeeded, so the address is kept for the user to tap.
    browser.reserveAnswer = false;
    browser.externalAnswer = false;
    await state._openZivovLiteReport();
    expect(state._reportFallbackUrl).toBe(`${BASE}/report/lite/TK1?token=v1.1.view`);
  });
});
