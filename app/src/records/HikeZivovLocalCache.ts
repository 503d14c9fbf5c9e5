import { formatUtcIso } from '../core/dates';
import { isJsonObject, sanitizeJsonForEncode, tryParseJson } from '../core/json';
import { roundHalfAwayFromZero } from '../core/numbers';
import { MemoryAppendLog, type AppendLog } from '../platform/appendLog';
import { copyJsonMap } from './hikeSession/jsonRead';
import type { HikeZivovKv } from './localCache/HikeZivovKv';
import { LiveTrackJournal } from './localCache/LiveTrackJournal';
import { pointObject, readPoint } from './localCache/pointJson';
import { TrackPoint } from './TrackPoint';

export { PreferenceWriteError, PrefsHikeZivovKv, type HikeZivovKv } from './localCache/HikeZivovKv';

/** Key prefixes; the session id follows. */
export const PENDING_TRACK_PREFIX = 'radid_zivov_track_v1_';
export const LIVE_CHECKPOINT_PREFIX = 'dodovi_live_track_v1_';
export const STEP_CHECK_REPORT_PREFIX = 'radid_step_check_report_v1_';
export const LIVE_PACE_LAP_PREFIX = 'dodovi_live_pace_lap_v1_';

/** A stored track keeps at most this many points, the first and the last among them. */
export const TRACK_MAX_POINTS = 1200;
/** A track needs at least this many points to be stored for upload, read back or uploaded. */
export const UPLOAD_MIN_POINTS = 5;
/** A live checkpoint needs at least this many points to be written. */
export const LIVE_CHECKPOINT_MIN_POINTS = 2;
/** The motion payload keeps its last measurements only. */
const TTS_MAX_ENTRIES = 8;
/** Raw motion samples kept per measurement. */
const RAW_SAMPLES_MAX = 500;
/** Version of the stored step-check report format. */
const STEP_CHECK_REPORT_VERSION = 1;

/** Members of the motion payload copied as they are (when present and not null). */
const TTS_SCALAR_KEYS = [
  'baseline_tts',
  'baseline_iar',
  'mount',
  'accel_mount',
  'waist_fixed',
  'sensing_mode',
  'research_mode',
  'woodpecker_tempo_enabled',
  'tempo_cue_enabled',
] as const;
/** Members of the motion payload copied when they are objects. */
const TTS_OBJECT_KEYS = ['latest_result', 'latest_ebii'] as const;

/** A pending track as read back. */
export interface HikeZivovPendingTrack {
  points: TrackPoint[];
  /** One per point; null where the stored point had no heart rate. */
  heartRates: (number | null)[];
  hrEstimated: boolean;
  hrAvg: number | null;
  tts: Record<string, unknown> | null;
  sensingConfig: Record<string, unknown> | null;
  /** Never empty. */
  ownerUserId: string | null;
  /** True unless the entry was saved for a registered account. */
  ownerIsGuest: boolean;
}

export interface HikeZivovPendingStepCheckReport {
  payload: Record<string, unknown>;
  ownerUserId: string | null;
  ownerIsGuest: boolean;
}

export interface SavePendingArgs {
  sessionId: string;
  points: readonly TrackPoint[];
  /** Aligned with the points. */
  heartRates?: readonly (number | null)[] | null;
  hrAvg?: number | null;
  hrEstimated: boolean;
  ownerUserId?: string | null;
  ownerIsGuest: boolean;
  sensingConfig?: Record<string, unknown> | null;
  /** The motion recorder's report payload; compacted before it is stored. */
  tts?: Record<string, unknown> | null;
}

/**
 * Where the pace-section laps of a running hike stand: the lap that runs (its section and the
 * moving seconds at which the hiker entered it), the sections timed already and those whose
 * mid-section line was spoken, for a route of `sectionCount` sections.
 */
export interface LivePaceLap {
  sectionCount: number;
  sectionIndex: number | null;
  startSec: number | null;
  closed: number[];
  progressSpoken: number[];
}

