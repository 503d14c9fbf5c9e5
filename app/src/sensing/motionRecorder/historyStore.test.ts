/*
 * Exercises how the recorder's history reaches the preference store and comes back: saving, the
 * fallback when a write fails, erasing and loading. Tests push records onto the recorder's lists,
 * let a save write them and read the stored JSON itself, so memory and store are compared
 * separately. FullStore makes a chosen number of history writes fail. A restart is played by a
 * second recorder on a snapshot of the first one's preferences.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { MemoryAssetBundle } from '../../platform/assets';
import { MemoryMotion } from '../../platform/motion';
import { MemoryPreferences, type PrefValue } from '../../platform/preferences';
import { MotionRecorder, type HistoryContext, type JsonMap } from '../MotionRecorder';
import { AccelSample } from './AccelSample';
import { LEGACY_TTS_HISTORY_KEY, TTS_HISTORY_KEY } from './historyStore';

/** A store that refuses (or, with `raise`, fails) the next writes of the history. */
class FullStore extends MemoryPreferences {
  refusals = 0;
  raise = false;

  override async setString(key: string, value: string): Promise<boolean> {
    if (key === TTS_HISTORY_KEY && this.refusals > 0) {
      // Counted down before the throw, so a raised failure uses up one refusal too and later
      // writes can go through again.
      this.refusals--;
      if (this.raise) throw new Error('QuotaExceededError');
      return false;
    }
    return super.setString(key, value);
  }
}

async function recorderOn(preferences: MemoryPreferences = new MemoryPreferences()) {
  const r = new MotionRecorder({ motion: new MemoryMotion(), preferences, assets: new MemoryAssetBundle() });
  await r.settingsLoaded;
  let notes = 0;
  // Added after the settings have loaded, so their loading is not counted. The count is handed out
  // as a function because a plain number would stay at 0.
  r.addListener(() => notes++);
  return { r, notes: () => notes };
}

const samples = (n: number) => Array.from({ length: n }, (_, i) => new AccelSample(i, 0, 9.8, i * 10));
const ctx = (n = 3): HistoryContext => ({ samples: samples(n), status: 'success', trigger: 'auto' });

/** One measurement written the way the quick measurement writes it. */
async function measure(r: MotionRecorder, n = 3): Promise<void> {
  r._ttsHistory.push(r._buildSyncEntry(ctx(n)));
  // The push above changes the list in memory alone; this call adds the session and saves both
  // lists.
  await r._persistSession(ctx(n));
}

const stored = (prefs: MemoryPreferences) => JSON.parse(prefs.getString(TTS_HISTORY_KEY) ?? 'null') as { header: JsonMap; entries: JsonMap[]; sessions: JsonMap[] } | null;
/**
 * Looks for the key, not for samples: stripping removes raw_samples altogether, while an empty
 * list would still count as present.
 */
const hasSamples = (records: readonly JsonMap[]) => records.map((r) => 'raw_samples' in r);

