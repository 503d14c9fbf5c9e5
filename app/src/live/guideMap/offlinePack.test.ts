/*
 * Drives a live screen from the test harness through the life of an offline map pack: start-up
 * check, download, manage dialog and deletion. The methods of the shared service are replaced by
 * spies that answer from two variables, `stored` for what storage holds and `live` for a download
 * in progress. A test sets these, mounts the screen or calls one of its state methods, and reads
 * the outcome from the `_offline…` fields and from the toasts and dialogs that the harness
 * records. Whatever the check at mount should see has to be set before the screen is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { TAKAO_GPX } from '../../../../test/helpers/liveMap';
import { OfflineMapService, type OfflineMapPackStatus } from '../../course/OfflineMapService';
import { OFFLINE_NOT_SAVED_TEXT } from './offlinePack';

let h: LiveHarness;
/**
 * The screen's code fetches this same instance on each use, so spies placed on it also reach the
 * code under test.
 */
const svc = OfflineMapService.instance;
const DESC = { packId: 'pack-1', routeName: '高尾山', bounds: { south: 35.6, west: 139.2, north: 35.7, east: 139.3 } };
/**
 * An idle status, neither ready nor failed; a test names just the fields that differ.
 */
const status = (o: Partial<OfflineMapPackStatus>): OfflineMapPackStatus => ({ downloading: false, progress: 0, message: '', ready: false, failed: false, ...o });

