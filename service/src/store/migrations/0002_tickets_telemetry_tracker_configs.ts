/*
 * Creates three tables that hang off accounts, so it has to run after the migration that creates
 * that one. Deleting an account removes its rows from all three through the cascades.
 */
import type { Kysely } from 'kysely';

/** Upload tickets, telemetry events and personal tracker configurations. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tickets_account').on('tickets').column('account_id').execute();
  // account_id is nullable here, unlike in tickets: events without an account are accepted and
  // outlive every account deletion.
  await db.schema
    .createTable('telemetry_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('event_name', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('telemetry_events_account').on('telemetry_events').column('account_id').execute();
  // The account id is itself the primary key, so an account has at most one configuration.
  await db.schema
    .createTable('tracker_configs')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('config', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
