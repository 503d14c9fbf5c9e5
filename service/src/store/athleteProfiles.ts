import type { Kysely } from 'kysely';
import type { AthleteProfilesTable, Database } from './schema';

/** The five profile values as the app sends and reads them. */
export interface AthleteProfileFields {
  birth_year: number | null;
  gender: string | null;
  weight_kg: number | null;
  height_cm: number | null;
  prefecture: string | null;
}

export type AthleteProfile = AthleteProfileFields & { locale: string | null };

const EMPTY: AthleteProfile = { birth_year: null, gender: null, weight_kg: null, height_cm: null, prefecture: null, locale: null };

/** An account's profile; every value null when it has none. */
export async function athleteProfileOf(db: Kysely<Database>, accountId: string): Promise<AthleteProfile> {
  const row = await db.selectFrom('athlete_profiles').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  if (!row) return { ...EMPTY };
  return {
    birth_year: row.birth_year === null ? null : Number(row.birth_year),
    gender: row.gender,
    weight_kg: row.weight_kg === null ? null : Number(row.weight_kg),
    height_cm: row.height_cm === null ? null : Number(row.height_cm),
    prefecture: row.prefecture,
    locale: row.locale,
  };
}

/** Replaces the five profile values (a value left out becomes null); the locale stays. */
export async function saveAthleteProfile(db: Kysely<Database>, accountId: string, fields: AthleteProfileFields): Promise<void> {
  const values = { ...fields, updated_at: new Date().toISOString() };
  const row: AthleteProfilesTable = { account_id: accountId, locale: null, ...values };
  await db
    .insertInto('athlete_profiles')
    .values(row)
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

/** Sets the language an identity provider reported; the profile values stay. */
export async function saveProfileLocale(db: Kysely<Database>, accountId: string, locale: string): Promise<void> {
  const updatedAt = new Date().toISOString();
  const row: AthleteProfilesTable = { ...EMPTY, account_id: accountId, locale, updated_at: updatedAt };
  await db
    .insertInto('athlete_profiles')
    .values(row)
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ locale, updated_at: updatedAt }))
    .execute();
}
