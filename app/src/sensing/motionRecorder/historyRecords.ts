import { formatLocalIso, formatUtcIso } from '../../core/dates';
import { roundHalfAwayFromZero } from '../../core/numbers';
import type { TTSResult } from '../../gait/TTSResult';
import type { AccelSample } from './AccelSample';

/**
 * The records of the measurement history: the entry (one per measurement, the unit uploaded to
 * the web service), the session (a fuller record kept on the phone only), the header summary,
 * and the owner rule that says which records belong to the signed-in user. Pure: the caller
 * passes the time, the settings snapshot and the client.
 */

export type JsonMap = Record<string, unknown>;

/** Entries carry at most this many raw samples. */
const ENTRY_RAW_SAMPLES_MAX = 5000;
/** Sessions keep at most this many raw samples. */
const SESSION_RAW_SAMPLES_MAX = 500;

/** What the records read of the web-service client. */
export interface HistoryClient {
  readonly userId: string | null;
  readonly isRegisteredUser: boolean;
}

/** One measurement as the callers describe it; absent values are left out of the records. */
export interface HistoryContext {
  /** m. */
  altitude?: number | null;
  clientSessionId?: string | null;
  /** %. */
  gradePct?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  /** Barometric altitude change, m. */
  relativeAltitude?: number | null;
  samples: readonly AccelSample[];
  sessionMode?: string | null;
  status: 'success' | 'failed';
  trigger: string;
}

/** What the entry keeps of the knee assessment. */
interface KneeAssessmentLike {
  readonly grf: { readonly peakVerticalGrf: number; readonly peakBrakingGrf: number } | null;
  readonly animal: string;
}

/** The recorder's state around one record. */
export interface RecordSetting {
  /** The sensing settings snapshot. */
  readonly snapshot: JsonMap;
  readonly client: HistoryClient | null;
  readonly now: Date;
}

export interface EntryMeasurement {
  failureReason?: string | null;
  result?: TTSResult | null;
  kneeFeatures?: { toJson(): JsonMap } | null;
  kneeAssessment?: KneeAssessmentLike | null;
}

export interface SessionMeasurement {
  failureReason?: string | null;
  result?: TTSResult | null;
}

const isValid = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Sample count / seconds from the first to the last sample; none for fewer than two samples or no time between them. */
export function estimateSampleHz(samples: readonly AccelSample[]): number | null {
  if (samples.length < 2) return null;
  const spanMs = samples[samples.length - 1].t - samples[0].t;
  return spanMs > 0 ? samples.length / (spanMs / 1000) : null;
}

/** Up to `limit` samples: all of them, else sample ⌊(n / limit) · i⌋ for i = 0 .. limit − 1 (the last is not forced in). */
function thinSamples<T>(samples: readonly T[], limit: number): T[] {
  const n = samples.length;
  if (n <= limit) return [...samples];
  const step = n / limit;
  const out = new Array<T>(limit);
  for (let i = 0; i < limit; i++) out[i] = samples[Math.floor(step * i)];
  return out;
}

/** The raw samples an entry uploads: at most 5000. */
export function samplesForServerSync(samples: readonly AccelSample[]): JsonMap[] {
  return thinSamples(samples, ENTRY_RAW_SAMPLES_MAX).map((s) => s.toJson());
}

/** The raw samples a session keeps: at most 500. */
export function downsampleForStorage(samples: readonly AccelSample[]): JsonMap[] {
  return thinSamples(samples, SESSION_RAW_SAMPLES_MAX).map((s) => s.toJson());
}

function putOwner(record: JsonMap, client: HistoryClient | null): void {
  const owner = client?.userId?.trim() ?? '';
  if (owner !== '') record.owner_user_id = owner;
  record.owner_is_guest = client === null || !client.isRegisteredUser;
}

function putDuration(record: JsonMap, samples: readonly AccelSample[]): void {
  if (samples.length === 0) return;
  record.duration_ms = samples[samples.length - 1].t - samples[0].t;
  record.sample_hz = estimateSampleHz(samples);
}

function putPosition(record: JsonMap, ctx: HistoryContext): void {
  if (isValid(ctx.latitude) && isValid(ctx.longitude)) {
    record.latitude = ctx.latitude;
    record.longitude = ctx.longitude;
  }
  if (isValid(ctx.altitude)) record.altitude = ctx.altitude;
  if (isValid(ctx.relativeAltitude)) record.relative_altitude_m = ctx.relativeAltitude;
  if (isValid(ctx.gradePct)) record.grade_pct = ctx.gradePct;
}

function putOpening(record: JsonMap, ctx: HistoryContext, now: Date): void {
  record.timestamp = formatLocalIso(now);
  record.status = ctx.status;
  record.trigger = ctx.trigger;
  if (ctx.sessionMode) record.session_mode = ctx.sessionMode;
  if (ctx.clientSessionId) record.client_session_id = ctx.clientSessionId;
}