export interface SaveStepCheckReportArgs {
  sessionId: string;
  payload: Record<string, unknown> | null;
  ownerUserId?: string | null;
  ownerIsGuest: boolean;
}

/**
 * The indices kept of a track of n points: all of them up to 1200, else 1200 evenly spread
 * indices with the first and the last among them; null for an empty track.
 */
export function compactTrackIndices(n: number): number[] | null {
  if (n < 1) return null;
  const out: number[] = [];
  if (n <= TRACK_MAX_POINTS) {
    for (let i = 0; i < n; i++) out.push(i);
    return out;
  }
  const steps = TRACK_MAX_POINTS - 1;
  for (let i = 0; i < steps; i++) out.push(roundHalfAwayFromZero(((n - 1) * i) / steps));
  if (out[out.length - 1] !== n - 1) out.push(n - 1);
  return out;
}

/** The object samples of a raw-sample list, copied; more than 500 are thinned evenly to 500. */
export function downsampleRawSamples(samples: readonly unknown[]): Record<string, unknown>[] {
  const objects = samples.filter(isJsonObject).map((s) => ({ ...s }));
  if (objects.length <= RAW_SAMPLES_MAX) return objects;
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < RAW_SAMPLES_MAX; i++) out.push(objects[Math.floor((i * objects.length) / RAW_SAMPLES_MAX)]);
  return out;
}

/** The motion payload as kept on the phone: its last 8 measurements and the few summary members; null when nothing is left. */
export function compactTtsPayloadForLocal(payload: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!payload || Object.keys(payload).length === 0) return null;
  const out: Record<string, unknown> = {};
  const entries = payload.entries;
  if (Array.isArray(entries)) {
    const kept = entries.filter(isJsonObject).slice(-TTS_MAX_ENTRIES).map((entry) => {
      const copy = copyJsonMap(entry);
      const raw = copy.raw_samples;
      if (Array.isArray(raw)) {
        const thinned = downsampleRawSamples(raw);
        copy.raw_samples = thinned;
        copy.raw_samples_stored = thinned.length;
        const total = entry.raw_samples_total;
        copy.raw_samples_total = total !== undefined && total !== null ? total : raw.length;
      }
      return copy;
    });
    if (kept.length > 0) out.entries = kept;
  }
  for (const key of TTS_SCALAR_KEYS) {
    const v = payload[key];
    if (v !== undefined && v !== null) out[key] = v;
  }
  for (const key of TTS_OBJECT_KEYS) {
    const v = payload[key];
    if (isJsonObject(v)) out[key] = copyJsonMap(v);
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** The point objects of a thinned track; points without finite coordinates are skipped. */
function thinnedPointObjects(
  points: readonly TrackPoint[],
  heartRates: readonly (number | null)[] | null,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const i of compactTrackIndices(points.length) ?? []) {
    const p = points[i];
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    const hr = heartRates !== null && heartRates.length > i ? (heartRates[i] ?? null) : null;
    out.push(pointObject(p, hr));
  }
  return out;
}

/** The stored text of a checkpoint point and the values it was made from. */
interface EncodedPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number;
  readonly baroAltitudeM: number | null;
  readonly timeMs: number;
  readonly text: string;
}

/**
 * Texts of track points as the live checkpoint stores them (without heart rate). A track point does
 * not change once made, so a checkpoint a minute later encodes only the points new since, whatever
 * else happened to the track (replaced, restored or thinned: a point not seen before is encoded).
 * The values are checked all the same, so that a changed point is never written with an old text.
 */
const checkpointPointTexts = new WeakMap<TrackPoint, EncodedPoint>();

