/*
 * Runs the upload class against a service reached through a fault proxy, so request counts, stored
 * rows and the phone's own record can be checked together. Each scenario builds a fresh phone: a
 * finished hike in memory preferences, a pending track in the cache, a client that records its
 * requests, and a clock moved by hand. A track passes from the request through the client to the
 * service, and its ticket, point count and end time come back onto the record. Later uploads are
 * decided by that record. A second group checks the check-in mapping alone, without a phone or
 * service.
 */
import { describe, expect, it } from 'vitest';
import { RecordingHttpClient, registeredAccount } from '../../../test/helpers/apiClient';
import { useProxiedService, walkPoints } from '../../../test/helpers/uploads';
import { createMemoryPlatform } from '../platform';
import { FetchHttpClient } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import { HikeCheckIn, HikeSession, HikeSessionPhase } from './HikeSession';
import { FINISHED_RECORDS_KEY, HikeSessionManager } from './HikeSessionManager';
import { checkInWireMap, HikeUploads, ticketOfPage, type HikeTrackUpload, type HikeUploadOutcome } from './HikeUploads';
import { TrackPoint } from './TrackPoint';
import { TRACK_MAX_POINTS } from './HikeZivovLocalCache';

const served = useProxiedService({ guestCreateMax: 1000 });

let nextId = Date.UTC(2025, 6, 1, 1, 0, 0);

