import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** The large texts of hikes and courses: the uploaded files and the tracks read from them. */
const LARGE_TEXT_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['tracks', 'gpx_xml'],
  ['tracks', 'points_json'],
  ['routes', 'gpx_xml'],
  ['routes', 'points_json'],
];

/**
 * On PostgreSQL, the large texts are compressed with lz4 instead of the default pglz, which takes
 * about half the time of storing an upload of a long hike. Only rows written from now on are
 * compressed so; older rows are read as they are. A server without lz4 (before version 14, or built
 * without it) keeps pglz. SQLite does not compress: nothing changes there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const lz4 = await sql<{ ok: boolean }>`
    select exists (select 1 from pg_settings where name = 'default_toast_compression' and 'lz4' = any(enumvals)) as ok`.execute(db);
  if (!lz4.rows[0]?.ok) return;
  for (const [table, column] of LARGE_TEXT_COLUMNS) {
    await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} set compression lz4`.execute(db);
  }
}
