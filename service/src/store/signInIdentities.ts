import type { Kysely } from 'kysely';
import { createAccount, findAccount, type Account } from './accounts';
import type { Database } from './schema';

/** A person as an identity provider vouched for them. */
export interface VerifiedIdentity {
  /** The provider's id ("dev" for the development sign-in). */
  provider: string;
  /** The provider's stable id of the person. */
  subject: string;
  email: string | null;
  name: string | null;
  /** The language the provider reports for the person, if any. */
  locale: string | null;
}

const nowIso = () => new Date().toISOString();

async function linkedAccount(db: Kysely<Database>, provider: string, subject: string): Promise<Account | null> {
  const row = await db
    .selectFrom('sign_in_identities')
    .select(['account_id'])
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row ? findAccount(db, row.account_id) : null;
}

/**
 * The registered account an identity signs in to: the one linked to it, with its name and e-mail
 * brought up to date, or a new account linked to it. Accounts are found by identity only, never by
 * e-mail address alone.
 */
export async function accountForIdentity(db: Kysely<Database>, identity: VerifiedIdentity): Promise<Account> {
  const now = nowIso();
  const existing = await linkedAccount(db, identity.provider, identity.subject);
  if (existing) {
    const changes = { email: identity.email ?? existing.email, name: identity.name ?? existing.name, updated_at: now };
    await db.updateTable('accounts').set(changes).where('id', '=', existing.id).execute();
    await db
      .updateTable('sign_in_identities')
      .set({ last_sign_in_at: now })
      .where('provider', '=', identity.provider)
      .where('subject', '=', identity.subject)
      .execute();
    return { ...existing, ...changes };
  }
  const account = await createAccount(db, { kind: 'registered', email: identity.email, name: identity.name });
  try {
    await db
      .insertInto('sign_in_identities')
      .values({ provider: identity.provider, subject: identity.subject, account_id: account.id, created_at: now, last_sign_in_at: now })
      .execute();
    return account;
  } catch (error) {
    // the same person signed in twice at once: the first link wins, the spare account goes
    await db.deleteFrom('accounts').where('id', '=', account.id).execute();
    const winner = await linkedAccount(db, identity.provider, identity.subject);
    if (winner) return winner;
    throw error;
  }
}
