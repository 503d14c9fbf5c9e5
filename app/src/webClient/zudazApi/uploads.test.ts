/*
 * Runs the web client's calls against a live service and checks three things: what the call
 * returns, what the client's HTTP wrapper recorded as sent, and what reached the service's
 * database. Each test builds its own client, pointed either straight at the service or at the
 * proxy in front of it. Faults are set on the proxy per path, so only clients built on
 * `served.proxy.baseUrl` meet them. The expected pattern is that these calls report failure in
 * their result instead of rejecting, and that a 401 ends the session while other failures keep it.
 */
import { describe, expect, it } from 'vitest';
import { registeredAccount } from '../../../../test/helpers/apiClient';
import { CappedTimeoutHttpClient, clientWith, useProxiedService, walkPoints } from '../../../../test/helpers/uploads';
import { requestHealthSync } from '../../../../service/src/store/uploads';

/**
 * Shared by the whole file, so database checks select by ticket, report id or account id and don't
 * count whole tables.
 */
const served = useProxiedService({ guestCreateMax: 1000 });

/**
 * The account is registered at the service itself even when the client talks through the proxy.
 * The default `base` is evaluated on each call, not when the file loads.
 */
async function signedIn(base = served.service.baseUrl, http?: CappedTimeoutHttpClient) {
  const a = await registeredAccount(served.service);
  const c = await clientWith(base, http);
  await c.client.applyHandoffAuth(a.identity);
  return { ...c, account: a };
}

/**
 * The random session id keeps uploads apart, since uploads with the same id at the same time share
 * one flight. The ticket is read from `lastTicketId` because the upload itself resolves to a page
 * address or null; an upload that fails leaves that field unchanged.
 */
async function uploadedTicket(client: Awaited<ReturnType<typeof signedIn>>['client']): Promise<string> {
  await client.uploadTrackForZivovLite(walkPoints(6), `t${Date.now()}${Math.random()}`.replace('.', ''), null, true, false);
  return client.lastTicketId!;
}

describe('check-in', () => {
  it('is taken for the own ticket; refused (false) for a ticket of another account', async () => {
    const { client } = await signedIn();
    const ticket = await uploadedTicket(client);
    expect(await client.syncTicketCheckIn(ticket, { knee_pain: 2, fatigue: 1, condition: 3, pack_weight_kg: 6, updated_at: '2025-05-03T06:00:00.000Z' })).toBe(true);
    const row = await served.service.store.db.selectFrom('checkins').selectAll().where('ticket_id', '=', ticket).executeTakeFirstOrThrow();
    expect([row.knee_pain, row.pack_weight_kg]).toEqual([2, 6]);
    const other = await signedIn();
    expect(await other.client.syncTicketCheckIn(ticket, { knee_pain: 9 })).toBe(false);
    // Being refused a foreign ticket must not cost the session.
    expect(other.client.isLoggedIn).toBe(true);
  });

  it.each([
    ['signed out', async () => (await clientWith(served.service.baseUrl)).client],
    [
      'in demo mode',
      async () => {
        const c = (await clientWith(served.service.baseUrl)).client;
        // Both fields are written directly, without an identity being handed over: a set login
        // flag and a token are not enough for a check-in to go out.
        Object.assign(c, { isLoggedIn: true, token: 'znxu_fquab' });
        return c;
      },
    ],
  ])('sends nothing %s', async (_label, make) => {
    const client = await make();
    expect(await client.syncTicketCheckIn('SOMETICKET', { knee_pain: 1 })).toBe(false);
  });

  // JSON has no NaN and would encode it as null, so the map is turned down before sending. In a
  // path, the two ".." steps would climb out of `/api/tickets/` and "#" would cut off whatever
  // follows the ticket.
  it.each([
    ['a NaN in the map', 'TICKETID', { knee_pain: Number.NaN }],
    ['a ticket that could re-target the request', '../../auth/profile#', { knee_pain: 1 }],
  ])('returns false without a request for %s', async (_label, ticket, map) => {
    const { client, http } = await signedIn();
    expect(await client.syncTicketCheckIn(ticket, map)).toBe(false);
    expect(http.requests.filter((r) => r.url.includes('checkin'))).toEqual([]);
  });

  it('ends in false when the answer never comes', async () => {
    // The 300 ms cap lets the stalled request time out quickly, well before the test would.
    const { client } = await signedIn(served.proxy.baseUrl, new CappedTimeoutHttpClient(300));
    served.proxy.fail('/api/tickets/', { kind: 'stall' });
    try {
      expect(await client.syncTicketCheckIn('SOMETICKET', { knee_pain: 1 })).toBe(false);
    } finally {
      // In a `finally` because the proxy is shared: a failed expectation would otherwise leave the
      // stall in place for later tests.
      served.proxy.heal();
    }
  });
});

