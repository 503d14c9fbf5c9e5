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

type Caller = 'accountA' | 'accountB' | 'guest' | 'demo' | 'invalidToken' | 'noToken';
const CALLERS: Caller[] = ['accountA', 'accountB', 'guest', 'demo', 'invalidToken', 'noToken'];
type Owner = 'accountA' | 'accountB' | 'guest';
const OWNERS: Owner[] = ['accountA', 'accountB', 'guest'];

interface SeededAccount {
  id: string;
  token: string;
  ticketIds: string[];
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
    name: 'delete the account',
    method: 'DELETE',
    path: '/auth/me',
    expect: ACCOUNTS_ONLY,
  },
];

let service: RunningService;
/** Every account seeded in this file: earlier worlds' data must not show either. */
const everySeeded: SeededAccount[] = [];

beforeAll(async () => {
  service = await startTestService({ settings: { guestCreateMax: 10_000 } });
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
  const seeded = { id, token, ticketIds, secrets: [id, token, marker, `event-of-${id}`, ...ticketIds] };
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
      const res = await fetch(service.baseUrl + endpoint.path, {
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
