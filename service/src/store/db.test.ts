/*
 * Runs the same store tests on each engine: SQLite in a temporary folder, and PostgreSQL when
 * DATABASE_URL is set. They cover migrations, accounts and tokens, and batches sent through
 * writeAtomically with texts carried as UTF-8 bytes; a last group drops the PostgreSQL connections
 * under a running store. That database may outlive the run, so rows in service_secrets get names
 * with a random part, and the queries filter by it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { accountForToken, createAccount, deleteAccount, findAccount, hashToken, issueToken } from './accounts';
import { writeAtomically } from './atomicWrite';
import { isUniqueViolation } from './tracks';
import { bytesOf, utf8Text } from './utf8Text';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-store-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const engines: { name: string; open: () => Promise<Store> }[] = [
  { name: 'sqlite', open: () => openStore({ databaseUrl: null, sqlitePath: path.join(tmp, `s-${Math.random()}.sqlite`) }) },
];
// Decided while the module loads, because describe.each needs its list of engines before a test
// runs.
if (process.env.DATABASE_URL) {
  engines.push({ name: 'postgres', open: () => openStore({ databaseUrl: process.env.DATABASE_URL!, sqlitePath: '' }) });
} else {
  console.log('store tests on PostgreSQL skipped: DATABASE_URL is not set');
}

describe.each(engines)('store on $name', ({ open }) => {
  it('runs the migrations once and again without harm', async () => {
    const a = await open();
    await a.close();
    const b = await open();
    const tables = await b.db.introspection.getTables();
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['accounts', 'auth_tokens']));
    await b.close();
  });

  it('keeps accounts and resolves only a token it issued; the token itself is never stored', async () => {
    const store = await open();
    try {
      const account = await createAccount(store.db, { kind: 'registered', email: 'a@example.jp', name: '山田' });
      const token = await issueToken(store.db, account.id);
      // 256 bits at six bits a character make 42.7, so base64url without padding takes 43
      // characters.
      expect(token.length).toBeGreaterThanOrEqual(43); // 32 random bytes
      expect((await accountForToken(store.db, token))?.id).toBe(account.id);
      expect(await accountForToken(store.db, token + 'x')).toBeNull();
      expect(await accountForToken(store.db, '')).toBeNull();
      const rows = await store.db.selectFrom('auth_tokens').selectAll().where('account_id', '=', account.id).execute();
      expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);
      // The whole rows are searched as JSON, so the token would be noticed in whichever column it
      // stood.
      expect(JSON.stringify(rows)).not.toContain(token);
      // outside input in a query stays a value
      expect(await findAccount(store.db, "' OR 1=1 --")).toBeNull();
      await deleteAccount(store.db, account.id);
      expect(await findAccount(store.db, account.id)).toBeNull();
      // The token has to stop working together with its account, not merely point at nothing.
      expect(await accountForToken(store.db, token)).toBeNull();
    } finally {
      await store.close();
    }
  });

  it('stores texts sent as their UTF-8 bytes as those texts, in one-row and many-row inserts and in updates', async () => {
    const store = await open();
    try {
      // The prefix holds no % or _, so nothing in it acts as a wildcard in the LIKE filters below.
      const run = `utf8-${Date.now()}-${Math.random()}`;
      // The byte 0xff never occurs in valid UTF-8 and is expected back as the replacement
      // character U+FFFD. The empty buffer must come back as an empty text, not as null.
      const texts: [label: string, bytes: Buffer, stored: string][] = [
        ['plain', Buffer.from('<gpx>x</gpx>', 'utf8'), '<gpx>x</gpx>'],
        ['kanji and a four-byte character', Buffer.from('{"name":"高尾山 🏔"}', 'utf8'), '{"name":"高尾山 🏔"}'],
        ['a byte that is no UTF-8', Buffer.concat([Buffer.from('<gpx>山', 'utf8'), Buffer.from([0xff]), Buffer.from('</gpx>', 'utf8')]), '<gpx>山\uFFFD</gpx>'],
        ['nothing', Buffer.alloc(0), ''],
      ];
      // The column is typed as string, hence the cast; at run time the value is still the carrier
      // of bytes that writeAtomically knows how to bind.
      const row = (label: string, bytes: Buffer) => ({ name: `${run}:${label}`, value: utf8Text(bytes) as unknown as string, created_at: 'now' });
      const [one, ...many] = texts;
      // One batch holds both shapes of insert: a single row, then the other three rows in one
      // statement.
      await writeAtomically(store.db, [
        store.db.insertInto('service_secrets').values(row(one[0], one[1])),
        store.db.insertInto('service_secrets').values(many.map(([label, bytes]) => row(label, bytes))),
      ]);
      const stored = () => store.db.selectFrom('service_secrets').select(['name', 'value']).where('name', 'like', `${run}:%`).orderBy('name').execute();
      // The sort here must agree with the database's ORDER BY, whose collation may differ. The
      // labels begin with different lower-case letters (a, k, n, p), so both give the same order.
      const expected = (value: (t: (typeof texts)[number]) => string) =>
        texts.map((t) => ({ name: `${run}:${t[0]}`, value: value(t) })).sort((a, b) => (a.name < b.name ? -1 : 1));
      expect(await stored()).toEqual(expected((t) => t[2]));
      await writeAtomically(
        store.db,
        texts.map(([label, bytes]) =>
          store.db
            .updateTable('service_secrets')
            .set({ value: utf8Text(Buffer.concat([bytes, bytes])) as unknown as string })
            .where('name', '=', `${run}:${label}`),
        ),
      );
      // Joining the bytes twice doubles the text exactly: each sample ends on a whole character,
      // and the stray 0xff stands before "<", so neither half changes how the other decodes.
      expect(await stored()).toEqual(expected((t) => t[2] + t[2]));
      await store.db.deleteFrom('service_secrets').where('name', 'like', `${run}:%`).execute();
    } finally {
      await store.close();
    }
  });

  it('writes a batch whole or not at all: a key taken twice refuses all of it as a unique violation, and its texts are the caller\'s again', async () => {
    const store = await open();
    try {
      const run = `batch-${Math.random().toString(36).slice(2)}`;
      // texts of a buffer of their own go to the database thread, and come back from a batch that failed
      const text = () => utf8Text(new Uint8Array(Buffer.from('高尾山'.repeat(1000))));
      // Each text gets its own copy of 9,000 bytes (nine for the three characters, a thousand
      // times), so handing one over does not touch the others.
      const texts = [text(), text(), text()];
      const row = (name: string, i: number) => ({ name: `${run}:${name}`, value: texts[i] as unknown as string, created_at: 'now' });
      // The third insert repeats the name of the first, so it fails after two statements that
      // would succeed alone. The catch turns the rejection into a value for the check below.
      const failure = await writeAtomically(store.db, [
        store.db.insertInto('service_secrets').values(row('a', 0)),
        store.db.insertInto('service_secrets').values(row('b', 1)),
        store.db.insertInto('service_secrets').values(row('a', 2)),
      ]).catch((error: unknown) => error);
      expect(isUniqueViolation(failure)).toBe(true);
      // An empty list shows that the rows a and b, written before the failing statement, were
      // rolled back too.
      expect(await store.db.selectFrom('service_secrets').select('name').where('name', 'like', `${run}:%`).execute()).toEqual([]);
      for (const t of texts) expect(Buffer.from(bytesOf(t)).toString('utf8')).toBe('高尾山'.repeat(1000));
      // sent again without the repeated key, they are stored whole; the thread keeps their bytes
      await writeAtomically(store.db, [store.db.insertInto('service_secrets').values(row('a', 0)), store.db.insertInto('service_secrets').values(row('b', 1))]);
      const stored = await store.db.selectFrom('service_secrets').select(['name', 'value']).where('name', 'like', `${run}:%`).orderBy('name').execute();
      expect(stored).toEqual([
        { name: `${run}:a`, value: '高尾山'.repeat(1000) },
        { name: `${run}:b`, value: '高尾山'.repeat(1000) },
      ]);
      // texts[0] went out with the batch that succeeded, so reading it throws. texts[2] was only
      // in the batch that failed, so it is still readable here.
      expect(() => bytesOf(texts[0])).toThrow(/no longer here/);
      expect(Buffer.from(bytesOf(texts[2])).toString('utf8')).toBe('高尾山'.repeat(1000));
      await store.db.deleteFrom('service_secrets').where('name', 'like', `${run}:%`).execute();
    } finally {
      await store.close();
    }
  });
});

// Needs a real server, since SQLite runs in the process and has no server connections to lose.
describe.runIf(process.env.DATABASE_URL)('store on postgres when the server drops its connections', () => {
  it('goes on reading and writing whole batches with new connections, in the same process', async () => {
    // its own application name, so only this store's connections are dropped
    const name = `vaz-dropped-${process.pid}-${Math.random().toString(36).slice(2)}`;
    // The name is added through the URL's query, which keeps the other parameters of DATABASE_URL;
    // the server then lists it in pg_stat_activity.
    const url = new URL(process.env.DATABASE_URL!);
    url.searchParams.set('application_name', name);
    const store = await openStore({ databaseUrl: url.toString(), sqlitePath: '' });
    // This client connects without the special name, so the statement that ends the store's
    // connections does not end its own.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      const write = (key: string) =>
        writeAtomically(store.db, [store.db.insertInto('service_secrets').values({ name: `${name}:${key}`, value: utf8Text(new Uint8Array(Buffer.from('槍ヶ岳'))) as unknown as string, created_at: 'now' })]);
      // Puts the store's connections to use before they are dropped, and leaves a row that must
      // survive the drop.
      await write('before');
      const dropped = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);
      // The write thread has a connection of its own, so dropping just one would not test both
      // reading and writing.
      expect(dropped.rowCount).toBeGreaterThanOrEqual(2);
      // the idle connections hear of it a moment later
      await new Promise((resolve) => setTimeout(resolve, 300));
      // This write must go through a new connection, and the select after it asks the same of the
      // reading side.
      await write('after');
      const rows = await store.db.selectFrom('service_secrets').select(['name', 'value']).where('name', 'like', `${name}:%`).orderBy('name').execute();
      // The rows come by name, so "after" stands first although it was written last.
      expect(rows).toEqual([
        { name: `${name}:after`, value: '槍ヶ岳' },
        { name: `${name}:before`, value: '槍ヶ岳' },
      ]);
    } finally {
      await admin.end();
      await store.close();
    }
  });
});
