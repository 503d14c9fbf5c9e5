/*
 * Runs the pack bookkeeping against an in-memory service and a plain host object, with no browser
 * storage or screen behind them. Each test sets what the fake service will answer, calls one of
 * the exported functions, and then reads the fake's call records, the host's maps and the
 * collected toasts and dialogs. The host's underscore methods lead back into the real functions,
 * so a row action that ends in a download runs the real download path too. Nothing subscribes to
 * the fake service, so a test that changes the running downloads must call the revision listener
 * itself and then let pending promises settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import type { OfflineMapPackStatus, OfflineRoutePackInfo } from '../../course/OfflineMapService';
import type { HomeDialogSpec } from './RouteSelectionHost';
import {
  downloadEndToast,
  downloadingSetChanged,
  downloadRouteOfflineMap,
  manageRouteOfflineMap,
  onOfflineMapRevision,
  packInfoForRoute,
  refreshOfflineMapStatus,
  type HomeOfflinePacks,
  type OfflinePacksHost,
} from './offlinePacks';

const BOUNDS = { southWest: { lat: 35, lon: 139 }, northEast: { lat: 35.1, lon: 139.1 } };
/**
 * The pack id doubles as the route name unless one is given, so info('p1') is enough where only
 * identity matters.
 */
const info = (packId: string, routeName = packId): OfflineRoutePackInfo => ({ packId, routeName, bounds: BOUNDS });
/**
 * The default is a finished, ready pack with an empty message. Overrides are spread last and win:
 * status({ ready: false }) is neither ready nor failed.
 */
const status = (over: Partial<OfflineMapPackStatus> = {}): OfflineMapPackStatus => ({ downloading: false, progress: 1, message: '', ready: true, failed: false, ...over });

/** A pack service whose answers the test sets: descriptors by "pack" of the course, readiness by pack id. */
class FakePacks extends ChangeNotifier implements HomeOfflinePacks {
  /**
   * An id that was never set here counts as not ready in both the batch and the single query.
   */
  ready = new Map<string, boolean>();
  live = new Map<string, OfflineMapPackStatus>();
  /**
   * One entry per batch query, so the length counts readiness reads and each entry keeps the order
   * and duplicates of the ids asked for.
   */
  statusReads: string[][] = [];
  deleted: string[] = [];
  downloads: string[] = [];
  /**
   * What a started download resolves to at once. Starting one changes neither the running
   * downloads nor the readiness kept here, so what the host holds afterwards comes from this
   * status alone.
   */
  finalStatus: OfflineMapPackStatus = status();
  /** Held deletion: resolves when the test calls it. */
  holdDelete: (() => void) | null = null;
  private _holding = false;

  /**
   * A course without a text "pack" has no descriptor, which is how the tests express a course with
   * no map area.
   */
  resolveDescriptorFromCachedRoute(route: Record<string, unknown>): OfflineRoutePackInfo | null {
    return typeof route.pack === 'string' ? info(route.pack, String(route.route_name ?? route.pack)) : null;
  }
  async checkPacksStatus(packIds: readonly string[]): Promise<Map<string, boolean>> {
    this.statusReads.push([...packIds]);
    // Repeated ids collapse into one map entry: asking for p1, p2, p1 gives two answers.
    return new Map(packIds.map((id) => [id, this.ready.get(id) === true]));
  }
  async hasPack(packId: string): Promise<boolean> {
    return this.ready.get(packId) === true;
  }
  isDownloading(packId: string): boolean {
    return this.live.get(packId)?.downloading === true;
  }
  activeDownloadFor(packId: string): OfflineMapPackStatus | null {
    return this.live.get(packId) ?? null;
  }
  async startPackDownload(_bounds: unknown, packId: string): Promise<OfflineMapPackStatus> {
    this.downloads.push(packId);
    return this.finalStatus;
  }
  async deletePack(packId: string): Promise<void> {
    this.deleted.push(packId);
    // The id is recorded before the wait, and the resolver is stored as soon as the promise is
    // made, so a test can see the deletion as begun and release it later.
    if (this._holding) await new Promise<void>((resolve) => (this.holdDelete = resolve));
  }
  holdDeletions(): void {
    this._holding = true;
  }
  /** A revision with these downloads running. */
  revise(running: Record<string, number>): void {
    // Replaces the whole set, so an id left out has stopped: after { p1: 0.7, p2: 0 }, passing {
    // p2: 0.5 } ends p1.
    this.live = new Map(Object.entries(running).map(([id, progress]) => [id, status({ downloading: true, progress, ready: false })]));
    this.notifyListeners();
  }
}

