import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { InCodeMigrationProvider } from './migrations/index';
import { ThreadedSqliteDialect } from './sqliteThread';
import { enableBatches } from './atomicWrite';
import { PgWriteThread } from './pgWriteThread';

type Engine = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

export interface StoreOptions {
  databaseUrl: string | null;
  sqlitePath: string;
}

/** Opens the database (PostgreSQL when a URL is given, else one SQLite file) and runs the migrations. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let engine: Engine;
  let writeThread: PgWriteThread | null = null;
  if (options.databaseUrl) {
    engine = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // an idle connection the server dropped (a restart, a network cut) leaves the pool and the next
    // query opens another; unheard, the error would end the process
    pool.on('error', (error) => console.error(`vaz: a PostgreSQL connection failed: ${error.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // the writes of whole hikes and batches go to a connection on a thread of their own
    writeThread = new PgWriteThread(options.databaseUrl);
    enableBatches(db, writeThread);
  } else {
    engine = 'sqlite';
    if (options.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(options.sqlitePath), { recursive: true });
    // the connection lives on a thread of its own (WAL, foreign keys, a busy time-out), off the event loop
    const dialect = new ThreadedSqliteDialect(options.sqlitePath);
    db = new Kysely<Database>({ dialect });
    enableBatches(db, dialect);
  }
  const migrator = new Migrator({ db, provider: new InCodeMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    await writeThread?.close();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String((error as Error)?.message ?? error)}`);
  }
  return {
    db,
    engine,
    close: async () => {
      await db.destroy();
      await writeThread?.close();
    },
  };
}
