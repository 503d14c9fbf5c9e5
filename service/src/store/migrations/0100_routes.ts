/*
 * Creates the course tables, each row owned by an account and removed with it. Deletions are
 * recorded in a table separate from the courses, so the record remains once the course row is
 * gone.
 */
import type { Kysely } from 'kysely';

/** Courses of an account, the record of deleted courses, and the short-lived passes of the course page. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('routes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gpx_xml', 'text', (c) => c.notNull())
    .addColumn('points_json', 'text', (c) => c.notNull())
    .addColumn('waypoints_json', 'text', (c) => c.notNull())
    .addColumn('point_count', 'integer', (c) => c.notNull())
    .addColumn('distance_m', 'double precision', (c) => c.notNull())
    .addColumn('ascent_m', 'double precision', (c) => c.notNull())
    .addColumn('descent_m', 'double precision', (c) => c.notNull())
    .addColumn('active_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Account first, then time: one index serves both finding an account's courses and reading them
  // in order of creation.
  await db.schema.createIndex('routes_account').on('routes').columns(['account_id', 'created_at']).execute();

  // route_id has no foreign key, because the row it names is deleted; a reference would block that
  // deletion or take the record along. The name is copied for the same reason.
  await db.schema
    .createTable('route_deletions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('route_id', 'text', (c) => c.notNull())
    .addColumn('route_name', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('route_deletions_account').on('route_deletions').columns(['account_id', 'route_id']).execute();

  // Keyed by the hash of a pass. Nothing in the table removes or hides an expired row, so readers
  // have to compare expires_at themselves.
  await db.schema
    .createTable('course_page_passes')
    .addColumn('pass_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('course_page_passes_account').on('course_page_passes').column('account_id').execute();
}
