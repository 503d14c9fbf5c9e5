/*
 * Runs the account, guest, ticket, telemetry and tracker-configuration endpoints over real HTTP,
 * then checks the outcome through the store functions on the same database. One service is started
 * before the tests and shared by nearly all of them, so rows left by one test are still there for
 * the next. For that reason the tests create fresh accounts, compare counts before and after, or
 * filter by a random name instead of expecting empty tables. The limit test starts a service of
 * its own, because it needs a different setting and an exact count of accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { accountForToken, createAccount, findAccount, hashToken, issueToken } from '../store/accounts';
import { createGuestAccount } from '../store/guests';
import { recordTelemetryEvent } from '../store/telemetry';
import { createTicket, ticketIdsOf } from '../store/tickets';
import { defaultTrackerConfig, personalTrackerConfig, savePersonalTrackerConfig } from '../store/trackerConfigs';

/**
 * Set in beforeAll, so it is still undefined while the tests are being collected; it.each tables
 * must not read it.
 */
let service: RunningService;

beforeAll(async () => {
  // Guests created by these tests all come from one address, so the limit is raised to keep an
  // unrelated test from meeting a 429.
  service = await startTestService({ settings: { guestCreateMax: 1000 } });
});
afterAll(async () => {
  // If startup failed, service is undefined; the optional call keeps the cleanup from adding a
  // second error to the real one.
  await service?.close();
});

/**
 * Sends one request to the shared service and returns its status with the parsed body. A string
 * body goes out exactly as given, which lets a test send broken JSON; an object is serialised
 * first.
 */
async function call(method: string, path: string, options: { token?: string; body?: string | object } = {}) {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await fetch(service.baseUrl + path, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    // The reply is read as text before parsing, so an empty or non-JSON answer still gives a
    // status to assert on, with json set to null.
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json: json as Record<string, unknown> };
}

async function registered() {
  // The random part gives each account its own address, as several are registered in the same
  // database.
  const account = await createAccount(service.store.db, { kind: 'registered', email: `r${Math.random()}@example.jp`, name: '山田' });
  return { account, token: await issueToken(service.store.db, account.id) };
}

