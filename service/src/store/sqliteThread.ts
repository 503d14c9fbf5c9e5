import type { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { LentRequests, startDatabaseThread } from './lendingThread';

/** One statement with its values, as the SQLite thread runs it. */
export interface SqliteStatement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * What the SQLite thread is asked to do, on behalf of one caller (`conn`): run a statement, run a
 * batch of statements in one transaction, begin, commit or roll back a transaction, or forget the
 * caller (rolling back a transaction it left open). Or close the database.
 */
export type SqliteRequest =
  | ({ kind: 'query'; id: number; conn: number } & SqliteStatement)
  | { kind: 'batch'; id: number; conn: number; statements: readonly SqliteStatement[] }
  | { kind: 'begin' | 'commit' | 'rollback' | 'release'; id: number; conn: number }
  | { kind: 'close'; id: number };

export interface SqliteStatementResult {
  rows: unknown[];
  changes?: number;
  lastInsertRowid?: number | null;
}

/**
 * An answer of the thread. `lent` gives back, in the order they came, the bytes of the texts lent to
 * the thread with a request that failed (those that filled a buffer of their own); null for the
 * others. A request that succeeded stored its texts, and the thread keeps their bytes.
 */
export type SqliteResponse = (
  | ({ id: number; ok: true; results?: SqliteStatementResult[] } & SqliteStatementResult)
  | { id: number; ok: false; error: { message: string; code: string | null; name: string }; abortedTransaction: boolean }
) & { lent?: (Uint8Array | null)[] };

/** The statements of a request, where it has any. */
export function statementsOf(request: SqliteRequest): readonly SqliteStatement[] {
  if (request.kind === 'query') return [request];
  if (request.kind === 'batch') return request.statements;
  return [];
}

/** The error of a statement, as the database raised it (its `code` kept: "SQLITE_CONSTRAINT_UNIQUE"). */
class SqliteStatementError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

type Request = SqliteRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The thread holding the connection, and the requests sent to it and not yet answered. */
class SqliteThread {
  private readonly worker: Worker;
  private readonly requests = new LentRequests<SqliteResponse>();
  private failure: Error | null = null;

  constructor(databasePath: string) {
    this.worker = startDatabaseThread(new URL('./sqliteWorker.ts', import.meta.url), { path: databasePath });
    this.worker.on('message', (response: SqliteResponse) => this.requests.answered(response));
    const fail = (error: Error) => {
      this.failure = error;
      this.requests.failAll(error);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the SQLite thread ended (exit code ${code})`)));
  }

  send(request: Request): Promise<SqliteResponse> {
    if (this.failure) return Promise.reject(this.failure);
    return this.requests.send(this.worker, (id) => ({ ...request, id }) as SqliteRequest, statementsOf);
  }

  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    await this.send({ kind: 'close' });
    await exited;
  }
}

function queryResult<R>(result: SqliteStatementResult): QueryResult<R> {
  if (result.changes === undefined) return { rows: result.rows as R[] };
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: result.lastInsertRowid === null || result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
  };
}

function thrown(response: Extract<SqliteResponse, { ok: false }>): SqliteStatementError {
  const error = new SqliteStatementError(response.error.message, response.error.code);
  if (response.abortedTransaction) markAsAbortedTransactionErrorOrThrow(error);
  return error;
}

/**
 * One caller's use of the shared connection. Its statements go to the thread at once, without
 * waiting for other callers' answers; the thread keeps every other caller out of its transaction.
 */
class ThreadedSqliteConnection implements DatabaseConnection {
  /** True from the caller's "begin" until its transaction is over. */
  inTransaction = false;

  constructor(
    private readonly thread: SqliteThread,
    readonly id: number,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const response = await this.thread.send({ kind: 'query', conn: this.id, sql: compiledQuery.sql, parameters: compiledQuery.parameters });
    if (!response.ok) throw thrown(response);
    return queryResult(response);
  }

  /** Runs statements in one transaction, all in one exchange with the thread: all of them or none. */
  async executeBatch(statements: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    const response = await this.thread.send({
      kind: 'batch',
      conn: this.id,
      statements: statements.map(({ sql, parameters }) => ({ sql, parameters })),
    });
    if (!response.ok) throw thrown(response);
    return (response.results ?? []).map((r) => queryResult(r));
  }

  async transaction(kind: 'begin' | 'commit' | 'rollback'): Promise<void> {
    if (kind === 'begin') this.inTransaction = true;
    const response = await this.thread.send({ kind, conn: this.id });
    if (kind !== 'begin' && response.ok) this.inTransaction = false;
    if (!response.ok) {
      if (kind === 'begin' || response.abortedTransaction) this.inTransaction = false;
      throw thrown(response);
    }
  }

  async release(): Promise<void> {
    if (!this.inTransaction) return;
    this.inTransaction = false;
    await this.thread.send({ kind: 'release', conn: this.id });
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite thread does not stream query results');
  }
}

class ThreadedSqliteDriver implements Driver {
  private thread: SqliteThread | null = null;
  private nextConnection = 1;

  constructor(private readonly databasePath: string) {}

  async init(): Promise<void> {
    this.thread = new SqliteThread(this.databasePath);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadedSqliteConnection(this.thread as SqliteThread, this.nextConnection++);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadedSqliteConnection).transaction('begin');
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadedSqliteConnection).transaction('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadedSqliteConnection).transaction('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as ThreadedSqliteConnection).release();
  }

  /** Runs statements in one transaction in one exchange with the thread. */
  async executeBatch(statements: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    const connection = (await this.acquireConnection()) as ThreadedSqliteConnection;
    return connection.executeBatch(statements);
  }

  async destroy(): Promise<void> {
    await this.thread?.close();
  }
}

/**
 * SQLite for kysely with the connection on a thread of its own: the same SQL, adapter and
 * introspection as kysely's own SQLite dialect, but no statement runs on the event loop.
 */
export class ThreadedSqliteDialect implements Dialect {
  private driver: ThreadedSqliteDriver | null = null;

  constructor(private readonly databasePath: string) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    this.driver = new ThreadedSqliteDriver(this.databasePath);
    return this.driver;
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }

  /** Runs statements in one transaction in one exchange with the thread (once the database is open). */
  executeBatch(statements: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    if (this.driver === null) return Promise.reject(new Error('the SQLite database is not open'));
    return this.driver.executeBatch(statements);
  }
}
