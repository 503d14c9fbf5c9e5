import { redactTokenMembers, type DecodedPreferences } from './salvagePreferences';

type JsonMap = Record<string, unknown>;

const TTS_HISTORY_KEY = 'zudaz_tts_history_v2';
const LEGACY_TTS_HISTORY_KEY = 'zudaz_tts_history';
const PENDING_TRACK_KEY_PREFIX = 'radid_zivov_track_v1_';
const TTS_EXPORT_KEY_PREFIX = 'zudaz_tts_export_';
const WALKED_RECORDS_KEY = 'radid_walked_records_v1';
const CURRENT_SESSION_KEY = 'dodovi_hike_session_v1';
/** "_source_key" of the entries of a pending track: the key followed by this. */
const PENDING_TRACK_ENTRIES_SUFFIX = '.tts.entries';
const MEMORY_ENTRIES_SOURCE = 'memory_ttsHistory';
const MEMORY_SESSIONS_SOURCE = 'memory_ttsSessions';

type SparkLabel = 'active_session' | 'walked_record';

/** The 23 fields of a spark row, in their order (the spark CSV's columns). */
export const SPARK_ROW_FIELDS = [
  'source', 'session_id', 'route_name', 'started_at', 'interval', 'elapsed_sec', 'dist_m', 'ele_m', 'hr',
  'grade_pct', 'knee_bw', 'peak_vertical_grf', 'peak_braking_grf', 'step_animal_id', 'gacd_rate', 'scr_decay',
  'elc_ratio', 'tortuosity_index', 'battery_start_pct', 'battery_end_pct', 'sensing_mode', 'accel_mount',
  'woodpecker_tempo_enabled',
] as const;

export type SparkRow = Record<(typeof SPARK_ROW_FIELDS)[number], unknown>;

/** What one scan collects from the phone. */
export interface SalvageCollections {
  _rawPrefs: DecodedPreferences;
  _imuEntries: JsonMap[];
  _imuSessions: JsonMap[];
  _pendingTracks: Map<string, unknown>;
  _ttsExports: Map<string, unknown>;
  _walkedRecords: JsonMap[];
  _activeSession: JsonMap | null;
  _sparkRows: SparkRow[];
}

