/*
 * Drives the state behind the data-salvage screen through its scan, server sync, copy and share,
 * without rendering anything. Preferences, files and clipboard are in-memory, and the three
 * services come from a registry whose answers each test can change, so a run can be made to
 * succeed, fail or pause midway. The tests read the outcome from the state's fields, the snack
 * texts and a log of service calls. Most of them open the screen first and wait for the first
 * scan, because sync and copy are checked against a finished scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryFiles } from '../../platform/files';
import { MemoryPreferences } from '../../platform/preferences';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import type { AutoSyncResult } from '../../records/sessionManager/autoSyncPendingTracks';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import type { SyncResult } from '../../sensing/motionRecorder/historySync';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { SALVAGE_DONE_BANNER } from '../dataSalvageScan';
import { _DataSalvageScreenState, SYNC_DONE_BANNER, SYNC_ERROR_PREFIX, SYNC_FAILED_BANNER } from './salvageScreenState';

const NOTHING_STORED = '端末内に未送信の山行トラックは見つかりませんでした．';
const SYNCED = '同期済み';

/** The services the sync reads, as stand-ins whose answers a test sets. */
function services() {
  const calls: string[] = [];
  // Read at call time, not when the services are built, so a test can replace an answer after the
  // screen is open.
  const answers = {
    tracks: { attempted: false, message: NOTHING_STORED, ticketId: null, uploaded: false } as AutoSyncResult,
    motion: { message: SYNCED, success: true } as SyncResult,
    fail: null as Error | null,
    hold: null as Promise<void> | null,
  };
  const client = { userId: 'u1' };
  // The one measurement held in memory here reaches every scan, next to whatever the preferences
  // store holds.
  const motion = {
    ttsHistory: [{ timestamp: 'mem', status: 'success' }],
    ttsSessions: [],
    // Logs "bind?" for any client but the registry's own, so a wrong binding shows up as a
    // different word in the call order.
    bindApiClient: (c: unknown) => calls.push(c === client ? 'bind' : 'bind?'),
    syncWithServer: async () => {
      calls.push('motion');
      return answers.motion;
    },
  };
  const sessions = {
    load: async () => void calls.push('load'),
    autoSyncPendingTracks: async (c: unknown, options: { includeUnfinished?: boolean }) => {
      calls.push(`tracks:${c === client}:${options.includeUnfinished}`);
      // The pause comes before the failure and the answer, so a test can act while the sync is in
      // flight and then decide how it ends.
      if (answers.hold) await answers.hold;
      if (answers.fail) throw answers.fail;
      return answers.tracks;
    },
  };
  const registry = new ServiceRegistry()
    .provide(ZudazApiClient, client as unknown as ZudazApiClient)
    .provide(MotionRecorder, motion as unknown as MotionRecorder)
    .provide(HikeSessionManager, sessions as unknown as HikeSessionManager);
  return { registry, calls, answers };
}

function screen(stored: Record<string, string> = {}) {
  const s = services();
  const preferences = new MemoryPreferences(stored);
  const files = new MemoryFiles();
  const clipboard = new MemoryClipboard();
  const snacks: string[] = [];
  // The spy still runs the real reload and only counts it.
  const reloads = vi.spyOn(preferences, 'reload');
  const state = new _DataSalvageScreenState({
    registry: s.registry,
    platform: { preferences, files, clipboard },
    snack: { showToast: (text) => snacks.push(text) },
  });
  return { ...s, state, preferences, files, clipboard, snacks, reloads };
}

/** Opens the screen and waits for its first scan. */
async function opened(stored?: Record<string, string>) {
  // Awaiting initState would not be enough to rely on, so the end of the scan is taken from the
  // loading flag. Calls made during that scan are already in the log and the spies when this
  // returns.
  const s = screen(stored);
  s.state.initState();
  await vi.waitFor(() => expect(s.state._loading).toBe(false));
  return s;
}

beforeEach(() => {
  // Only Date is faked. Real timers must keep running, since vi.waitFor polls with them while the
  // scan finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 10 is November; the time is local.
  vi.setSystemTime(new Date(2026, 10, 27, 8, 30));
});
afterEach(() => vi.useRealTimers());

