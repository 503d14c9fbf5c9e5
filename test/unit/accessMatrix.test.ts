/**
 * Who may do what on the service. Every endpoint is called by every kind of caller, each time on a
 * freshly seeded world of two registered accounts and a guest, each owning rows of every kind.
 * For each call: the status is the expected one, nothing belonging to another account changes, and
 * the answer shows nothing of another account.
 *
 * To cover a new endpoint, add a row to ENDPOINTS; to cover a new kind of account data, seed it in
 * `seedAccount` (and list its table in ACCOUNT_OWNED_TABLES of the store).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../helpers/service';
import { createAccount, issueToken } from '../../service/src/store/accounts';
import { createGuestAccount } from '../../service/src/store/guests';
import { ACCOUNT_OWNED_TABLES } from '../../service/src/store/ownership';
import { recordTelemetryEvent } from '../../service/src/store/telemetry';
import { createTicket } from '../../service/src/store/tickets';
import { savePersonalTrackerConfig } from '../../service/src/store/trackerConfigs';
import { saveAthleteProfile } from '../../service/src/store/athleteProfiles';
import { createRoute, deleteRoute } from '../../service/src/store/routes';
import { readGpxCourse } from '../../service/src/courses/readGpxCourse';
import { courseGpx, TAKAO_POINTS } from '../helpers/courseGpx';
import { storedTrack, storeTrackUpload } from '../../service/src/store/tracks';
import { requestHealthSync, saveCheckin, saveHealthDay, saveStepCheckReport, saveTtsBatch } from '../../service/src/store/uploads';

type Caller = 'accountA' | 'accountB' | 'guest' | 'demo' | 'invalidToken' | 'noToken';
const CALLERS: Caller[] = ['accountA', 'accountB', 'guest', 'demo', 'invalidToken', 'noToken'];
type Owner = 'accountA' | 'accountB' | 'guest';
const OWNERS: Owner[] = ['accountA', 'accountB', 'guest'];

interface SeededAccount {
  id: string;
  token: string;
  ticketIds: string[];
  routeId: string;
  /** The ticket of the account's uploaded hike. */
  trackTicketId: string;
  /** Texts that only this account's data holds: none may appear in an answer to anyone else. */
  secrets: string[];
}

interface World {
  accounts: Record<Owner, SeededAccount>;
  headerFor(caller: Caller): Record<string, string>;
}

