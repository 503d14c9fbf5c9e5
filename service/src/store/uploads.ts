import { createHash, randomBytes } from 'node:crypto';
import type { Compilable, Kysely } from 'kysely';
import { writeAtomically } from './atomicWrite';
import type { CheckinsTable, Database, HealthDaysTable, StepCheckReportsTable } from './schema';
import { isUniqueViolation } from './tracks';
import { bytesOf, type StoredText } from './utf8Text';

const nowIso = () => new Date().toISOString();

/** JSON text with every object's keys sorted, so equal values give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// ---- check-ins ----

export type CheckinRow = CheckinsTable;

export interface CheckinFields {
  kneePain: number | null;
  fatigue: number | null;
  condition: number | null;
  packWeightKg: number | null;
  bodyWeightKg: number | null;
  note: string | null;
  updatedAt: string | null;
}

/** Stores the check-in of a ticket, replacing an earlier one. */
export async function saveCheckin(
  db: Kysely<Database>,
  accountId: string,
  ticketId: string,
  fields: CheckinFields,
  body: Record<string, unknown>,
): Promise<void> {
  const row: CheckinRow = {
    ticket_id: ticketId,
    account_id: accountId,
    knee_pain: fields.kneePain,
    fatigue: fields.fatigue,
    condition: fields.condition,
    pack_weight_kg: fields.packWeightKg,
    body_weight_kg: fields.bodyWeightKg,
    note: fields.note,
    updated_at: fields.updatedAt,
    body_json: JSON.stringify(body),
    received_at: nowIso(),
  };
  const { ticket_id: _key, ...update } = row;
  void _key;
  await db
    .insertInto('checkins')
    .values(row)
    .onConflict((oc) => oc.column('ticket_id').doUpdateSet(update))
    .execute();
}

export async function checkinOfTicket(db: Kysely<Database>, ticketId: string): Promise<CheckinRow | null> {
  return (await db.selectFrom('checkins').selectAll().where('ticket_id', '=', ticketId).executeTakeFirst()) ?? null;
}

// ---- step-check reports ----

export type StepCheckReportRow = StepCheckReportsTable;

/** A report id: "sc_" and 16 random bytes, base64url. */
function newStepCheckReportId(): string {
  return `sc_${randomBytes(16).toString('base64url')}`;
}

/**
 * Stores a step-check report; a report of a session this account has already sent keeps its first id,
 * so a report sent twice (live screen and automatic sending) is stored once.
 */
export async function saveStepCheckReport(
  db: Kysely<Database>,
  accountId: string,
  clientSessionId: string | null,
  payload: Record<string, unknown>,
): Promise<{ id: string; created: boolean }> {
  const key = clientSessionId === null ? null : `${accountId}:${clientSessionId}`;
  const own = async () => {
    if (key === null) return null;
    const row = await db.selectFrom('step_check_reports').select(['id', 'account_id']).where('session_key', '=', key).executeTakeFirst();
    return row ?? null;
  };
  const existing = await own();
  if (existing && existing.account_id === accountId) return { id: existing.id, created: false };
  const id = newStepCheckReportId();
  try {
    await db
      .insertInto('step_check_reports')
      .values({
        id,
        account_id: accountId,
        session_key: existing ? null : key,
        client_session_id: clientSessionId,
        payload_json: JSON.stringify(payload),
        created_at: nowIso(),
      })
      .execute();
    return { id, created: true };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await own();
    if (!winner || winner.account_id !== accountId) throw error;
    return { id: winner.id, created: false };
  }
}