function checkpointPointText(p: TrackPoint): string {
  const timeMs = p.time.getTime();
  const cached = checkpointPointTexts.get(p);
  if (
    cached !== undefined &&
    Object.is(cached.latitude, p.latitude) &&
    Object.is(cached.longitude, p.longitude) &&
    Object.is(cached.altitudeM, p.altitudeM) &&
    Object.is(cached.baroAltitudeM, p.baroAltitudeM) &&
    Object.is(cached.timeMs, timeMs)
  ) {
    return cached.text;
  }
  const text = JSON.stringify(pointObject(p, null));
  const { latitude, longitude, altitudeM, baroAltitudeM } = p;
  checkpointPointTexts.set(p, { latitude, longitude, altitudeM, baroAltitudeM, timeMs, text });
  return text;
}

/** The text of `JSON.stringify({ pts: thinnedPointObjects(points, null) })`; null when no point is kept. */
function liveCheckpointText(points: readonly TrackPoint[]): string | null {
  // the points new since the last checkpoint are encoded now, picked or not: a long track's even
  // picks move along it as it grows, and find the texts of the points they pick already made
  for (let i = points.length - 1; i >= 0 && !checkpointPointTexts.has(points[i]); i--) checkpointPointText(points[i]);
  let text = '{"pts":[';
  let kept = 0;
  for (const i of compactTrackIndices(points.length) ?? []) {
    const p = points[i];
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    text += (kept === 0 ? '' : ',') + checkpointPointText(p);
    kept += 1;
  }
  return kept === 0 ? null : text + ']}';
}

function readOwner(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const trimmed = v.trim();
  return trimmed === '' ? null : trimmed;
}

function usableHeartRates(list: readonly (number | null)[] | null | undefined): boolean {
  return !!list && list.some((v) => v !== null && v >= 1);
}

/**
 * What still has to reach the web service, per hike session: the finished track (pending track),
 * a checkpoint of the live track, and a step-check report. One text entry per session and kind.
 * Reads never throw on bad stored data; errors of the store itself reach the caller.
 */
export class HikeZivovLocalCache {
  /** The fixes of the running hike since its last checkpoint. */
  readonly liveJournal: LiveTrackJournal;

  constructor(
    readonly kv: HikeZivovKv,
    journalLog: AppendLog = new MemoryAppendLog(),
  ) {
    this.liveJournal = new LiveTrackJournal(journalLog);
  }

  // ---- pending track ---------------------------------------------------------------------

  async savePending(args: SavePendingArgs): Promise<void> {
    const { sessionId, points } = args;
    if (sessionId === '' || points.length < UPLOAD_MIN_POINTS) return;
    let tts = compactTtsPayloadForLocal(args.tts);
    let sensingConfig = args.sensingConfig && Object.keys(args.sensingConfig).length > 0 ? copyJsonMap(args.sensingConfig) : null;
    let owner = args.ownerUserId?.trim() ?? '';
    let heartRates: readonly (number | null)[] | null = args.heartRates ?? null;
    let hrEstimated = args.hrEstimated;
    let hrAvg = args.hrAvg ?? null;

    const hrUsable = usableHeartRates(heartRates);
    if (tts === null || sensingConfig === null || !hrUsable || hrAvg === null || hrAvg < 1 || owner === '') {
      const previous = await this.load(sessionId);
      if (previous) {
        tts ??= previous.tts;
        sensingConfig ??= previous.sensingConfig;
        if (owner === '') owner = previous.ownerUserId ?? '';
        if (!hrUsable && usableHeartRates(previous.heartRates) && previous.points.length === points.length) {
          heartRates = previous.heartRates;
          hrEstimated = previous.hrEstimated;
        }
        if ((hrAvg === null || hrAvg < 1) && previous.hrAvg !== null && previous.hrAvg > 0) hrAvg = previous.hrAvg;
      }
    }

    const pts = thinnedPointObjects(points, heartRates);
    if (pts.length < UPLOAD_MIN_POINTS) return;

    const entry: Record<string, unknown> = { hr_estimated: hrEstimated };
    if (hrAvg !== null && hrAvg > 0) entry.hr_avg = Math.trunc(hrAvg);
    entry.pts = pts;
    if (tts !== null) entry.tts = tts;
    if (sensingConfig !== null) entry.sensing_config = sensingConfig;
    if (owner !== '') entry.owner_user_id = owner;
    entry.owner_is_guest = args.ownerIsGuest;
    await this.kv.write(PENDING_TRACK_PREFIX + sessionId, JSON.stringify(sanitizeJsonForEncode(entry)));
  }

