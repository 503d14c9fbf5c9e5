import { isUtf8 } from 'node:buffer';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { statementsOf, type SqliteRequest, type SqliteResponse, type SqliteStatement, type SqliteStatementResult } from './sqliteThread';
import { postLendingAnswer } from './lendingThread';
import { bytesOf, isUtf8Text, textOf, withTextsDecoded } from './utf8Text';

/*
 * The thread that holds the service's SQLite connection. Statements come in from the driver on the
 * service's event loop and go back with their rows, in the order they came, so a statement that
 * writes or reads a megabyte (a hike's GPX file) never holds up the answering of other requests.
 *
 * Many callers share the one connection. A caller's statements outside a transaction run as they
 * come; once a caller has begun a transaction, the statements of every other caller wait here, in
 * order, until it commits or rolls back, so nothing of theirs ever lands inside it.
 */

const { path: databasePath } = workerData as { path: string };
/** Prepared statements kept for reuse, by their SQL. */
const STATEMENT_CACHE_MAX = 256;

/**
 * Pages of a new database file (bytes): a hike's GPX file and track take a megabyte, which large
 * pages write about three times faster. A file that exists keeps the page size it was made with.
 */
const NEW_DATABASE_PAGE_BYTES = 65_536;

/**
 * The write-ahead log is copied back into the database by a connection of its own on a thread of
 * its own, while this one goes on answering. A log this long (pages) is copied back here, at the
 * next commit, should that thread ever fall behind: ~256 MB of 64 KB pages.
 */
const WAL_AUTOCHECKPOINT_PAGES = 4096;

const db = new SqliteDatabase(databasePath);
db.pragma(`page_size = ${NEW_DATABASE_PAGE_BYTES}`);
const walMode = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
// in WAL mode a commit that is not synced is still never torn: a crash of the machine may lose
// the last commits, never the database
db.pragma('synchronous = NORMAL');
db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

