import { takeLastMaps } from '../../core/buffers';
import { isJsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import type { SerialQueue } from '../../core/serialQueue';
import type { PreferenceStore } from '../../platform/preferences';
import type { HistoryClient, JsonMap } from './historyRecords';

/** The stored history: one JSON document {header, entries, sessions}. */
export const TTS_HISTORY_KEY = 'zudaz_tts_history_v2';
/** An older bare list of entries; read when the current key is absent, never written. */
export const LEGACY_TTS_HISTORY_KEY = 'zudaz_tts_history';
/** Each list keeps at most this many records, the newest, in every account state. */
export const LOCAL_HISTORY_CAP = 5000;

/** What saving and loading use of the recorder. */
export interface HistoryStoreHost {
  _ttsHistory: JsonMap[];
  _ttsSessions: JsonMap[];
  _apiClient: HistoryClient | null;
  readonly _preferences: PreferenceStore;
  readonly _historySaves: SerialQueue;
  _buildHeader(client?: HistoryClient | null): JsonMap;
  notifyListeners(): void;
}

class HistoryWriteRefused extends Error {
  constructor() {
    super('the preference store refused the write');
    this.name = 'HistoryWriteRefused';
  }
}

export function trimHistoryBounds(host: HistoryStoreHost): void {
  host._ttsHistory = takeLastMaps(host._ttsHistory);
  host._ttsSessions = takeLastMaps(host._ttsSessions);
}

/**
 * Encodes and writes the whole document; raises when encoding fails or the store refuses.
 * The records hold only plain JSON values built by the recorder, so the plain encoder is the one
 * needed (it writes a non-finite number as null) and costs no copy of the raw samples.
 */
async function writeDocument(host: HistoryStoreHost): Promise<void> {
  const text = JSON.stringify({ header: host._buildHeader(host._apiClient), entries: host._ttsHistory, sessions: host._ttsSessions });
  if (!(await host._preferences.setString(TTS_HISTORY_KEY, text))) throw new HistoryWriteRefused();
}

/** Removes "raw_samples" from each record that has them; how many had them. */
function stripRawSamples(records: readonly JsonMap[]): JsonMap[] {
  const stripped: JsonMap[] = [];
  for (const r of records) {
    if (!('raw_samples' in r)) continue;
    delete r.raw_samples;
    stripped.push(r);
  }
  return stripped;
}

/**
 * Saves the history; never raises. When the store refuses, the sessions' raw samples go first
 * (they stay on the phone and are never uploaded) and the write is tried again; only when that
 * fails too do the entries lose theirs, for one last try. What was dropped is logged. The raw
 * samples stay gone from memory and from later saves; after a last failure the stored document
 * keeps its previous content.
 */
async function saveNow(host: HistoryStoreHost): Promise<void> {
  try {
    trimHistoryBounds(host);
    await writeDocument(host);
    return;
  } catch (error) {
    debugLog(`TTS history save failed, stripping raw samples: ${String(error)}`);
  }
  const sessions = stripRawSamples(host._ttsSessions);
  debugLog(`TTS history: dropped the raw samples of ${sessions.length} sessions`);
  try {
    await writeDocument(host);
    return;
  } catch {
    // the entries' samples go too
  }
  const entries = stripRawSamples(host._ttsHistory);
  const unsent = entries.filter((e) => e.synced !== true).length;
  debugLog(`TTS history save failed again: dropped the raw samples of ${entries.length} entries, ${unsent} of them not uploaded`);
  try {
    await writeDocument(host);
  } catch {
    // nothing more to drop: the stored document keeps its previous content
  }
}

/** Saves run one after another; each encodes the lists as they are when its turn comes. */
export function saveTtsHistory(host: HistoryStoreHost): Promise<void> {
  return host._historySaves.run(() => saveNow(host));
}

/**
 * Forgets the whole history, raw samples and all, in memory and in the store (the legacy list too),
 * after the saves queued before it. Rejects when the store refuses a removal; memory is empty then.
 */
export function eraseTtsHistory(host: HistoryStoreHost): Promise<void> {
  return host._historySaves.run(async () => {
    host._ttsHistory = [];
    host._ttsSessions = [];
    host.notifyListeners();
    for (const key of [TTS_HISTORY_KEY, LEGACY_TTS_HISTORY_KEY]) {
      if (!(await host._preferences.remove(key))) throw new HistoryWriteRefused();
    }
  });
}

/** The maps of a stored list; anything else in it is dropped (it could never be read as a record). */
function recordsOf(list: unknown[], what: string): JsonMap[] {
  const maps = list.filter(isJsonObject);
  if (maps.length !== list.length) debugLog(`TTS history load: ${list.length - maps.length} ${what} that are not maps dropped`);
  return maps;
}

/**
 * Replaces the lists with the stored copy: the current document, else the legacy list of entries.
 * Nothing stored, a document of another shape or unreadable text leaves the lists as they are,
 * without a notification; malformed current text does not fall back to the legacy key.
 */
export async function loadTtsHistory(host: HistoryStoreHost): Promise<void> {
  try {
    const prefs = host._preferences;
    const text = prefs.getString(TTS_HISTORY_KEY) ?? prefs.getString(LEGACY_TTS_HISTORY_KEY);
    if (text === null) return;
    const doc: unknown = JSON.parse(text);
    if (Array.isArray(doc)) {
      host._ttsHistory = recordsOf(doc, 'entries');
    } else if (isJsonObject(doc) && 'entries' in doc) {
      if (!Array.isArray(doc.entries)) return;
      host._ttsHistory = recordsOf(doc.entries, 'entries');
      if (Array.isArray(doc.sessions)) host._ttsSessions = recordsOf(doc.sessions, 'sessions');
    } else {
      return;
    }
    host.notifyListeners();
  } catch {
    // an unreadable history leaves the lists as they were
  }
}
