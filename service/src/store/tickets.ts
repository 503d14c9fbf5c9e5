import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** A ticket id as the service issues them: 16 random bytes, base64url (letters, digits, "_" and "-"). */
export function newTicketId(): string {
  return randomBytes(16).toString('base64url');
}

/** Ids of tickets as they may appear in requests. */
export const TICKET_ID_RE = /^[A-Za-z0-9_-]{4,64}$/;

export async function createTicket(db: Kysely<Database>, accountId: string): Promise<string> {
  const id = newTicketId();
  await db.insertInto('tickets').values({ id, account_id: accountId, created_at: new Date().toISOString() }).execute();
  return id;
}

/** The ids of an account's tickets, oldest first. */
export async function ticketIdsOf(db: Kysely<Database>, accountId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('tickets')
    .select(['id'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}
