/*
 * Writes motion-history rows into PostgreSQL in the damaged form, runs the migration's `up` on
 * them and compares the texts stored afterwards. The rows belong to a guest account made for the
 * test and are read back by its id, so other rows of a shared database don't matter. Without
 * DATABASE_URL the suite is skipped and the console says so.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStore } from '../db';
import { createGuestAccount } from '../guests';
import { ttsEntryRows } from '../uploads';
import { up } from './0520_motion_history_texts';

const databaseUrl = process.env.DATABASE_URL ?? '';
if (databaseUrl === '') console.log('motion-history text repair test skipped: DATABASE_URL is not set (it needs PostgreSQL)');

/** What the driver wrote for a text handed to it as its carrier of bytes. */
const asCarrier = (text: string) => JSON.stringify({ __utf8Text: new Uint8Array(Buffer.from(text, 'utf8')) });

describe.skipIf(databaseUrl === '')('motion-history entries stored as the carrier of their bytes, on PostgreSQL', () => {
  it('get their JSON text back; an entry that only looks like a carrier, or whose key is of another entry, stays as it is', async () => {
    const store = await openStore({ databaseUrl, sqlitePath: '' });
    try {
      const { account } = await createGuestAccount(store.db, 'guest.zudaz.invalid');
      const entries = [
        { timestamp: '2025-05-03T10:00:00.000', status: 'success', synced: false, raw: [0.5, -9.81] },
        { timestamp: '2025-05-03T10:01:00.000', note: '高尾山 🏔' },
        // sent by a phone as it is: a carrier's look, but the entry's own content
        { __utf8Text: { 0: 123, 1: 125 } },
        { timestamp: '2025-05-03T10:02:00.000' },
      ];
      const rows = ttsEntryRows(entries);
      // The third text has the carrier's form and decodes without error, so only the hash at the
      // end of its key keeps it from being replaced. The fourth decodes to an entry of another
      // content, which the same check refuses.
      const stored = [asCarrier(JSON.stringify(entries[0])), asCarrier(JSON.stringify(entries[1])), JSON.stringify(entries[2]), asCarrier('{"timestamp":"another entry"}')];
      await store.db
        .insertInto('tts_entries')
        .values(
          rows.map((row, i) => ({
            entry_key: `${account.id}:${row.contentHash}`,
            account_id: account.id,
            client_session_id: row.client_session_id,
            measured_at: row.measured_at,
            entry_json: stored[i],
            received_at: 'now',
          })),
        )
        .execute();
      await up(store.db as unknown as Kysely<unknown>);
      const after = await store.db.selectFrom('tts_entries').select(['entry_key', 'entry_json']).where('account_id', '=', account.id).execute();
      const byKey = new Map(after.map((r) => [r.entry_key, r.entry_json]));
      // Matched by key because the select sets no order. The first entry's "synced" is no part of
      // its hash, yet the restored text must still hold it.
      expect(rows.map((row) => byKey.get(`${account.id}:${row.contentHash}`))).toEqual([JSON.stringify(entries[0]), JSON.stringify(entries[1]), stored[2], stored[3]]);
    } finally {
      await store.close();
    }
  });
});
