import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceSettings {
  host: string;
  port: number;
  /** postgres://… switches the store to PostgreSQL; otherwise SQLite in `sqlitePath`. */
  databaseUrl: string | null;
  sqlitePath: string;
  /** The built app served at "/"; null serves none. */
  appDir: string | null;
  /** Log requests (off in tests). */
  logRequests: boolean;
}

/** Settings from the environment, with the defaults of a developer machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = Number(env.PORT ?? env.VAZ_PORT ?? 8787);
  return {
    host: env.HOST ?? env.VAZ_HOST ?? '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    databaseUrl: env.DATABASE_URL && env.DATABASE_URL.trim() !== '' ? env.DATABASE_URL.trim() : null,
    sqlitePath: env.VAZ_SQLITE_PATH ?? path.join(projectRoot, 'var', 'vaz.sqlite'),
    appDir: env.VAZ_APP_DIR ?? path.join(projectRoot, 'dist', 'app'),
    logRequests: env.VAZ_LOG_REQUESTS !== '0',
  };
}
