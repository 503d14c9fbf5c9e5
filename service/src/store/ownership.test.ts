import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { createAccount, findAccount, issueToken } from './accounts';
import { createGuestAccount } from './guests';
import { ACCOUNT_OWNED_TABLES, deleteAccountWithData, mergeGuestInto } from './ownership';
import { recordTelemetryEvent } from './telemetry';
import { createTicket, ticketIdsOf } from './tickets';
import { personalTrackerConfig, savePersonalTrackerConfig } from './trackerConfigs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-owned-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const engines: { name: string; open: () => Promise<Store> }[] = [
  { name: 'sqlite', open: () => openStore({ databaseUrl: null, sqlitePath: path.join(tmp, `o-${Math.random()}.sqlite`) }) },
];
if (process.env.DATABASE_URL) {
  engines.push({ name: 'postgres', open: () => openStore({ databaseUrl: process.env.DATABASE_URL!, sqlitePath: '' }) });
}

async function rowCounts(store: Store, accountId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const { table } of ACCOUNT_OWNED_TABLES) {
    const rows = await (store.db as unknown as import('kysely').Kysely<Record<string, { account_id: string }>>)
      .selectFrom(table)
      .selectAll()
      .where('account_id', '=', accountId)
      .execute();
    out[table] = rows.length;
  }
  return out;
}

async function withData(store: Store, accountId: string): Promise<void> {
  await createTicket(store.db, accountId);
  await recordTelemetryEvent(store.db, accountId, 'checkin_save', { event_name: 'checkin_save' });
  await savePersonalTrackerConfig(store.db, accountId, { profile: { n: 1 } });
}

describe.each(engines)('account-owned data on $name', ({ open }) => {
  it('a guest merge moves what it lists as moved, keeps the rest, counts tickets, and is a no-op onto itself', async () => {
    const store = await open();
    try {
      const target = await createAccount(store.db, { kind: 'registered', email: 't@example.jp' });
      const { account: guest } = await createGuestAccount(store.db, 'guest.zudaz.invalid');
      await withData(store, target.id);
      await withData(store, guest.id);
      await createTicket(store.db, guest.id);
      expect(await mergeGuestInto(store.db, guest.id, guest.id)).toBe(0);
      expect(await mergeGuestInto(store.db, guest.id, target.id)).toBe(2);
      expect(await rowCounts(store, target.id)).toEqual({ tickets: 3, telemetry_events: 2, tracker_configs: 1 });
      expect(await rowCounts(store, guest.id)).toEqual({ tickets: 0, telemetry_events: 0, tracker_configs: 1 });
      expect(await findAccount(store.db, guest.id)).not.toBeNull();
    } finally {
      await store.close();
    }
  });

  it('deleting an account removes exactly its rows', async () => {
    const store = await open();
    try {
      const a = await createAccount(store.db, { kind: 'registered' });
      const b = await createAccount(store.db, { kind: 'registered' });
      await issueToken(store.db, a.id);
      await withData(store, a.id);
      await withData(store, b.id);
      await recordTelemetryEvent(store.db, null, 'anonymous_event', { event_name: 'anonymous_event' });
      await deleteAccountWithData(store.db, a.id);
      expect(await findAccount(store.db, a.id)).toBeNull();
      expect(await rowCounts(store, a.id)).toEqual({ tickets: 0, telemetry_events: 0, tracker_configs: 0 });
      expect(await rowCounts(store, b.id)).toEqual({ tickets: 1, telemetry_events: 1, tracker_configs: 1 });
      const anonymous = await store.db.selectFrom('telemetry_events').select('id').where('event_name', '=', 'anonymous_event').execute();
      expect(anonymous.length).toBeGreaterThanOrEqual(1);
      expect(await ticketIdsOf(store.db, b.id)).toHaveLength(1);
    } finally {
      await store.close();
    }
  });

  it('a personal tracker configuration is replaced, not duplicated', async () => {
    const store = await open();
    try {
      const a = await createAccount(store.db, { kind: 'registered' });
      await savePersonalTrackerConfig(store.db, a.id, { v: 1 });
      await savePersonalTrackerConfig(store.db, a.id, { v: 2 });
      expect(await personalTrackerConfig(store.db, a.id)).toEqual({ v: 2 });
    } finally {
      await store.close();
    }
  });
});
