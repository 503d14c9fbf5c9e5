import { Worker } from 'node:worker_threads';
import type { CompiledQuery, QueryResult } from 'kysely';
import { bytesOf, giveBack, lendable, utf8TextsOf, type Utf8Text } from './utf8Text';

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

/** An answer of the thread; `lent` gives back the bytes of the texts lent with the batch, as the SQLite thread does. */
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
 * to the thread without a copy (those that fill a buffer of their own are lent to it and come back
 * with the answer).
 */
export class PgWriteThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(r: PgBatchResponse): void; reject(e: Error): void; lent: (Utf8Text | null)[] }>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(databaseUrl: string) {
    // the worker is TypeScript, loaded as the SQLite thread's is
    const entry = new URL('./pgWriteWorker.ts', import.meta.url).href;
    const loader = import.meta.resolve('tsx/esm/api');
    const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    this.worker = new Worker(bootstrap, { eval: true, workerData: { databaseUrl }, execArgv: [] });
    this.worker.on('message', (response: PgBatchResponse) => {
      const waiter = this.waiting.get(response.id);
      this.waiting.delete(response.id);
      if (waiter === undefined) return;
      waiter.lent.forEach((text, i) => {
        const back = response.lent?.[i];
        if (text !== null && back) giveBack(text, back);
      });
      waiter.resolve(response);
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the PostgreSQL write thread ended (exit code ${code})`)));
  }

  /** Runs the statements in one transaction of their own: all of them or none, in order. */
  async executeBatch(statements: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    if (this.failure) throw this.failure;
    const id = this.nextId++;
    const request: PgBatchRequest = { id, statements: statements.map(({ sql, parameters }) => ({ sql, parameters })) };
    const lent = utf8TextsOf(request.statements).map((text) => (lendable(text) ? text : null));
    const moved = lent.filter((text): text is Utf8Text => text !== null).map((text) => bytesOf(text).buffer as ArrayBuffer);
    const response = await new Promise<PgBatchResponse>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, lent });
      try {
        this.worker.postMessage(request, moved);
      } catch (error) {
        this.waiting.delete(id);
        reject(error as Error);
      }
    });
    if (!response.ok) throw new PgStatementError(response.error.message, response.error.code, response.error.name);
    return response.results.map(({ rows, numAffectedRows }) => (numAffectedRows === undefined ? { rows } : { rows, numAffectedRows }));
  }

  /** Ends the thread's connections, and the thread. */
  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('close');
    await exited;
  }
}