let stored = false;
let live: OfflineMapPackStatus | null = null;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
  stored = false;
  live = null;
  // Gives the same descriptor whatever route is loaded, so a null pack id in a test means the
  // check returned before it got this far.
  vi.spyOn(svc, 'resolveDescriptorFromRouteManager').mockReturnValue(DESC as never);
  vi.spyOn(svc, 'hasPack').mockImplementation(async () => stored);
  vi.spyOn(svc, 'activeDownloadFor').mockImplementation(() => live);
  vi.spyOn(svc, 'isDownloading').mockImplementation(() => live?.downloading === true);
  vi.spyOn(svc, 'deletePack').mockImplementation(async () => {
    stored = false;
  });
  // By default a download succeeds at once and leaves the pack stored. It never touches `live`, so
  // tests about progress set that variable themselves.
  vi.spyOn(svc, 'startPackDownload').mockImplementation(async () => {
    stored = true;
    return status({ ready: true, progress: 1, message: '保存しました' });
  });
});
afterEach(() => {
  h?.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Mounting runs the start-up check, and the flush lets its awaited `hasPack` settle before the
 * test looks at the fields.
 */
async function course(args: Record<string, unknown> = {}): Promise<void> {
  h = createLiveHarness({ args });
  h.loadRouteGpx(TAKAO_GPX, '高尾山');
  await h.mount();
  await h.flush();
}

const notSavedToasts = () => h.ui.calls.filter((c) => c.kind === 'toast' && c.text === OFFLINE_NOT_SAVED_TEXT);

describe('start-up check', () => {
  it('a stored pack starts with the offline style and no notice', async () => {
    stored = true;
    await course();
    expect(h.state._offlinePackId).toBe('pack-1');
    expect(h.state._offlineStyleReady).toBe(true);
    expect(notSavedToasts()).toHaveLength(0);
  });

  it('no pack: the notice once, 4 s, with its action downloading the pack', async () => {
    await course();
    const toasts = notSavedToasts();
    expect(toasts).toHaveLength(1);
    const opts = (toasts[0] as { opts?: { durationMs?: number; action?: { label: string; onPressed: () => void } } }).opts;
    expect(opts?.durationMs).toBe(4000);
    expect(opts?.action?.label).toBe('地図を保存');
    // A second check, still without a pack, finds `_offlineToastShown` set and adds no notice, so
    // the count stays at 1.
    await h.state._initOfflineMapPack();
    expect(notSavedToasts()).toHaveLength(1);
    // The action starts the download without returning its promise, hence the flush before the
    // fields are read.
    opts!.action!.onPressed();
    await h.flush();
    expect(svc.startPackDownload).toHaveBeenCalledWith(DESC.bounds, 'pack-1', '高尾山');
    expect(h.state._offlineStyleReady).toBe(true);
    expect(h.state._offlineProgress).toBe(1);
    expect(h.ui.toasts).toContain('保存しました');
  });

  // The free walk returns before a pack id is set; the running download gets past that point, and
  // its status is copied into the fields instead of raising the notice.
  it.each([
    ['a free walk', { isFreeWalk: true }, false],
    ['a running download', {}, true],
  ])('no notice on %s', async (_n, args, running) => {
    if (running) live = status({ downloading: true, progress: 0.3, message: '地図DL 30%' });
    await course(args);
    expect(notSavedToasts()).toHaveLength(0);
    if (running) expect([h.state._offlineDownloading, h.state._offlineProgress, h.state._offlineMessage]).toEqual([true, 0.3, '地図DL 30%']);
    else expect(h.state._offlinePackId).toBeNull();
  });

  it('no notice during a course preview', async () => {
    h = createLiveHarness();
    h.loadRouteGpx(TAKAO_GPX, '高尾山');
    await h.mount();
    h.state._preview.run();
    // Clears the flag and the recorded calls, so that the preview alone can hold the notice back.
    h.state._offlineToastShown = false;
    h.ui.calls.length = 0;
    await h.state._initOfflineMapPack();
    expect(notSavedToasts()).toHaveLength(0);
  });
});

describe('download and progress', () => {
  it('progress comes through the service listener, and the end sets ready', async () => {
    stored = true;
    await course();
    // Back to an unsaved pack after a quiet start, so the ready style at the end can come only
    // from the listener.
    stored = false;
    h.state._offlineStyleReady = false;
    live = status({ downloading: true, progress: 0.5, message: '地図DL 50%' });
    h.state._onOfflineMapServiceChanged();
    expect([h.state._offlineDownloading, h.state._offlineProgress]).toEqual([true, 0.5]);
    // With no live status left while the downloading flag is still set, the listener takes the
    // download as ended and asks `hasPack`, which now answers true.
    live = null;
    stored = true;
    h.state._onOfflineMapServiceChanged();
    await h.flush();
    expect([h.state._offlineDownloading, h.state._offlineStyleReady, h.state._offlineProgress, h.state._offlineMessage]).toEqual([false, true, 1, 'オフライン地図の準備ができました']);
  });

  it('a failed download ends in a red toast and the pack stays not saved', async () => {
    stored = true;
    await course();
    vi.mocked(svc.startPackDownload).mockResolvedValueOnce(status({ failed: true, message: '失敗しました' }));
    stored = false;
    h.state._offlineStyleReady = false;
    await h.state._downloadOfflineMapPack(h.routeManager());
    expect(h.state._offlineStyleReady).toBe(false);
    const last = h.ui.calls.at(-1) as { text: string; opts?: { failed?: boolean } };
    expect(last).toMatchObject({ text: '失敗しました', opts: { failed: true } });
  });

  it('a second request while the pack downloads starts nothing', async () => {
    await course();
    // The downloading field is still false here, so it is the service's own answer that stops the
    // request.
    live = status({ downloading: true });
    await h.state._downloadOfflineMapPack(h.routeManager());
    expect(svc.startPackDownload).not.toHaveBeenCalled();
  });
});

describe('manage dialog', () => {
  it.each([
    [false, ['閉じる', '地図を保存']],
    [true, ['閉じる', '削除', '再ダウンロード']],
  ])('ready %s offers %j', async (ready, labels) => {
    stored = ready;
    await course();
    await h.state._manageOfflineMapPack(h.routeManager());
    expect(h.ui.dialogs[0].title).toBe('電波がなくても地図を見られるように');
    expect(h.ui.dialogs[0].buttons.map((b) => b.label)).toEqual(labels);
    expect(svc.deletePack).not.toHaveBeenCalled();
  });

  it('does not open during a download', async () => {
    await course();
    // Only the screen's field is set while the service reports no download, which shows that the
    // dialog's guard reads the field.
    h.state._offlineDownloading = true;
    await h.state._manageOfflineMapPack(h.routeManager());
    expect(h.ui.dialogs).toHaveLength(0);
  });

  it('"削除" deletes with its toast; "再ダウンロード" deletes silently, passes the satellite style, downloads again', async () => {
    stored = true;
    await course();
    const styles: boolean[] = [];
    // Records the style flag at each notification, because the false between deletion and the
    // finished download is gone again by the time the call returns.
    h.state.addListener(() => styles.push(h.state._offlineStyleReady));
    h.ui.queueAnswer('redownload');
    await h.state._manageOfflineMapPack(h.routeManager());
    expect(h.ui.toasts).not.toContain('オフライン地図を削除しました');
    expect(styles).toContain(false);
    expect(h.state._offlineStyleReady).toBe(true);
    h.ui.queueAnswer('delete');
    await h.state._manageOfflineMapPack(h.routeManager());
    expect(h.ui.toasts.at(-1)).toBe('オフライン地図を削除しました');
    expect(h.state._offlineStyleReady).toBe(false);
  });

  it('a failed deletion says so and leaves the fields', async () => {
    stored = true;
    await course();
    // Rejects one deletion without clearing `stored`; the toast carries the error's message alone,
    // "busy".
    vi.mocked(svc.deletePack).mockRejectedValueOnce(new Error('busy'));
    await h.state._deleteOfflineMapPack();
    expect(h.ui.toasts.at(-1)).toBe('削除に失敗しました: busy');
    expect(h.state._offlineStyleReady).toBe(true);
  });
});
