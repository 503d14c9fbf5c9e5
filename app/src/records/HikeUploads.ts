import { ChangeNotifier } from '../core/ChangeNotifier';
import { formatUtcIso } from '../core/dates';
import { HikeSessionPhase, STEP_CHECK_MODE, type HikeCheckIn, type HikeSession } from './HikeSession';
import type { HikeZivovLocalCache, HikeZivovPendingTrack } from './HikeZivovLocalCache';
import type { TrackPoint } from './TrackPoint';

/** The check-in is sent with a body weight only above this (kg). */
export const CHECKIN_BODY_WEIGHT_MIN_KG = 25;

/** How a refused upload is told apart from a lost one: the service's own answer. */
interface UploadRefusal {
  readonly message: string;
  /** The answer's HTTP status (403, 413, 429). */
  readonly status?: number;
  /** Milliseconds from the answer before the service takes another try, when it said so. */
  readonly retryAfterMs?: number | null;
}

/** What the uploads use of the web-service client. */
export interface HikeUploadsClient {
  readonly token: string | null;
  readonly userId: string | null;
  readonly lastUploadDetail: string | null;
  /** A guest account is being made; its identity is the one to send with. */
  readonly guestAccountInFlight: boolean;
  ensureGuestAccount(): Promise<boolean>;
  uploadTrackForZivovLite(
    points: readonly TrackPoint[],
    clientSessionId: string | null,
    hrAvg: number | null,
    hrEstimated: boolean,
    isSimulation: boolean,
    mountainName: string | null,
    heartRates: readonly (number | null)[] | null,
    sensingSettings: Record<string, unknown> | null,
    ttsPayload: Record<string, unknown> | null,
    options?: { token?: string | null },
  ): Promise<string | null>;
  syncTicketCheckIn(ticketId: string, checkIn: Record<string, unknown>, options?: { token?: string | null }): Promise<boolean>;
  /** The token kept for a hike recorded under a guest the phone has since switched away from; null for any other hike. */
  heldTokenForRecord?(sessionId: string): Promise<string | null>;
}

/** Where a sent hike's record page and ticket are kept on its record. */
export interface SaveZivovShareArgs {
  reportUrl: string | null;
  sessionId: string;
  ticketId: string | null;
  /** How many points the acknowledged upload held. */
  uploadedPoints?: number | null;
  /** The time of the acknowledged upload's last point (epoch ms); null when it had none. */
  uploadedEndMs?: number | null;
}