/** The motion recorder's measurements held in memory. */
export interface InMemoryMeasurements {
  readonly ttsHistory: readonly JsonMap[];
  readonly ttsSessions: readonly JsonMap[];
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withSource(record: JsonMap, source: string): JsonMap {
  return { ...record, _source_key: source };
}

function addObjects(into: JsonMap[], list: unknown, source: string): void {
  if (!Array.isArray(list)) return;
  for (const element of list) if (isObject(element)) into.push(withSource(element, source));
}

/** An absent member reads as null, as a missing key does. */
function member(record: JsonMap, key: string): unknown {
  const value = record[key];
  return value === undefined ? null : value;
}

/** A value as text: null when absent. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function emptyCollections(rawPrefs: DecodedPreferences): SalvageCollections {
  return {
    _rawPrefs: rawPrefs,
    _imuEntries: [],
    _imuSessions: [],
    _pendingTracks: new Map(),
    _ttsExports: new Map(),
    _walkedRecords: [],
    _activeSession: null,
    _sparkRows: [],
  };
}

/** Collects one key by the table of keys the scan reads; a key matches one row at most. */
function collectKey(c: SalvageCollections, key: string, value: unknown): void {
  if (key === TTS_HISTORY_KEY || key === LEGACY_TTS_HISTORY_KEY) {
    if (isObject(value)) {
      addObjects(c._imuEntries, value.entries, key);
      addObjects(c._imuSessions, value.sessions, key);
    } else if (key === LEGACY_TTS_HISTORY_KEY) {
      addObjects(c._imuEntries, value, key);
    }
  } else if (key.startsWith(PENDING_TRACK_KEY_PREFIX)) {
    c._pendingTracks.set(key, value);
    if (isObject(value) && isObject(value.tts)) addObjects(c._imuEntries, value.tts.entries, key + PENDING_TRACK_ENTRIES_SUFFIX);
  } else if (key.startsWith(TTS_EXPORT_KEY_PREFIX)) {
    c._ttsExports.set(key, value);
  } else if (key === WALKED_RECORDS_KEY) {
    if (Array.isArray(value)) for (const record of value) if (isObject(record)) c._walkedRecords.push({ ...record });
  } else if (key === CURRENT_SESSION_KEY) {
    if (isObject(value)) c._activeSession = { ...value };
  }
}

/** Adds what memory holds and the list lacks, compared by "timestamp"; the added take part in later comparisons. */
function mergeByTimestamp(into: JsonMap[], memory: readonly JsonMap[], source: string): void {
  const seen = new Set<unknown>(into.map((r) => member(r, 'timestamp')));
  for (const record of memory) {
    const timestamp = member(record, 'timestamp');
    if (seen.has(timestamp)) continue;
    seen.add(timestamp);
    // memory is not redacted like the store: its copies are
    into.push(withSource(redactTokenMembers(record) as JsonMap, source));
  }
}

/**
 * Collects the scan's lists and maps from the decoded preference map, in its key order; with
 * `memory`, adds the measurements held only in memory; then builds the spark rows.
 */
export function collectSalvage(rawPrefs: DecodedPreferences, memory: InMemoryMeasurements | null): SalvageCollections {
  const c = emptyCollections(rawPrefs);
  for (const [key, value] of rawPrefs) collectKey(c, key, value);
  if (memory) {
    mergeByTimestamp(c._imuEntries, memory.ttsHistory, MEMORY_ENTRIES_SOURCE);
    mergeByTimestamp(c._imuSessions, memory.ttsSessions, MEMORY_SESSIONS_SOURCE);
  }
  if (c._activeSession) extractSparkFromSession(c._sparkRows, c._activeSession, 'active_session');
  for (const record of c._walkedRecords) extractSparkFromSession(c._sparkRows, record, 'walked_record');
  return c;
}

/** The record's sensing settings: "sensingSettings", else "imuSummary", else none. */
function settingsOf(record: JsonMap): JsonMap {
  if (isObject(record.sensingSettings)) return record.sensingSettings;
  if (isObject(record.imuSummary)) return record.imuSummary;
  return {};
}

function firstPresent(record: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = member(record, key);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Appends one row per interval snapshot and per spark point of the hike record, in order.
 * @public
 */
export function extractSparkFromSession(rows: SparkRow[], record: JsonMap, label: SparkLabel): void {
  const sessionId = asText(record.id) ?? '';
  const routeName = asText(record.routeName) ?? 'free_walk';
  const recordStartedAt = asText(record.startedAt) ?? '';
  const settings = settingsOf(record);
  const batteryStart = member(record, 'batteryStartPct');
  const batteryEnd = member(record, 'batteryEndPct');
  const tortuosityMean = member(record, 'tortuosityIndexMean');
  const sensingMode = member(settings, 'sensing_mode');
  const accelMount = firstPresent(settings, 'accel_mount', 'mount');
  const tempo = firstPresent(settings, 'woodpecker_tempo_enabled', 'tempo_cue_enabled');
  if (!Array.isArray(record.intervals)) return;
  for (const interval of record.intervals) {
    if (!isObject(interval)) continue;
    const intervalStartedAt = asText(interval.startedAt);
    const startedAt = intervalStartedAt !== null && intervalStartedAt !== '' ? intervalStartedAt : recordStartedAt;
    const row = (source: string, at: JsonMap, values: Pick<SparkRow, 'elapsed_sec' | 'dist_m' | 'ele_m' | 'hr' | 'tortuosity_index'>): SparkRow => ({
      source: `${label}:${source}`,
      session_id: sessionId,
      route_name: routeName,
      started_at: startedAt,
      interval: member(interval, 'index'),
      elapsed_sec: values.elapsed_sec,
      dist_m: values.dist_m,
      ele_m: values.ele_m,
      hr: values.hr,
      grade_pct: member(at, 'gradePct'),
      knee_bw: member(at, 'kneeBw'),
      peak_vertical_grf: member(at, 'peakVerticalGrf'),
      peak_braking_grf: member(at, 'peakBrakingGrf'),
      step_animal_id: member(at, 'stepAnimalId'),
      gacd_rate: member(at, 'gacdRate'),
      scr_decay: member(at, 'scrDecay'),
      elc_ratio: member(at, 'elcRatio'),
      tortuosity_index: values.tortuosity_index,
      battery_start_pct: batteryStart,
      battery_end_pct: batteryEnd,
      sensing_mode: sensingMode,
      accel_mount: accelMount,
      woodpecker_tempo_enabled: tempo,
    });
    const snap = interval.snapshot;
    if (isObject(snap)) {
      rows.push(
        row('interval_snapshot', snap, {
          elapsed_sec: member(interval, 'elapsedSec'),
          dist_m: member(interval, 'distanceM'),
          ele_m: null,
          hr: member(snap, 'hr'),
          tortuosity_index: firstPresent(snap, 'tortuosityIndex') ?? tortuosityMean,
        }),
      );
    }
    if (!Array.isArray(interval.spark)) continue;
    for (const point of interval.spark) {
      if (!isObject(point)) continue;
      const metrics = isObject(point.metrics) ? point.metrics : {};
      rows.push(
        row('spark', metrics, {
          elapsed_sec: member(point, 't'),
          dist_m: member(point, 'd'),
          ele_m: member(point, 'e'),
          hr: firstPresent(point, 'h') ?? member(metrics, 'hr'),
          tortuosity_index: member(metrics, 'tortuosityIndex'),
        }),
      );
    }
  }
}
