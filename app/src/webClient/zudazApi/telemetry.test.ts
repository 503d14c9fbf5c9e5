/*
 * Runs the telemetry queue end to end against a real service on a local port, with client
 * preferences held in memory. Events are either seeded straight into the stored list or raised
 * through the client's logging calls, and each test then compares what stayed queued, what went
 * over HTTP and what the service stored. An unreachable base address serves as a way to hold
 * events in the queue so that their payload can be read back. The service, its database, the
 * settings lists and the analytics sink are shared by the tests, so rows are told apart by a
 * random tag and settings are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registeredAccount, startClient, unreachableBaseUrl } from '../../../../test/helpers/apiClient';
import type { RunningService } from '../../../../test/helpers/service';
import { buildServer } from '../../../../service/src/server';
import { settingsFromEnv } from '../../../../service/src/settings';
import { openStore } from '../../../../service/src/store/db';
import { settings } from '../../config/settings';
import { captureLog } from '../../core/log';
import { MemoryPreferences } from '../../platform/preferences';
import { analyticsHook, DodoviAnalytics, trackEvent } from '../DodoviAnalytics';
import { ZudazApiClient } from '../ZudazApiClient';
import { PENDING_EVENTS_KEY } from './keys';
import { TELEMETRY_EVENT_PATH } from '../../../../common/wireNames';
import { MAX_QUEUED_EVENTS } from './telemetry';

/** An event name that the service below answers with 500, as a failing service would. */
const FAIL_WITH_500 = 'answer_with_500';

/**
 * Assigned in beforeAll; if starting the service throws, it stays undefined, which is why afterAll
 * closes it with "?.".
 */
let service: RunningService;

