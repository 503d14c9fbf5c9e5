import { PostgresAdapter, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { withTextsAsUtf8Bytes, withTextsDecoded } from './utf8Text';

/** What runs a batch of statements in one transaction of its own, on a thread of its own: the SQLite thread, or the PostgreSQL write thread. */
interface BatchRunner {
  executeBatch(statements: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]>;
}

/** Databases whose statements can go in one batch to a connection's thread. */
const batchDialects = new WeakMap<Kysely<never>, BatchRunner>();

/** Lets writeAtomically send the statements of this database in one batch. */
export function enableBatches<DB>(db: Kysely<DB>, runner: BatchRunner): void {
  batchDialects.set(db as unknown as Kysely<never>, runner);
}

/**
 * Runs write statements in one transaction: all of them or none, in order. The whole transaction is
 * one exchange with a database thread (SQLite's, or PostgreSQL's write thread, which binds and sends
 * the megabytes of a hike off the event loop), so other requests never wait on a transaction that is
 * waiting on the event loop; inside a transaction already open the statements run one after the
 * other in it.
 *
 * Values may be texts carried as their UTF-8 bytes (utf8Text): they are bound as text, on SQLite by
 * the database thread, on PostgreSQL as their bytes.
 */
export async function writeAtomically<DB>(db: Kysely<DB>, queries: readonly Compilable[]): Promise<QueryResult<unknown>[]> {
  const compiled = queries.map((q) => q.compile());
  const runner = batchDialects.get(db as unknown as Kysely<never>);
  if (runner) return runner.executeBatch(compiled);
  const bound = db.getExecutor().adapter instanceof PostgresAdapter ? withTextsAsUtf8Bytes : withTextsDecoded;
  const inOrder = async (on: Kysely<DB>) => {
    const results: QueryResult<unknown>[] = [];
    for (const query of compiled) results.push(await on.executeQuery({ ...query, parameters: bound(query.parameters) }));
    return results;
  };
  return db.isTransaction ? inOrder(db) : db.transaction().execute(inOrder);
}