describe('opening the data-salvage screen', () => {
  // The stored entry comes before the one in memory, and both are counted in the dump, hence 2.
  it('starts loading with no banner, then shows the scan with the green banner, the motion measurements in memory included', async () => {
    const s = screen({ zudaz_tts_history_v2: JSON.stringify({ entries: [{ timestamp: 'stored' }], sessions: [] }) });
    expect([s.state._loading, s.state._banner]).toEqual([true, null]);
    s.state.initState();
    await vi.waitFor(() => expect(s.state._loading).toBe(false));
    expect([s.state._banner, s.state._bannerOk]).toEqual([SALVAGE_DONE_BANNER, true]);
    expect(s.state._imuEntries.map((e) => e.timestamp)).toEqual(['stored', 'mem']);
    expect(s.state._writtenFiles?.writtenPaths).toHaveLength(4);
    expect(s.state._fullDumpJson).toContain('"imu_entries_count": 2');
  });

  it('a screen left during its scan is not updated, and the files are still written', async () => {
    const s = screen();
    s.state.initState();
    // Runs in the same turn as initState, before the awaited parts of the scan can finish, so
    // every later update meets a disposed state.
    s.state.dispose();
    const written = () => [...s.files.nodes.keys()].filter((p) => p.startsWith('/memory/documents/salvage_exports/'));
    await vi.waitFor(() => expect(written()).toHaveLength(4));
    // The fields keep their initial values, even the loading flag: the scan's end may write files
    // but not touch the state.
    expect([s.state._loading, s.state._banner, s.state._writtenFiles]).toEqual([true, null, null]);
  });
});

describe('the server sync', () => {
  it('binds, reloads the store and the records, sends the newest unsent track with unfinished hikes, then the measurements', async () => {
    const s = await opened();
    // Drops the reload of the first scan, so the count below belongs to the sync alone.
    s.reloads.mockClear();
    await s.state._syncToServer();
    // The order matters: the client is bound and the records are loaded before any upload, and the
    // measurements go last. The two "true" parts say that the same client was passed and that
    // unfinished hikes were included.
    expect(s.calls).toEqual(['bind', 'load', 'tracks:true:true', 'motion']);
    // once before the records load, once for the rescan
    expect(s.reloads).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['nothing pending: both messages on two lines, green', { attempted: false, message: NOTHING_STORED, uploaded: false }, { message: SYNCED, success: true }, `${NOTHING_STORED}\n${SYNCED}`, true],
    ['the upload failed: red whatever the motion sync said', { attempted: true, message: 'アップロード失敗', uploaded: false }, { message: SYNCED, success: true }, `アップロード失敗\n${SYNCED}`, false],
    ['the track went up but the measurements did not: red', { attempted: true, message: '登録しました', uploaded: true }, { message: '失敗', success: false }, '登録しました\n失敗', false],
    ['no messages and success', { attempted: false, message: '', uploaded: false }, { message: '', success: true }, SYNC_DONE_BANNER, true],
    ['no messages and failure', { attempted: true, message: '', uploaded: false }, { message: '', success: true }, SYNC_FAILED_BANNER, false],
  ])('%s', async (_name, tracks, motion, banner, ok) => {
    // The cases show that green needs a successful motion sync and, if a track upload was
    // attempted, that it went up. Messages are joined by a line break, and the fixed banners stand
    // in only when both are empty.
    const s = await opened();
    s.answers.tracks = { ticketId: null, ...tracks };
    s.answers.motion = motion;
    await s.state._syncToServer();
    expect([s.state._banner, s.state._bannerOk, s.state._syncing, s.state._loading]).toEqual([banner, ok, false, false]);
  });

  it('the rescan after it keeps the banner and shows the state after the sync', async () => {
    const s = await opened();
    // Written after the first scan, so the pending count of 1 can only come from the rescan. That
    // rescan must not put its own done banner over the sync's messages.
    await s.preferences.setString('radid_zivov_track_v1_s1', JSON.stringify({ points: [] }));
    await s.state._syncToServer();
    expect(s.state._banner).toBe(`${NOTHING_STORED}\n${SYNCED}`);
    expect(s.state._pendingTracks.size).toBe(1);
  });

  it('an exception gives the red error banner and clears the flag', async () => {
    const s = await opened();
    s.answers.fail = new Error('network down');
    await s.state._syncToServer();
    // The banner takes the error's message without its "Error:" name, and the syncing flag is
    // cleared so the user can try again.
    expect([s.state._banner, s.state._bannerOk, s.state._syncing]).toEqual([`${SYNC_ERROR_PREFIX}network down`, false, false]);
  });

  it('a second tap while it runs starts nothing', async () => {
    const s = await opened();
    let release!: () => void;
    s.answers.hold = new Promise((r) => (release = r));
    const first = s.state._syncToServer();
    // The flag is already set when the call returns its promise, before anything is awaited; a
    // later set would leave a gap for a second tap.
    expect(s.state._syncing).toBe(true);
    // Returns while the first run is still held. If it started its own sync, it would wait on the
    // same unreleased promise and the test would time out.
    await s.state._syncToServer();
    release();
    await first;
    expect(s.calls.filter((c) => c.startsWith('tracks'))).toHaveLength(1);
  });

  it('leaving the screen during the sync lets the uploads finish and skips the rescan and every update', async () => {
    const s = await opened();
    let release!: () => void;
    s.answers.hold = new Promise((r) => (release = r));
    const run = s.state._syncToServer();
    s.state.dispose();
    // Clears what was counted up to the moment of leaving, so any reload seen afterwards would be
    // the rescan's.
    s.reloads.mockClear();
    release();
    await run;
    // The motion sync comes after the held track upload, so its entry shows that the run went on
    // after dispose.
    expect(s.calls).toContain('motion');
    expect(s.reloads).not.toHaveBeenCalled();
    expect(s.state._banner).toBe(SALVAGE_DONE_BANNER);
  });
});