describe('guest accounts', () => {
  it('issues a guest identity whose token is long, random, stored only as a hash, and works as a bearer', async () => {
    const { status, json } = await call('POST', '/api/auth/guest-account', { body: {} });
    expect(status).toBe(200);
    const issued = json.issued_auth as Record<string, string>;
    expect(issued.user_id).toMatch(/^u_guest_[0-9a-f]{24}$/);
    // The address is derived from the id, under the reserved .invalid ending, so no mail can be
    // delivered to it.
    expect(issued.email).toBe(`${issued.user_id}@guest.zudaz.invalid`);
    expect(issued.name).toBe('ゲスト');
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each is 42.67, rounded
    // up.
    expect(issued.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits
    const rows = await service.store.db.selectFrom('auth_tokens').selectAll().where('account_id', '=', issued.user_id).execute();
    // Comparing the whole list proves two things at once: the guest has exactly one token row, and
    // that row holds the hash.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(issued.token)]);
    expect((await call('GET', '/api/tracker-config', { token: issued.token })).status).toBe(200);
    const second = await call('POST', '/api/auth/guest-account', { body: {} });
    expect((second.json.issued_auth as Record<string, string>).token).not.toBe(issued.token);
  });

  it('refuses an oversized creation body', async () => {
    // The empty object above is accepted and this body of about 2 KB is not, so the size limit of
    // this route lies between them.
    const { status } = await call('POST', '/api/auth/guest-account', { body: { filler: 'x'.repeat(2000) } });
    expect(status).toBe(413);
  });

  it('limits guest creation per address', async () => {
    // A limit of 2 is passed with three requests; on the shared service the same check would need
    // over a thousand.
    const limited = await startTestService({ settings: { guestCreateMax: 2 } });
    try {
      const statuses: number[] = [];
      // The requests run one after another, so it is certain which of them is the third and gets
      // the 429.
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${limited.baseUrl}/api/auth/guest-account`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      // Three requests leave two accounts, so the refused one stored nothing.
      expect(await limited.store.db.selectFrom('accounts').select('id').execute()).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });
});

describe('claiming a guest', () => {
  it("moves the guest's tickets and events to the claiming account, keeps the guest's own configuration, and counts tickets", async () => {
    const db = service.store.db;
    const a = await registered();
    const g = await createGuestAccount(db, 'guest.zudaz.invalid');
    const own = await createTicket(db, a.account.id);
    // Two guest tickets beside one that the claimer already owns: the claim must add to the
    // claimer's tickets, not replace them.
    const guestTickets = [await createTicket(db, g.account.id), await createTicket(db, g.account.id)];
    await recordTelemetryEvent(db, g.account.id, 'checkin_save', { event_name: 'checkin_save' });
    await savePersonalTrackerConfig(db, g.account.id, { profile: { n: 3 } });

    const first = await call('POST', '/api/tickets/claim-guest', {
      token: a.token,
      body: { guest_token: g.token, ticket_id: guestTickets.join(',') },
    });
    // An event moves as well, but the count covers tickets alone, hence 2 and not 3.
    expect(first).toEqual({ status: 200, json: { ok: true, transferred: 2 } });
    // Both sides are sorted because the order of the ids is not what is being checked.
    expect((await ticketIdsOf(db, a.account.id)).sort()).toEqual([own, ...guestTickets].sort());
    expect(await ticketIdsOf(db, g.account.id)).toEqual([]);
    const events = await db.selectFrom('telemetry_events').select('account_id').where('event_name', '=', 'checkin_save').execute();
    // The filter is by event name alone and other tests may record the same name, so this asks
    // that the account is among the owners, not that it is the sole one.
    expect(events.map((e) => e.account_id)).toContain(a.account.id);
    // The personal configuration stays behind: the claimer still has none and the guest's is
    // unchanged.
    expect(await personalTrackerConfig(db, a.account.id)).toBeNull();
    expect(await personalTrackerConfig(db, g.account.id)).toEqual({ profile: { n: 3 } });

    // Repeating the claim finds no tickets left to move and still answers ok, so a client may
    // retry it. The ticket_id field is left out here, which shows that the endpoint accepts a
    // claim without it.
    const again = await call('POST', '/api/tickets/claim-guest', { token: a.token, body: { guest_token: g.token } });
    expect(again.json).toEqual({ ok: true, transferred: 0 });
  });

  // The middle column holds functions because the caller's own token does not exist until the test
  // has registered the account.
  it.each([
    ['an unknown token', () => 'no-such-token', { ok: true, transferred: 0 }],
    ['the demo token', () => 'znxu_fquab', { ok: true, transferred: 0 }],
    ['its own token', (own: string) => own, { ok: true, transferred: 0 }],
  ])('answers nothing moved for %s', async (_label, guestToken, expected) => {
    const a = await registered();
    const res = await call('POST', '/api/tickets/claim-guest', { token: a.token, body: { guest_token: guestToken(a.token) } });
    expect(res).toEqual({ status: 200, json: expected });
  });

  it("refuses to take a registered account's data with its token", async () => {
    const a = await registered();
    const b = await registered();
    const ticket = await createTicket(service.store.db, b.account.id);
    const res = await call('POST', '/api/tickets/claim-guest', { token: a.token, body: { guest_token: b.token } });
    // This refusal is told by ok being false in a 200 reply, so a client that looks at the status
    // alone would take it for success.
    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(false);
    expect(await ticketIdsOf(service.store.db, b.account.id)).toEqual([ticket]);
  });

  it('refuses an overlong guest token', async () => {
    const a = await registered();
    // Length is checked apart from validity: a short unknown token gets a 200 with nothing moved,
    // while 600 characters get a 400.
    const res = await call('POST', '/api/tickets/claim-guest', { token: a.token, body: { guest_token: 'x'.repeat(600) } });
    expect(res.status).toBe(400);
  });
});

describe('telemetry intake', () => {
  // The status tells the kind of refusal: 400 for text that does not parse, 422 for JSON of the
  // wrong shape, 413 for size. The property row has 71 keys (event_name and 70 more), and the last
  // row's note alone is 17408 characters against a limit of 16384.
  it.each([
    ['malformed JSON', 400, '{"event_name":'],
    ['a list', 422, '[]'],
    ['an object without a name', 422, '{}'],
    ['an empty name', 422, '{"event_name":""}'],
    ['a name with spaces', 422, '{"event_name":"a b"}'],
    ['too many properties', 422, JSON.stringify(Object.fromEntries([['event_name', 'x'], ...Array.from({ length: 70 }, (_, i) => [`k${i}`, i])]))],
    ['a body over 16 KiB', 413, JSON.stringify({ event_name: 'x', note: 'y'.repeat(17 * 1024) })],
  ])('answers %s with %i and stores nothing', async (_label, status, body) => {
    // Other tests leave events in this table, so the check is that the count did not change.
    const before = await service.store.db.selectFrom('telemetry_events').select('id').execute();
    expect((await call('POST', '/api/zivov/lite/event', { body })).status).toBe(status);
    expect(await service.store.db.selectFrom('telemetry_events').select('id').execute()).toHaveLength(before.length);
  });

  it("stores an event for the bearer's account without the body's user id; anonymous without a token; not at all for the demo identity", async () => {
    const db = service.store.db;
    const a = await registered();
    // A random name lets the query below pick out the rows of this test alone.
    const name = `evt_${Math.random().toString(36).slice(2)}`;
    const payload = { knee_pain: 2, event_name: name, user_id: 'someone-else', client_ts: '2024-05-01T00:00:00.000Z' };
    expect((await call('POST', '/api/zivov/lite/event', { token: a.token, body: payload })).json).toEqual({ ok: true });
    expect((await call('POST', '/api/zivov/lite/event', { body: payload })).status).toBe(200);
    expect((await call('POST', '/api/zivov/lite/event', { token: 'znxu_fquab', body: payload })).status).toBe(200);
    const rows = await db.selectFrom('telemetry_events').selectAll().where('event_name', '=', name).orderBy('received_at').execute();
    // Three posts leave two rows, one owned by the account and one with a null owner; the demo
    // post was answered with 200 but not stored. The default sort compares null as the text
    // "null", the same way on both sides.
    expect(rows.map((r) => r.account_id).sort()).toEqual([a.account.id, null].sort());
    for (const r of rows) {
      // The payload is kept as sent except for user_id, so a body cannot name another account as
      // the owner.
      expect(JSON.parse(r.payload)).toEqual({ knee_pain: 2, event_name: name, client_ts: '2024-05-01T00:00:00.000Z' });
    }
  });
});

describe('tracker configuration', () => {
  it('serves the built-in configuration until the hiker has a personal one', async () => {
    const a = await registered();
    const built = (await call('GET', '/api/tracker-config', { token: a.token })).json;
    expect(built).toEqual(defaultTrackerConfig());
    // Array comparison is sensitive to order, so adding, removing or moving a profile key fails
    // here.
    expect(Object.keys(built.profile as object)).toEqual([
      'ascent_pace_decay_ratio',
      'descent_speed_maintenance_ratio',
      'knee_force_proxy',
      'scr',
      'elc',
      'force_proxy',
      'n',
      'yamap_pace_pct',
      'pace_ratio',
      'coefficient',
      'pace_source',
      'personalization_ready',
      'hr_max',
      'hr_max_source',
      'hr_max_n',
      'tts_median_ms',
      'tts_iar_median',
    ]);
    await savePersonalTrackerConfig(service.store.db, a.account.id, { hr_model: { rhr: 48 } });
    // The second save replaces the first, and the reply is the personal configuration alone,
    // without the built-in values merged in.
    await savePersonalTrackerConfig(service.store.db, a.account.id, { hr_model: { rhr: 47 } });
    expect((await call('GET', '/api/tracker-config', { token: a.token })).json).toEqual({ hr_model: { rhr: 47 } });
  });
});

describe('account deletion', () => {
  it('removes the account, its tokens and everything it owns; the token stops working', async () => {
    const db = service.store.db;
    const a = await registered();
    // A second token, not used for the request, shows that deletion removes all tokens of the
    // account and not just the one presented.
    const second = await issueToken(db, a.account.id);
    await createTicket(db, a.account.id);
    await recordTelemetryEvent(db, a.account.id, 'checkin_save', { event_name: 'checkin_save' });
    await savePersonalTrackerConfig(db, a.account.id, { n: 1 });
    expect(await call('DELETE', '/auth/me', { token: a.token })).toEqual({ status: 200, json: { ok: true } });
    expect(await findAccount(db, a.account.id)).toBeNull();
    expect(await accountForToken(db, second)).toBeNull();
    expect(await ticketIdsOf(db, a.account.id)).toEqual([]);
    expect(await db.selectFrom('telemetry_events').select('id').where('account_id', '=', a.account.id).execute()).toEqual([]);
    expect(await personalTrackerConfig(db, a.account.id)).toBeNull();
    // The same request again now fails at the token, since the account behind it is gone.
    expect((await call('DELETE', '/auth/me', { token: a.token })).status).toBe(401);
  });
});
