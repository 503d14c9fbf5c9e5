import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import type { PgBatchRequest, PgBatchResponse } from './pgWriteThread';
import { postLendingAnswer } from './lendingThread';
import { withTextsAsUtf8Bytes } from './utf8Text';

/** Batches running at once, each on a connection of its own. */
const CONNECTIONS = 4;
/** Statements whose answer counts the rows they changed, as the driver of the event loop's connections counts them. */
const COUNTED_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

const { databaseUrl } = workerData as { databaseUrl: string };
const pool = new pg.Pool({ connectionString: databaseUrl, max: CONNECTIONS });
// an idle connection the server dropped (a restart, a network cut) is taken out of the pool and the
// next batch opens another; unheard, the error would end the thread
pool.on('error', (error) => console.error(`vaz: a PostgreSQL write connection failed: ${error.message}`));

/** A value as the driver binds it: bytes that crossed the thread boundary as a plain Uint8Array are a Buffer again. */
function driverValue(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

async function run(request: PgBatchRequest): Promise<PgBatchResponse> {
  let client: pg.PoolClient | null = null;
  let open = false;
  try {
    // a server that cannot be reached fails this batch alone, not the thread with every batch it holds
    client = await pool.connect();
    await client.query('BEGIN');
    open = true;
    const results = [];
    for (const { sql, parameters } of request.statements) {
      const { command, rowCount, rows } = await client.query(sql, withTextsAsUtf8Bytes(parameters).map(driverValue));
      results.push(COUNTED_COMMANDS.has(command) ? { rows: rows ?? [], numAffectedRows: BigInt(rowCount ?? 0) } : { rows: rows ?? [] });
    }
    await client.query('COMMIT');
    open = false;
    return { id: request.id, ok: true, results };
  } catch (error) {
    if (open) await client?.query('ROLLBACK').catch(() => undefined);
    const { message, code, name } = error as { message?: string; code?: unknown; name?: string };
    return { id: request.id, ok: false, error: { message: String(message ?? error), code: typeof code === 'string' ? code : null, name: name ?? 'Error' } };
  } finally {
    client?.release();
  }
}


parentPort?.on('message', (request: PgBatchRequest | 'close') => {
  if (request === 'close') {
    void pool.end().finally(() => parentPort?.close());
    return;
  }
  void run(request).then((response) => postLendingAnswer(response, request.statements));
});