  async load(sessionId: string): Promise<HikeZivovPendingTrack | null> {
    if (sessionId === '') return null;
    const text = await this.kv.read(PENDING_TRACK_PREFIX + sessionId);
    if (text === null || text === '') return null;
    try {
      const json = tryParseJson(text);
      if (!isJsonObject(json) || !Array.isArray(json.pts) || json.pts.length < UPLOAD_MIN_POINTS) return null;
      const points: TrackPoint[] = [];
      const heartRates: (number | null)[] = [];
      for (const m of json.pts) {
        if (!isJsonObject(m)) continue;
        const read = readPoint(m);
        if (read === null) continue;
        points.push(read.point);
        heartRates.push(read.hr);
      }
      if (points.length < UPLOAD_MIN_POINTS) return null;
      const hrAvg = json.hr_avg;
      return {
        points,
        heartRates,
        hrEstimated: json.hr_estimated !== false,
        hrAvg: typeof hrAvg === 'number' && Number.isFinite(hrAvg) ? Math.trunc(hrAvg) : null,
        tts: isJsonObject(json.tts) ? copyJsonMap(json.tts) : null,
        sensingConfig: isJsonObject(json.sensing_config) ? copyJsonMap(json.sensing_config) : null,
        ownerUserId: readOwner(json.owner_user_id),
        ownerIsGuest: json.owner_is_guest !== false,
      };
    } catch {
      return null;
    }
  }

  async clear(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    await this.kv.remove(PENDING_TRACK_PREFIX + sessionId);
  }

  async listPendingSessionIds(): Promise<string[]> {
    return this._idsWithPrefix(PENDING_TRACK_PREFIX);
  }

  // ---- live checkpoint -------------------------------------------------------------------

  /** Stores the whole live track; once stored, the journal entries whose points it holds are dropped. */
  async saveLiveCheckpoint(points: readonly TrackPoint[], sessionId: string): Promise<void> {
    if (sessionId === '' || points.length < LIVE_CHECKPOINT_MIN_POINTS) return;
    const covered = this.liveJournal.coveredSeq(sessionId, points[points.length - 1].time.getTime());
    const text = liveCheckpointText(points);
    if (text === null) return;
    await this.kv.write(LIVE_CHECKPOINT_PREFIX + sessionId, text);
    // a journal left longer is harmless: a resume takes only what is newer than the checkpoint
    await this.liveJournal.truncate(sessionId, covered).catch(() => undefined);
  }

  /**
   * The live track of a hike as it was last stored: the checkpoint, then the journal's points newer
   * than its last point; and the journal's last seq, to go on journaling after it.
   */
  async loadLiveTrack(sessionId: string): Promise<{ points: TrackPoint[]; journalSeq: number }> {
    if (sessionId === '') return { points: [], journalSeq: 0 };
    const checkpoint = await this.loadLiveCheckpoint(sessionId);
    let journal: Awaited<ReturnType<LiveTrackJournal['read']>>;
    try {
      journal = await this.liveJournal.read(sessionId);
    } catch {
      return { points: checkpoint, journalSeq: 0 };
    }
    const lastMs = checkpoint.length > 0 ? checkpoint[checkpoint.length - 1].time.getTime() : Number.NEGATIVE_INFINITY;
    const newer = journal.points.filter((p) => p.time.getTime() > lastMs);
    return { points: [...checkpoint, ...newer], journalSeq: journal.lastSeq };
  }

