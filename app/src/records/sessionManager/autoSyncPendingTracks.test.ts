/*
 * Exercises the automatic sending from a phone's storage through a real HTTP client to a running
 * service, with a proxy in between that can spoil single endpoints. Each test fills memory
 * storage, builds a client and a manager over it, lets the manager send, and then compares three
 * places: the returned result, what is still stored on the phone, and the rows in the service's
 * database. Requests are also recorded, so a test can prove that something was not sent or was
 * sent once. The last group checks the pure rules for tickets, check-ins and ordering without any
 * service.
 */
import { describe, expect, it } from 'vitest';
import { RecordingHttpClient, registeredAccount } from '../../../../test/helpers/apiClient';
import { CappedTimeoutHttpClient, useProxiedService, walkPoints, type FaultMode } from '../../../../test/helpers/uploads';
import { captureLog } from '../../core/log';
import { createMemoryPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http';
import { MemoryPreferences } from '../../platform/preferences';
import { HikeCheckIn, HikeSession, HikeSessionPhase, type HikeSessionFields } from '../HikeSession';
import { CURRENT_SESSION_KEY, FINISHED_RECORDS_KEY, HikeSessionManager } from '../HikeSessionManager';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { checkInSaysSomething, ticketOfPage as lastPathSegment } from '../HikeUploads';
import { MESSAGES, newestFirst } from './autoSyncPendingTracks';

/**
 * Clients are given the proxy's address, where faults are set, while rows are read straight from
 * the service's store, so a fault on the proxy does not disturb the checks.
 */
const served = useProxiedService({ guestCreateMax: 1000 });

/**
 * Month 4 is May. The counter is shared by the whole file and raised before use, so the first
 * record starts at 02:00 UTC, not 01:00.
 */
let nextId = Date.UTC(2025, 4, 3, 1, 0, 0);

function record(fields: Partial<HikeSessionFields> = {}): HikeSession {
  // Each record is an hour later than the one before. As the id is the start time in milliseconds,
  // a record created later in a test also counts as newer when pending tracks are ordered.
  nextId += 3_600_000;
  const startedAt = new Date(nextId);
  return new HikeSession({
    id: String(nextId),
    startedAt,
    updatedAt: startedAt,
    phase: HikeSessionPhase.finished,
    isFreeWalk: false,
    routeName: '高尾山',
    ...fields,
  });
}

/** A hiker's phone: records and pending tracks on memory storage, and a client of the service (through the fault proxy). */
async function phone(options: { records?: HikeSession[]; current?: HikeSession; signedIn?: boolean; capMs?: number } = {}) {
  // The steps have an order: storage is filled before the manager exists, so whenever it loads it
  // finds the records, and the client's own token load has ended before an identity is applied, so
  // the two cannot overlap.
  const account = await registeredAccount(served.service);
  const prefs = new MemoryPreferences();
  if (options.records) await prefs.setStringList(FINISHED_RECORDS_KEY, options.records.map((r) => r.encode()));
  if (options.current) await prefs.setString(CURRENT_SESSION_KEY, options.current.encode());
  // A cap is needed only where the service stalls; it makes the request give up after `capMs`
  // milliseconds instead of holding up the test.
  const inner = options.capMs === undefined ? new FetchHttpClient() : new CappedTimeoutHttpClient(options.capMs);
  const http = new RecordingHttpClient(inner);
  const platform = createMemoryPlatform({ preferences: prefs, http });
  const client = new ZudazApiClient(platform, { baseUrl: served.proxy.baseUrl });
  await client.tokenLoaded;
  if (options.signedIn !== false) await client.applyHandoffAuth(account.identity);
  const manager = new HikeSessionManager(platform);
  // Leaving out `owner.id` means the signed-in account, while an explicit null stores a track
  // without an owner, hence the test for undefined instead of `??`. The eight heart rates match
  // the eight points, and their mean of 103.5 rounds to the 104 given as `hrAvg`.
  const pend = (sessionId: string, owner: { id?: string | null; guest?: boolean } = {}) =>
    manager.zivovCache.savePending({
      sessionId,
      points: walkPoints(8),
      heartRates: [100, 101, 102, 103, 104, 105, 106, 107],
      hrAvg: 104,
      hrEstimated: false,
      ownerUserId: owner.id === undefined ? account.id : owner.id,
      ownerIsGuest: owner.guest ?? false,
      sensingConfig: { accel_mount: 'waist' },
    });
  return { account, prefs, http, client, manager, pend };
}

/**
 * Returns all rows of the hike, not the first, so that a track registered twice shows up as a
 * second row.
 */
const tracksOf = (sessionId: string) =>
  served.service.store.db.selectFrom('tracks').selectAll().where('client_session_id', '=', sessionId).execute();

/**
 * Keeps the text fields of each multipart upload and drops file parts, which arrive as objects,
 * not strings.
 */
const registerFields = (http: RecordingHttpClient) =>
  http.to('/register').map((r) => Object.fromEntries([...(r.body as FormData).entries()].filter(([, v]) => typeof v === 'string')));

describe('automatic sending of pending tracks', () => {
  it('uploads a pending track, notes its ticket and page on the hike, and sends its check-in in the one wire shape', async () => {
    // The body weight of 20 is expected to end as null in the check-in row, while the pack weight
    // of 7 kg is kept. The update time is set apart from the hike's start, so the row shows which
    // of the two was sent.
    const hike = record({ checkIn: new HikeCheckIn({ kneePain: 3, fatigue: 2, condition: 4, packWeightKg: 7, bodyWeightKg: 20, note: '下りで膝', updatedAt: new Date(Date.UTC(2025, 4, 3, 6)) }) });
    const { client, manager, pend, account } = await phone({ records: [hike] });
    await pend(hike.id);
    // A live checkpoint of the same hike is stored as well, because a successful upload has to
    // remove both it and the pending track.
    await manager.zivovCache.saveLiveCheckpoint(walkPoints(3), hike.id);

    const result = await manager.autoSyncPendingTracks(client);
    const [row] = await tracksOf(hike.id);
    expect(result).toEqual({ attempted: true, message: MESSAGES.uploaded(row.ticket_id), ticketId: row.ticket_id, uploaded: true });
    expect(row).toMatchObject({ account_id: account.id, mountain_name: '高尾山', point_count: 8, hr_type: 'measured', hr_avg: 104 });
    // The manager decoded its own copy from storage, so the ticket must be looked up there; the
    // local `hike` object never changes.
    const saved = manager.records.find((r) => r.id === hike.id)!;
    expect(saved.zivovTicketId).toBe(row.ticket_id);
    expect(saved.zivovReportUrl).toMatch(new RegExp(`/report/lite/${row.ticket_id}\\?token=`));
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(await manager.zivovCache.loadLiveCheckpoint(hike.id)).toEqual([]);

    const checkin = await served.service.store.db.selectFrom('checkins').selectAll().where('ticket_id', '=', row.ticket_id).executeTakeFirstOrThrow();
    expect(checkin).toMatchObject({ knee_pain: 3, fatigue: 2, condition: 4, pack_weight_kg: 7, body_weight_kg: null, note: '下りで膝', updated_at: '2025-05-03T06:00:00.000Z' });
    // The stored body may hold further keys; this only demands that the listed ones are present.
    expect(Object.keys(JSON.parse(checkin.body_json))).toEqual(
      expect.arrayContaining(['knee_pain', 'fatigue', 'condition', 'pack_weight_kg', 'note', 'session_mode', 'is_free_walk', 'updated_at']),
    );
    // The report link carries the proxy's address, as the client was given that as its base; it is
    // exchanged for the service's own before the page is fetched.
    const page = await fetch(saved.zivovReportUrl!.replace(served.proxy.baseUrl, served.service.baseUrl));
    expect(await page.text()).toContain('下りで膝');
  });

  // The first three faults leave nothing certain but a failed call. With the lost answer the
  // service has already stored the track, so the retry must land on the same row and not add a
  // second one. All four must look the same to the phone: tried, not uploaded, still pending.
  it.each<[string, FaultMode]>([
    ['answers 500', { kind: 'status', status: 500, body: 'Internal Server Error' }],
    ['never answers', { kind: 'stall' }],
    ['cuts the connection', { kind: 'cut' }],
    ['takes the upload but the answer is lost', { kind: 'lostAnswer' }],
  ])('keeps the track pending when the service %s; a later call sends it, once', async (_label, mode) => {
    const hike = record();
    const { client, manager, pend } = await phone({ records: [hike], capMs: 400 });
    await pend(hike.id);
    served.proxy.fail('/register', mode);
    let first;
    const log = captureLog();
    try {
      first = await manager.autoSyncPendingTracks(client);
    } finally {
      log.stop();
      // Healing in `finally` keeps the fault from reaching later tests when the call throws.
      served.proxy.heal();
    }
    expect(first.attempted).toBe(true);
    expect(first.uploaded).toBe(false);
    expect(first.message.startsWith('未送信山行トラックの登録に失敗しました')).toBe(true);
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([hike.id]);
    expect(manager.records[0].hasZivovShare).toBe(false);
    // The running flag must be lowered after a failure too; left up, the second call below would
    // only get the busy answer.
    expect(manager._autoSyncing).toBe(false);

    const second = await manager.autoSyncPendingTracks(client);
    expect(second.uploaded).toBe(true);
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([]);
    // Comparing the whole list of tickets proves both that there is exactly one row and that it
    // carries the ticket the retry returned.
    const rows = await tracksOf(hike.id);
    expect(rows.map((r) => r.ticket_id)).toEqual([second.ticketId]);
  });

  it('shares one upload with the check-in dialog sending the same hike at the same time', async () => {
    const hike = record();
    const { client, manager, pend, http } = await phone({ records: [hike] });
    await pend(hike.id);
    // Both calls start before either has an answer, and they name the same session and the same
    // eight points. One request must serve both, so the dialog's page has to end in the ticket the
    // automatic sending reports.
    const [auto, dialog] = await Promise.all([
      manager.autoSyncPendingTracks(client),
      client.uploadTrackForZivovLite(walkPoints(8), hike.id, 104, false, false, '高尾山'),
    ]);
    expect(auto.uploaded).toBe(true);
    expect(lastPathSegment(dialog!)).toBe(auto.ticketId);
    expect(http.to('/register')).toHaveLength(1);
    expect(await tracksOf(hike.id)).toHaveLength(1);
  });

  // `newer` has the larger id because it is created second. The calls take it, then `older`, and
  // the third finds no stored track at all, which gives a different message from finding tracks
  // that may not be sent.
  it('sends one track per call, the newest first', async () => {
    const older = record();
    const newer = record();
    const { client, manager, pend } = await phone({ records: [older, newer] });
    await pend(older.id);
    await pend(newer.id);
    expect((await manager.autoSyncPendingTracks(client)).uploaded).toBe(true);
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([older.id]);
    expect(await tracksOf(newer.id)).toHaveLength(1);
    expect((await manager.autoSyncPendingTracks(client)).uploaded).toBe(true);
    expect(await tracksOf(older.id)).toHaveLength(1);
    expect(await manager.autoSyncPendingTracks(client)).toMatchObject({ attempted: false, message: MESSAGES.nothingStored });
  });

  // Every pending track here has 8 points. A shared hike with no stored point count is treated
  // like one whose upload held all 8: the pending track adds nothing. The message is still
  // `nothingEligible`, not `nothingStored`, because the list of ids was read before the removal.
  it.each([
    ['a simulation', { isSimulation: true }],
    ['a step check', { isFreeWalk: true, freeWalkMode: 'step_check' }],
    ['a hike with a report page', { zivovReportUrl: 'https://zudaz.example/report/lite/ABCD' }],
    ['a hike with a report ticket', { zivovTicketId: 'ABCD' }],
    ['a hike whose upload held all of its 8 points', { zivovTicketId: 'ABCD', zivovUploadedPoints: 8 }],
  ])('removes the pending track of %s without sending it', async (_label, fields) => {
    const hike = record(fields);
    const { client, manager, pend, http } = await phone({ records: [hike] });
    await pend(hike.id);
    expect(await manager.autoSyncPendingTracks(client)).toEqual({ attempted: false, message: MESSAGES.nothingEligible, ticketId: null, uploaded: false });
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(http.to('/register')).toEqual([]);
  });

  it('uploads again a hike that went on after its upload, under the same ticket, and then drops the pending track', async () => {
    const hike = record();
    const { client, manager, pend } = await phone({ records: [hike] });
    // Only 5 points are sent at first, with no average heart rate and marked as estimated.
    const early = await client.uploadTrackForZivovLite(walkPoints(5), hike.id, null, true, false);
    const ticket = early!.split('/').pop()!.split('?')[0];
    await manager.saveZivovShare({ reportUrl: early, sessionId: hike.id, ticketId: ticket, uploadedPoints: 5 });
    await pend(hike.id);
    // The pending track outlives the noted share because its 8 points exceed the 5 already
    // uploaded; with equal counts it would be removed unsent.
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([hike.id]);
    expect(await manager.autoSyncPendingTracks(client)).toMatchObject({ uploaded: true, ticketId: ticket });
    // A single row with 8 points shows that the second upload replaced the first under its ticket.
    expect((await tracksOf(hike.id)).map((r) => r.point_count)).toEqual([8]);
    expect(manager.records.find((r) => r.id === hike.id)!.zivovUploadedPoints).toBe(8);
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([]);
  });

  // `mine` has no pending track and is only a record beside the others. The guest's track is
  // registered to the account now signed in. The other account's track is skipped, not removed, so
  // it remains for its owner and the second call reports nothing eligible.
  it("leaves another registered account's track alone and sends a guest's for whoever is signed in", async () => {
    const mine = record();
    const theirs = record();
    const guests = record();
    const { client, manager, pend, account } = await phone({ records: [mine, theirs, guests] });
    await pend(theirs.id, { id: 'someone-else', guest: false });
    await pend(guests.id, { id: 'u_guest_123', guest: true });
    const first = await manager.autoSyncPendingTracks(client);
    expect(first.uploaded).toBe(true);
    expect((await tracksOf(guests.id))[0].account_id).toBe(account.id);
    expect(await manager.autoSyncPendingTracks(client)).toMatchObject({ attempted: false, message: MESSAGES.nothingEligible });
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([theirs.id]);
  });

  it('skips a paused hike unless unfinished hikes are asked for', async () => {
    const paused = record({ phase: HikeSessionPhase.paused });
    // The hike is stored as the current session, not among the finished records, so this also
    // covers finding a record there and noting the ticket on it. The first call must leave the
    // track in place, or the second would have nothing to send.
    const { client, manager, pend } = await phone({ current: paused });
    await pend(paused.id);
    expect(await manager.autoSyncPendingTracks(client)).toMatchObject({ attempted: false, message: MESSAGES.nothingEligible });
    expect((await manager.autoSyncPendingTracks(client, { includeUnfinished: true })).uploaded).toBe(true);
    expect(manager.session!.zivovTicketId).not.toBeNull();
  });

  // Both cases must lead to the same upload: a missing record has no name to give, and the
  // placeholder name is treated as none. A body weight alone does not count as a check-in worth
  // sending.
  it.each([
    ['no record any more', null],
    ['the placeholder route name and a check-in of only a body weight', { routeName: 'RaduvRadid_Hike', checkIn: new HikeCheckIn({ bodyWeightKg: 60 }) }],
  ])('sends a track of a hike with %s without a route name and without a check-in', async (_label, fields) => {
    const hike = fields === null ? null : record(fields);
    // Without a record the id is still drawn from the shared counter, so it stays unique and
    // numeric.
    const id = hike?.id ?? String((nextId += 3_600_000));
    const { client, manager, pend, http } = await phone({ records: hike ? [hike] : [] });
    await pend(id);
    const result = await manager.autoSyncPendingTracks(client);
    expect(result.uploaded).toBe(true);
    expect(registerFields(http)[0]).not.toHaveProperty('mountain_name');
    expect(http.requests.filter((r) => r.url.endsWith('/checkin'))).toEqual([]);
  });

  it('refuses a second call while one runs', async () => {
    const hike = record();
    const { client, manager, pend } = await phone({ records: [hike] });
    await pend(hike.id);
    // Not awaited on purpose of the overlap: the flag is raised before the function's first await,
    // so the next call already sees it.
    const running = manager.autoSyncPendingTracks(client);
    expect(await manager.autoSyncPendingTracks(client)).toEqual({ attempted: false, message: MESSAGES.busy, ticketId: null, uploaded: false });
    expect((await running).uploaded).toBe(true);
  });

  it('reports a refusal of the service as an error and keeps the track', async () => {
    const hike = record();
    const { client, manager, pend } = await phone({ records: [hike] });
    await pend(hike.id, { id: null, guest: true });
    // A 403 with a detail counts as a refusal, which is thrown inside the sending and caught
    // there. The hiker's text therefore starts with the error wording and the error's name, unlike
    // the failure wording after a 500.
    served.proxy.fail('/register', { kind: 'status', status: 403, body: JSON.stringify({ detail: 'この記録を登録できませんでした．テスト' }) }, 1);
    const log = captureLog();
    let result;
    try {
      result = await manager.autoSyncPendingTracks(client);
    } finally {
      log.stop();
    }
    expect(result.message).toMatch(/^未送信山行トラックの登録中にエラーが発生しました: TrackUploadRefusedError: この記録を登録できませんでした/);
    expect(log.lines.some((l) => l.startsWith('[HikeSessionManager] autoSyncPendingTracks failed: '))).toBe(true);
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([hike.id]);
  });
});

describe('automatic sending of step-check reports', () => {
  it('sends the stored reports first, removes them once taken, and says how many', async () => {
    const { client, manager } = await phone();
    for (const sessionId of ['100', '200']) {
      // Adding `nextId` to the payload's session id keeps the reports distinct from those of other
      // runs of the counter. With no pending track on the phone, the report count alone decides
      // the result, so 2 sent reports give `uploaded: true` and no ticket.
      await manager.zivovCache.savePendingStepCheckReport({ sessionId, payload: { total_steps: 10, client_session_id: `r${sessionId}-${nextId}` }, ownerIsGuest: true });
    }
    expect(await manager.autoSyncPendingTracks(client)).toEqual({ attempted: true, message: MESSAGES.reportsSent(2), ticketId: null, uploaded: true });
    expect(MESSAGES.reportsSent(2)).toBe('未送信の階段チェック記録を2件送信しました．');
    expect(await manager.zivovCache.listPendingStepCheckKeys()).toEqual([]);
  });

  // In the first run, report 300 is skipped for its owner, 301 is sent but answered with 503, and
  // the simulation's is deleted without a request, so the count is 0. After healing, only 301 can
  // go out.
  it("keeps another account's report and one the service did not take; drops a simulation's", async () => {
    const sim = record({ isSimulation: true });
    const { client, manager, account } = await phone({ records: [sim] });
    await manager.zivovCache.savePendingStepCheckReport({ sessionId: '300', payload: { n: 1 }, ownerUserId: 'someone-else', ownerIsGuest: false });
    await manager.zivovCache.savePendingStepCheckReport({ sessionId: '301', payload: { n: 2 }, ownerUserId: account.id, ownerIsGuest: false });
    await manager.zivovCache.savePendingStepCheckReport({ sessionId: sim.id, payload: { n: 3 }, ownerIsGuest: true });
    served.proxy.fail('/api/step-check/report', { kind: 'status', status: 503 });
    try {
      expect(await manager.autoSyncPendingStepCheckReports(client)).toBe(0);
    } finally {
      served.proxy.heal();
    }
    expect((await manager.zivovCache.listPendingStepCheckKeys()).sort()).toEqual(['300', '301']);
    expect(await manager.autoSyncPendingStepCheckReports(client)).toBe(1);
    expect(await manager.zivovCache.listPendingStepCheckKeys()).toEqual(['300']);
  });

  it('sends each report once when two runs overlap', async () => {
    const { client, manager, http } = await phone();
    await manager.zivovCache.savePendingStepCheckReport({ sessionId: '400', payload: { n: 1 }, ownerIsGuest: true });
    // The second run waits for the first in the manager's queue and then finds the list empty, so
    // the counts are 0 and 1 and the service sees one request.
    const counts = await Promise.all([manager.autoSyncPendingStepCheckReports(client), manager.autoSyncPendingStepCheckReports(client)]);
    expect(counts.sort()).toEqual([0, 1]);
    expect(http.to('/api/step-check/report')).toHaveLength(1);
  });
});

describe('rules of the automatic sending', () => {
  // The query is cut off before the last path part is taken, and a path ending in a slash gives an
  // empty ticket, not the part before it.
  it.each([
    ['https://z.example/report/lite/AbC_12?token=v1.x', 'AbC_12'],
    ['https://z.example/report/lite/', ''],
    ['/report/lite/T1', 'T1'],
  ])('the ticket of %s is %j', (page, ticket) => {
    expect(lastPathSegment(page)).toBe(ticket);
  });

  // Zero means different things by field: a rating of 0 is no answer, whereas a pack weight of 0
  // is a real value. A note of blanks counts as empty.
  it.each([
    ['only a body weight', { bodyWeightKg: 60 }, false],
    ['knee pain 1', { kneePain: 1 }, true],
    ['ratings of 0 and a blank note', { kneePain: 0, fatigue: 0, condition: 0, note: '  ' }, false],
    ['a pack weight of 0', { packWeightKg: 0 }, true],
  ])('a check-in with %s says something: %s', (_label, fields, says) => {
    expect(checkInSaysSomething(new HikeCheckIn(fields))).toBe(says);
  });

  it('orders session ids newest first, ids that are not numbers as 0', () => {
    // `abc` and `abd` both count as 0 and so fall behind 5; between them the text decides, also
    // descending, which puts `abd` first.
    expect(newestFirst(['1700000000000', 'abc', '1800000000000', 'abd', '5'])).toEqual(['1800000000000', '1700000000000', '5', 'abd', 'abc']);
  });
});