function host(routes: Record<string, unknown>[] = []) {
  const maps = new FakePacks();
  const toasts: [string, boolean][] = [];
  const dialogs: HomeDialogSpec<unknown>[] = [];
  // Undefined stands for a dialog dismissed without a button. The value is read when a dialog
  // opens, so it must be set before the action is called.
  let dialogAnswer: unknown = undefined;
  const s: OfflinePacksHost & { mounted: boolean; answer(v: unknown): void } = {
    offlineMaps: maps,
    mounted: true,
    _cachedRoutes: routes,
    _offlinePackInfos: new Map(),
    _offlinePackReady: new Map(),
    _offlineDownloadingPackIds: new Set(),
    navigator: {
      push: async () => undefined,
      popToFirst: () => undefined,
      canPop: false,
      showToast: () => undefined,
      showDialog: async <T,>(spec: HomeDialogSpec<T>) => {
        dialogs.push(spec as HomeDialogSpec<unknown>);
        return dialogAnswer as T | undefined;
      },
      showSheet: async () => undefined,
    },
    // Changes are dropped once the host is unmounted, as are toasts below, so a late write leaves
    // no trace in the maps.
    _setState: (change) => {
      if (s.mounted) change();
    },
    _showToast: (message, success) => {
      if (s.mounted) toasts.push([message, success]);
    },
    // These three close the loop to the functions under test, passing the same host, so one action
    // can be followed through to its last toast.
    _refreshOfflineMapStatus: (r) => refreshOfflineMapStatus(s, r),
    _packInfoForRoute: (r) => packInfoForRoute(s, r),
    _downloadRouteOfflineMap: (r) => downloadRouteOfflineMap(s, r),
    answer(v: unknown) {
      dialogAnswer = v;
    },
  };
  return { s, maps, toasts, dialogs };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which lets the refresh that
 * the revision listener starts without awaiting finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the set of running downloads', () => {
  // Sizes settle most rows; a to b keeps the size at one and is caught only by looking up each
  // previous id.
  it.each([
    { previous: [], next: [], changed: false },
    { previous: ['a'], next: ['a'], changed: false },
    { previous: [], next: ['a'], changed: true },
    { previous: ['a'], next: [], changed: true },
    { previous: ['a'], next: ['b'], changed: true },
    { previous: ['a', 'b'], next: ['a'], changed: true },
  ])('$previous -> $next: changed $changed', ({ previous, next, changed }) => {
    expect(downloadingSetChanged(new Set(previous), new Set(next))).toBe(changed);
  });

  it('reads readiness again when a download starts and ends, not on its progress steps; every revision redraws', async () => {
    const routes = [{ cache_key: 'k1', pack: 'p1' }, { cache_key: 'k2', pack: 'p2' }];
    const { s, maps } = host(routes);
    // The listener looks only at packs with a known descriptor, so without this first refresh it
    // would see no download at all. The reads it causes are cleared next, to count from zero.
    await refreshOfflineMapStatus(s, routes);
    maps.statusReads = [];
    const redraws = vi.fn();
    const setState = s._setState;
    s._setState = (change) => {
      redraws();
      setState(change);
    };
    const revise = async (running: Record<string, number>) => {
      maps.revise(running);
      onOfflineMapRevision(s);
      await flush();
    };
    // The running set goes from empty to p1, which is a change, so one read follows. The next two
    // steps keep the set at p1 and add none.
    await revise({ p1: 0 });
    expect(maps.statusReads).toHaveLength(1);
    await revise({ p1: 0.3 });
    await revise({ p1: 0.6 });
    expect(maps.statusReads).toHaveLength(1);
    expect(s._offlineDownloadingPackIds).toEqual(new Set(['p1']));
    // p2 joins, giving the second read; then p1 leaves, giving the third; then the set empties,
    // giving the fourth.
    await revise({ p1: 0.7, p2: 0 });
    expect(maps.statusReads).toHaveLength(2);
    await revise({ p2: 0.5 });
    expect(maps.statusReads).toHaveLength(3);
    await revise({});
    expect(maps.statusReads).toHaveLength(4);
    // nothing downloads: a change such as a deletion reads it again
    await revise({});
    expect(maps.statusReads).toHaveLength(5);
    expect(maps.statusReads[4]).toEqual(['p1', 'p2']);
    // Seven revisions each set state once, and every refresh sets it again, so seven is only a
    // lower bound.
    expect(redraws.mock.calls.length).toBeGreaterThanOrEqual(7);
  });

  it('a download of a pack not listed does not count', async () => {
    const routes = [{ cache_key: 'k1', pack: 'p1' }];
    const { s, maps } = host(routes);
    await refreshOfflineMapStatus(s, routes);
    maps.revise({ elsewhere: 0.5 });
    onOfflineMapRevision(s);
    // No flush is needed, since the listener stores the new set before it returns.
    expect(s._offlineDownloadingPackIds.size).toBe(0);
  });

  it('does nothing once the screen is gone', async () => {
    const { s, maps } = host([{ cache_key: 'k1', pack: 'p1' }]);
    s.mounted = false;
    maps.revise({ p1: 0 });
    onOfflineMapRevision(s);
    await flush();
    expect(maps.statusReads).toHaveLength(0);
  });
});