/** A phone with one finished hike and its pending track, a client of the service through the fault proxy, and the uploads. */
async function phone(options: { signedIn?: boolean; pendingPoints?: number } = {}) {
  // One hour further per phone, so every hike has its own id and start time. The service queries
  // filter by this id and would mix hikes if two phones shared it.
  nextId += 3_600_000;
  const hike = new HikeSession({
    id: String(nextId),
    startedAt: new Date(nextId),
    updatedAt: new Date(nextId),
    phase: HikeSessionPhase.finished,
    isFreeWalk: false,
    routeName: '高尾山',
  });
  const prefs = new MemoryPreferences();
  // The record is written in its encoded form before the session manager exists, so that the
  // manager's load finds it like a hike from an earlier run.
  await prefs.setStringList(FINISHED_RECORDS_KEY, [hike.encode()]);
  const http = new RecordingHttpClient(new FetchHttpClient());
  const platform = createMemoryPlatform({ preferences: prefs, http });
  const client = new ZudazApiClient(platform, { baseUrl: served.proxy.baseUrl });
  // The client finishes loading its own token before an identity is applied or a scenario reads
  // the token.
  await client.tokenLoaded;
  const account = await registeredAccount(served.service);
  // Only an explicit false leaves the phone without an account; an omitted option signs it in.
  if (options.signedIn !== false) await client.applyHandoffAuth(account.identity);
  const sessions = new HikeSessionManager(platform);
  await sessions.load();
  // Starts at the real time and then stands still until a scenario advances it. Only the uploads
  // read it, to work out and check the wait after a refusal.
  let clock = Date.now();
  const uploads = new HikeUploads(sessions, client, { now: () => clock });
  const pend = (n: number | readonly TrackPoint[]) =>
    sessions.zivovCache.savePending({
      sessionId: hike.id,
      points: typeof n === 'number' ? walkPoints(n) : n,
      heartRates: null,
      hrAvg: null,
      hrEstimated: true,
      ownerUserId: null,
      ownerIsGuest: true,
    });
  /** The pending track as the phone keeps it (thinned to at most TRACK_MAX_POINTS). */
  const pendingTrack = async () => (await sessions.zivovCache.load(hike.id))!.points;
  // The default of 8 points is the same walk most scenarios upload, so an acknowledged upload
  // covers the pending track completely.
  await pend(options.pendingPoints ?? 8);
  const request = (points: readonly TrackPoint[]): HikeTrackUpload => ({
    sessionId: hike.id,
    points,
    heartRates: null,
    avgHr: null,
    estimated: true,
    isSimulation: false,
    mountainName: '高尾山',
    settings: null,
    ttsPayload: null,
    checkIn: new HikeCheckIn({ kneePain: 2, note: '膝' }),
  });
  // Looked up afresh on each call, because the manager holds the record it decoded from
  // preferences, not the hike object built above.
  const stored = () => sessions.records.find((r) => r.id === hike.id)!;
  const pending = async () => (await sessions.zivovCache.listPendingSessionIds()).includes(hike.id);
  const serviceTracks = () => served.service.store.db.selectFrom('tracks').selectAll().where('client_session_id', '=', hike.id).execute();
  return {
    hike, client, http, sessions, uploads, account, request, stored, pending, serviceTracks, pend, pendingTrack,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;

const HIKE_START = Date.UTC(2025, 4, 3, 0, 0, 0);

/** The first n fixes of a long hike, one every 5 s, on a slow climb. */
function longHike(n: number): TrackPoint[] {
  // Fix i lies 5 s times i after the start, so a shorter hike is an exact beginning of a longer
  // one: 3,000 fixes end after 14,995 s, 6,000 after 29,995 s. That makes the end time the mark of
  // how much of the hike a track covers.
  return Array.from(
    { length: n },
    (_, i) =>
      new TrackPoint({
        latitude: 35.6251 + i * 0.00002,
        longitude: 139.2436 + (i % 50) * 0.00001,
        altitudeM: 400 + (i % 600),
        accuracyM: 5,
        time: new Date(HIKE_START + i * 5_000),
        baroAltitudeM: null,
      }),
  );
}

/**
 * Needs at least one point; an empty track would throw here.
 */
const endOf = (points: readonly TrackPoint[]) => points[points.length - 1].time.getTime();

/** The time of the last point of a stored track. */
const storedEnd = (row: { points_json: string }) => {
  const points = JSON.parse(row.points_json) as (number | null)[][];
  // Index 3 of a stored row is compared with the phone's epoch milliseconds, so a change to the
  // column order would break the checks of which track was kept.
  return points[points.length - 1][3];
};

describe('HikeUploads', () => {
  it.each<[string, { signedIn?: boolean }, (p: Phone) => Promise<void>]>([
    [
      "the same track twice at once: one upload, one ticket, both callers get its page, the later caller's check-in still sent",
      {},
      async (p) => {
        // the automatic sending with no check-in yet, the dialog with the hiker's
        const later = { ...p.request(walkPoints(8)), checkIn: new HikeCheckIn({ kneePain: 5, note: '下りで膝' }) };
        // Both calls start before either finishes. The queue is keyed by the hike's id, so the
        // second runs after the first has saved 8 points and the end time on the record; it then
        // finds its track already held and sends only its check-in.
        const [a, b] = await Promise.all([p.uploads.upload({ ...p.request(walkPoints(8)), checkIn: null }), p.uploads.upload(later)]);
        expect(p.http.to('/register')).toHaveLength(1);
        const checkin = await served.service.store.db.selectFrom('checkins').selectAll().where('ticket_id', '=', (a as { ticket: string }).ticket).executeTakeFirstOrThrow();
        // The first caller passed no check-in, so these values can only have come from the second.
        expect([checkin.knee_pain, checkin.note]).toEqual([5, '下りで膝']);
        expect(a).toMatchObject({ kind: 'uploaded', uploadedNow: true });
        expect(b).toMatchObject({ kind: 'uploaded', uploadedNow: false, ticket: (a as { ticket: string }).ticket });
        expect(await p.serviceTracks()).toHaveLength(1);
      },
    ],
    [
      'a longer track after an upload: a second upload under the same ticket, the service keeping the longer one',
      {},
      async (p) => {
        const first = await p.uploads.upload(p.request(walkPoints(6)));
        await p.pend(14);
        expect(await p.pending()).toBe(true);
        // The record holds 6 points by now. The 14-point track covers more, so it goes out instead
        // of being answered from the record.
        const second = await p.uploads.upload(p.request(walkPoints(14)));
        expect(p.http.to('/register')).toHaveLength(2);
        expect(second).toMatchObject({ kind: 'uploaded', uploadedNow: true, ticket: (first as { ticket: string }).ticket });
        expect([p.stored().zivovTicketId, p.stored().zivovUploadedPoints]).toEqual([(first as { ticket: string }).ticket, 14]);
        const rows = await p.serviceTracks();
        // A single row with 14 points shows that the service replaced the shorter track and did
        // not add a second one.
        expect(rows.map((r) => r.point_count)).toEqual([14]);
        expect(await p.pending()).toBe(false);
      },
    ],
    [
      'a long hike thinned and uploaded mid-way, then finished and thinned to as many points: the automatic sending uploads it again, the service keeping the one that ends later',
      {},
      async (p) => {
        await p.pend(longHike(3_000));
        const half = await p.pendingTrack();
        const first = await p.uploads.upload({ ...p.request(half), checkIn: null });
        expect(first).toMatchObject({ kind: 'uploaded', uploadedNow: true });
        // The count is already at the thinning limit, so the saved end time is what lets a later
        // track count as fuller.
        expect([p.stored().zivovUploadedPoints, p.stored().zivovUploadedEndMs]).toEqual([TRACK_MAX_POINTS, endOf(half)]);
        await p.pend(longHike(6_000));
        const whole = await p.pendingTrack();
        expect(whole).toHaveLength(TRACK_MAX_POINTS);
        // With equal counts on both sides, this later end is the only difference coversMore can
        // act on.
        expect(endOf(whole)).toBeGreaterThan(endOf(half));
        expect(await p.pending()).toBe(true);
        // The marks are reread here because the refresh an upload starts is not awaited, and the
        // longer track was saved after that upload.
        await p.uploads.refreshUnsent();
        expect(p.uploads.isUnsent(p.hike.id)).toBe(true);
        const sync = await p.sessions.autoSyncPendingTracks(p.client);
        expect(sync).toMatchObject({ uploaded: true, ticketId: (first as { ticket: string }).ticket });
        expect(p.http.to('/register')).toHaveLength(2);
        expect([p.stored().zivovUploadedPoints, p.stored().zivovUploadedEndMs]).toEqual([TRACK_MAX_POINTS, endOf(whole)]);
        const rows = await p.serviceTracks();
        expect(rows.map((r) => [r.point_count, storedEnd(r)])).toEqual([[TRACK_MAX_POINTS, endOf(whole)]]);
        expect(await p.pending()).toBe(false);
      },
    ],
    [
      'the same thinned track twice: one upload',
      {},
      async (p) => {
        await p.pend(longHike(6_000));
        const whole = await p.pendingTrack();
        const first = await p.uploads.upload(p.request(whole));
        // Equal end and equal count do not cover more, as coversMore compares strictly, so the
        // record answers without a request.
        const again = await p.uploads.upload(p.request(whole));
        expect(first).toMatchObject({ kind: 'uploaded', uploadedNow: true });
        expect(again).toMatchObject({ kind: 'uploaded', uploadedNow: false, ticket: (first as { ticket: string }).ticket });
        // The first upload removed the pending track. Putting the same one back checks that the
        // automatic sending also recognises it as held.
        await p.pend(longHike(6_000));
        expect(await p.sessions.autoSyncPendingTracks(p.client)).toMatchObject({ uploaded: false });
        expect(p.http.to('/register')).toHaveLength(1);
        expect(await p.serviceTracks()).toHaveLength(1);
      },
    ],
    [
      'an earlier copy arriving after the finished hike (more points, ending sooner): nothing sent by the phone, the service keeping the fuller track',
      {},
      async (p) => {
        // Every tenth fix gives 600 points ending at 29,950 s, while the early copy has 2,000
        // points ending at 9,995 s. The later end wins although the count is smaller.
        const whole = longHike(6_000).filter((_, i) => i % 10 === 0);
        const early = longHike(2_000);
        await p.uploads.upload(p.request(whole));
        expect(await p.uploads.upload(p.request(early))).toMatchObject({ kind: 'uploaded', uploadedNow: false });
        expect(p.http.to('/register')).toHaveLength(1);
        // a copy the network held back reaches the service late
        const token = await p.uploads.tokenForRecord(p.stored(), p.hike.id);
        // Calling the client directly skips the queue and the check against the record, so here
        // the service alone decides which track to keep.
        const late = await p.client.uploadTrackForZivovLite(early, p.hike.id, null, true, false, '高尾山', null, null, null, { token });
        expect(ticketOfPage(late)).toBe(p.stored().zivovTicketId);
        const rows = await p.serviceTracks();
        expect(rows.map((r) => [r.point_count, storedEnd(r)])).toEqual([[whole.length, endOf(whole)]]);
      },
    ],
    [
      'an acknowledged upload: the share recorded, the pending track removed, the check-in on the ticket',
      {},
      async (p) => {
        const out = await p.uploads.upload(p.request(walkPoints(8)));
        expect(out.kind).toBe('uploaded');
        // The success path of the upload does not clear the cache itself, so the pending track
        // must be gone once the share has been saved.
        expect(await p.pending()).toBe(false);
        expect(p.stored().zivovUploadedPoints).toBe(8);
        const ticket = ticketOfPage(p.stored().zivovReportUrl);
        const checkin = await served.service.store.db.selectFrom('checkins').selectAll().where('ticket_id', '=', ticket).executeTakeFirstOrThrow();
        // Fatigue was never rated, so its key is left out of the check-in and the ticket holds
        // null, not 0.
        expect([checkin.knee_pain, checkin.fatigue, checkin.note]).toEqual([2, null, '膝']);
      },
    ],
    [
      'a pending track longer than the upload stays pending',
      {},
      async (p) => {
        await p.pend(20);
        await p.uploads.upload(p.request(walkPoints(8)));
        expect(await p.pending()).toBe(true);
        // Awaiting this is enough even if the upload's own refresh is still running: a call during
        // a refresh asks for another pass and returns the same promise.
        await p.uploads.refreshUnsent();
        expect(p.uploads.isUnsent(p.hike.id)).toBe(true);
      },
    ],
    [
      'a failed upload (500): failed, the pending track kept, no share',
      {},
      async (p) => {
        // The last argument limits the fault to one request.
        served.proxy.fail('/register', { kind: 'status', status: 500, body: 'boom' }, 1);
        const out = await p.uploads.upload(p.request(walkPoints(8)));
        // A 500 is not a refusal, so no wait is recorded and the hike may be tried again at once.
        expect(out).toEqual({ kind: 'failed', detail: 'HTTP 500: boom' });
        expect([await p.pending(), p.stored().hasZivovShare]).toEqual([true, false]);
      },
    ],
    [
      'a guest account being made: the upload waits for its identity instead of sending the demo token',
      { signedIn: false },
      async (p) => {
        // Deliberately not awaited, so the upload starts while the account is being made and has
        // to wait for it before reading the token.
        const making = p.client.ensureGuestAccount();
        const out = await p.uploads.upload(p.request(walkPoints(8)));
        expect(await making).toBe(true);
        expect(out.kind).toBe('uploaded');
        const auth = p.http.to('/register').map((r) => r.headers?.Authorization);
        expect(auth).toEqual([`Bearer ${p.client.token}`]);
        // Comparing with the client's current token alone would still pass if that token were
        // itself the demo one.
        expect(auth[0]).not.toContain('znxu_fquab');
      },
    ],
    [
      'a phone with no account at all: a guest account first, the hike sent under it, never under the demo token',
      { signedIn: false },
      async (p) => {
        // Nothing prepares an account here; choosing the token for the upload is what creates the
        // guest.
        const out = await p.uploads.upload(p.request(walkPoints(8)));
        expect(out.kind).toBe('uploaded');
        expect(p.client.isGuestAccount).toBe(true);
        expect(p.http.to('/register').map((r) => r.headers?.Authorization)).toEqual([`Bearer ${p.client.token}`]);
        expect((await p.serviceTracks())[0].account_id).toBe(p.client.userId);
      },
    ],
  ])('%s', async (_label, options, scenario) => {
    // Healed before as well as after, because a scenario that throws never reaches the second
    // call.
    served.proxy.heal();
    await scenario(await phone(options));
    served.proxy.heal();
  });

  // Covers both forms of Retry-After, a number of seconds and an HTTP date. The header is a
  // function so that the date is computed when the test runs, not when the table is built.
  it.each([
    [413, () => '120', 120_000],
    [429, () => new Date(Date.now() + 60_000).toUTCString(), 60_000],
  ])('a %i answer: the service message shown, the track kept, no new try before Retry-After', async (status, retryAfter, waitMs) => {
    served.proxy.heal();
    const p = await phone();
    const headers = { 'retry-after': retryAfter() };
    const detail = status === 413 ? '送信データが大きすぎます．' : '送信が多すぎます．しばらくしてからお試しください．';
    served.proxy.fail('/register', { kind: 'status', status, body: JSON.stringify({ detail }), headers }, 1);
    const out: HikeUploadOutcome = await p.uploads.upload(p.request(walkPoints(8)));
    expect(out).toMatchObject({ kind: 'refused', message: detail, status });
    const retryAt = (out as { retryAt: number }).retryAt;
    // The tolerance absorbs the running time of the test and the milliseconds an HTTP date cannot
    // carry.
    expect(Math.abs(retryAt - Date.now() - waitMs)).toBeLessThan(5_000);
    expect(await p.pending()).toBe(true);
    // before the wait is over nothing goes out; the same message answers
    p.advance(waitMs - 10_000);
    // The clock stands 10 s short of the full wait, at 110 s of 120 or 50 s of 60, so the stored
    // refusal is returned without a request.
    expect(await p.uploads.upload(p.request(walkPoints(8)))).toMatchObject({ kind: 'refused', message: detail });
    expect(p.http.to('/register')).toHaveLength(1);
    // Now 10 s past the wait, which drops the stored refusal and lets the track out again.
    p.advance(20_000);
    expect((await p.uploads.upload(p.request(walkPoints(8)))).kind).toBe('uploaded');
    expect(p.http.to('/register')).toHaveLength(2);
  });
});

describe('the check-in as the service takes it', () => {
  const at = new Date(Date.UTC(2026, 11, 1, 1));
  const now = () => new Date(Date.UTC(2027, 0, 1));
  // Each row gives the check-in fields, the settings, the exact keys in their order, and the
  // values worth checking. A rating of 0 counts as recorded and stays, while a body weight of
  // exactly 25 is dropped because it must be above the limit.
  it.each([
    [
      'everything, settings before the time, the check-in stamped with its own time',
      { kneePain: 3, fatigue: 0, condition: 2.5, packWeightKg: 8, bodyWeightKg: 62, note: '  右膝  ', updatedAt: at },
      { sensing_mode: 'practical', session_mode: 'course_hike', updated_at: 'x' },
      ['knee_pain', 'fatigue', 'condition', 'pack_weight_kg', 'body_weight_kg', 'note', 'sensing_mode', 'session_mode', 'updated_at'],
      { note: '右膝', body_weight_kg: 62, updated_at: '2026-12-01T01:00:00.000Z' },
    ],
    [
      'a body weight of 25 kg and a blank note left out',
      { kneePain: 3, fatigue: 0, condition: 2.5, packWeightKg: 8, bodyWeightKg: 25, note: '   ', updatedAt: at },
      null,
      ['knee_pain', 'fatigue', 'condition', 'pack_weight_kg', 'updated_at'],
      {},
    ],
    [
      'ratings not recorded left out (the page says 未記録), stamped now without a time of its own',
      { kneePain: 4, note: 'x' },
      {},
      ['knee_pain', 'note', 'updated_at'],
      { updated_at: '2027-01-01T00:00:00.000Z' },
    ],
  ])('%s', (_label, fields, settings, keys, extra) => {
    // Frozen, so a mapping that wrote to the check-in would throw.
    const map = checkInWireMap(Object.freeze(new HikeCheckIn(fields)), settings, now);
    // Compares order too: settings follow the hiker's own values, and the time comes last, taken
    // from the check-in and not from the settings.
    expect(Object.keys(map)).toEqual(keys);
    expect(map).toMatchObject(extra);
  });
});
