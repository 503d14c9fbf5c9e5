import { sql, type Kysely } from 'kysely';
import type { Database } from '../store/schema';

/**
 * The bytes an account keeps: its hikes' files, tracks and motion payloads, its courses' files and
 * tracks, and its motion history. Byte lengths are read from the rows' headers (octet_length), so
 * the texts themselves are not read.
 */
export async function accountStoredBytes(db: Kysely<Database>, accountId: string): Promise<number> {
  const row = await sql<{ bytes: number | string | null }>`
    select
      (select coalesce(sum(octet_length(gpx_xml) + octet_length(points_json) + octet_length(tts_payload)), 0) from tracks where account_id = ${accountId})
      + (select coalesce(sum(octet_length(gpx_xml) + octet_length(points_json)), 0) from routes where account_id = ${accountId})
      + (select coalesce(sum(octet_length(entry_json)), 0) from tts_entries where account_id = ${accountId})
      as bytes`.execute(db);
  return Number(row.rows[0]?.bytes ?? 0);
}
