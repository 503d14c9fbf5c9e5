import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { GUEST_USER_ID_PREFIX } from '../../../common/wireNames';
import type { Account } from './accounts';
import { issueToken } from './accounts';
import type { Database } from './schema';

const GUEST_NAME = 'ゲスト';

/** A new guest account with its first token: user id "u_guest_…", an address in the reserved guest domain. */
export async function createGuestAccount(
  db: Kysely<Database>,
  guestEmailDomain: string,
): Promise<{ account: Account; token: string }> {
  const id = GUEST_USER_ID_PREFIX + randomBytes(12).toString('hex');
  const now = new Date().toISOString();
  const account: Account = {
    id,
    kind: 'guest',
    email: `${id}@${guestEmailDomain}`,
    name: GUEST_NAME,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('accounts').values(account).execute();
  const token = await issueToken(db, id);
  return { account, token };
}