/** What the uploads use of the hike session manager. */
export interface HikeUploadsSessions {
  readonly zivovCache: HikeZivovLocalCache;
  _sessionById(sessionId: string): HikeSession | null;
  saveZivovShare(args: SaveZivovShareArgs): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** One track to upload for a record, with what goes with it. */
export interface HikeTrackUpload {
  /** The record's id; null for a track without a record. */
  sessionId: string | null;
  points: readonly TrackPoint[];
  heartRates: readonly (number | null)[] | null;
  avgHr: number | null;
  estimated: boolean;
  isSimulation: boolean;
  mountainName: string | null;
  /** The hike's settings, sent with the track and with the check-in. */
  settings: Record<string, unknown> | null;
  ttsPayload: Record<string, unknown> | null;
  /** The check-in sent to the ticket; none sends none. */
  checkIn: HikeCheckIn | null;
}

export type HikeUploadOutcome =
  /** The service acknowledged this track (now, or an earlier upload of at least as many points). */
  | { kind: 'uploaded'; page: string; ticket: string; uploadedNow: boolean }
  /** No page came back: no network, a service error, an answer without a ticket. */
  | { kind: 'failed'; detail: string | null }
  /** The service refused the track with a message for the hiker; `retryAt` is the earliest next try (epoch ms). */
  | { kind: 'refused'; message: string; status: number | null; retryAt: number | null; error: unknown }
  /** Something else went wrong on the phone (a refused write of the record). */
  | { kind: 'error'; error: unknown };

/** The bearer token of a record's upload; null sends as the client would without one. */
export type TokenForRecord = (record: HikeSession | null, sessionId: string | null) => Promise<string | null>;

const trimmed = (s: string | null | undefined) => (s ?? '').trim();

/** The ticket of a record page address: its last path segment, or "" (an address ending in "/" has none). */
export function ticketOfPage(address: string | null | undefined): string {
  if (address === null || address === undefined || address === '') return '';
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  const segments = path.split('/');
  const last = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * A check-in as the service takes it: the ratings the hiker recorded (one left out reads as not
 * recorded on the record page), pack and body weight, the note, the hike's settings, and the time of
 * the check-in itself (now when it has none), UTC, last.
 */
export function checkInWireMap(checkIn: HikeCheckIn, settings: Record<string, unknown> | null, now: () => Date = () => new Date(Date.now())): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  const rating = (v: number | null) => v !== null && Number.isFinite(v);
  if (rating(checkIn.kneePain)) map.knee_pain = checkIn.kneePain;
  if (rating(checkIn.fatigue)) map.fatigue = checkIn.fatigue;
  if (rating(checkIn.condition)) map.condition = checkIn.condition;
  if (checkIn.packWeightKg !== null && Number.isFinite(checkIn.packWeightKg)) map.pack_weight_kg = checkIn.packWeightKg;
  const body = checkIn.bodyWeightKg;
  if (body !== null && Number.isFinite(body) && body > CHECKIN_BODY_WEIGHT_MIN_KG) map.body_weight_kg = body;
  const note = trimmed(checkIn.note);
  if (note !== '') map.note = note;
  if (settings !== null) {
    for (const [k, value] of Object.entries(settings)) if (k !== 'updated_at') map[k] = value;
  }
  map.updated_at = formatUtcIso(checkIn.updatedAt ?? now());
  return map;
}

/** A check-in says something when a rating is above 0, a pack weight is set or the note is not empty. */
export function checkInSaysSomething(checkIn: HikeCheckIn | null): checkIn is HikeCheckIn {
  if (checkIn === null) return false;
  const above0 = (v: number | null) => v !== null && v > 0;
  return above0(checkIn.kneePain) || above0(checkIn.fatigue) || above0(checkIn.condition) || checkIn.packWeightKg !== null || trimmed(checkIn.note) !== '';
}

/** How much of a hike a track covers: the points the upload keeps, and the time of the last of them (epoch ms, null without one). */
export interface TrackExtent {
  readonly count: number;
  readonly endMs: number | null;
}

export function uploadableExtent(points: readonly TrackPoint[]): TrackExtent {
  let count = 0;
  let endMs: number | null = null;
  for (const p of points) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    count += 1;
    const t = p.time.getTime();
    if (Number.isFinite(t)) endMs = t;
  }
  return { count, endMs };
}

/**
 * A track covers more of the hike than another when it ends later, or, ending at the same time (or
 * either without a time), holds more points. A long hike's pending track is thinned to a fixed number
 * of points, so the count alone cannot tell a finished hike from its first half.
 */
export function coversMore(track: TrackExtent, than: TrackExtent): boolean {
  if (track.endMs !== null && than.endMs !== null && track.endMs !== than.endMs) return track.endMs > than.endMs;
  return track.count > than.count;
}

/**
 * The record's upload already holds this track: it covers at least as much of the hike. A record with
 * a ticket but no count (kept before counts were) counts as holding every point; one with a count but
 * no end time (kept before end times were) is read by its count alone.
 */
export function uploadHolds(record: HikeSession | null, track: TrackExtent): boolean {
  if (record === null || !record.hasZivovShare) return false;
  const uploaded = record.zivovUploadedPoints;
  if (uploaded === null) return true;
  const endMs = record.zivovUploadedEndMs;
  return !coversMore(endMs === null ? { count: track.count, endMs: null } : track, { count: uploaded, endMs });
}

/** A session whose pending track is of no use any more: a simulation, a step check, or one whose upload holds it already. */
export function isDisposable(record: HikeSession | null, pending: HikeZivovPendingTrack | null): boolean {
  if (record === null) return false;
  if (record.isSimulation || record.freeWalkMode === STEP_CHECK_MODE) return true;
  if (!record.hasZivovShare) return false;
  return pending === null || uploadHolds(record, uploadableExtent(pending.points));
}

function refusalOf(error: unknown): UploadRefusal | null {
  if (!(error instanceof Error) || error.name !== 'TrackUploadRefusedError') return null;
  const r = error as Error & { status?: number; retryAfterMs?: number | null };
  return { message: r.message, status: r.status, retryAfterMs: r.retryAfterMs ?? null };
}

