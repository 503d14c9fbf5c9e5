import { isJsonObject, sanitizeJsonForEncode, tryParseJson } from '../../core/json';
import type { AppendLog } from '../../platform/appendLog';
import type { TrackPoint } from '../TrackPoint';
import { pointObject, readPoint } from './pointJson';

/** Log name prefix of a record's live journal; the session id follows. */
export const LIVE_JOURNAL_PREFIX = 'dodovi_live_journal_v1_';
/** The journal is appended to at most this often while fixes come in (a forced append aside), ms. */
export const LIVE_JOURNAL_APPEND_EVERY_MS = 5000;

/** What a record's journal holds, read back. */
export interface LiveJournalContents {
  /** The readable points of every entry, in append order, each newer than the one before it. */
  points: TrackPoint[];
  /** The highest seq in the journal, readable or not (0 for none). */
  lastSeq: number;
}

/**
 * The fixes of a running hike written since its last live-track checkpoint: one small entry per
 * append ({"pts":[…]} in the checkpoint's point form, newest points only), so an append costs the same
 * at hour ten as at minute one. A checkpoint that covers the entries truncates them; a resume
 * merges what is newer than the checkpoint's last point. It journals one record at a time.
 */
export class LiveTrackJournal {
  private sessionId: string | null = null;
  private seq = 0;
  /** Time of the newest point that is durable already (in the journal or in a checkpoint), ms. */
  private durableThroughMs = Number.NEGATIVE_INFINITY;
  private lastAppendAtMs = Number.NEGATIVE_INFINITY;
  /** The entries written since the last truncation: their seq and the time of their newest point. */
  private written: { seq: number; throughMs: number }[] = [];

  constructor(private readonly log: AppendLog) {}

  /**
   * Journals this record from now on. `stored` tells what storage holds of it already (a track read
   * back): its points up to `durableThroughMs`, its entries up to `lastSeq`. Without it, a record
   * journaled already goes on where it stood, and any other starts afresh.
   */
  begin(sessionId: string, stored?: { lastSeq: number; durableThroughMs: number }): void {
    if (stored === undefined && sessionId === this.sessionId) return;
    this.sessionId = sessionId;
    this.seq = stored?.lastSeq ?? 0;
    this.durableThroughMs = stored?.durableThroughMs ?? Number.NEGATIVE_INFINITY;
    this.lastAppendAtMs = Number.NEGATIVE_INFINITY;
    this.written = [];
  }

  /** Stops journaling (the hike was parked or finished); the entries stay until cleared. */
  end(): void {
    this.sessionId = null;
  }

  /** The newest entry written by this journal whose points are all at or before `throughMs` (0 for none): what a checkpoint up to there covers. */
  coveredSeq(sessionId: string, throughMs: number): number {
    if (sessionId !== this.sessionId) return 0;
    let seq = 0;
    for (const entry of this.written) if (entry.throughMs <= throughMs) seq = entry.seq;
    return seq;
  }

  /**
   * Appends the track's points newer than the last append: at most once per 5 s, or at once when
   * forced (the page is going away). The write is started before this returns. True when an
   * append was started.
   */
  note(track: readonly TrackPoint[], { force = false, nowMs = Date.now() }: { force?: boolean; nowMs?: number } = {}): boolean {
    const sessionId = this.sessionId;
    if (sessionId === null) return false;
    if (!force && nowMs - this.lastAppendAtMs < LIVE_JOURNAL_APPEND_EVERY_MS) return false;
    // the newest points only: walk back from the end to the first one already stored
    let from = track.length;
    while (from > 0 && track[from - 1].time.getTime() > this.durableThroughMs) from--;
    if (from === track.length) return false;
    const pts: Record<string, unknown>[] = [];
    for (let i = from; i < track.length; i++) pts.push(pointObject(track[i], null));
    const storedBefore = this.durableThroughMs;
    this.seq = Math.max(this.seq + 1, Math.trunc(nowMs));
    this.lastAppendAtMs = nowMs;
    this.durableThroughMs = track[track.length - 1].time.getTime();
    this.written.push({ seq: this.seq, throughMs: this.durableThroughMs });
    void this.log.append(LIVE_JOURNAL_PREFIX + sessionId, this.seq, JSON.stringify(sanitizeJsonForEncode({ pts }))).then((stored) => {
      // refused: the next append carries these points again (a read passes over any it holds twice)
      if (!stored && sessionId === this.sessionId) this.durableThroughMs = Math.min(this.durableThroughMs, storedBefore);
    });
    return true;
  }

  /** Every readable point of the record's journal; an entry that cannot be read is passed over. */
  async read(sessionId: string): Promise<LiveJournalContents> {
    const entries = await this.log.read(LIVE_JOURNAL_PREFIX + sessionId);
    const points: TrackPoint[] = [];
    let lastSeq = 0;
    let newestMs = Number.NEGATIVE_INFINITY;
    for (const entry of entries) {
      lastSeq = Math.max(lastSeq, entry.seq);
      for (const point of entryPoints(entry.text)) {
        const ms = point.time.getTime();
        if (!(ms > newestMs)) continue;
        newestMs = ms;
        points.push(point);
      }
    }
    return { points, lastSeq };
  }

  /** Drops the record's entries up to `throughSeq` (a checkpoint holds their points now). */
  async truncate(sessionId: string, throughSeq: number): Promise<void> {
    if (throughSeq <= 0) return;
    if (sessionId === this.sessionId) this.written = this.written.filter((entry) => entry.seq > throughSeq);
    await this.log.truncate(LIVE_JOURNAL_PREFIX + sessionId, throughSeq);
  }

  /** Drops the record's journal; stops journaling it. */
  async clear(sessionId: string): Promise<void> {
    if (sessionId === this.sessionId) this.end();
    await this.log.truncate(LIVE_JOURNAL_PREFIX + sessionId);
  }

  /** Drops every record's journal. */
  async clearAll(): Promise<void> {
    this.end();
    for (const name of await this.log.names()) if (name.startsWith(LIVE_JOURNAL_PREFIX)) await this.log.truncate(name);
  }
}

/** The points of one entry; none when the entry is torn or damaged. */
function entryPoints(text: string): TrackPoint[] {
  try {
    const json = tryParseJson(text);
    if (!isJsonObject(json) || !Array.isArray(json.pts)) return [];
    const out: TrackPoint[] = [];
    for (const m of json.pts) {
      if (!isJsonObject(m)) continue;
      const read = readPoint(m);
      if (read === null || !Number.isFinite(read.point.latitude) || !Number.isFinite(read.point.longitude)) continue;
      out.push(read.point);
    }
    return out;
  } catch {
    return [];
  }
}
