import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { SqliteRequest, SqliteResponse } from './sqliteThread';

/*
 * The thread that holds the service's SQLite connection. Statements come in one at a time from the
 * driver on the service's event loop and go back with their rows, so a statement that writes or reads
 * a megabyte (a hike's GPX file) never holds up the answering of other requests.
 */

const { path: databasePath } = workerData as { path: string };
/** Prepared statements kept for reuse, by their SQL. */
const STATEMENT_CACHE_MAX = 256;

/**
 * Pages of a new database file (bytes): a hike's GPX file and track take a megabyte, which large
 * pages write about three times faster. A file that exists keeps the page size it was made with.
 */
const NEW_DATABASE_PAGE_BYTES = 65_536;

const db = new SqliteDatabase(databasePath);
db.pragma(`page_size = ${NEW_DATABASE_PAGE_BYTES}`);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const statements = new Map<string, SqliteDatabase.Statement>();

function prepared(sql: string): SqliteDatabase.Statement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_MAX) statements.delete(statements.keys().next().value as string);
    statements.set(sql, statement);
  }
  return statement;
}

function run(request: Extract<SqliteRequest, { kind: 'query' }>): SqliteResponse {
  const inTransactionBefore = db.inTransaction;
  try {
    const statement = prepared(request.sql);
    if (statement.reader) return { id: request.id, ok: true, rows: statement.all(...request.parameters) as unknown[] };
    const { changes, lastInsertRowid } = statement.run(...request.parameters);
    return { id: request.id, ok: true, rows: [], changes, lastInsertRowid: lastInsertRowid === undefined ? null : Number(lastInsertRowid) };
  } catch (error) {
    const e = error as { message?: string; code?: string; name?: string };
    return {
      id: request.id,
      ok: false,
      error: { message: String(e?.message ?? error), code: e?.code ?? null, name: e?.name ?? 'Error' },
      abortedTransaction: inTransactionBefore && !db.inTransaction,
    };
  }
}

parentPort?.on('message', (request: SqliteRequest) => {
  if (request.kind === 'close') {
    db.close();
    parentPort?.postMessage({ id: request.id, ok: true, rows: [] } satisfies SqliteResponse);
    parentPort?.close();
    return;
  }
  parentPort?.postMessage(run(request));
});
