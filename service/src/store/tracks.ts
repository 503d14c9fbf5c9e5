import type { Kysely } from 'kysely';
import type { Database, TracksTable } from './schema';
import { writeAtomically } from './atomicWrite';
import { newTicketId } from './tickets';
import { textOf, type StoredText } from './utf8Text';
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

/** How often a repeated upload is weighed against a stored track that changed under it. */
const REUSE_TRIES = 5;

/** The time of a track's last timed point (epoch ms), or null without one. */
function lastPointTime(pointsJson: string): number | null {
  let points: unknown;
  try {
    points = JSON.parse(pointsJson);
  } catch {
    return null;
  }
  if (!Array.isArray(points)) return null;
  for (let i = points.length - 1; i >= 0; i--) {
    const time = (points[i] as unknown[] | null)?.[3];
    if (typeof time === 'number' && Number.isFinite(time)) return time;
  }
  return null;
}

/** A track's end as its figures tell it, when they do (they were read from the same points). */
function figuresEnd(figures: TrackFigures | null): number | null | undefined {
  if (figures === null || figures.ended_at === undefined) return undefined;
  if (figures.ended_at === null) return null;
  const at = Date.parse(figures.ended_at);
  return Number.isFinite(at) ? at : undefined;
}

function endOfUpload(track: StoredTrack): number | null {
  const known = figuresEnd(track.figures);
  return known !== undefined ? known : lastPointTime(textOf(track.pointsJson));
}

function endOfRow(row: TrackRow): number | null {
  const known = figuresEnd(storedFigures(row));
  return known !== undefined ? known : lastPointTime(row.points_json);
}

/**
 * The upload covers more of the hike than the stored track: it ends later, or, ending at the same
 * time (or either without times), holds more points. The phone thins a long hike's track to a fixed
 * number of points, so a finished hike may hold no more points than its first half did.
 */
function coversMore(upload: StoredTrack, existing: TrackRow): boolean {
  const end = endOfUpload(upload);
  const storedEnd = endOfRow(existing);
  if (end !== null && storedEnd !== null && end !== storedEnd) return end > storedEnd;
  return upload.pointCount > existing.point_count;
}

/**
 * A repeated upload of a hike already stored for this account gets the same ticket. Its track
 * replaces the stored one only when it covers more of the hike (see coversMore); an earlier or
 * shorter copy arriving late never replaces a fuller one. A parent ticket that is the hike's own
 * ticket is ignored.
 */
async function reuse(db: Kysely<Database>, existing: TrackRow, upload: NewTrackUpload): Promise<string> {
  let row: TrackRow | undefined = existing;
  // the write holds only while the row is still the one read: an upload that replaced it meanwhile
  // is weighed again, so a shorter copy sent at the same time never overwrites a fuller one
  for (let tries = 0; row !== undefined && tries < REUSE_TRIES && coversMore(upload.track, row); tries++) {
    const columns = trackColumns(upload, new Date().toISOString());
    if (columns.parent_ticket_id === row.ticket_id) columns.parent_ticket_id = row.parent_ticket_id;
    const [result] = await writeAtomically(db, [
      db.updateTable('tracks').set(columns).where('ticket_id', '=', row.ticket_id).where('updated_at', '=', row.updated_at).where('point_count', '=', row.point_count),
    ]);
    if (result?.numAffectedRows === undefined || result.numAffectedRows > 0n) break;
    row = await db.selectFrom('tracks').selectAll().where('ticket_id', '=', existing.ticket_id).executeTakeFirst();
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
