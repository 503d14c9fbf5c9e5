/*
 * Creates the upload tables, and one table of secrets that belongs to no account. Tracks and
 * check-ins use their ticket's id as primary key, so a ticket holds at most one of each and
 * deleting it deletes them. Other tables are keyed by an id of their own, by a composed key, or by
 * the account itself where one row per account is enough. The tickets and accounts tables must
 * exist before this runs.
 */
import type { Kysely } from 'kysely';

/**
 * What the app uploads besides courses: hike tracks behind their report tickets, check-ins,
 * step-check reports, motion history, health data and health-sync requests; and the service's own
 * generated secrets.
 *
 * Rows that must not be stored twice carry a `*_key` made of the uploading account's id and the
 * item's own identity. The key is never rewritten, so a guest merge (which changes `account_id`)
 * can never collide on it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // parent_ticket_id carries no foreign key, so it may name a ticket that is no longer there.
  // is_free_walk is an integer because SQLite has no boolean column type. A unique column still
  // admits any number of nulls in both SQLite and PostgreSQL, so uploads without a session id
  // never conflict on session_key.
  await db.schema
    .createTable('tracks')
    .addColumn('ticket_id', 'text', (c) => c.primaryKey().references('tickets.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // account id + client session id of the upload; null when the app sent no session id
    .addColumn('session_key', 'text', (c) => c.unique())
    .addColumn('client_session_id', 'text')
    .addColumn('parent_ticket_id', 'text')
    .addColumn('mountain_name', 'text')
    .addColumn('hr_type', 'text', (c) => c.notNull())
    .addColumn('hr_avg', 'integer')
    .addColumn('session_mode', 'text', (c) => c.notNull())
    .addColumn('is_free_walk', 'integer', (c) => c.notNull())
    .addColumn('form_json', 'text', (c) => c.notNull())
    .addColumn('tts_payload', 'text', (c) => c.notNull())
    .addColumn('gpx_xml', 'text', (c) => c.notNull())
    .addColumn('points_json', 'text', (c) => c.notNull())
    .addColumn('point_count', 'integer', (c) => c.notNull())
    .addColumn('analysis_json', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting an account
  // would scan the whole table.
  await db.schema.createIndex('tracks_account').on('tracks').columns(['account_id', 'created_at']).execute();

  // The measurements may each be null, but body_json may not, so a check-in that leaves some out
  // can still be stored. updated_at is optional as well, whereas received_at is required.
  await db.schema
    .createTable('checkins')
    .addColumn('ticket_id', 'text', (c) => c.primaryKey().references('tickets.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('knee_pain', 'double precision')
    .addColumn('fatigue', 'double precision')
    .addColumn('condition', 'double precision')
    .addColumn('pack_weight_kg', 'double precision')
    .addColumn('body_weight_kg', 'double precision')
    .addColumn('note', 'text')
    .addColumn('updated_at', 'text')
    .addColumn('body_json', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('checkins_account').on('checkins').column('account_id').execute();

  // The id identifies the report, while session_key stops a second report for the same session; a
  // null session_key leaves a report outside that check.
  await db.schema
    .createTable('step_check_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('session_key', 'text', (c) => c.unique())
    .addColumn('client_session_id', 'text')
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('step_check_reports_account').on('step_check_reports').column('account_id').execute();

  // entry_key is the primary key, so inserting the same entry again conflicts instead of adding a
  // row.
  await db.schema
    .createTable('tts_entries')
    .addColumn('entry_key', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('client_session_id', 'text')
    .addColumn('measured_at', 'text')
    .addColumn('entry_json', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tts_entries_account').on('tts_entries').column('account_id').execute();

  // One row per account. As account_id is the key here, moving a row to an account that already
  // has one violates it; the composed keys of the other tables do not have this limit.
  await db.schema
    .createTable('tts_headers')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('header_json', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // day_key alone guards against duplicates. The index on account and date is not unique, so one
  // date can have several rows for an account. Each reading is nullable, since a day may lack some
  // of them.
  await db.schema
    .createTable('health_days')
    .addColumn('day_key', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('rhr', 'double precision')
    .addColumn('hrv', 'double precision')
    .addColumn('sleep_hours', 'double precision')
    .addColumn('sleep_score', 'integer')
    .addColumn('spo2', 'double precision')
    .addColumn('readiness', 'integer')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('health_days_account').on('health_days').columns(['account_id', 'date']).execute();

  await db.schema
    .createTable('health_samples')
    .addColumn('sample_key', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('sample_json', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  // Equality on the account followed by a range of dates can be answered from this index alone.
  await db.schema.createIndex('health_samples_account').on('health_samples').columns(['account_id', 'date']).execute();

  // At most one request per account: a further one has to replace the row or be refused by the
  // key.
  await db.schema
    .createTable('health_sync_requests')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .execute();

  // Has no account_id, so these rows survive the deletion of any account. The name is the key, so
  // a second value under the same name is refused.
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
