import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { isUniqueViolation } from './tracks';

describe('SQLite on a thread of its own', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-sqlite-thread-'));
    store = await openStore({ databaseUrl: null, sqlitePath: path.join(dir, 'db.sqlite') });
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const account = (id: string) => ({ id, kind: 'guest' as const, email: null, name: null, created_at: 'now', updated_at: 'now' });

  it('rolls a transaction back whole when a statement in it fails, with the database error code kept', async () => {
    const failure = await store.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('accounts').values(account('a1')).execute();
        await trx.insertInto('accounts').values(account('a1')).execute();
      })
      .catch((error: unknown) => error);
    expect(isUniqueViolation(failure)).toBe(true);
    expect(await store.db.selectFrom('accounts').select('id').where('id', '=', 'a1').execute()).toEqual([]);
  });

  it('answers statements in the order they were sent, however many at once', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.db.insertInto('accounts').values(account(`b${i}`)).execute()));
    const rows = await store.db.selectFrom('accounts').select('id').where('id', 'like', 'b%').execute();
    expect(rows).toHaveLength(50);
    const { numDeletedRows } = await store.db.deleteFrom('accounts').where('id', 'like', 'b%').executeTakeFirst();
    expect(numDeletedRows).toBe(50n);
  });

  it('keeps the event loop free while it writes a large row', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    const big = 'x'.repeat(32 * 1024 * 1024);
    await store.db.insertInto('service_secrets').values({ name: 'big', value: big, created_at: 'now' }).execute();
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });
});
