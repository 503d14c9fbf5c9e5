import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { accountForToken, createAccount, deleteAccount, findAccount, hashToken, issueToken } from './accounts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-store-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const engines: { name: string; open: () => Promise<Store> }[] = [
  { name: 'sqlite', open: () => openStore({ databaseUrl: null, sqlitePath: path.join(tmp, `s-${Math.random()}.sqlite`) }) },
];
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
      expect(token.length).toBeGreaterThanOrEqual(43); // 32 random bytes
      expect((await accountForToken(store.db, token))?.id).toBe(account.id);
      expect(await accountForToken(store.db, token + 'x')).toBeNull();
      expect(await accountForToken(store.db, '')).toBeNull();
      const rows = await store.db.selectFrom('auth_tokens').selectAll().where('account_id', '=', account.id).execute();
      expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);
      expect(JSON.stringify(rows)).not.toContain(token);
      // outside input in a query stays a value
      expect(await findAccount(store.db, "' OR 1=1 --")).toBeNull();
      await deleteAccount(store.db, account.id);
      expect(await findAccount(store.db, account.id)).toBeNull();
      expect(await accountForToken(store.db, token)).toBeNull();
    } finally {
      await store.close();
    }
  });
});
