import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Stores one analytics event; `accountId` is the bearer's account, or null for an anonymous sender. */
export async function recordTelemetryEvent(
  db: Kysely<Database>,
  accountId: string | null,
  eventName: string,
  payload: Record<string, unknown>,
): Promise<void> {
  await db
    .insertInto('telemetry_events')
    .values({
      id: randomUUID(),
      account_id: accountId,
      event_name: eventName,
      payload: JSON.stringify(payload),
      received_at: new Date().toISOString(),
    })
    .execute();
}