interface EndpointCase {
  name: string;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** The path actually called, when it depends on the world (another account's id); `path` then names it. */
  pathFor?: (world: World, caller: Caller) => string;
  /** The body to send; it may try to reach other accounts' data. */
  body?: (world: World, caller: Caller) => unknown;
  expect: Record<Caller, number>;
}

const ACCOUNTS_ONLY = { accountA: 200, accountB: 200, guest: 200, demo: 403, invalidToken: 401, noToken: 401 };

const ENDPOINTS: EndpointCase[] = [
  {
    name: 'create a guest account',
    method: 'POST',
    path: '/api/auth/guest-account',
    body: () => ({}),
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 200, noToken: 200 },
  },
  {
    name: 'claim tickets by id only',
    method: 'POST',
    path: '/api/tickets/claim-guest',
    body: (w) => ({ ticket_id: OWNERS.flatMap((o) => w.accounts[o].ticketIds).join(',') }),
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'claim a registered account as if it were a guest',
    method: 'POST',
    path: '/api/tickets/claim-guest',
    body: (w, caller) => ({ guest_token: w.accounts[caller === 'accountA' ? 'accountB' : 'accountA'].token }),
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'send an event naming another user',
    method: 'POST',
    path: '/api/zivov/lite/event',
    body: (w, caller) => ({
      event_name: 'checkin_save',
      user_id: w.accounts[caller === 'accountA' ? 'accountB' : 'accountA'].id,
    }),
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 401, noToken: 200 },
  },
  {
    name: 'read the tracker configuration',
    method: 'GET',
    path: '/api/tracker-config',
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 401, noToken: 401 },
  },
  {
    name: 'list the courses',
    method: 'GET',
    path: '/api/routes',
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 401, noToken: 401 },
  },
  {
    name: 'read the active course',
    method: 'GET',
    path: '/api/active-route',
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 404, invalidToken: 401, noToken: 401 },
  },
  {
    name: "read another account's course",
    method: 'GET',
    path: '/api/routes/<other>',
    pathFor: (w, caller) => `/api/routes/${otherRouteId(w, caller)}`,
    expect: { accountA: 404, accountB: 404, guest: 404, demo: 404, invalidToken: 401, noToken: 401 },
  },
  {
    name: "delete another account's course",
    method: 'DELETE',
    path: '/api/routes/<other>',
    pathFor: (w, caller) => `/api/routes/${otherRouteId(w, caller)}`,
    expect: { accountA: 404, accountB: 404, guest: 404, demo: 403, invalidToken: 401, noToken: 401 },
  },
  {
    name: "mark another account's course active",
    method: 'POST',
    path: '/api/routes/<other>/active',
    pathFor: (w, caller) => `/api/routes/${otherRouteId(w, caller)}/active`,
    expect: { accountA: 404, accountB: 404, guest: 404, demo: 403, invalidToken: 401, noToken: 401 },
  },
  {
    name: 'get a course page pass',
    method: 'POST',
    path: '/api/course-page/pass',
    expect: { accountA: 201, accountB: 201, guest: 201, demo: 403, invalidToken: 401, noToken: 401 },
  },
  {
    name: 'show the account and its athlete profile',
    method: 'GET',
    path: '/auth/me',
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'save the athlete profile, naming another user',
    method: 'POST',
    path: '/auth/profile',
    body: (w, caller) => ({
      birth_year: 1980,
      gender: 'other',
      user_id: w.accounts[caller === 'accountA' ? 'accountB' : 'accountA'].id,
    }),
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'open the sign-in page',
    method: 'GET',
    path: '/auth/google/ios?native=1',
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 200, noToken: 200 },
  },
  {
    name: 'sign in presenting a registered account as the guest to merge',
    method: 'POST',
    path: '/auth/apple/web',
    body: (w, caller) => ({
      name: 'someone',
      email: `signin-${Math.random().toString(36).slice(2)}@example.jp`,
      guest_token: w.accounts[caller === 'accountA' ? 'accountB' : 'accountA'].token,
    }),
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 200, noToken: 200 },
  },
  {
    name: 'read the served app build',
    method: 'GET',
    path: '/api/android-apk-version',
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 200, noToken: 200 },
  },
  {
    name: 'read the offline map style',
    method: 'GET',
    path: '/tracker/assets/assets/map_styles/dodovi_offline_3d.json',
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 200, noToken: 200 },
  },
  {
    name: 'delete the account',
    method: 'DELETE',
    path: '/auth/me',
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'upload a track (a JSON body where the form belongs)',
    method: 'POST',
    path: '/register',
    body: () => ({ files: 'x' }),
    expect: { accountA: 415, accountB: 415, guest: 415, demo: 403, invalidToken: 401, noToken: 401 },
  },
  {
    name: "analyse account A's hike",
    method: 'POST',
    path: '/analyze/<A>',
    pathFor: (w) => `/analyze/${w.accounts.accountA.trackTicketId}`,
    expect: { accountA: 200, accountB: 404, guest: 404, demo: 403, invalidToken: 401, noToken: 401 },
  },
  {
    name: "check in to account A's hike",
    method: 'POST',
    path: '/api/tickets/<A>/checkin',
    pathFor: (w) => `/api/tickets/${w.accounts.accountA.trackTicketId}/checkin`,
    body: () => ({ knee_pain: 9, note: 'overwritten' }),
    expect: { accountA: 200, accountB: 404, guest: 404, demo: 403, invalidToken: 401, noToken: 401 },
  },
  {
    name: "send a step-check report under account A's session id",
    method: 'POST',
    path: '/api/step-check/report',
    body: (w) => ({ client_session_id: `report-${w.accounts.accountA.id}`, total_steps: 3 }),
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'send motion history',
    method: 'POST',
    path: '/api/tts-sync',
    body: () => ({ entries: [{ timestamp: '2025-05-03T10:00:00.000', status: 'success' }], header: {} }),
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'send a day of health data',
    method: 'POST',
    path: '/api/healthkit-sync',
    body: () => ({ date: '2025-05-03', source: 'healthkit', rhr: 40 }),
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'read the health-sync request',
    method: 'GET',
    path: '/api/healthkit-sync/request',
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'withdraw the health-sync request',
    method: 'DELETE',
    path: '/api/healthkit-sync/request',
    expect: ACCOUNTS_ONLY,
  },
  {
    name: 'ask for recommended mountains',
    method: 'POST',
    path: '/api/zivov/lite/preset-mountains',
    body: () => ({ user_metrics: { total_ascent_m: 500 }, limit: 5 }),
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 401, noToken: 200 },
  },
  {
    name: "make a plan from account A's hike",
    method: 'POST',
    path: '/api/zivov/lite/<A>/recipe-handoff',
    pathFor: (w) => `/api/zivov/lite/${w.accounts.accountA.trackTicketId}/recipe-handoff`,
    body: () => ({ mountain_id: 'takaosan', mountain_name: '高尾山', target_mountain: {}, user_metrics: {} }),
    expect: { accountA: 200, accountB: 200, guest: 200, demo: 200, invalidToken: 401, noToken: 200 },
  },
  {
    name: "open account A's record page with a bearer but no view token",
    method: 'GET',
    path: '/report/lite/<A>',
    pathFor: (w) => `/report/lite/${w.accounts.accountA.trackTicketId}`,
    expect: { accountA: 403, accountB: 403, guest: 403, demo: 403, invalidToken: 403, noToken: 403 },
  },
];