describe('step-check report', () => {
  it('creates a guest account first when signed out and returns the answer with the page path', async () => {
    const { client } = await clientWith(served.service.baseUrl);
    const answer = await client.submitStepCheckReport({ total_steps: 10, worst_bw: Number.NaN, client_session_id: `x${Date.now()}` });
    expect(client.isGuestAccount).toBe(true);
    expect(answer).toMatchObject({ status: 'ok', report_id: expect.stringMatching(/^sc_/) });
    const row = await served.service.store.db.selectFrom('step_check_reports').selectAll().where('id', '=', answer!.report_id as string).executeTakeFirstOrThrow();
    // Unlike a check-in, a report with NaN is still sent, and the value is stored as null.
    expect(JSON.parse(row.payload_json)).toMatchObject({ total_steps: 10, worst_bw: null });
  });

  // The list is valid JSON under a success status, yet only an object counts as an answer. The cut
  // connection must give null too, not a rejection.
  it.each([
    ['201 with a list', { kind: 'rewrite', status: 201, body: '[1]' }],
    ['a cut connection', { kind: 'cut' }],
  ] as const)('gives null for %s', async (_label, mode) => {
    const { client } = await signedIn(served.proxy.baseUrl);
    served.proxy.fail('/api/step-check/report', mode);
    try {
      expect(await client.submitStepCheckReport({ total_steps: 1 })).toBeNull();
    } finally {
      served.proxy.heal();
    }
  });
});

describe('motion history', () => {
  it('reports the synced count, 0 when the answer has none', async () => {
    const { client } = await signedIn(served.proxy.baseUrl);
    expect(await client.syncTtsData({ entries: [{ timestamp: 'a' }, { timestamp: 'b' }], header: {} })).toEqual({ message: '同期完了 (2件)', success: true });
    // An answer without a count is still a success, shown as 0.
    served.proxy.fail('/api/tts-sync', { kind: 'rewrite', status: 200, body: '{}' }, 1);
    expect(await client.syncTtsData({ entries: [] })).toEqual({ message: '同期完了 (0件)', success: true });
  });

  it('signs out for this run on 401 and says the pass has expired', async () => {
    const { client, platform } = await signedIn(served.proxy.baseUrl);
    served.proxy.fail('/api/tts-sync', { kind: 'status', status: 401 }, 1);
    expect(await client.syncTtsData({ entries: [] })).toEqual({ message: '利用証の期限切れ — 再度入館してください', success: false });
    expect([client.isLoggedIn, client.token]).toEqual([false, null]);
    // Only the state in memory is cleared; the stored token survives the 401.
    expect(await platform.secureStore.read('zudaz_token')).not.toBeNull();
  });

  // The texts are compared as prefixes, which leaves the parser's wording after "通信エラー: " open.
  // The 300 in the last one is the cap given to the client below.
  it.each([
    ['500', { kind: 'status', status: 500 }, 'サーバーエラー: 500'],
    ['a body that is not an object', { kind: 'rewrite', status: 200, body: '"ok"' }, '通信エラー: '],
    ['a stalled answer', { kind: 'stall' }, '通信エラー: timed out after 300 ms'],
  ] as const)('fails with %s', async (_label, mode, text) => {
    const { client } = await signedIn(served.proxy.baseUrl, new CappedTimeoutHttpClient(300));
    served.proxy.fail('/api/tts-sync', mode, 1);
    const result = await client.syncTtsData({ entries: [] });
    expect(result.success).toBe(false);
    expect(result.message.startsWith(text)).toBe(true);
    expect(client.isLoggedIn).toBe(true);
  });
});

