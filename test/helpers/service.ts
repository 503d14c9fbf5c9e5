import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../service/src/server';
import { openStore, type Store } from '../../service/src/store/db';
import { settingsFromEnv, type ServiceSettings } from '../../service/src/settings';

const TEST_GPX_THREADS = 2;
const TEST_LIMITS: Partial<ServiceSettings> = {
  accountQuotaBytes: 64 * 1024 ** 3,
  uploadMax: 1_000_000,
  telemetryMax: 1_000_000,
  tileFetchMax: 1_000_000,
  signInMax: 1_000_000,
  connectionsPerAddress: 10_000,
};

export interface RunningService {
  app: FastifyInstance;
  store: Store;
  baseUrl: string;
  settings: ServiceSettings;
  close(): Promise<void>;
}

/**
 * Starts the real service in-process on 127.0.0.1, port 0, with SQLite in a temporary file
 * (or PostgreSQL when `databaseUrl` is given).
 */
export async function startTestService(
  options: {
    appDir?: string | null;
    databaseUrl?: string | null;
    settings?: Partial<ServiceSettings>;
    /** Where the request log goes, for tests that read it (with `logRequests` on). */
    logStream?: { write(line: string): void };
  } = {},
): Promise<RunningService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-test-'));
  const settings: ServiceSettings = {
    ...settingsFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    databaseUrl: options.databaseUrl ?? null,
    sqlitePath: path.join(dir, 'test.sqlite'),
    appDir: options.appDir ?? null,
    logRequests: false,
    // tests never reach an upstream tile server: tiles come from a local folder (empty unless a test fills it)
    mapTiles: { ...settingsFromEnv({}).mapTiles, folder: path.join(dir, 'tiles'), cacheDir: path.join(dir, 'tile-cache'), upstream: { std: null, dem: null } },
    // many services run side by side in the tests: two GPX threads each
    gpxThreads: TEST_GPX_THREADS,
    // every test client is 127.0.0.1, one account often sends much: the limits of one hiker are far
    // above what a test sends (tests of the limits lower them)
    ...TEST_LIMITS,
    ...options.settings,
  };
  const store = await openStore(settings);
  const app = await buildServer({ settings, store, logStream: options.logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    store,
    settings,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      // the test is over: connections a client left open (a request it gave up on half sent) are cut
      // rather than waited for
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