/** The real service, with one fault injected in front of its event intake. */
async function startServiceWithFault(): Promise<RunningService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-telemetry-'));
  const serviceSettings = { ...settingsFromEnv({}), sqlitePath: path.join(dir, 't.sqlite'), appDir: null, logRequests: false };
  const store = await openStore(serviceSettings);
  const app: FastifyInstance = await buildServer({ settings: serviceSettings, store });
  // Must be added before listen, because Fastify refuses new hooks once the server has started.
  // The preHandler stage comes after body parsing, so the event name can already be read here.
  app.addHook('preHandler', async (request, reply) => {
    const body = request.body as { event_name?: unknown } | undefined;
    // Answering inside the hook ends the request: the route's own handler does not run, so an
    // injected failure leaves no row in the store.
    if (body?.event_name === FAIL_WITH_500) await reply.code(500).send({ error: 'injected' });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    store,
    settings: serviceSettings,
    baseUrl: `http://127.0.0.1:${port}`,
    // The order matters: the server stops taking requests before the store they use is closed, and
    // the directory goes last because the database file lies in it.
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

beforeAll(async () => {
  service = await startServiceWithFault();
});
afterAll(async () => {
  await service?.close();
});
// The clock and both address lists are state of the whole module, so a test that fails halfway
// would otherwise pass its fake date or internal addresses on to the next one.
afterEach(() => {
  vi.useRealTimers();
  settings.internalEmails = [];
  settings.neverInternalEmails = [];
});

/**
 * Gives the entries still as JSON texts, oldest first. A key that was never written reads as an
 * empty list, so the two cases look alike to the tests.
 */
const queued = (prefs: MemoryPreferences) => prefs.getStringList(PENDING_EVENTS_KEY) ?? [];
const entry = (name: string, extra: Record<string, unknown> = {}) => JSON.stringify({ event_name: name, ...extra });

/**
 * Reads the whole table and filters by text, since the tests share one database. The tag must
 * therefore be part of the payload and unique to the test.
 */
async function storedEvents(tag: string) {
  const rows = await service.store.db.selectFrom('telemetry_events').selectAll().execute();
  return rows.filter((r) => r.payload.includes(tag));
}

describe('flushing the queue', () => {
  it('delivers at most five per flush and keeps the rest for the next', async () => {
    const tag = `batch-${Math.random()}`;
    // Seeded directly under the queue's key, past the logging call, which would start a flush of
    // its own. Eight entries need two flushes: 0 to 4 go first, 5 to 7 stay and go with the
    // second.
    const preferences = new MemoryPreferences({
      [PENDING_EVENTS_KEY]: Array.from({ length: 8 }, (_, i) => entry('checkin_save', { tag, i })),
    });
    await startClient(service.baseUrl, { preferences });
    expect(await ZudazApiClient.flushPendingEvents()).toBe(5);
    expect(queued(preferences).map((t) => JSON.parse(t).i)).toEqual([5, 6, 7]);
    // The default sort compares numbers as texts, which gives the right order here because each
    // index has one digit.
    expect((await storedEvents(tag)).map((r) => JSON.parse(r.payload).i).sort()).toEqual([0, 1, 2, 3, 4]);
    expect(await ZudazApiClient.flushPendingEvents()).toBe(3);
    expect(queued(preferences)).toEqual([]);
  });

  it('drops an event the service refuses as malformed, counts a delivered one, and stops at a failure', async () => {
    const tag = `mixed-${Math.random()}`;
    const third = entry(FAIL_WITH_500, { tag });
    // One entry for each way through the flush loop: the empty name is refused and dropped, the
    // second is delivered, the third meets the injected 500 and stops the loop, and the fourth is
    // not tried.
    const preferences = new MemoryPreferences({
      [PENDING_EVENTS_KEY]: [entry('', { tag }), entry('checkin_save', { tag }), third, entry('checkin_save', { tag, after: true })],
    });
    const { http } = await startClient(service.baseUrl, { preferences });
    expect(await ZudazApiClient.flushPendingEvents()).toBe(1);
    expect(queued(preferences)).toEqual([third, entry('checkin_save', { tag, after: true })]);
    // Three requests but a count of one: the refused event costs a request without counting as
    // delivered, and the failed one stays at the head of the queue for the next flush.
    expect(http.to(TELEMETRY_EVENT_PATH)).toHaveLength(3);
    expect(await storedEvents(tag)).toHaveLength(1);
  });

  it('keeps every event while the service cannot be reached, and the newest 100 when more arrive', async () => {
    const preferences = new MemoryPreferences({
      [PENDING_EVENTS_KEY]: Array.from({ length: MAX_QUEUED_EVENTS }, (_, i) => entry('checkin_save', { i })),
    });
    // No answer ever comes from this address, so the flush after the write stops at its first
    // entry and removes nothing.
    await startClient(await unreachableBaseUrl(), { preferences });
    await ZudazApiClient.logEvent('survey_click', { source: 'hike_checkin_dialog' });
    const queue = queued(preferences);
    expect(queue).toHaveLength(100);
    // The queue starts full with 0 to 99. The new event makes 101 entries, the oldest one is
    // shifted out, and so entry 1 is now the head and the new event sits at index 99.
    expect(JSON.parse(queue[0]).i).toBe(1);
    expect(JSON.parse(queue[99]).event_name).toBe('survey_click');
  });

  it('sends the token of a signed-in account, and none for the demo tokens', async () => {
    const a = await registeredAccount(service);
    const { client, http } = await startClient(service.baseUrl);
    await client.applyHandoffAuth(a.identity);
    const tag = `auth-${Math.random()}`;
    await ZudazApiClient.logEvent('checkin_save', { tag });
    expect(http.to(TELEMETRY_EVENT_PATH).at(-1)?.headers?.Authorization).toBe(`Bearer ${a.token}`);
    expect((await storedEvents(tag))[0].account_id).toBe(a.id);
    // The second value has spaces around it: the flush trims the token before testing for a demo
    // marker. The event is still sent, only without the header.
    for (const token of ['znxu_fquab', ' reurk_aftu ']) {
      client.token = token;
      await ZudazApiClient.logEvent('checkin_save', { tag });
      expect(http.to(TELEMETRY_EVENT_PATH).at(-1)?.headers).not.toHaveProperty('Authorization');
    }
  });

  it('logs a refused queue write and sends nothing', async () => {
    const preferences = new MemoryPreferences();
    const { http } = await startClient(service.baseUrl, { preferences });
    preferences.failWrites = true;
    const log = captureLog();
    try {
      await ZudazApiClient.logEvent('checkin_save', {});
    } finally {
      log.stop();
    }
    // The write error is caught and logged, and the step returns before its flush. That is why
    // logEvent resolves normally and no request is made.
    expect(log.lines).toEqual(['Telemetry queue write skipped: preference store refused the write']);
    expect(http.requests).toEqual([]);
  });
});

describe('the event payload', () => {
  // Returns the first queued payload after a JSON round trip, or null when nothing was queued. The
  // state is laid over the client after it has started and before the event is logged, since the
  // payload is built from it.
  async function logAndRead(name: string, properties: Record<string, unknown>, state: Partial<ZudazApiClient> = {}) {
    const preferences = new MemoryPreferences();
    const { client } = await startClient(await unreachableBaseUrl(), { preferences });
    Object.assign(client, state);
    await ZudazApiClient.logEvent(name, properties);
    const queue = queued(preferences);
    return queue.length ? (JSON.parse(queue[0]) as Record<string, unknown>) : null;
  }

  it('cleans the properties and adds the app fields after them', async () => {
    // Only Date is faked. Real timers keep running, so the failed flush that logEvent waits for
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T09:30:15.123Z'));
    const payload = await logAndRead(
      ' checkin_save ',
      {
        knee_pain: 3,
        email: 'a@example.jp',
        lat: 35.6,
        file_name: 'x.gpx',
        token: 'secret',
        note: 'あ'.repeat(150),
        empty: '',
        none: null,
        has_note: true,
        flow: 'mine',
        user_id: 'someone',
      },
      { userId: ' u_1 ', isLoggedIn: true, token: 't' },
    );
    expect(payload).toEqual({
      knee_pain: 3,
      note: 'あ'.repeat(100),
      has_note: true,
      event_name: 'checkin_save',
      flow: 'radid',
      source_platform: 'android',
      app_version: '1.10.30+82',
      is_internal: '0',
      traffic_type: 'external',
      client_ts: '2024-05-01T09:30:15.123Z',
      user_id: 'u_1',
    });
    // toEqual ignores key order, so the order is checked apart. "flow" and "user_id" were given as
    // properties, yet stand among the app's fields because the old key is deleted before the new
    // value is set.
    expect(Object.keys(payload!)).toEqual([
      'knee_pain',
      'note',
      'has_note',
      'event_name',
      'flow',
      'source_platform',
      'app_version',
      'is_internal',
      'traffic_type',
      'client_ts',
      'user_id',
    ]);
  });

  it('keeps a "user_id" property when the client has no user id, and non-finite numbers become null', async () => {
    // NaN passes the cleaning step, which skips only null, undefined and empty texts, and turns
    // into null later, when the payload is made ready for JSON. A property given as null would be
    // missing instead.
    const payload = await logAndRead('checkin_save', { user_id: 'given', pack_weight_kg: Number.NaN });
    expect(payload).toMatchObject({ user_id: 'given', pack_weight_kg: null });
  });

  it.each([
    ['without "source_page"', {}, 'radid_checkin'],
    ['with its own "source_page"', { source_page: 'map' }, 'map'],
  ])('"spot_click" %s gets source_page %s', async (_label, properties, expected) => {
    // The default page is filled in only when the cleaned properties hold no "source_page", so the
    // caller's "map" survives.
    expect((await logAndRead('spot_click', { spot_name: '温泉', ...properties }))?.source_page).toBe(expected);
  });

  it('an event named with spaces only is not queued', async () => {
    expect(await logAndRead('   ', { a: 1 })).toBeNull();
  });

  it.each([
    ['an internal address', ['in@example.jp'], [], { userEmail: ' IN@example.jp ', userId: 'u_1' }, '1', 'internal'],
    ['an internal address that is also never internal', ['in@example.jp'], ['in@example.jp'], { userEmail: 'in@example.jp', userId: 'u_1' }, '0', 'external'],
    ['the demo user with an internal address', ['in@example.jp'], [], { userEmail: 'in@example.jp', userId: ' demo_user ' }, '0', 'external'],
    ['another address', ['in@example.jp'], [], { userEmail: 'out@example.jp', userId: 'u_1' }, '0', 'external'],
  ])('%s counts as is_internal %s', async (_label, internal, never, state, flag, traffic) => {
    settings.internalEmails = internal;
    settings.neverInternalEmails = never;
    expect(await logAndRead('checkin_save', {}, state)).toMatchObject({ is_internal: flag, traffic_type: traffic });
  });
});

describe('the analytics sink', () => {
  it('drops events raised before a client exists, then queues every event but the spoken alert', async () => {
    // Earlier tests have already started clients, so the sink is cleared by hand to get back to
    // the state without one.
    analyticsHook.sink = null;
    trackEvent('dodovi_login', { method: 'google' });
    const preferences = new MemoryPreferences();
    await startClient(await unreachableBaseUrl(), { preferences });
    expect(queued(preferences)).toEqual([]);
    DodoviAnalytics.voiceAlert('右に曲がります'.repeat(20));
    DodoviAnalytics.login('apple');
    // Tracking calls return before the queue write is done, hence the wait. Steps run in the order
    // asked for, so a queued voice alert would take index 0 and fail the name check below.
    await vi.waitFor(() => expect(queued(preferences)).toHaveLength(1));
    expect(JSON.parse(queued(preferences)[0])).toMatchObject({ event_name: 'dodovi_login', method: 'apple' });
  });

  it('an account deletion is reported after the account is gone, without its token', async () => {
    const a = await registeredAccount(service);
    const { client, http } = await startClient(service.baseUrl);
    await client.applyHandoffAuth(a.identity);
    expect(await client.deleteAccount()).toBe(true);
    await vi.waitFor(() => expect(http.to(TELEMETRY_EVENT_PATH)).toHaveLength(1));
    const sent = http.to(TELEMETRY_EVENT_PATH)[0];
    // The payload keeps the id of the deleted account, while the bearer is taken from the client
    // only at flush time, when the token is already gone.
    expect(JSON.parse(sent.body as string)).toMatchObject({ event_name: 'dodovi_account_deleted', user_id: a.id });
    expect(sent.headers).not.toHaveProperty('Authorization');
  });
});
