/*
 * Reads and upserts one JSON configuration per account in tracker_configs; saving serializes the
 * object, and reading parses it back, giving null for text that is no JSON object.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export { defaultTrackerConfig } from '../../../common/defaultTrackerConfig';

/** The account's personal configuration, or null when it has none (or the stored text is unreadable). */
export async function personalTrackerConfig(db: Kysely<Database>, accountId: string): Promise<Record<string, unknown> | null> {
  const row = await db.selectFrom('tracker_configs').select(['config']).where('account_id', '=', accountId).executeTakeFirst();
  if (!row) return null;
  try {
    const parsed: unknown = JSON.parse(row.config);
    // Valid JSON can still be the wrong shape: "null", "[1]" and "5" all parse without throwing,
    // yet each gives null here.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Stores (or replaces) an account's personal configuration. */
export async function savePersonalTrackerConfig(
  db: Kysely<Database>,
  accountId: string,
  config: Record<string, unknown>,
): Promise<void> {
  const now = new Date().toISOString();
  const text = JSON.stringify(config);
  // A single upsert keyed on account_id, so a first save and a later one need no read beforehand.
  await db
    .insertInto('tracker_configs')
    .values({ account_id: accountId, config: text, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ config: text, updated_at: now }))
    .execute();
}