describe('refreshing the courses\' packs', () => {
  it('keys descriptors by cache key, else by pack id; skips courses without one; shares a pack between courses', async () => {
    const routes = [
      { cache_key: 'k1', pack: 'p1' },
      { pack: 'p2' },
      { cache_key: 'k3' },
      { cache_key: 'k4', pack: 'p1' },
    ];
    const { s, maps } = host(routes);
    maps.ready.set('p1', true);
    // This entry must vanish: a refresh builds a new map instead of adding to the old one.
    s._offlinePackInfos.set('stale', info('old'));
    await refreshOfflineMapStatus(s, routes);
    expect([...s._offlinePackInfos.keys()]).toEqual(['k1', 'p2', 'k4']);
    // The shared pack is asked for twice, because ids are gathered per course without removing
    // duplicates.
    expect(maps.statusReads).toEqual([['p1', 'p2', 'p1']]);
    expect(s._offlinePackReady).toEqual(new Map([['p1', true], ['p2', false]]));
  });

  it('leaves the maps alone when the screen went away meanwhile', async () => {
    const { s } = host();
    const routes = [{ cache_key: 'k1', pack: 'p1' }];
    // The call runs up to its wait for the readiness answer before returning, so unmounting on the
    // next line falls between the query and the write.
    const done = refreshOfflineMapStatus(s, routes);
    s.mounted = false;
    await done;
    expect(s._offlinePackInfos.size).toBe(0);
  });

  it('a course\'s descriptor: the one the refresh found, else the service\'s answer', async () => {
    const { s } = host();
    s._offlinePackInfos.set('k1', info('known'));
    // The stored descriptor wins even though the course itself names p1.
    expect(packInfoForRoute(s, { cache_key: 'k1', pack: 'p1' })?.packId).toBe('known');
    expect(packInfoForRoute(s, { cache_key: 'k2', pack: 'p2' })?.packId).toBe('p2');
    expect(packInfoForRoute(s, { cache_key: 'k3' })).toBeNull();
  });
});

