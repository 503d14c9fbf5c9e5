import type { Kysely } from 'kysely';
import type { Database, TracksTable } from './schema';
import { writeAtomically } from './atomicWrite';
import { newTicketId } from './tickets';
import type { StoredText } from './utf8Text';
import type { StoredTrackPoint } from '../uploads/readUploadedTrack';
import type { TrackFigures } from '../uploads/trackFigures';

export type TrackRow = TracksTable;

export interface NewTrackUpload {
  accountId: string;
  clientSessionId: string | null;
  parentTicketId: string | null;
  mountainName: string | null;
  hrType: 'estimated' | 'measured';
  hrAvg: number | null;
  sessionMode: string;
  isFreeWalk: boolean;
  /** The upload's own text fields, as sent. */
  form: Record<string, string>;
  ttsPayload: string;
  /** The GPX file's text (or its UTF-8 bytes). */
  gpxXml: StoredText;
  track: StoredTrack;
}

/** A track as the store keeps it: its points as JSON text, and its figures, computed once when it was read. */
export interface StoredTrack {
  /** JSON text (or its UTF-8 bytes). */
  pointsJson: StoredText;
  pointCount: number;
  figures: TrackFigures | null;
}

/** The stored form of a track's points. */
export function storedTrack(points: readonly StoredTrackPoint[], figures: TrackFigures | null = null): StoredTrack {
  return { pointsJson: JSON.stringify(points), pointCount: points.length, figures };
}

/** True for the error both engines raise when a unique key is already taken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function sessionKey(accountId: string, clientSessionId: string | null): string | null {
  return clientSessionId === null ? null : `${accountId}:${clientSessionId}`;
}

function trackColumns(upload: NewTrackUpload, now: string) {
  return {
    parent_ticket_id: upload.parentTicketId,
    mountain_name: upload.mountainName,
    hr_type: upload.hrType,
    hr_avg: upload.hrAvg,
    session_mode: upload.sessionMode,
    is_free_walk: upload.isFreeWalk ? 1 : 0,
    form_json: JSON.stringify(upload.form),
    tts_payload: upload.ttsPayload,
    // texts carried as bytes are bound as text by writeAtomically
    gpx_xml: upload.gpxXml as string,
    points_json: upload.track.pointsJson as string,
    point_count: upload.track.pointCount,
    analysis_json: upload.track.figures === null ? null : JSON.stringify(upload.track.figures),
    updated_at: now,
  };
}

/**
 * A repeated upload of a hike already stored for this account gets the same ticket. Its track
 * replaces the stored one only when it holds more points (a fuller copy of the same hike); a parent
 * ticket that is the hike's own ticket is ignored.
 */
async function reuse(db: Kysely<Database>, existing: TrackRow, upload: NewTrackUpload): Promise<string> {
  if (upload.track.pointCount > existing.point_count) {
    const columns = trackColumns(upload, new Date().toISOString());
    if (columns.parent_ticket_id === existing.ticket_id) columns.parent_ticket_id = existing.parent_ticket_id;
    await writeAtomically(db, [db.updateTable('tracks').set(columns).where('ticket_id', '=', existing.ticket_id)]);
  }
  return existing.ticket_id;
}

async function ownSessionTrack(db: Kysely<Database>, accountId: string, key: string | null): Promise<TrackRow | null> {
  if (key === null) return null;
  const row = await db.selectFrom('tracks').selectAll().where('session_key', '=', key).executeTakeFirst();
  return row && row.account_id === accountId ? row : null;
}

/**
 * Stores an uploaded track under a new ticket of its account, or, for a hike (client session) the
 * account has uploaded before, under that hike's ticket. Two uploads of one hike at the same time
 * end with one ticket: the second insert meets the unique session key and takes the first one's ticket.
 */
