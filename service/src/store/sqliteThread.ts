import { Worker } from 'node:worker_threads';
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

/** A statement for the SQLite thread, or the order to close the database. */
export type SqliteRequest = { kind: 'query'; id: number; sql: string; parameters: readonly unknown[] } | { kind: 'close'; id: number };

export type SqliteResponse =
  | { id: number; ok: true; rows: unknown[]; changes?: number; lastInsertRowid?: number | null }
  | { id: number; ok: false; error: { message: string; code: string | null; name: string }; abortedTransaction: boolean };

/** The error of a statement, as the database raised it (its `code` kept: "SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteStatementError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The thread holding the connection, and the statements sent to it and not yet answered. */
class SqliteThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(r: SqliteResponse): void; reject(e: Error): void }>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(databasePath: string) {
    // the worker is TypeScript, loaded the way the service itself is: its first script puts tsx's
    // loader in place, then imports the worker's module through it
    const entry = new URL('./sqliteWorker.ts', import.meta.url).href;
    const loader = import.meta.resolve('tsx/esm/api');
    const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    this.worker = new Worker(bootstrap, { eval: true, workerData: { path: databasePath }, execArgv: [] });
    this.worker.on('message', (response: SqliteResponse) => {
      const waiter = this.waiting.get(response.id);
      this.waiting.delete(response.id);
      waiter?.resolve(response);
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the SQLite thread ended (exit code ${code})`)));
  }

  send(request: Omit<Extract<SqliteRequest, { kind: 'query' }>, 'id'> | { kind: 'close' }): Promise<SqliteResponse> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    await this.send({ kind: 'close' });
    await exited;
  }
}

class ThreadedSqliteConnection implements DatabaseConnection {
  constructor(private readonly thread: SqliteThread) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const response = await this.thread.send({ kind: 'query', sql: compiledQuery.sql, parameters: compiledQuery.parameters });
    if (!response.ok) {
      const error = new SqliteStatementError(response.error.message, response.error.code);
      if (response.abortedTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    if (response.changes === undefined) return { rows: response.rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(response.changes),
      insertId: response.lastInsertRowid === null || response.lastInsertRowid === undefined ? undefined : BigInt(response.lastInsertRowid),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite thread does not stream query results');
  }
}

/** SQLite has one connection: whoever holds it waits for nobody else, everybody else waits in turn. */
class ConnectionTurns {
  private current: Promise<void> = Promise.resolve();

  async take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.current;
    this.current = before.then(() => mine);
    await before;
    return release;
  }
}

class ThreadedSqliteDriver implements Driver {
  private thread: SqliteThread | null = null;
  private connection: ThreadedSqliteConnection | null = null;
  private readonly turns = new ConnectionTurns();
  private releaseTurn: (() => void) | null = null;

  constructor(private readonly databasePath: string) {}

  async init(): Promise<void> {
    this.thread = new SqliteThread(this.databasePath);
    this.connection = new ThreadedSqliteConnection(this.thread);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.releaseTurn = await this.turns.take();
    return this.connection as ThreadedSqliteConnection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.releaseTurn;
    this.releaseTurn = null;
    release?.();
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
  constructor(private readonly databasePath: string) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new ThreadedSqliteDriver(this.databasePath);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