/** A course of an account other than the caller's. */
function otherRouteId(world: World, caller: Caller): string {
  return world.accounts[caller === 'accountA' ? 'accountB' : 'accountA'].routeId;
}

let service: RunningService;
/** Every account seeded in this file: earlier worlds' data must not show either. */
const everySeeded: SeededAccount[] = [];

beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 10_000, signInProvider: 'dev' } });
});
afterAll(async () => {
  await service?.close();
});

async function seedAccount(owner: Owner): Promise<SeededAccount> {
  const db = service.store.db;
  let id: string;
  let token: string;
  if (owner === 'guest') {
    const guest = await createGuestAccount(db, service.settings.guestEmailDomain);
    id = guest.account.id;
    token = guest.token;
  } else {
    const account = await createAccount(db, { kind: 'registered', email: `${owner}-${Math.random()}@example.jp`, name: owner });
    id = account.id;
    token = await issueToken(db, id);
  }
  const ticketIds = [await createTicket(db, id), await createTicket(db, id)];
  const marker = `config-of-${id}`;
  await savePersonalTrackerConfig(db, id, { hr_model: { rhr: 50 }, profile: { pace_source: marker } });
  await recordTelemetryEvent(db, id, 'dodovi_hike_start', { event_name: 'dodovi_hike_start', note: `event-of-${id}` });
  await saveAthleteProfile(db, id, { birth_year: 1970, gender: 'male', weight_kg: 61, height_cm: 170, prefecture: `profile-of-${id}` });
  const gpxXml = courseGpx(`route-of-${id}`, TAKAO_POINTS);
  const course = readGpxCourse(gpxXml);
  const route = await createRoute(db, id, { course, gpxXml, name: `route-of-${id}`, active: true });
  const gone = await createRoute(db, id, { course, gpxXml, name: `deleted-route-of-${id}`, active: false });
  await deleteRoute(db, id, gone.id);
  // an uploaded hike with its check-in, a step-check report, motion history, health data and a health-sync request
  const track = await storeTrackUpload(db, {
    accountId: id,
    clientSessionId: `hike-${id}`,
    parentTicketId: null,
    mountainName: `hike-of-${id}`,
    hrType: 'measured',
    hrAvg: 120,
    sessionMode: 'course_hike',
    isFreeWalk: false,
    form: {},
    ttsPayload: '{}',
    gpxXml: '<gpx/>',
    track: storedTrack([
      [35.6251, 139.2436, 200, 0, 100],
      [35.6261, 139.2436, 210, 60_000, 101],
    ]),
  });
  const checkinNote = `checkin-of-${id}`;
  await saveCheckin(db, id, track.ticketId, { kneePain: 1, fatigue: 2, condition: 3, packWeightKg: 5, bodyWeightKg: null, note: checkinNote, updatedAt: null }, { note: checkinNote });
  const report = await saveStepCheckReport(db, id, `report-${id}`, { headline_ja: `report-of-${id}` });
  await saveTtsBatch(db, id, { owner: `tts-of-${id}` }, [{ timestamp: `tts-of-${id}` }]);
  await saveHealthDay(db, id, {
    date: '2025-05-03',
    source: 'healthkit',
    metrics: { rhr: 50, hrv: null, sleep_hours: null, sleep_score: null, spo2: null, readiness: null },
    samples: [{ v: `health-of-${id}` }],
  });
  await requestHealthSync(db, id, 9);
  const seeded = {
    id,
    token,
    ticketIds: [...ticketIds, track.ticketId],
    routeId: route.id,
    trackTicketId: track.ticketId,
    secrets: [
      id, token, marker, `event-of-${id}`, ...ticketIds, route.id, gone.id, `route-of-${id}`, `profile-of-${id}`,
      track.ticketId, `hike-of-${id}`, checkinNote, report.id, `report-of-${id}`, `tts-of-${id}`, `health-of-${id}`,
    ],
  };
  everySeeded.push(seeded);
  return seeded;
}