export async function storeTrackUpload(db: Kysely<Database>, upload: NewTrackUpload): Promise<{ ticketId: string; created: boolean }> {
  let key = sessionKey(upload.accountId, upload.clientSessionId);
  if (key !== null) {
    const taken = await db.selectFrom('tracks').selectAll().where('session_key', '=', key).executeTakeFirst();
    if (taken && taken.account_id === upload.accountId) return { ticketId: await reuse(db, taken, upload), created: false };
    // the key is taken by a row that a guest merge has since moved to another account
    if (taken) key = null;
  }
  const now = new Date().toISOString();
  const ticketId = newTicketId();
  try {
    // the ticket and its track in one transaction
    await writeAtomically(db, [
      db.insertInto('tickets').values({ id: ticketId, account_id: upload.accountId, created_at: now }),
      db.insertInto('tracks').values({
        ticket_id: ticketId,
        account_id: upload.accountId,
        session_key: key,
        client_session_id: upload.clientSessionId,
        created_at: now,
        ...trackColumns(upload, now),
      }),
    ]);
    return { ticketId, created: true };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await ownSessionTrack(db, upload.accountId, key);
    if (!winner) throw error;
    return { ticketId: await reuse(db, winner, upload), created: false };
  }
}

/** How many uploaded hikes the account owns. */
export async function trackCountOfAccount(db: Kysely<Database>, accountId: string): Promise<number> {
  const row = await db.selectFrom('tracks').select((eb) => eb.fn.countAll().as('n')).where('account_id', '=', accountId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The track of a ticket when the ticket is the account's; null otherwise. */
export async function trackOfAccount(db: Kysely<Database>, accountId: string, ticketId: string): Promise<TrackRow | null> {
  return (
    (await db
      .selectFrom('tracks')
      .selectAll()
      .where('ticket_id', '=', ticketId)
      .where('account_id', '=', accountId)
      .executeTakeFirst()) ?? null
  );
}

/** What the analysis needs of a ticket's track when the ticket is the account's (never the megabytes of the track); null otherwise. */
export async function trackFactsOfAccount(
  db: Kysely<Database>,
  accountId: string,
  ticketId: string,
): Promise<Pick<TrackRow, 'ticket_id' | 'hr_type' | 'hr_avg' | 'analysis_json'> | null> {
  return (
    (await db
      .selectFrom('tracks')
      .select(['ticket_id', 'hr_type', 'hr_avg', 'analysis_json'])
      .where('ticket_id', '=', ticketId)
      .where('account_id', '=', accountId)
      .executeTakeFirst()) ?? null
  );
}

/** The stored points of a ticket's track (JSON text), or an empty list. */
export async function trackPointsJson(db: Kysely<Database>, ticketId: string): Promise<string> {
  const row = await db.selectFrom('tracks').select('points_json').where('ticket_id', '=', ticketId).executeTakeFirst();
  return row?.points_json ?? '[]';
}

/** The track of a ticket, whoever owns it (for a page opened with a valid view token). */
export async function trackOfTicket(db: Kysely<Database>, ticketId: string): Promise<TrackRow | null> {
  return (await db.selectFrom('tracks').selectAll().where('ticket_id', '=', ticketId).executeTakeFirst()) ?? null;
}

export function trackPoints(row: TrackRow): StoredTrackPoint[] {
  return JSON.parse(row.points_json) as StoredTrackPoint[];
}

/** The figures stored with a track, or null when there are none or they are not whole (a row of an older version). */
export function storedFigures(row: Pick<TrackRow, 'analysis_json'>): TrackFigures | null {
  if (row.analysis_json === null) return null;
  try {
    const figures = JSON.parse(row.analysis_json) as TrackFigures;
    const whole = [figures.distance_m, figures.ascent_m, figures.descent_m].every((x) => typeof x === 'number' && Number.isFinite(x));
    return whole ? figures : null;
  } catch {
    return null;
  }
}

export async function saveTrackAnalysis(db: Kysely<Database>, ticketId: string, figures: TrackFigures): Promise<void> {
  await db.updateTable('tracks').set({ analysis_json: JSON.stringify(figures) }).where('ticket_id', '=', ticketId).execute();
}