export async function stepCheckReportById(db: Kysely<Database>, id: string): Promise<StepCheckReportRow | null> {
  return (await db.selectFrom('step_check_reports').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

// ---- motion history ----

/** Rows per insert statement: small enough for either engine's parameter limit. */
const INSERT_CHUNK_ROWS = 200;
/**
 * Bytes of entry text per insert statement, past which a batch's entries go in further statements of
 * the same transaction: the PostgreSQL driver builds each statement in one buffer on the event loop,
 * which for a whole batch of 23 MB would hold every other request up for tens of milliseconds.
 */
const TTS_INSERT_CHUNK_BYTES = 1024 * 1024;

/** A measurement-history entry as stored, but for its account. */
export interface TtsEntryRow {
  /** The entry's content, "synced" flag left out, hashed: the same entry sent again has the same one. */
  contentHash: string;
  client_session_id: string | null;
  measured_at: string | null;
  /** A string, or its UTF-8 bytes (`utf8Text`) as they came from the thread that read the batch. */
  entry_json: StoredText;
}

/** The rows of a batch's entries (pure: run where the batch was parsed, off the event loop for a large one). */
export function ttsEntryRows(entries: readonly Record<string, unknown>[]): TtsEntryRow[] {
  return entries.map((entry) => {
    const { synced: _synced, ...identity } = entry;
    void _synced;
    return {
      contentHash: sha256(canonicalJson(identity)),
      client_session_id: typeof entry.client_session_id === 'string' ? entry.client_session_id.slice(0, 64) : null,
      measured_at: typeof entry.timestamp === 'string' ? entry.timestamp.slice(0, 40) : null,
      entry_json: JSON.stringify(entry),
    };
  });
}

/**
 * Stores a batch of measurement-history entries and the history header. An entry already stored
 * (the same content, whatever its "synced" flag) is not stored again. Returns the number of entries
 * the account now holds of this batch.
 */
export async function saveTtsBatch(
  db: Kysely<Database>,
  accountId: string,
  header: Record<string, unknown> | null,
  entries: Record<string, unknown>[],
): Promise<number> {
  return saveTtsRows(db, accountId, header === null ? null : JSON.stringify(header), ttsEntryRows(entries));
}

/**
 * `saveTtsBatch` of a batch whose rows (`ttsEntryRows`) and header text are already made. The entries
 * and the header are written in one transaction, a few multi-row statements for a whole batch; an
 * entry's text carried as bytes is bound as text where the statement runs (on SQLite, on the
 * database thread), so both engines store the same JSON text.
 */
export async function saveTtsRows(db: Kysely<Database>, accountId: string, headerJson: string | null, entryRows: readonly TtsEntryRow[]): Promise<number> {
  const now = nowIso();
  const rows = entryRows.map((row) => ({
    entry_key: `${accountId}:${row.contentHash}`,
    account_id: accountId,
    client_session_id: row.client_session_id,
    measured_at: row.measured_at,
    // texts carried as bytes are bound as text by writeAtomically
    entry_json: row.entry_json as string,
    received_at: now,
  }));
  const statements: Compilable[] = [];
  for (const chunk of ttsInsertChunks(rows.map((row, i) => ({ row, bytes: storedTextBytes(entryRows[i].entry_json) })))) {
    statements.push(
      db
        .insertInto('tts_entries')
        .values(chunk)
        .onConflict((oc) => oc.column('entry_key').doNothing()),
    );
  }
  if (headerJson !== null) {
    statements.push(
      db
        .insertInto('tts_headers')
        .values({ account_id: accountId, header_json: headerJson, updated_at: now })
        .onConflict((oc) => oc.column('account_id').doUpdateSet({ header_json: headerJson, updated_at: now })),
    );
  }
  if (statements.length > 0) await writeAtomically(db, statements);
  return new Set(rows.map((r) => r.entry_key)).size;
}

/** The byte length of a text (its UTF-8 bytes' length when it came as bytes; a string's length in code units is close enough here). */
function storedTextBytes(text: StoredText): number {
  return typeof text === 'string' ? text.length : bytesOf(text).byteLength;
}

/** Rows in insert-sized chunks: at most INSERT_CHUNK_ROWS each, and no more than TTS_INSERT_CHUNK_BYTES of text but for a single larger row. */
function ttsInsertChunks<R>(rows: readonly { row: R; bytes: number }[]): R[][] {
  const chunks: R[][] = [];
  let chunk: R[] = [];
  let bytes = 0;
  for (const { row, bytes: size } of rows) {
    if (chunk.length > 0 && (chunk.length >= INSERT_CHUNK_ROWS || bytes + size > TTS_INSERT_CHUNK_BYTES)) {
      chunks.push(chunk);
      chunk = [];
      bytes = 0;
    }
    chunk.push(row);
    bytes += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

// ---- health data ----

export type HealthDayMetrics = Pick<HealthDaysTable, 'rhr' | 'hrv' | 'sleep_hours' | 'sleep_score' | 'spo2' | 'readiness'>;

const METRIC_COLUMNS = ['rhr', 'hrv', 'sleep_hours', 'sleep_score', 'spo2', 'readiness'] as const;

/**
 * Stores one day of health data: the metrics given fill in or replace the stored ones (a later chunk
 * of the same day carries only samples and keeps them); samples already stored are not stored again.
 * Returns the number of samples of this upload.
 */
export async function saveHealthDay(
  db: Kysely<Database>,
  accountId: string,
  day: { date: string; source: string; metrics: HealthDayMetrics; samples: Record<string, unknown>[] },
): Promise<number> {
  const now = nowIso();
  const dayKey = `${accountId}:${day.date}`;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('health_days')
      .values({ day_key: dayKey, account_id: accountId, date: day.date, source: day.source, ...day.metrics, updated_at: now })
      .onConflict((oc) =>
        oc.column('day_key').doUpdateSet((eb) => ({
          ...Object.fromEntries(METRIC_COLUMNS.map((c) => [c, eb.fn.coalesce(eb.ref(`excluded.${c}`), eb.ref(`health_days.${c}`))])),
          source: day.source,
          updated_at: now,
        })),
      )
      .execute();
    const rows = day.samples.map((sample) => ({
      sample_key: `${dayKey}:${sha256(canonicalJson(sample))}`,
      account_id: accountId,
      date: day.date,
      sample_json: JSON.stringify(sample),
      received_at: now,
    }));
    for (let i = 0; i < rows.length; i += INSERT_CHUNK_ROWS) {
      await trx
        .insertInto('health_samples')
        .values(rows.slice(i, i + INSERT_CHUNK_ROWS))
        .onConflict((oc) => oc.column('sample_key').doNothing())
        .execute();
    }
  });
  return day.samples.length;
}

/** The default look-back of a health-sync request, in days. */
export const HEALTH_SYNC_DEFAULT_DAYS = 30;

/** Asks the app of an account to upload this many days of health data. */
export async function requestHealthSync(db: Kysely<Database>, accountId: string, days: number = HEALTH_SYNC_DEFAULT_DAYS): Promise<void> {
  const requestedAt = nowIso();
  await db
    .insertInto('health_sync_requests')
    .values({ account_id: accountId, days, requested_at: requestedAt })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ days, requested_at: requestedAt }))
    .execute();
}

export async function healthSyncRequestOf(db: Kysely<Database>, accountId: string): Promise<{ days: number } | null> {
  const row = await db.selectFrom('health_sync_requests').select('days').where('account_id', '=', accountId).executeTakeFirst();
  return row ?? null;
}

export async function clearHealthSyncRequest(db: Kysely<Database>, accountId: string): Promise<void> {
  await db.deleteFrom('health_sync_requests').where('account_id', '=', accountId).execute();
}
