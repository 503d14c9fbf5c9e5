import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** The built-in tracker configuration, a new object on every call; served until a hiker has a personal one. */
export function defaultTrackerConfig(): Record<string, unknown> {
  return {
    hr_model: { rhr: 55.0, hr_max: 185.0, vo2max: 35.0, personal_coeff: 1.0 },
    profile: {
      ascent_pace_decay_ratio: null,
      descent_speed_maintenance_ratio: null,
      knee_force_proxy: null,
      scr: null,
      elc: null,
      force_proxy: null,
      n: 0,
      yamap_pace_pct: 100.0,
      pace_ratio: 1.0,
      coefficient: 1.0,
      pace_source: 'default',
      personalization_ready: false,
      hr_max: 185.0,
      hr_max_source: 'default',
      hr_max_n: 0,
      tts_median_ms: null,
      tts_iar_median: null,
    },
  };
}

/** The account's personal configuration, or null when it has none (or the stored text is unreadable). */
export async function personalTrackerConfig(db: Kysely<Database>, accountId: string): Promise<Record<string, unknown> | null> {
  const row = await db.selectFrom('tracker_configs').select(['config']).where('account_id', '=', accountId).executeTakeFirst();
  if (!row) return null;
  try {
    const parsed: unknown = JSON.parse(row.config);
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
  await db
    .insertInto('tracker_configs')
    .values({ account_id: accountId, config: text, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ config: text, updated_at: now }))
    .execute();
}
