/*
 * Runs the store against a real SQLite file in a temporary directory and checks what callers may
 * rely on: whole rollbacks with error codes kept, isolation between callers, a free event loop,
 * and texts handed over as UTF-8 bytes. One store serves the whole suite and rows stay between
 * tests, so each test writes ids or names of its own. Failures are caught into values, so that
 * both the error and the rows left behind can be examined.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { isUniqueViolation } from './tracks';
import { writeAtomically } from './atomicWrite';
import { bytesOf, utf8Text, type Utf8Text } from './utf8Text';

describe('SQLite on a thread of its own', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-sqlite-thread-'));
    store = await openStore({ databaseUrl: null, sqlitePath: path.join(dir, 'db.sqlite') });
  });
  afterAll(async () => {
    // Closing comes first, so that the directory is not removed under an open database.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Rows differ only by id, so using an id twice is how the tests provoke a unique violation.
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
    // The first insert had succeeded by itself; finding no row shows that it was undone along with
    // the second.
    expect(await store.db.selectFrom('accounts').select('id').where('id', '=', 'a1').execute()).toEqual([]);
  });

  it('answers statements in the order they were sent, however many at once', async () => {
    // All 50 inserts (b0 to b49) are started before any is awaited.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.db.insertInto('accounts').values(account(`b${i}`)).execute()));
    const rows = await store.db.selectFrom('accounts').select('id').where('id', 'like', 'b%').execute();
    expect(rows).toHaveLength(50);
    const { numDeletedRows } = await store.db.deleteFrom('accounts').where('id', 'like', 'b%').executeTakeFirst();
    expect(numDeletedRows).toBe(50n);
  });

  it('keeps the event loop free while it writes a large row', async () => {
    let ticks = 0;
    // The timer can fire only while the event loop is free; an insert running on this thread would
    // hold it back until the write was done.
    const timer = setInterval(() => (ticks += 1), 1);
    const big = 'x'.repeat(32 * 1024 * 1024);
    await store.db.insertInto('service_secrets').values({ name: 'big', value: big, created_at: 'now' }).execute();
    clearInterval(timer);
    // How many ticks fit in depends on the machine, so one is enough.
    expect(ticks).toBeGreaterThan(0);
  });

  it('keeps the statements of other callers out of an open transaction, and runs them once it is over', async () => {
    // Carries the outside statements' promise out of the callback. Awaiting it inside would never
    // finish: those statements wait for the transaction to end, and the transaction would wait for
    // them.
    let outside: Promise<unknown> = Promise.resolve();
    const rolledBack = await store.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('accounts').values(account('t1')).execute();
        // sent while the transaction is open: neither sees its row nor is undone with it
        outside = Promise.all([
          store.db.selectFrom('accounts').select('id').where('id', '=', 't1').execute(),
          store.db.insertInto('accounts').values(account('t2')).execute(),
        ]);
        // Keeps the transaction open for a while after the outside statements were sent, so that
        // they really meet it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await trx.insertInto('accounts').values(account('t3')).execute();
        throw new Error('given up');
      })
      .catch((error: unknown) => error);
    expect((rolledBack as Error).message).toBe('given up');
    const [seen] = (await outside) as [unknown[]];
    expect(seen).toEqual([]);
    const ids = await store.db.selectFrom('accounts').select('id').where('id', 'in', ['t1', 't2', 't3']).execute();
    // t1 and t3 went with the rollback; t2 was sent in the meantime but belongs to no transaction,
    // so it stays.
    expect(ids.map((r) => r.id)).toEqual(['t2']);
  });

  it('writes a batch whole or not at all, in one transaction, with the error code kept', async () => {
    // The queries are handed over unexecuted; the third repeats the first one's id, which must
    // undo w2 as well.
    const failure = await writeAtomically(store.db, [
      store.db.insertInto('accounts').values(account('w1')),
      store.db.insertInto('accounts').values(account('w2')),
      store.db.insertInto('accounts').values(account('w1')),
    ]).catch((error: unknown) => error);
    expect(isUniqueViolation(failure)).toBe(true);
    expect(await store.db.selectFrom('accounts').select('id').where('id', 'in', ['w1', 'w2']).execute()).toEqual([]);
    const results = await writeAtomically(store.db, [
      store.db.insertInto('accounts').values(account('w1')),
      store.db.updateTable('accounts').set({ name: 'one' }).where('id', 'like', 'w%'),
    ]);
    // One result per statement, in order. The update counts 1 because it sees the w1 inserted just
    // before it, and the failed batch left no other w row.
    expect(results.map((r) => r.numAffectedRows)).toEqual([1n, 1n]);
  });

  it('stores a text sent as its UTF-8 bytes as that text', async () => {
    // "高尾山", a byte that is no UTF-8, and a four-byte character
    const bytes = Buffer.concat([Buffer.from('<gpx>高尾山', 'utf8'), Buffer.from([0xff]), Buffer.from('🏔</gpx>', 'utf8')]);
    await writeAtomically(store.db, [
      store.db.insertInto('service_secrets').values({ name: 'bytes', value: utf8Text(bytes) as unknown as string, created_at: 'now' }),
    ]);
    const row = await store.db
      .selectFrom('service_secrets')
      .select((eb) => ['value', eb.fn<string>('typeof', ['value']).as('kind')])
      .where('name', '=', 'bytes')
      .executeTakeFirstOrThrow();
    // SQLite's typeof tells text from blob, so bytes bound as they are would show up here even if
    // they read back alike.
    expect(row).toEqual({ value: bytes.toString('utf8'), kind: 'text' });
    expect(row.value).toBe('<gpx>高尾山\uFFFD🏔</gpx>');
  });

  it('binds texts sent as bytes as text wherever they stand, question marks in the statement\'s own texts left alone', async () => {
    const gpx = Buffer.from('<gpx>高尾山 🏔 ?</gpx>', 'utf8');
    // Only the two interpolated values become parameters; the question mark in 'now?' is part of
    // the SQL text and must not be counted as a placeholder.
    await sql`insert into service_secrets (name, value, created_at) values (${'q?'}, ${utf8Text(gpx) as unknown as string}, 'now?')`.execute(store.db);
    await sql`insert into "service_secrets" ("name", value, created_at) values ('[?]', ${utf8Text(Buffer.from('', 'utf8')) as unknown as string}, ${'"?"'})`.execute(store.db);
    const rows = await store.db
      .selectFrom('service_secrets')
      .select((eb) => ['name', 'value', 'created_at', eb.fn<string>('typeof', ['value']).as('kind')])
      .where('name', 'in', ['q?', '[?]'])
      .orderBy('name')
      .execute();
    // "[" sorts before "q", hence this order.
    expect(rows).toEqual([
      { name: '[?]', value: '', created_at: '"?"', kind: 'text' },
      { name: 'q?', value: '<gpx>高尾山 🏔 ?</gpx>', created_at: 'now?', kind: 'text' },
    ]);
  });

  it('gives the caller its lent bytes back when the statement failed, and keeps those it stored: sending a stored text again throws and stores nothing', async () => {
    // bytes that fill a buffer of their own move to the thread; a view into a larger buffer is copied and stays the caller's
    const texts = () => [utf8Text(new Uint8Array(Buffer.from('<gpx>山</gpx>', 'utf8'))), utf8Text(Buffer.from('xx<gpx>谷</gpx>', 'utf8').subarray(2))];
    // Returns the query unexecuted, so the same helper serves batches and single statements.
    const insert = (name: string, text: Utf8Text) => store.db.insertInto('service_secrets').values({ name, value: text as unknown as string, created_at: 'now' });
    const first = texts();
    await writeAtomically(store.db, [insert('lent-0', first[0]), insert('lent-1', first[1])]);
    const failed = texts();
    // The name lent-0 is already taken, so the second insert fails and lent-2 is undone with it.
    const failure = await writeAtomically(store.db, [insert('lent-2', failed[0]), insert('lent-0', failed[1])]).catch((e: unknown) => e);
    expect(isUniqueViolation(failure)).toBe(true);
    expect(failed.map((t) => Buffer.from(bytesOf(t)).toString('utf8'))).toEqual(['<gpx>山</gpx>', '<gpx>谷</gpx>']);
    // Bytes given back can be sent again, here in a single statement and next in a batch.
    await insert('lent-3', failed[0]).execute();
    await writeAtomically(store.db, [insert('lent-4', failed[1])]);
    // the stored own-buffer texts are spent; the copied view is still the caller's
    expect(() => bytesOf(first[0])).toThrow(/no longer here/);
    expect(() => bytesOf(failed[0])).toThrow(/no longer here/);
    // first[1] could still be sent, but the spent first[0] beside it makes the whole batch fail,
    // so lent-5 is not stored either.
    await expect(writeAtomically(store.db, [insert('lent-5', first[1]), insert('lent-6', first[0])])).rejects.toThrow(/no longer here/);
    await expect(insert('lent-7', failed[0]).execute()).rejects.toThrow(/no longer here/);
    const rows = await store.db.selectFrom('service_secrets').select(['name', 'value']).where('name', 'like', 'lent-%').orderBy('name').execute();
    // No lent-2, lent-5, lent-6 or lent-7: no refused write left a row.
    expect(rows).toEqual([
      { name: 'lent-0', value: '<gpx>山</gpx>' },
      { name: 'lent-1', value: '<gpx>谷</gpx>' },
      { name: 'lent-3', value: '<gpx>山</gpx>' },
      { name: 'lent-4', value: '<gpx>谷</gpx>' },
    ]);
  });
});
