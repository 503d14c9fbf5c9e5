/*
 * Creates, finds and deletes accounts and ties bearer tokens to them. issueToken stores the hash
 * of a fresh token, and accountForToken hashes what a client presents and looks that hash up, so a
 * token can be checked but not read back.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AccountsTable, Database } from './schema';

export type Account = AccountsTable;

/** SHA-256 of a token, hex. Only this is stored. */
export function hashToken(token: string): string {
  // No salt goes in: the same token must give the same hash each time, since accountForToken finds
  // the row by it.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new bearer token: 32 random bytes, base64url. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const nowIso = () => new Date().toISOString();

export async function createAccount(
  db: Kysely<Database>,
  fields: { kind: Account['kind']; email?: string | null; name?: string | null },
): Promise<Account> {
  // One timestamp serves both columns, so a new account has equal created_at and updated_at.
  const now = nowIso();
  const account: Account = {
    id: randomUUID(),
    kind: fields.kind,
    email: fields.email ?? null,
    name: fields.name ?? null,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('accounts').values(account).execute();
  return account;
}

export async function findAccount(db: Kysely<Database>, id: string): Promise<Account | null> {
  return (await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Issues a token for an account and returns it; the caller hands it to the client once. */
export async function issueToken(db: Kysely<Database>, accountId: string): Promise<string> {
  const token = newToken();
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: nowIso(), last_used_at: null })
    .execute();
  return token;
}

/** The account a bearer token belongs to, or null. */
export async function accountForToken(db: Kysely<Database>, token: string): Promise<Account | null> {
  if (!token) return null;
  // The inner join yields no row for a token without an account, and only the account's columns
  // are selected.
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('accounts', 'accounts.id', 'auth_tokens.account_id')
    .selectAll('accounts')
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ?? null;
}

export async function deleteAccount(db: Kysely<Database>, id: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Tokens go before the account they refer to, in one transaction, so a failure leaves both in
    // place.
    await trx.deleteFrom('auth_tokens').where('account_id', '=', id).execute();
    await trx.deleteFrom('accounts').where('id', '=', id).execute();
  });
}
