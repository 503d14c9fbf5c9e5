/*
 * Starts the service and stops it in order. Settings come first, then the app build if one is
 * needed, the store, the server built over that store, and last the listening port. The signal
 * handlers are set before listening, and they close the server before the store, since requests in
 * flight may still use it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SHUTDOWN_GRACE_MS } from './connectionGuards';
import { buildServer } from './server';
import { openStore } from './store/db';
import { projectRoot, settingsFromEnv } from './settings';

/**
 * An existing index.html counts as built, however old it is. Vite is loaded only when a build is
 * needed.
 */
async function ensureAppBuilt(appDir: string): Promise<void> {
  if (fs.existsSync(path.join(appDir, 'index.html'))) return;
  console.log('vaz: building the app (first start)…');
  const { build } = await import('vite');
  await build({ configFile: path.join(projectRoot, 'vite.config.ts'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.appDir) await ensureAppBuilt(settings.appDir);
  const store = await openStore(settings);
  const app = await buildServer({ settings, store });

  // A second signal during the shutdown is ignored, so nothing is closed twice.
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`vaz: ${signal}: stopping (requests in flight get ${SHUTDOWN_GRACE_MS / 1000} s)`);
    // stop accepting; idle connections close now, busy ones once answered; still busy after the
    // grace time: 503 with Retry-After, then cut
    let code = 0;
    try {
      await app.closeGracefully(SHUTDOWN_GRACE_MS);
    } catch (error) {
      console.error(`vaz: closing the server failed: ${(error as Error)?.message ?? error}`);
      code = 1;
    }
    try {
      // Runs even when closing the server failed; either failure makes the exit code 1.
      await store.close();
    } catch (error) {
      console.error(`vaz: closing the database failed: ${(error as Error)?.message ?? error}`);
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  // Read from the socket because the port in the settings may be 0, which lets the system choose.
  const { port } = app.server.address() as AddressInfo;
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite at ${path.relative(projectRoot, settings.sqlitePath)}`;
  console.log(`vaz: serving on http://${settings.host}:${port} (${where})`);
  if (settings.signInProvider === 'none') {
    console.log('vaz: sign-in is closed; VAZ_SIGN_IN_PROVIDER=dev opens the development sign-in form (anyone signs in as anyone: for a machine of your own)');
  }
}

main().catch((error) => {
  console.error(`vaz: failed to start: ${(error as Error)?.message ?? error}`);
  process.exit(1);
});