  async loadLiveCheckpoint(sessionId: string): Promise<TrackPoint[]> {
    if (sessionId === '') return [];
    const text = await this.kv.read(LIVE_CHECKPOINT_PREFIX + sessionId);
    if (text === null || text === '') return [];
    try {
      const json = tryParseJson(text);
      if (!isJsonObject(json) || !Array.isArray(json.pts)) return [];
      const points: TrackPoint[] = [];
      for (const m of json.pts) {
        if (!isJsonObject(m)) continue;
        const read = readPoint(m);
        if (read === null || !Number.isFinite(read.point.latitude) || !Number.isFinite(read.point.longitude)) continue;
        points.push(read.point);
      }
      return points;
    } catch {
      return [];
    }
  }

  /** Drops the live track's checkpoint, its journal and the pace lap kept beside them. */
  async clearLiveCheckpoint(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    await this.kv.remove(LIVE_CHECKPOINT_PREFIX + sessionId);
    await this.kv.remove(LIVE_PACE_LAP_PREFIX + sessionId);
    await this.liveJournal.clear(sessionId);
  }

  // ---- pace lap of the running hike ------------------------------------------------------

  /** Keeps where the running hike's pace-section laps stand, so that a resume times them on. */
  async saveLivePaceLap(sessionId: string, lap: LivePaceLap): Promise<void> {
    if (sessionId === '') return;
    await this.kv.write(LIVE_PACE_LAP_PREFIX + sessionId, JSON.stringify(lap));
  }

  /** The pace lap kept for the hike; null when none is kept or it cannot be read. */
  async loadLivePaceLap(sessionId: string): Promise<LivePaceLap | null> {
    if (sessionId === '') return null;
    const json = tryParseJson(await this.kv.read(LIVE_PACE_LAP_PREFIX + sessionId));
    if (!isJsonObject(json)) return null;
    const { sectionCount, sectionIndex, startSec, closed, progressSpoken } = json;
    const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
    if (!whole(sectionCount)) return null;
    if (sectionIndex !== null && !whole(sectionIndex)) return null;
    if (startSec !== null && !whole(startSec)) return null;
    if (!Array.isArray(closed) || !closed.every(whole) || !Array.isArray(progressSpoken) || !progressSpoken.every(whole)) return null;
    return { sectionCount, sectionIndex, startSec, closed, progressSpoken };
  }

  // ---- step-check report -----------------------------------------------------------------

  async savePendingStepCheckReport(args: SaveStepCheckReportArgs): Promise<void> {
    const { sessionId, payload } = args;
    if (sessionId === '' || !payload || Object.keys(payload).length === 0) return;
    const entry: Record<string, unknown> = { v: STEP_CHECK_REPORT_VERSION, payload: sanitizeJsonForEncode(payload) };
    const owner = args.ownerUserId?.trim() ?? '';
    if (owner !== '') entry.owner_user_id = owner;
    entry.owner_is_guest = args.ownerIsGuest;
    entry.saved_at = formatUtcIso(new Date());
    await this.kv.write(STEP_CHECK_REPORT_PREFIX + sessionId, JSON.stringify(entry));
  }

  async loadPendingStepCheckReport(sessionId: string): Promise<HikeZivovPendingStepCheckReport | null> {
    if (sessionId === '') return null;
    const text = await this.kv.read(STEP_CHECK_REPORT_PREFIX + sessionId);
    if (text === null || text === '') return null;
    const json = tryParseJson(text);
    if (!isJsonObject(json) || !isJsonObject(json.payload)) return null;
    return {
      payload: copyJsonMap(json.payload),
      ownerUserId: readOwner(json.owner_user_id),
      ownerIsGuest: json.owner_is_guest !== false,
    };
  }

  async clearPendingStepCheckReport(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    await this.kv.remove(STEP_CHECK_REPORT_PREFIX + sessionId);
  }

  async listPendingStepCheckKeys(): Promise<string[]> {
    return this._idsWithPrefix(STEP_CHECK_REPORT_PREFIX);
  }

  private async _idsWithPrefix(prefix: string): Promise<string[]> {
    const ids: string[] = [];
    for (const key of await this.kv.getKeys()) if (key.startsWith(prefix)) ids.push(key.slice(prefix.length));
    return ids;
  }
}
