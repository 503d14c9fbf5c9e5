import type { Worker } from 'node:worker_threads';
import type { CompiledQuery, QueryResult } from 'kysely';
import { LentRequests, startDatabaseThread } from './lendingThread';

/** A batch of write statements, run by the PostgreSQL write thread in one transaction of their own. */
export interface PgBatchRequest {
  id: number;
  statements: readonly { sql: string; parameters: readonly unknown[] }[];
}

/** The error of a batch, as the server raised it (its SQLSTATE kept as `code`: "23505"). */
interface PgBatchError {
  message: string;
  code: string | null;
  name: string;
}

/** An answer of the thread; `lent` gives back the bytes of the texts lent with a batch that failed, as the SQLite thread does. */
export type PgBatchResponse = (
  | { id: number; ok: true; results: { rows: unknown[]; numAffectedRows?: bigint }[] }
  | { id: number; ok: false; error: PgBatchError }
) & { lent?: (Uint8Array | null)[] };

class PgStatementError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    name: string,
  ) {
    super(message);
    this.name = name;
  }
}

/**
 * A connection to PostgreSQL of its own on a worker thread, for the statements that write the most:
 * a hike's GPX file and track are a megabyte and more, and the driver copies them several times over
 * and writes them to the server; here that is done off the event loop. The texts carried as bytes go
 * to the thread without a copy (those that fill a buffer of their own are lent to it, and come back
 * with the answer of a batch that failed).
 */
export class PgWriteThread {
  private worker: Worker | null = null;
  private readonly requests = new LentRequests<PgBatchResponse>();
  private closed = false;

  constructor(private readonly databaseUrl: string) {
    this.worker = this.start();
  }

  /**
   * A thread that ended (its connection lost in a way the driver could not mend, a crash) fails the
   * batches it held; the next batch starts a new one, so one lost thread never stops the writes.
   */
  private start(): Worker {
    const worker = startDatabaseThread(new URL('./pgWriteWorker.ts', import.meta.url), { databaseUrl: this.databaseUrl });
    worker.on('message', (response: PgBatchResponse) => this.requests.answered(response));
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.requests.failAll(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the PostgreSQL write thread ended (exit code ${code})`)));
    return worker;
  }

  /** Runs the statements in one transaction of their own: all of them or none, in order. */
  async executeBatch(statements: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    if (this.closed) throw new Error('the PostgreSQL write thread is closed');
    const worker = (this.worker ??= this.start());
    const response = await this.requests.send(
      worker,
      (id): PgBatchRequest => ({ id, statements: statements.map(({ sql, parameters }) => ({ sql, parameters })) }),
      (request) => request.statements,
    );
    if (!response.ok) throw new PgStatementError(response.error.message, response.error.code, response.error.name);
    return response.results.map(({ rows, numAffectedRows }) => (numAffectedRows === undefined ? { rows } : { rows, numAffectedRows }));
  }

  /** Ends the thread's connections, and the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    await exited;
  }
}