export interface HikeUploadsOptions {
  /** The bearer token of a record's upload; by default the session token, once a guest account being made has its identity. */
  tokenForRecord?: TokenForRecord;
  now?: () => number;
}

/**
 * The one road by which a hike's track reaches the service, for the check-in dialog and the
 * automatic sending alike: uploads the track, records the ticket, page and point count on the
 * record, removes the pending upload once the service holds that track, and sends the check-in to
 * the ticket. One upload per record at a time; a second caller waits for the first and uploads only
 * when its track holds more points than the one acknowledged. A refused track is tried again only
 * after the wait the service asked for.
 */
export class HikeUploads extends ChangeNotifier {
  /** The bearer token of a record's upload; one function, so an account switch can keep a record's own identity. */
  tokenForRecord: TokenForRecord;
  private readonly _now: () => number;
  private readonly _queues = new Map<string, Promise<unknown>>();
  private readonly _notBefore = new Map<string, { at: number; refusal: HikeUploadOutcome & { kind: 'refused' } }>();
  private _unsent = new Set<string>();
  private _refreshing: Promise<void> | null = null;
  private _refreshAgain = false;
  private readonly _onSessions = () => void this.refreshUnsent();

  constructor(
    readonly sessions: HikeUploadsSessions,
    readonly client: HikeUploadsClient,
    options: HikeUploadsOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => Date.now());
    this.tokenForRecord = options.tokenForRecord ?? ((record, sessionId) => this.sessionToken(record, sessionId));
    sessions.addListener(this._onSessions);
    void this.refreshUnsent();
  }

  private static _shared = new WeakMap<object, WeakMap<object, HikeUploads>>();

  /** The uploads of one record store and client, shared by everyone who asks for them. */
  static of(sessions: HikeUploadsSessions, client: HikeUploadsClient): HikeUploads {
    let byClient = HikeUploads._shared.get(sessions);
    if (!byClient) {
      byClient = new WeakMap();
      HikeUploads._shared.set(sessions, byClient);
    }
    let uploads = byClient.get(client);
    if (!uploads) {
      uploads = new HikeUploads(sessions, client);
      byClient.set(client, uploads);
    }
    return uploads;
  }

  /**
   * The default token: the one kept for a hike of a guest the phone switched away from, else the
   * client's session token, after a guest account being made (or made now, when the phone has no
   * account) has its identity; never the demo token while a guest identity can be had.
   */
  async sessionToken(_record: HikeSession | null, sessionId: string | null): Promise<string | null> {
    const id = trimmed(sessionId);
    const held = id !== '' && this.client.heldTokenForRecord ? await this.client.heldTokenForRecord(id) : null;
    if (held !== null) return held;
    // a phone with no account at all gets its guest account first: the service keeps nothing sent
    // under the demo token, so the hike would never arrive
    const token = this.client.token;
    if (this.client.guestAccountInFlight || token === null || token === '') await this.client.ensureGuestAccount();
    return this.client.token;
  }

  /** The service refused this record's track and asked to wait: the refusal until then, else null. */
  waiting(sessionId: string): (HikeUploadOutcome & { kind: 'refused' }) | null {
    const held = this._notBefore.get(sessionId);
    if (!held) return null;
    if (this._now() >= held.at) {
      this._notBefore.delete(sessionId);
      return null;
    }
    return held.refusal;
  }

  /** Uploads the track for its record (see the class); never throws. */
  upload(request: HikeTrackUpload): Promise<HikeUploadOutcome> {
    const id = trimmed(request.sessionId);
    if (id === '') return this._uploadNow(request, null);
    const before = this._queues.get(id) ?? Promise.resolve();
    const run = before.then(
      () => this._uploadNow(request, id),
      () => this._uploadNow(request, id),
    );
    this._queues.set(id, run);
    const clear = () => {
      if (this._queues.get(id) === run) this._queues.delete(id);
    };
    run.then(clear, clear);
    return run;
  }

  private async _uploadNow(request: HikeTrackUpload, id: string | null): Promise<HikeUploadOutcome> {
    try {
      const extent = uploadableExtent(request.points);
      const record = id === null ? null : this.sessions._sessionById(id);
      if (record !== null && uploadHolds(record, extent)) {
        const page = trimmed(record.zivovReportUrl);
        const ticket = trimmed(record.zivovTicketId) || ticketOfPage(page);
        if (ticket !== '') {
          await this._dropPendingHeld(id!, record);
          // the track is there already (another caller sent it a moment ago): this caller's check-in still goes
          if (request.checkIn !== null) await this._sendCheckIn(ticket, request, await this.tokenForRecord(record, id));
          return { kind: 'uploaded', page, ticket, uploadedNow: false };
        }
      }
      if (id !== null) {
        const held = this.waiting(id);
        if (held !== null) return held;
      }
      const token = await this.tokenForRecord(record, id);
      let page: string | null;
      try {
        page = await this.client.uploadTrackForZivovLite(
          request.points,
          id,
          request.avgHr,
          request.estimated,
          request.isSimulation,
          request.mountainName,
          request.heartRates,
          request.settings,
          request.ttsPayload,
          { token },
        );
      } catch (error) {
        const refusal = refusalOf(error);
        if (refusal === null) throw error;
        const wait = refusal.retryAfterMs ?? null;
        const outcome = {
          kind: 'refused' as const,
          message: refusal.message,
          status: refusal.status ?? null,
          retryAt: wait === null ? null : this._now() + wait,
          error,
        };
        if (id !== null && outcome.retryAt !== null) this._notBefore.set(id, { at: outcome.retryAt, refusal: outcome });
        return outcome;
      }
      const ticket = ticketOfPage(page);
      if (page === null || ticket === '') return { kind: 'failed', detail: this.client.lastUploadDetail };
      if (id !== null) this._notBefore.delete(id);
      // the share first, so that the automatic sending never finds an acknowledged track still pending
      let shareError: unknown = null;
      if (id !== null) {
        try {
          await this.sessions.saveZivovShare({ reportUrl: page, sessionId: id, ticketId: ticket, uploadedPoints: extent.count, uploadedEndMs: extent.endMs });
        } catch (error) {
          shareError = error;
        }
      }
      if (request.checkIn !== null) await this._sendCheckIn(ticket, request, token);
      if (shareError !== null) return { kind: 'error', error: shareError };
      return { kind: 'uploaded', page, ticket, uploadedNow: true };
    } catch (error) {
      return { kind: 'error', error };
    } finally {
      void this.refreshUnsent();
    }
  }

  /** Sends the request's check-in to the ticket; a failure is left for the hiker's next check-in (the upload still counts). */
  private async _sendCheckIn(ticket: string, request: HikeTrackUpload, token: string | null): Promise<void> {
    if (request.checkIn === null) return;
    try {
      await this.client.syncTicketCheckIn(ticket, checkInWireMap(request.checkIn, request.settings), { token });
    } catch {
      // the upload still counts
    }
  }

  /** A pending track the acknowledged upload already holds goes. */
  private async _dropPendingHeld(id: string, record: HikeSession): Promise<void> {
    const pending = await this.sessions.zivovCache.load(id);
    if (pending !== null && uploadHolds(record, uploadableExtent(pending.points))) await this.sessions.zivovCache.clear(id);
  }

  // ---- unsent hikes ----------------------------------------------------------------------

  /** A finished, real hike whose track waits on the phone for the service. */
  isUnsent(sessionId: string): boolean {
    return this._unsent.has(sessionId);
  }

  /** Rereads which finished hikes wait to be sent; listeners hear of a change. */
  refreshUnsent(): Promise<void> {
    if (this._refreshing !== null) {
      this._refreshAgain = true;
      return this._refreshing;
    }
    const run = (async () => {
      do {
        this._refreshAgain = false;
        const next = new Set<string>();
        try {
          for (const id of await this.sessions.zivovCache.listPendingSessionIds()) {
            const record = this.sessions._sessionById(id);
            if (record === null || record.phase !== HikeSessionPhase.finished) continue;
            const pending = await this.sessions.zivovCache.load(id);
            if (pending !== null && !isDisposable(record, pending)) next.add(id);
          }
        } catch {
          // an unreadable store leaves the marks as they were
          continue;
        }
        const changed = next.size !== this._unsent.size || [...next].some((id) => !this._unsent.has(id));
        this._unsent = next;
        if (changed) this.notifyListeners();
      } while (this._refreshAgain);
    })();
    this._refreshing = run;
    void run.finally(() => {
      if (this._refreshing === run) this._refreshing = null;
    });
    return run;
  }

  override dispose(): void {
    this.sessions.removeListener(this._onSessions);
    super.dispose();
  }
}