describe('saving', () => {
  it('writes {header, entries, sessions} under the current key; the legacy key is never written', async () => {
    const prefs = new MemoryPreferences();
    const { r } = await recorderOn(prefs);
    await measure(r);
    const doc = stored(prefs)!;
    expect(Object.keys(doc)).toEqual(['header', 'entries', 'sessions']);
    expect(doc.entries).toEqual(r.ttsHistory);
    expect(doc.sessions).toEqual(r.ttsSessions);
    expect(prefs.containsKey(LEGACY_TTS_HISTORY_KEY)).toBe(false);
  });

  it('the 5001st entry and session push out the first', async () => {
    const { r } = await recorderOn();
    expect(r._localHistoryCap).toBe(5000);
    // Filled directly, without saves, up to the cap. The one measurement then makes 5001 of each,
    // and the trim leaves n = 1 first and the new record last.
    for (let i = 0; i < 5000; i++) {
      r._ttsHistory.push({ n: i });
      r._ttsSessions.push({ n: i });
    }
    await measure(r);
    expect([r.ttsHistory.length, r.ttsSessions.length]).toEqual([5000, 5000]);
    expect([r.ttsHistory[0].n, r.ttsSessions[0].n]).toEqual([1, 1]);
    expect(r.ttsHistory[4999].trigger).toBe('auto');
  });

  const REFUSED = 'TTS history save failed, stripping raw samples: HistoryWriteRefused: the preference store refused the write';
  // Each row gives the number of failing writes, whether they throw, which entries and sessions
  // still have samples, which document is stored, and the log. A save makes up to three attempts:
  // everything, then without the sessions' samples, then without the entries' too. So one or two
  // failures still end in a new document, while three leave the old one in the store although the
  // samples are gone from memory.
  it.each<[string, number, boolean, boolean[], boolean[], 'new' | 'previous', string[]]>([
    [
      'one refusal: the sessions lose their samples, the entries keep theirs',
      1, false, [true, true], [false, false], 'new',
      [REFUSED, 'TTS history: dropped the raw samples of 2 sessions'],
    ],
    [
      'a store that raises once: the same',
      1, true, [true, true], [false, false], 'new',
      ['TTS history save failed, stripping raw samples: Error: QuotaExceededError', 'TTS history: dropped the raw samples of 2 sessions'],
    ],
    [
      'two refusals: then the entries lose theirs too',
      2, false, [false, false], [false, false], 'new',
      [REFUSED, 'TTS history: dropped the raw samples of 2 sessions', 'TTS history save failed again: dropped the raw samples of 2 entries, 1 of them not uploaded'],
    ],
    [
      'three refusals: the stored document keeps its previous content',
      3, false, [false, false], [false, false], 'previous',
      [REFUSED, 'TTS history: dropped the raw samples of 2 sessions', 'TTS history save failed again: dropped the raw samples of 2 entries, 1 of them not uploaded'],
    ],
  ])('%s', async (_label, refusals, raise, entriesKeep, sessionsKeep, document, lines) => {
    const prefs = new FullStore();
    const { r } = await recorderOn(prefs);
    await measure(r);
    // Marks the first entry as uploaded, so that of the two entries stripped later one is reported
    // as not uploaded.
    r._ttsHistory[0].synced = true;
    const previous = prefs.getString(TTS_HISTORY_KEY);
    // Set after the first measurement, which has to be stored normally to give the previous
    // document.
    prefs.refusals = refusals;
    prefs.raise = raise;
    const log = captureLog();
    await measure(r);
    log.stop();
    expect(log.lines).toEqual(lines);
    expect(hasSamples(r.ttsHistory)).toEqual(entriesKeep);
    expect(hasSamples(r.ttsSessions)).toEqual(sessionsKeep);
    if (document === 'previous') {
      expect(prefs.getString(TTS_HISTORY_KEY)).toBe(previous);
    } else {
      const doc = stored(prefs)!;
      expect([doc.entries.length, hasSamples(doc.entries), hasSamples(doc.sessions)]).toEqual([2, entriesKeep, sessionsKeep]);
    }
    // the samples stay gone from later saves
    await r._saveTtsHistory();
    // The refusals are used up by now, so this save succeeds in every row, also after three
    // failures.
    expect(hasSamples(stored(prefs)!.sessions)).toEqual([false, false]);
  });

  it('saves run one after another and the last one holds the newest lists', async () => {
    const prefs = new MemoryPreferences();
    const { r } = await recorderOn(prefs);
    const first = r._saveTtsHistory();
    r._ttsHistory.push({ n: 1 });
    const second = r._saveTtsHistory();
    // Added after the second save was asked for and still stored: a save reads the lists when its
    // turn comes, not when it is called.
    r._ttsHistory.push({ n: 2 });
    await Promise.all([first, second]);
    expect(stored(prefs)!.entries).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('erasing', () => {
  it('forgets entries and sessions with their raw samples, stored under either key, also after a save queued before it; a reload finds nothing', async () => {
    const preferences = new MemoryPreferences({ [LEGACY_TTS_HISTORY_KEY]: '[{"id":"old"}]', dodovi_locale: 'en' });
    const { r } = await recorderOn(preferences);
    await measure(r);
    // Not awaited, so the erase is asked for while this save may still be waiting. If it wrote
    // after the erase, the history would come back.
    const queued = r._saveTtsHistory();
    await r.eraseTtsHistory();
    await queued;
    expect([r.ttsHistory, r.ttsSessions]).toEqual([[], []]);
    expect([preferences.containsKey(TTS_HISTORY_KEY), preferences.containsKey(LEGACY_TTS_HISTORY_KEY), preferences.containsKey('dodovi_locale')]).toEqual([false, false, true]);
    const { r: again } = await recorderOn(new MemoryPreferences(preferences.snapshot()));
    await again.loadTtsHistory();
    expect(again.ttsHistory).toEqual([]);
  });
});

describe('loading', () => {
  const v2 = (doc: unknown) => ({ [TTS_HISTORY_KEY]: typeof doc === 'string' ? doc : JSON.stringify(doc) });
  const legacy = (doc: unknown) => ({ [LEGACY_TTS_HISTORY_KEY]: JSON.stringify(doc) });
  // Marks that differ from anything stored, so a load that leaves a list alone can be told from
  // one that empties it.
  const before = { entries: [{ before: 'entry' }], sessions: [{ before: 'session' }] };

  // The last column counts notifications: one when entries were loaded, none when nothing usable
  // was found. The entries decide whether anything loads; sessions alone are not taken, and a
  // sessions value that is missing or not a list leaves those in memory as they were.
  it.each<[string, Record<string, PrefValue>, JsonMap[], JsonMap[], number]>([
    ['nothing stored: unchanged, nobody told', {}, before.entries, before.sessions, 0],
    ['the current document', v2({ header: { x: 1 }, entries: [{ a: 1 }], sessions: [{ s: 1 }] }), [{ a: 1 }], [{ s: 1 }], 1],
    ['a document whose sessions are not a list keeps the sessions', v2({ entries: [{ a: 1 }], sessions: 'none' }), [{ a: 1 }], before.sessions, 1],
    ['the legacy list: entries only', legacy([{ old: 1 }, { old: 2 }]), [{ old: 1 }, { old: 2 }], before.sessions, 1],
    ['the current key wins over the legacy one', { ...legacy([{ old: 1 }]), ...v2({ entries: [{ a: 1 }] }) }, [{ a: 1 }], before.sessions, 1],
    ['a map without entries loads nothing', v2({ header: {}, sessions: [{ s: 1 }] }), before.entries, before.sessions, 0],
    ['entries that are not a list load nothing', v2({ entries: { a: 1 }, sessions: [] }), before.entries, before.sessions, 0],
    ['malformed current text: nothing, and the legacy key is not tried', { ...v2('{"entries": ['), ...legacy([{ old: 1 }]) }, before.entries, before.sessions, 0],
    ['elements that are not maps are dropped', v2({ entries: [{ a: 1 }, 7, null, [1], 'x'], sessions: [false, { s: 1 }] }), [{ a: 1 }], [{ s: 1 }], 1],
  ])('%s', async (_label, prefs, entries, sessions, notified) => {
    const { r, notes } = await recorderOn(new MemoryPreferences(prefs));
    r._ttsHistory = [...before.entries];
    r._ttsSessions = [...before.sessions];
    await r.loadTtsHistory();
    expect([r.ttsHistory, r.ttsSessions, notes()]).toEqual([entries, sessions, notified]);
  });

  it('a saved history reads back the same after a restart', async () => {
    const prefs = new MemoryPreferences();
    const { r } = await recorderOn(prefs);
    await measure(r, 12);
    await r._recordTerminalFailure({ trigger: 'step_check', sessionMode: 'step_check', failureReason: 'sensor_unavailable' });
    const { r: again } = await recorderOn(new MemoryPreferences(prefs.snapshot()));
    await again.loadTtsHistory();
    expect([again.ttsHistory, again.ttsSessions]).toEqual([r.ttsHistory, r.ttsSessions]);
  });

  it('a disposed recorder tells nobody of a load', async () => {
    const { r, notes } = await recorderOn(new MemoryPreferences(v2({ entries: [{ a: 1 }] })));
    r.dispose();
    await r.loadTtsHistory();
    expect(notes()).toBe(0);
  });
});

it('the views are fixed copies holding the live records', async () => {
  const { r } = await recorderOn();
  await measure(r);
  const view = r.ttsHistory;
  expect(Object.isFrozen(view)).toBe(true);
  expect(view).not.toBe(r._ttsHistory);
  // The array is a copy but its records are the same objects, so changing a record through the
  // view changes the recorder's own history.
  expect(view[0]).toBe(r._ttsHistory[0]);
  expect(r.ttsSessions[0]).toBe(r._ttsSessions[0]);
});