/*
 * The checkpointing thread: told after writes, it copies what the log holds back into the database
 * file (a passive checkpoint, which waits for no reader or writer); told again while it is at it,
 * it goes once more when done.
 */
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (order) => {
  if (order === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next one, or the connection's own, will copy what this one could not
  }
  parentPort.postMessage('done');
});
`;

class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private again = false;

  constructor(path: string) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER_SOURCE, { eval: true, workerData: { path, module }, execArgv: [] });
    this.worker.on('message', () => {
      this.running = false;
      if (this.again) this.request();
    });
    // without it the connection's own checkpoints at WAL_AUTOCHECKPOINT_PAGES still keep the log bounded
    this.worker.on('error', () => (this.running = true));
  }

  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.worker.postMessage('checkpoint');
  }

  async close(): Promise<void> {
    const exited = once(this.worker, 'exit');
    this.worker.postMessage('close');
    await exited;
  }
}

const checkpointer = walMode && databasePath !== ':memory:' ? new Checkpointer(databasePath) : null;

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

const QUESTION_MARK = 0x3f;
const QUOTES = new Map([
  [0x27, 0x27], // 'string'
  [0x22, 0x22], // "identifier"
  [0x60, 0x60], // `identifier`
  [0x5b, 0x5d], // [identifier]
]);

/**
 * The statement's SQL with the placeholders at the given positions reading a blob's bytes as text
 * ("CAST(? AS TEXT)"), or null when its placeholders are not plain "?", one per value.
 */
function castTextPlaceholders(sql: string, positions: ReadonlySet<number>, values: number): string | null {
  let out = '';
  let from = 0;
  let placeholder = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql.charCodeAt(i);
    const closing = QUOTES.get(c);
    if (closing !== undefined) {
      const end = sql.indexOf(String.fromCharCode(closing), i + 1);
      if (end < 0) return null;
      i = end;
      continue;
    }
    if (c !== QUESTION_MARK) continue;
    // numbered placeholders ("?1") are not what the query compiler writes
    const next = sql.charCodeAt(i + 1);
    if (next >= 0x30 && next <= 0x39) return null;
    if (positions.has(placeholder)) {
      out += `${sql.slice(from, i)}CAST(? AS TEXT)`;
      from = i + 1;
    }
    placeholder += 1;
  }
  return placeholder === values ? out + sql.slice(from) : null;
}

/**
 * A statement and its values as they are bound. A text that came as its UTF-8 bytes is bound as those
 * bytes, read as text by the statement itself, so a megabyte of GPX is never made a string here and
 * back into UTF-8 for the database; bytes that are no UTF-8 are decoded (to U+FFFD where they fail),
 * as are all texts of a statement whose SQL cannot be rewritten.
 */
function bound(sql: string, given: readonly unknown[]): { statement: SqliteDatabase.Statement; parameters: readonly unknown[] } {
  const positions = new Set<number>();
  given.forEach((p, i) => {
    if (isUtf8Text(p) && isUtf8(bytesOf(p))) positions.add(i);
  });
  const castSql = positions.size === 0 ? null : castTextPlaceholders(sql, positions, given.length);
  if (castSql === null) return { statement: prepared(sql), parameters: withTextsDecoded(given) };
  const parameters = given.map((p, i) => {
    if (!isUtf8Text(p)) return p;
    if (!positions.has(i)) return textOf(p);
    const bytes = bytesOf(p);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  });
  return { statement: prepared(castSql), parameters };
}

function execute({ sql, parameters: given }: SqliteStatement): SqliteStatementResult {
  const { statement, parameters } = bound(sql, given);
  if (statement.reader) return { rows: statement.all(...parameters) as unknown[] };
  const { changes, lastInsertRowid } = statement.run(...parameters);
  return { rows: [], changes, lastInsertRowid: lastInsertRowid === undefined ? null : Number(lastInsertRowid) };
}

function failure(id: number, error: unknown, abortedTransaction: boolean): SqliteResponse {
  const e = error as { message?: string; code?: string; name?: string };
  return {
    id,
    ok: false,
    error: { message: String(e?.message ?? error), code: e?.code ?? null, name: e?.name ?? 'Error' },
    abortedTransaction,
  };
}

/** The caller whose transaction is open, or null. */
let owner: number | null = null;
/** Statements of other callers, waiting for the open transaction to end. */
const waiting: Exclude<SqliteRequest, { kind: 'close' }>[] = [];

const TRANSACTION_SQL = { begin: 'begin', commit: 'commit', rollback: 'rollback' } as const;

/** Runs all statements of a batch in one transaction of their own (or inside the caller's open one): all or nothing. */
const runBatch = db.transaction((batch: readonly SqliteStatement[]) => batch.map(execute));

function run(request: Exclude<SqliteRequest, { kind: 'close' }>): SqliteResponse {
  const inTransactionBefore = db.inTransaction;
  try {
    switch (request.kind) {
      case 'query':
        return { id: request.id, ok: true, ...execute(request) };
      case 'batch':
        return { id: request.id, ok: true, rows: [], results: runBatch(request.statements) };
      case 'release':
        // a caller that leaves with its transaction still open leaves it rolled back
        if (db.inTransaction) db.exec('rollback');
        return { id: request.id, ok: true, rows: [] };
      default:
        db.exec(TRANSACTION_SQL[request.kind]);
        if (request.kind === 'begin') owner = request.conn;
        return { id: request.id, ok: true, rows: [] };
    }
  } catch (error) {
    return failure(request.id, error, inTransactionBefore && !db.inTransaction);
  } finally {
    if (owner === request.conn && (!db.inTransaction || request.kind === 'release')) owner = null;
  }
}

function answer(request: Exclude<SqliteRequest, { kind: 'close' }>, response: SqliteResponse): void {
  postLendingAnswer(response, statementsOf(request));
}

function take(request: Exclude<SqliteRequest, { kind: 'close' }>): void {
  if (owner !== null && owner !== request.conn) {
    waiting.push(request);
    return;
  }
  answer(request, run(request));
  if (request.kind !== 'query' || !prepared(request.sql).reader) checkpointer?.request();
  // the transaction is over: the statements that waited for it go in the order they came, until
  // one of them begins a transaction of its own
  while (owner === null && waiting.length > 0) {
    const next = waiting.shift()!;
    answer(next, run(next));
  }
}

let closing = false;

async function close(id: number): Promise<void> {
  closing = true;
  await checkpointer?.close();
  db.close();
  parentPort?.postMessage({ id, ok: true, rows: [] } satisfies SqliteResponse);
  parentPort?.close();
}

parentPort?.on('message', (request: SqliteRequest) => {
  if (closing) return;
  if (request.kind === 'close') void close(request.id);
  else take(request);
});
