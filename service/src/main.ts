import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './server';
import { openStore } from './store/db';
import { projectRoot, settingsFromEnv } from './settings';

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
  const shutdown = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
  await app.listen({ host: settings.host, port: settings.port });
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite at ${path.relative(projectRoot, settings.sqlitePath)}`;
  console.log(`vaz: serving on http://${settings.host}:${settings.port} (${where})`);
}

main().catch((error) => {
  console.error(`vaz: failed to start: ${(error as Error)?.message ?? error}`);
  process.exit(1);
});
