/*
 * Runs two Fastify apps over one SQLite file and checks that their rate limits add up as if one
 * service had served every request. The hook before the tests opens the store first, since each
 * app needs its database handle when the plugin is registered. The test then alternates requests
 * between the apps and finally reads the counter rows themselves, so both the answers and the
 * stored keys are checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db';
import { sharedRateLimitStore } from './sharedRateLimit';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-shared-limit-'));
let store: Store;
/** Two services over one database, as two processes would be. */
let services: FastifyInstance[];

async function service(): Promise<FastifyInstance> {
  const app = Fastify();
  // With `global: false` a route is limited only through its own `config.rateLimit`.
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(store.db) });
  app.post('/a', { config: { rateLimit: { groupId: 'test_a', max: 2, timeWindow: 60_000 } } }, async () => ({ ok: true }));
  app.post('/b', { config: { rateLimit: { max: 1, timeWindow: 60_000 } } }, async () => ({ ok: true }));
  await app.ready();
  return app;
}

beforeAll(async () => {
  store = await openStore({ databaseUrl: null, sqlitePath: path.join(tmp, 'limits.sqlite') });
  services = [await service(), await service()];
});
afterAll(async () => {
  for (const app of services) await app.close();
  await store.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a rate limit counted in the database', () => {
  it('counts one address across services, each limit apart, and tells when to come back', async () => {
    // `n % 2` picks the app, so successive numbers land on different services.
    const hit = (n: number, url: string, ip = '203.0.113.7') => services[n % 2].inject({ method: 'POST', url, remoteAddress: ip });
    const a = [await hit(0, '/a'), await hit(1, '/a'), await hit(0, '/a')];
    expect(a.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    // The window opens at the first hit, so slightly under 60 seconds remain by the third.
    expect(Number(a[2].headers['retry-after'])).toBeGreaterThan(50);
    expect(Number(a[2].headers['retry-after'])).toBeLessThanOrEqual(60);
    // another limit, and another address, have counters of their own
    expect([(await hit(1, '/b')).statusCode, (await hit(0, '/b')).statusCode]).toEqual([200, 429]);
    expect((await hit(1, '/a', '198.51.100.2')).statusCode).toBe(200);
    // Refused hits are counted too: three requests against a maximum of 2 leave a count of 3.
    const rows = await store.db.selectFrom('rate_counters').select(['key', 'count']).orderBy('key').execute();
    expect(rows).toEqual([
      { key: 'POST /b|203.0.113.7', count: 2 },
      { key: 'test_a|198.51.100.2', count: 1 },
      { key: 'test_a|203.0.113.7', count: 3 },
    ]);
  });
});