describe('copy and share', () => {
  it('a copy puts the text on the clipboard and the snack counts its characters; an empty text counts 0', async () => {
    const s = await opened({ name: JSON.stringify('高尾山') });
    // The label is passed in by the caller, and the number in the snack is the string's length in
    // UTF-16 code units.
    await s.state._copyToClipboard(s.state._imuCsv, 'IMUセッション集計CSV');
    await s.state._copyToClipboard('', '完全ダンプJSON');
    expect(s.clipboard.texts).toEqual([s.state._imuCsv, '']);
    expect(s.snacks).toEqual([
      `IMUセッション集計CSV をクリップボードにコピーしました（${s.state._imuCsv.length} 文字）．`,
      '完全ダンプJSON をクリップボードにコピーしました（0 文字）．',
    ]);
  });

  // The value shown is the decoded one from the scan, not the stored text, which is why the token
  // is already replaced and the object is spread over lines.
  it('a preference copy is its value as indented JSON labelled with the key, secrets redacted', async () => {
    const s = await opened({ b: JSON.stringify({ token: 'secret-1', n: 42 }), a: '42' });
    await s.state._copyPreference('b');
    expect(s.clipboard.text).toBe('{\n  "token": "[redacted]",\n  "n": 42\n}');
    expect(s.snacks).toEqual([`b をクリップボードにコピーしました（${s.clipboard.text!.length} 文字）．`]);
  });

  // The copy resolves without throwing even though the clipboard refuses.
  it('a refused clipboard shows no snack claiming a copy', async () => {
    const s = await opened();
    s.clipboard.failing = true;
    await s.state._copyToClipboard('x', 'Spark力学推移CSV');
    expect(s.snacks).toEqual([]);
  });

  it('share hands the four written files with the dump as the fallback; before any scan, the dump text alone', async () => {
    const s = screen();
    const files = vi.spyOn(s.files, 'shareFiles').mockResolvedValue();
    const text = vi.spyOn(s.files, 'shareText').mockResolvedValue();
    await s.state._shareAllFiles();
    // No files have been written yet, so there are no paths to hand over and the state falls back
    // to sharing text.
    expect(text).toHaveBeenCalledWith('', expect.any(String));
    s.state.initState();
    await vi.waitFor(() => expect(s.state._loading).toBe(false));
    await s.state._shareAllFiles();
    expect(files.mock.calls[0][0]).toEqual(s.state._writtenFiles!.writtenPaths);
    // The third argument is the fallback text and must be the dump of the same scan that wrote the
    // paths.
    expect(files.mock.calls[0][2]).toBe(s.state._fullDumpJson);
  });

  it('a share that fails or is cancelled does not reach the screen', async () => {
    const s = await opened();
    vi.spyOn(s.files, 'shareFiles').mockRejectedValue(new Error('AbortError'));
    // Closing the share sheet can reject like a real failure, so the rejection has to end inside
    // the method instead of becoming an unhandled one.
    await expect(s.state._shareAllFiles()).resolves.toBeUndefined();
  });
});