async function seedWorld(): Promise<World> {
  const accounts = {} as Record<Owner, SeededAccount>;
  for (const owner of OWNERS) accounts[owner] = await seedAccount(owner);
  return {
    accounts,
    headerFor(caller): Record<string, string> {
      switch (caller) {
        case 'demo':
          return { authorization: `Bearer ${service.settings.demoTokens[0]}` };
        case 'invalidToken':
          return { authorization: 'Bearer not-a-token-this-service-issued' };
        case 'noToken':
          return {};
        default:
          return { authorization: `Bearer ${accounts[caller].token}` };
      }
    },
  };
}

/** Every row of the world's accounts, by table, except those of `except`. */
async function rowsOfOthers(world: World, except: string | null): Promise<Record<string, unknown[]>> {
  const ids = OWNERS.map((o) => world.accounts[o].id).filter((id) => id !== except);
  const db = service.store.db;
  const out: Record<string, unknown[]> = {
    accounts: await db.selectFrom('accounts').selectAll().where('id', 'in', ids).orderBy('id').execute(),
    auth_tokens: await db.selectFrom('auth_tokens').selectAll().where('account_id', 'in', ids).orderBy('token_hash').execute(),
  };
  for (const { table } of ACCOUNT_OWNED_TABLES) {
    out[table] = await (db as unknown as import('kysely').Kysely<Record<string, { account_id: string }>>)
      .selectFrom(table)
      .selectAll()
      .where('account_id', 'in', ids)
      .execute();
  }
  for (const rows of Object.values(out)) rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  return out;
}

const combos = ENDPOINTS.flatMap((endpoint) => CALLERS.map((caller) => ({ endpoint, caller })));

describe('access matrix', () => {
  it.each(combos.map((c) => [`${c.endpoint.method} ${c.endpoint.path} (${c.endpoint.name}) as ${c.caller}`, c] as const))(
    '%s',
    async (_label, { endpoint, caller }) => {
      const world = await seedWorld();
      const self = OWNERS.includes(caller as Owner) ? world.accounts[caller as Owner].id : null;
      const before = await rowsOfOthers(world, self);
      const body = endpoint.body?.(world, caller);
      const headers: Record<string, string> = { ...world.headerFor(caller) };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(service.baseUrl + (endpoint.pathFor?.(world, caller) ?? endpoint.path), {
        method: endpoint.method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      expect(res.status).toBe(endpoint.expect[caller]);
      // nothing of another account changed
      expect(await rowsOfOthers(world, self)).toEqual(before);
      // nothing of another account is shown
      for (const other of everySeeded.filter((a) => a.id !== self)) {
        for (const secret of other.secrets) expect(text).not.toContain(secret);
      }
    },
  );
});