describe('downloading a course\'s pack', () => {
  // Each toast pair is the message and whether it counts as success. A status both ready and
  // failed shows failure, yet the pack is still marked ready.
  it.each([
    { name: 'ready without a message', final: status(), toast: ['オフライン地図の準備ができました', true] },
    { name: 'ready with a message', final: status({ message: '保存しました' }), toast: ['保存しました', true] },
    { name: 'ready but failed', final: status({ message: '一部のタイルが取れませんでした', failed: true }), toast: ['一部のタイルが取れませんでした', false] },
    { name: 'failed without a message', final: status({ ready: false, failed: true }), toast: ['オフライン地図の保存に失敗しました', false] },
    { name: 'not ready, not failed', final: status({ ready: false }), toast: ['オフライン地図の保存に失敗しました', false] },
  ])('$name', async ({ final, toast }) => {
    expect([downloadEndToast(final).message, downloadEndToast(final).success]).toEqual(toast);
    const { s, maps, toasts } = host();
    maps.finalStatus = final;
    await downloadRouteOfflineMap(s, { cache_key: 'k1', pack: 'p1' });
    expect(maps.downloads).toEqual(['p1']);
    expect(s._offlinePackInfos.get('k1')?.packId).toBe('p1');
    expect(s._offlinePackReady.get('p1')).toBe(final.ready);
    expect(toasts).toEqual([toast]);
  });

  it('a course without a map area: the failure toast and no download', async () => {
    const { s, maps, toasts } = host();
    await downloadRouteOfflineMap(s, { cache_key: 'k1' });
    // The row action stops at the missing descriptor; going on to the download would add a third
    // toast.
    await manageRouteOfflineMap(s, { cache_key: 'k1' });
    expect(maps.downloads).toEqual([]);
    expect(toasts).toEqual([
      ['このコースの地図範囲を取得できませんでした', false],
      ['このコースの地図範囲を取得できませんでした', false],
    ]);
  });

  it('a pack already downloading is left alone by both actions', async () => {
    const { s, maps, toasts, dialogs } = host();
    maps.revise({ p1: 0.4 });
    await downloadRouteOfflineMap(s, { cache_key: 'k1', pack: 'p1' });
    await manageRouteOfflineMap(s, { cache_key: 'k1', pack: 'p1' });
    expect(maps.downloads).toEqual([]);
    expect(toasts).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('the screen gone before the end: no readiness change, no toast', async () => {
    const { s, maps, toasts } = host();
    // Unmounts while the download is under way, so the check after the wait is what stops the
    // readiness write and the toast.
    maps.startPackDownload = async () => {
      s.mounted = false;
      return status();
    };
    await downloadRouteOfflineMap(s, { cache_key: 'k1', pack: 'p1' });
    expect(s._offlinePackReady.size).toBe(0);
    expect(toasts).toEqual([]);
  });
});

describe('the pack action of a row', () => {
  const course = { cache_key: 'k1', pack: 'p1', route_name: '高尾山' };

  it('a missing pack downloads without asking', async () => {
    const { s, maps, dialogs, toasts } = host();
    // The host knows nothing of p1, so the service is asked, answers no, and the download starts
    // without a dialog.
    await manageRouteOfflineMap(s, course);
    expect(dialogs).toEqual([]);
    expect(maps.downloads).toEqual(['p1']);
    expect(toasts).toEqual([['オフライン地図の準備ができました', true]]);
  });

  it('a ready pack (asked of the service when unknown) shows the dialog with its three buttons', async () => {
    const { s, maps, dialogs } = host();
    // Set only in the service, not in the host's map, so the dialog appears only if the service
    // was asked. No answer is prepared, so the dialog counts as dismissed.
    maps.ready.set('p1', true);
    await manageRouteOfflineMap(s, course);
    expect(dialogs).toHaveLength(1);
    const d = dialogs[0];
    expect(d.title).toBe('電波がなくても地図を見られるように');
    expect(d.body).toBe('「高尾山」の地図は端末に保存済みです．必要なら保存し直せます．');
    // Comparing with true turns an absent flag into false, so each row states both flags.
    expect(d.buttons.map((b) => [b.label, b.value, b.destructive === true, b.primary === true])).toEqual([
      ['閉じる', null, false, false],
      ['削除', 'delete', true, false],
      ['再ダウンロード', 'redownload', false, true],
    ]);
    expect(maps.deleted).toEqual([]);
    expect(maps.downloads).toEqual([]);
  });

  it('"削除" deletes and marks the pack not ready at once, with the success toast', async () => {
    const { s, maps, toasts } = host();
    s._offlinePackReady.set('p1', true);
    s.answer('delete');
    await manageRouteOfflineMap(s, course);
    expect(maps.deleted).toEqual(['p1']);
    // The fake's deletion touches no readiness, so this false was written by the action itself
    // rather than by a new read.
    expect(s._offlinePackReady.get('p1')).toBe(false);
    expect(toasts).toEqual([['オフライン地図を削除しました', true]]);
    expect(maps.downloads).toEqual([]);
  });

  it('"再ダウンロード" deletes first, then downloads', async () => {
    const { s, maps, toasts } = host();
    s._offlinePackReady.set('p1', true);
    s.answer('redownload');
    await manageRouteOfflineMap(s, course);
    expect(maps.deleted).toEqual(['p1']);
    expect(maps.downloads).toEqual(['p1']);
    // The deletion gives no toast of its own on this path; only the end of the download is
    // reported.
    expect(toasts).toEqual([['オフライン地図の準備ができました', true]]);
  });

  it('"再ダウンロード" with the screen left during the deletion starts no download', async () => {
    const { s, maps } = host();
    s._offlinePackReady.set('p1', true);
    s.answer('redownload');
    maps.holdDeletions();
    const done = manageRouteOfflineMap(s, course);
    // Lets the action pass the dialog and reach the held deletion. Without this wait there would
    // be no resolver to call yet, and awaiting the action would never end.
    await flush();
    s.mounted = false;
    maps.holdDelete?.();
    await done;
    expect(maps.downloads).toEqual([]);
  });

  it('closed or dismissed: nothing happens', async () => {
    // Null is the value of the close button and undefined a dismissal; neither matches an action.
    // Each gets a fresh host so the records start empty.
    for (const answer of [null, undefined]) {
      const { s, maps, toasts } = host();
      s._offlinePackReady.set('p1', true);
      s.answer(answer);
      await manageRouteOfflineMap(s, course);
      expect(maps.deleted).toEqual([]);
      expect(maps.downloads).toEqual([]);
      expect(toasts).toEqual([]);
    }
  });
});
