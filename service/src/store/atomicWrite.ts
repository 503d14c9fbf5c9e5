import { PostgresAdapter, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { ThreadedSqliteDialect } from './sqliteThread';
import { withTextsAsUtf8Bytes, withTextsDecoded } from './utf8Text';

/** Databases whose statements can go in one batch to their connection's thread. */
const batchDialects = new WeakMap<Kysely<never>, ThreadedSqliteDialect>();

/** Lets writeAtomically send the statements of this database in one batch. */
export function enableBatches<DB>(db: Kysely<DB>, dialect: ThreadedSqliteDialect): void {
  batchDialects.set(db as unknown as Kysely<never>, dialect);
}

/**
 * Runs write statements in one transaction: all of them or none, in order. On SQLite the whole
 * transaction is one exchange with the database thread, so other requests never wait on a
 * transaction that is waiting on the event loop; elsewhere (PostgreSQL, or inside a transaction
 * already open) the statements run one after the other in a transaction.
 *
 * Values may be texts carried as their UTF-8 bytes (utf8Text): they are bound as text, on SQLite by
 * the database thread, on PostgreSQL as their bytes.
 */
export async function writeAtomically<DB>(db: Kysely<DB>, queries: readonly Compilable[]): Promise<QueryResult<unknown>[]> {
  const compiled = queries.map((q) => q.compile());
  const dialect = batchDialects.get(db as unknown as Kysely<never>);
  if (dialect) return dialect.executeBatch(compiled);
  const bound = db.getExecutor().adapter instanceof PostgresAdapter ? withTextsAsUtf8Bytes : withTextsDecoded;
  const inOrder = async (on: Kysely<DB>) => {
    const results: QueryResult<unknown>[] = [];
    for (const query of compiled) results.push(await on.executeQuery({ ...query, parameters: bound(query.parameters) }));
    return results;
  };
  return db.isTransaction ? inOrder(db) : db.transaction().execute(inOrder);
}
