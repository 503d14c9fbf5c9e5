/*
 * Drives the salvage screen's scan through a small host that records its updates, with real
 * collecting and writing on in-memory files. The tests follow what the host is told and when:
 * loading, banner, results, or nothing once it is no longer mounted. Holding the write of the full
 * dump stops a scan midway, which lets a test ask for more scans or leave the screen while one
 * runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files';
import { MemoryPreferences } from '../platform/preferences';
import { FULL_DUMP_FILE } from './dataSalvageDumps';
import {
  SALVAGE_DONE_BANNER,
  SALVAGE_SCAN_FAILED_PREFIX,
  _scanAndAutoBackup,
  initialDataSalvageState,
  type DataSalvageScanHost,
  type DataSalvageState,
} from './dataSalvageScan';

const EXPORTS = '/memory/documents/salvage_exports';

/** A screen stand-in: its state, every update it got, and a writer that can be held. */
function screen(stored: Record<string, string> = { zudaz_tts_history_v2: JSON.stringify({ entries: [{ timestamp: 'a' }], sessions: [] }) }) {
  const files = new MemoryFiles();
  const preferences = new MemoryPreferences(stored);
  let state = initialDataSalvageState();
  const updates: Partial<DataSalvageState>[] = [];
  const host: DataSalvageScanHost & { mounted: boolean } = {
    platform: { preferences, files },
    mounted: true,
    motion: { ttsHistory: [{ timestamp: 'm' }], ttsSessions: [] },
    // Applies each change without looking at `mounted`, so an update sent after the screen is gone
    // would be recorded and noticed. The state is replaced rather than mutated, which keeps a
    // state read earlier as it was.
    update(change) {
      updates.push(change);
      state = { ...state, ...change };
    },
  };
  // `state` is handed out as a function because update reassigns the variable; a plain property
  // would stay at the initial state.
  return { host, files, preferences, updates, state: () => state };
}

/** Holds every write of the full dump until released; counts them and any overlap. */
function holdWrites(files: MemoryFiles) {
  const releases: (() => void)[] = [];
  let active = 0;
  const seen = { writes: 0, overlapping: false };
  // Bound before the spy replaces the method; called through `files` later, it would reach the
  // mock again.
  const write = files.writeTextFile.bind(files);
  vi.spyOn(files, 'writeTextFile').mockImplementation(async (path, text) => {
    // The other files pass straight through, so `writes` grows by one per scan.
    if (!path.endsWith(FULL_DUMP_FILE)) return write(path, text);
    seen.writes++;
    // `active` falls again only after a release, so a second dump arriving while one is held
    // raises it to 2 and marks the overlap.
    if (++active > 1) seen.overlapping = true;
    await new Promise<void>((resolve) => releases.push(resolve));
    active--;
    return write(path, text);
  });
  const releaseNext = async () => {
    // A scan reaches its write after several asynchronous steps, so this waits until one is held
    // before releasing the oldest.
    await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
    releases.shift()!();
  };
  return { seen, releaseNext };
}

describe('a scan of the salvage screen', () => {
  it('shows the loading state, then the results with the green banner', async () => {
    const s = screen();
    const done = _scanAndAutoBackup(s.host);
    expect(s.state()._loading).toBe(true);
    await done;
    const state = s.state();
    expect([state._loading, state._banner, state._bannerOk]).toEqual([false, SALVAGE_DONE_BANNER, true]);
    // The stored entry has timestamp 'a' and the memory's 'm', so neither counts as a duplicate
    // and both appear, the store's first.
    expect(state._imuEntries.map((e) => e._source_key)).toEqual(['zudaz_tts_history_v2', 'memory_ttsHistory']);
    expect(state._writtenFiles?.writtenPaths).toHaveLength(4);
    expect(state._fullDumpJson).toBe(s.files.textOf(`${EXPORTS}/${FULL_DUMP_FILE}`));
  });

  it('asked for again twice while it runs: one more scan after it, never two writing at once', async () => {
    const s = screen();
    const held = holdWrites(s.files);
    const first = _scanAndAutoBackup(s.host);
    const second = _scanAndAutoBackup(s.host);
    const third = _scanAndAutoBackup(s.host, { preserveBanner: true });
    // Identity, not equality: both requests made during the first scan share one promise.
    expect(third).toBe(second);
    await held.releaseNext();
    await first;
    // the second is still to come
    expect(s.state()._loading).toBe(true);
    await held.releaseNext();
    await second;
    // Three requests, two writes.
    expect(held.seen).toEqual({ writes: 2, overlapping: false });
    expect(s.state()._loading).toBe(false);
    // a request once the second has started waits for a third
    const fourth = _scanAndAutoBackup(s.host);
    await held.releaseNext();
    await fourth;
    expect(held.seen.writes).toBe(3);
  });

  it('with preserveBanner keeps the banner; without, clears it at the start', async () => {
    const s = screen();
    s.host.update({ _banner: 'sync done', _bannerOk: false });
    await _scanAndAutoBackup(s.host, { preserveBanner: true });
    expect([s.state()._banner, s.state()._bannerOk]).toEqual(['sync done', false]);
    const again = _scanAndAutoBackup(s.host);
    // Read before awaiting, so the old banner must be gone as soon as the call returns.
    expect(s.state()._banner).toBeNull();
    await again;
    expect(s.state()._banner).toBe(SALVAGE_DONE_BANNER);
  });

  it('a failure shows the red banner with the error and keeps the previous results', async () => {
    const s = screen();
    await _scanAndAutoBackup(s.host);
    const before = s.state();
    s.files.writeErrors.set(`${EXPORTS}/${FULL_DUMP_FILE}`, new Error('disk full'));
    // The failure reaches the screen through the banner alone; the promise resolves, so a caller
    // that does not await it gets no unhandled rejection.
    await expect(_scanAndAutoBackup(s.host)).resolves.toBeUndefined();
    const after = s.state();
    expect([after._loading, after._bannerOk, after._banner]).toEqual([false, false, `${SALVAGE_SCAN_FAILED_PREFIX}disk full`]);
    expect([after._imuEntries, after._fullDumpJson, after._writtenFiles]).toEqual([before._imuEntries, before._fullDumpJson, before._writtenFiles]);
  });

  it('a screen left during the scan gets no update, and the files are still written, without memory', async () => {
    const s = screen();
    const held = holdWrites(s.files);
    const done = _scanAndAutoBackup(s.host);
    // Set before the scan gets as far as asking for the memory, which is why the dump below holds
    // 1 entry, the stored one, and not 2.
    s.host.mounted = false;
    // Counted after the call, so updates sent at its start are included and just later ones would
    // fail the comparison.
    const count = s.updates.length;
    await held.releaseNext();
    await done;
    expect(s.updates).toHaveLength(count);
    const dump = JSON.parse(s.files.textOf(`${EXPORTS}/${FULL_DUMP_FILE}`) ?? '{}') as { imu_entries: unknown[] };
    expect(dump.imu_entries).toHaveLength(1);
  });
});