/** The entry record of one measurement; keys in their fixed order. */
export function buildSyncEntry(ctx: HistoryContext, m: EntryMeasurement, setting: RecordSetting): JsonMap {
  const { samples } = ctx;
  const n = samples.length;
  const e: JsonMap = {};
  putOpening(e, ctx, setting.now);
  e.synced = false;
  putOwner(e, setting.client);
  e.raw_samples = samplesForServerSync(samples);
  e.raw_samples_total = n;
  e.raw_samples_synced = Math.min(n, ENTRY_RAW_SAMPLES_MAX);
  putDuration(e, samples);
  const result = m.result;
  if (result) {
    e.avg_tts_ms = result.avgTTS;
    e.stride_count = result.strides;
    e.peak_tts_ms = roundHalfAwayFromZero(result.avgPeak);
    // replaces the estimate and keeps its place when there was one
    e.sample_hz = result.effectiveHz;
    Object.assign(e, setting.snapshot);
    if (result.medianIar != null) e.median_iar_m_s3 = result.medianIar;
    if (result.medianTimeToPeakMs != null) e.median_time_to_peak_ms = result.medianTimeToPeakMs;
    if (result.impactLpfHz != null) e.impact_lpf_hz = result.impactLpfHz;
    e.result = result.toJson();
    if (m.kneeFeatures) e.ebii = m.kneeFeatures.toJson();
    const assessment = m.kneeAssessment;
    if (assessment) {
      if (assessment.grf) {
        e.peak_vertical_grf = assessment.grf.peakVerticalGrf;
        e.peak_braking_grf = assessment.grf.peakBrakingGrf;
      }
      e.animal_id = assessment.animal;
    }
  } else {
    Object.assign(e, setting.snapshot);
  }
  if (m.failureReason != null) e.failure_reason = m.failureReason;
  putPosition(e, ctx);
  return e;
}

/** The session record of one measurement (kept on the phone, never uploaded); keys in their fixed order. */
export function buildSessionRecord(ctx: HistoryContext, m: SessionMeasurement, setting: RecordSetting): JsonMap {
  const { samples } = ctx;
  const n = samples.length;
  const s: JsonMap = {};
  putOpening(s, ctx, setting.now);
  s.sample_count = n;
  putOwner(s, setting.client);
  putDuration(s, samples);
  s.raw_samples = downsampleForStorage(samples);
  s.raw_samples_stored = Math.min(n, SESSION_RAW_SAMPLES_MAX);
  s.raw_samples_total = n;
  Object.assign(s, setting.snapshot);
  if (m.failureReason != null) s.failure_reason = m.failureReason;
  const result = m.result;
  if (result) {
    s.avg_tts_ms = result.avgTTS;
    s.stride_count = result.strides;
    s.result = result.toJson();
  }
  putPosition(s, ctx);
  return s;
}

/**
 * Whether a record belongs to the client's user: a record with no owner, or marked as a guest's,
 * belongs to everyone; another needs a client of the same user. A record whose owner is not text
 * (a damaged store) belongs to no one: it is kept, but never counted or uploaded for anybody.
 */
export function belongsToApiUser(record: JsonMap, client: HistoryClient | null): boolean {
  const raw = record.owner_user_id;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') return false;
  const owner = (raw ?? '').trim();
  if (owner === '' || record.owner_is_guest === true) return true;
  if (client === null) return false;
  const user = client.userId?.trim() ?? '';
  return user !== '' && user === owner;
}

/** The entries not yet uploaded that belong to the client, in stored order; the maps themselves, in a fixed list. */
export function pendingEntriesFor(entries: readonly JsonMap[], client: HistoryClient | null): readonly JsonMap[] {
  return Object.freeze(entries.filter((e) => e.synced !== true && belongsToApiUser(e, client)));
}

/** The summary of the client's records sent and stored with the history. */
export function buildHeader(entries: readonly JsonMap[], sessions: readonly JsonMap[], setting: RecordSetting): JsonMap {
  const { client } = setting;
  const userEntries = entries.filter((e) => belongsToApiUser(e, client));
  const userSessions = sessions.filter((s) => belongsToApiUser(s, client));
  const h: JsonMap = {};
  h.measurement_count = userEntries.length;
  h.session_count = userSessions.length;
  h.failed_session_count = userSessions.filter((s) => s.status === 'failed').length;
  h.pending_sync_count = pendingEntriesFor(entries, client).length;
  h.updated_at = formatUtcIso(setting.now);
  Object.assign(h, setting.snapshot);
  if (userEntries.length === 0) return h;
  const tts = userEntries.map((e) => e.avg_tts_ms).filter(isFiniteNumber);
  if (tts.length > 0) {
    h.avg_tts_ms = roundHalfAwayFromZero(tts.reduce((a, b) => a + b, 0) / tts.length);
    h.max_tts_ms = roundHalfAwayFromZero(Math.max(...tts));
    h.min_tts_ms = roundHalfAwayFromZero(Math.min(...tts));
  }
  const altitudes = userEntries.map((e) => e.altitude).filter(isFiniteNumber);
  if (altitudes.length > 0) {
    h.altitude_max_m = Math.max(...altitudes);
    h.altitude_min_m = Math.min(...altitudes);
  }
  return h;
}