describe('health data', () => {
  it('sends nothing for a day without values; sends a day of samples alone', async () => {
    const { client, http, account } = await signedIn();
    // A date alone is no payload, while samples without any daily value are enough to send.
    expect(await client.syncHealthKit({ date: '2025-05-03' })).toEqual({ status: '空ペイロード', success: false });
    expect(http.to('/api/healthkit-sync')).toEqual([]);
    expect(await client.syncHealthKit({ date: '2025-05-03', samples: [{ t: 1, v: 60 }] })).toEqual({ status: 'ok', success: true });
    const body = JSON.parse(http.to('/api/healthkit-sync')[0].body as string);
    expect(Object.keys(body)).toEqual(['date', 'source', 'samples']);
    expect(await served.service.store.db.selectFrom('health_samples').select('sample_key').where('account_id', '=', account.id).execute()).toHaveLength(1);
  });

  it('sends the values in their order and under their wire names', async () => {
    const { client, http } = await signedIn();
    // Given out of order on purpose: `spo2` comes first here but fifth among the values on the
    // wire. Parsing keeps the order of the keys in the text, so comparing the key list checks the
    // order actually sent.
    await client.syncHealthKit({ date: '2025-05-04', spo2: 97.5, readiness: 70, rhr: 50, sleepHours: 7.5, hrv: 60, sleepScore: 80 });
    expect(Object.keys(JSON.parse(http.to('/api/healthkit-sync')[0].body as string))).toEqual([
      'date', 'source', 'rhr', 'hrv', 'sleep_hours', 'sleep_score', 'spo2', 'readiness',
    ]);
  });

  // The 200 case differs from motion history, where a body that is not an object is an error: here
  // the status alone decides.
  it.each([
    ['401 signs out', { kind: 'status', status: 401 }, { status: '利用証の期限切れ — 再度入館してください', success: false }, false],
    ['200 that is not JSON still counts', { kind: 'rewrite', status: 200, body: 'fine' }, { status: 'ok', success: true }, true],
    ['422 is an error', { kind: 'status', status: 422 }, { status: 'エラー: 422', success: false }, true],
  ] as const)('%s', async (_label, mode, result, loggedIn) => {
    const { client } = await signedIn(served.proxy.baseUrl);
    served.proxy.fail('/api/healthkit-sync', mode, 1);
    expect(await client.syncHealthKit({ date: '2025-05-03', rhr: 50 })).toEqual(result);
    expect(client.isLoggedIn).toBe(loggedIn);
  });

  it('reads the health-sync request of the account and withdraws it', async () => {
    const { client, account } = await signedIn();
    expect(await client.fetchHealthSyncRequest()).toEqual({ days: 30, pending: false });
    // Written straight into the store, as the client only reads and withdraws requests. After
    // withdrawal `days` falls back to 30 and does not stay at 7.
    await requestHealthSync(served.service.store.db, account.id, 7);
    expect(await client.fetchHealthSyncRequest()).toEqual({ days: 7, pending: true });
    await client.clearHealthSyncRequest();
    expect(await client.fetchHealthSyncRequest()).toEqual({ days: 30, pending: false });
  });

  // Each field is read on its own: 7.9 is cut to 7, a text "7" is not converted and gives the
  // default 30, and `pending` must be the boolean true, though `days` beside it is still used.
  it.each([
    ['"days" 7.9', '{"pending":true,"days":7.9}', { days: 7, pending: true }],
    ['"pending" given as a text', '{"pending":"true","days":7}', { days: 7, pending: false }],
    ['"days" given as a text', '{"pending":true,"days":"7"}', { days: 30, pending: false }],
  ])('reads a request with %s', async (_label, body, expected) => {
    const { client } = await signedIn(served.proxy.baseUrl);
    served.proxy.fail('/api/healthkit-sync/request', { kind: 'rewrite', status: 200, body }, 1);
    expect(await client.fetchHealthSyncRequest()).toEqual(expected);
  });

  it('asks nothing without a token', async () => {
    const { client, http } = await clientWith(served.service.baseUrl);
    expect(await client.fetchHealthSyncRequest()).toEqual({ days: 30, pending: false });
    await client.clearHealthSyncRequest();
    // The whole request list is empty, so the withdrawal sent nothing either.
    expect(http.requests).toEqual([]);
  });
});
