import type { Kysely } from 'kysely';

/**
 * Fixed-window counters of the rate limits, kept in the database so that every process of the
 * service counts one hiker's requests together. One row per limit and caller; times are
 * milliseconds since 1970.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_window_end').on('rate_counters').column('window_end').execute();
}
