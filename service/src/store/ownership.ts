import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** What a guest merge does with a table's rows of the guest: move them to the claiming account, or leave them. */
type OnGuestMerge = 'move' | 'keep';

export interface AccountOwnedTable {
  table: keyof Database;
  onGuestMerge: OnGuestMerge;
  /** Moved rows of this table count as transferred items in the claim's answer. */
  countsAsTransferred?: boolean;
}

/**
 * Every table that holds rows of one account in its `account_id` column. An account deletion removes
 * the account's rows of each; a guest merge moves or keeps them as listed. Add new tables here.
 */
export const ACCOUNT_OWNED_TABLES: readonly AccountOwnedTable[] = [
  { table: 'tickets', onGuestMerge: 'move', countsAsTransferred: true },
  { table: 'telemetry_events', onGuestMerge: 'move' },
  // the account that claims keeps its own configuration; the guest's stays with the guest
  { table: 'tracker_configs', onGuestMerge: 'keep' },
  // a guest's courses, and the record of those it deleted, go with the guest's other data
  { table: 'routes', onGuestMerge: 'move' },
  { table: 'route_deletions', onGuestMerge: 'move' },
  { table: 'course_page_passes', onGuestMerge: 'keep' },
  // uploads go with the guest's tickets; a header and a pending request stay with their account
  { table: 'tracks', onGuestMerge: 'move' },
  { table: 'checkins', onGuestMerge: 'move' },
  { table: 'step_check_reports', onGuestMerge: 'move' },
  { table: 'tts_entries', onGuestMerge: 'move' },
  { table: 'tts_headers', onGuestMerge: 'keep' },
  { table: 'health_days', onGuestMerge: 'move' },
  { table: 'health_samples', onGuestMerge: 'move' },
  { table: 'health_sync_requests', onGuestMerge: 'keep' },
  // sign-in identities belong to registered accounts; an account keeps its own profile, a guest's stays with the guest
  { table: 'sign_in_identities', onGuestMerge: 'keep' },
  { table: 'athlete_profiles', onGuestMerge: 'keep' },
];

type OwnedRows = Record<string, { account_id: string | null }>;

function owned(db: Kysely<Database>): Kysely<OwnedRows> {
  return db as unknown as Kysely<OwnedRows>;
}

/** Removes an account, its tokens and every row it owns, in one transaction. */
export async function deleteAccountWithData(db: Kysely<Database>, accountId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { table } of ACCOUNT_OWNED_TABLES) {
      await owned(trx).deleteFrom(table).where('account_id', '=', accountId).execute();
    }
    await trx.deleteFrom('auth_tokens').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
  });
}

/** Moves a guest's rows to another account, in one transaction; returns the number of transferred items. */
export async function mergeGuestInto(db: Kysely<Database>, guestId: string, targetId: string): Promise<number> {
  if (guestId === targetId) return 0;
  return db.transaction().execute(async (trx) => {
    let transferred = 0;
    for (const { table, onGuestMerge, countsAsTransferred } of ACCOUNT_OWNED_TABLES) {
      if (onGuestMerge !== 'move') continue;
      const result = await owned(trx)
        .updateTable(table)
        .set({ account_id: targetId })
        .where('account_id', '=', guestId)
        .executeTakeFirst();
      if (countsAsTransferred) transferred += Number(result.numUpdatedRows);
    }
    return transferred;
  });
}
