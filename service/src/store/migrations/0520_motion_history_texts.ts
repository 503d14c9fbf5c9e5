import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { canonicalJson } from '../uploads';

/** What the PostgreSQL driver made of an entry's text carried as bytes: the carrier object written out as JSON. */
const CARRIER_PREFIX = '{"__utf8Text":{';
/** Rows repaired per statement: each such text is about twelve times the entry's own size. */
const ROWS_PER_ROUND = 20;

/** One byte of a carrier, as JSON.stringify wrote it: its index and value. */
const CARRIED_BYTE_RE = /^"(\d+)":(\d{1,3})$/;

/**
 * The entry text whose UTF-8 bytes a carrier held ({"__utf8Text":{"0":123,"1":34,…}}, as
 * JSON.stringify wrote it), or null when the text is no such carrier.
 */
function carriedText(stored: string): string | null {
  if (!stored.startsWith(CARRIER_PREFIX) || !stored.endsWith('}}')) return null;
  const body = stored.slice(CARRIER_PREFIX.length, -2);
  const parts = body === '' ? [] : body.split(',');
  const bytes = new Uint8Array(parts.length);
  for (let i = 0; i < parts.length; i++) {
    const m = CARRIED_BYTE_RE.exec(parts[i]);
    if (m === null || m[1] !== String(i) || Number(m[2]) > 255) return null;
    bytes[i] = Number(m[2]);
  }
  return Buffer.from(bytes.buffer).toString('utf8');
}

/** Whether `text` is the entry a row's key was made of (the key ends with the hash of its content, "synced" left out). */
function isEntryOfKey(text: string, entryKey: string): boolean {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return false;
  }
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const { synced: _synced, ...identity } = entry as Record<string, unknown>;
  void _synced;
  return entryKey.endsWith(`:${createHash('sha256').update(canonicalJson(identity), 'utf8').digest('hex')}`);
}

/**
 * On PostgreSQL, motion-history entries whose text reached the driver as bytes were stored as the
 * JSON of the object that carried those bytes instead of as the entry's JSON text. Each such row
 * gets its entry's text back, where the decoded text is the entry its key was made of; a row that
 * only looks like one is left as it is. SQLite always stored the text: nothing changes there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  let after = '';
  for (;;) {
    const { rows } = await sql<{ entry_key: string; entry_json: string }>`
      select entry_key, entry_json from tts_entries
      where left(entry_json, ${CARRIER_PREFIX.length}) = ${CARRIER_PREFIX} and entry_key > ${after}
      order by entry_key limit ${ROWS_PER_ROUND}`.execute(db);
    if (rows.length === 0) return;
    for (const row of rows) {
      const text = carriedText(row.entry_json);
      if (text !== null && isEntryOfKey(text, row.entry_key)) {
        await sql`update tts_entries set entry_json = ${text} where entry_key = ${row.entry_key}`.execute(db);
      }
    }
    after = rows[rows.length - 1].entry_key;
  }
}
