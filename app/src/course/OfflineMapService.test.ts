import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../test/helpers/courseGpx';
import { OFFLINE_STYLE_PATH } from '../../../common/wireNames';
import { MemoryNativeServiceChannel } from '../platform/nativeService';
import {
  MemoryOfflineRegionStore,
  OfflineRegionErrorCode,
  type GeoBounds,
  type MemoryDownloadScript,
  type OfflineRegionEvent,
} from '../platform/offlineRegionStore';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryScreenWakeLock } from '../platform/wakeLock';
import { AppWakelockCoordinator } from '../platform/AppWakelockCoordinator';
import {
  FALLBACK_PACK_BOUNDS,
  OfflineMapService,
  OfflinePackReadiness,
  PACK_RECORD_KEY_PREFIX,
  type OfflineMapProgress,
} from './OfflineMapService';
import { RouteManager } from './RouteManager';

const BASE = 'http://127.0.0.1:9';
/**
 * This box lies wholly inside the fallback box, whose estimate is 805 tiles, so a download of it
 * stays far below the 15000-tile refusal unless a test replaces the estimate.
 */
const BOX: GeoBounds = { southWest: { lat: 35.62, lon: 139.24 }, northEast: { lat: 35.63, lon: 139.25 } };

/**
 * Passing the coordinator and base address keeps the service off the shared wake-lock instance and
 * the web client's address. The translations are not replaced, so the expected messages are the
 * default ones.
 */
function setup({ native = new MemoryNativeServiceChannel() }: { native?: MemoryNativeServiceChannel } = {}) {
  const preferences = new MemoryPreferences();
  const offlineRegions = new MemoryOfflineRegionStore();
  const wakeLock = new MemoryScreenWakeLock();
  const wakelock = new AppWakelockCoordinator(wakeLock);
  const service = new OfflineMapService({ preferences, offlineRegions, nativeService: native }, { wakelock, baseUrl: () => BASE });
  return { service, preferences, offlineRegions, wakelock, wakeLock, native };
}

/** A download script the test plays by hand. */
function manualScript(): { script: MemoryDownloadScript; emit: (event: OfflineRegionEvent) => void; started: Promise<void> } {
  // Stays null until the store runs the script, and `emit` silently drops events before that. A
  // test therefore has to await `started` before it plays an event.
  let emitFn: ((event: OfflineRegionEvent) => void) | null = null;
  let markStarted!: () => void;
  // A promise runs its executor at once, so `markStarted` is assigned before the script object is
  // returned.
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  return {
    script: ({ emit }) => {
      emitFn = emit;
      markStarted();
    },
    emit: (event) => emitFn?.(event),
    started,
  };
}

/**
 * Drains the stream to its end. For a run that reached the worker, the stream ends only after the
 * worker has finished its cleanup, so regions and records can be checked straight afterwards.
 */
async function collect(stream: AsyncIterable<OfflineMapProgress>): Promise<OfflineMapProgress[]> {
  const events: OfflineMapProgress[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

/**
 * Lets promise chains of several steps run, then waits for one timer turn. It gives work that
 * should stay blocked a real chance to start, so that a check that nothing happened means
 * something.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('pack ids, bounds and the tile estimate', () => {
  // One instance can serve the whole group, since the id, bounds and estimate methods read no
  // changing state.
  const { service } = setup();

  // The hashed text is "name|count|metres" with the metres rounded, halves upward: 99.5 becomes
  // 100, so the first two rows both hash "abc|3|100". The exact ids matter because they form the
  // preference keys of stored records; a different hash would no longer find packs already
  // downloaded.
  it.each([
    ['abc', 3, 100, 'r_2de528d0'],
    ['abc', 3, 99.5, 'r_2de528d0'],
    ['高尾山', 120, 5234, 'r_275f742'],
  ])('%s with %i points and %d m is %s', (name, count, metres, id) => {
    expect(service.packIdForRoute(count, name, metres)).toBe(id);
  });

  // The last entry has 100.5 m, which rounds up to 101, so the four hashed texts all differ.
  it('changes the pack id when the name, the point count or the whole metres change', () => {
    const ids = new Set([
      service.packIdForRoute(3, 'abc', 100),
      service.packIdForRoute(4, 'abc', 100),
      service.packIdForRoute(3, 'abd', 100),
      service.packIdForRoute(3, 'abc', 100.5),
    ]);
    expect(ids.size).toBe(4);
  });

  // The margin is added first, then latitude is clamped and longitude wrapped. For the pole,
  // 89.995 + 0.01 gives 90.005, cut to 90. For longitude, 179.995 + 0.01 gives 180.005, which
  // wraps to -179.995, so the east edge of such a box is numerically smaller than its west edge.
  it.each([
    ['no points: the fixed box', [], FALLBACK_PACK_BOUNDS],
    [
      'a margin of 0.01° around the points',
      [
        [35.6, 139.2],
        [35.7, 139.1],
      ],
      { southWest: { lat: 35.59, lon: 139.09 }, northEast: { lat: 35.71, lon: 139.21 } },
    ],
    ['latitude clamped at the pole', [[89.995, 10]], { southWest: { lat: 89.985, lon: 9.99 }, northEast: { lat: 90, lon: 10.01 } }],
    ['longitude wrapped past 180°', [[0, 179.995]], { southWest: { lat: -0.01, lon: 179.985 }, northEast: { lat: 0.01, lon: -179.995 } }],
  ] as const)('bounds: %s', (_name, points, expected) => {
    // The points are frozen so that any attempt to change the caller's array or pairs throws.
    const bounds = service.boundsFromPoints(Object.freeze(points.map((p) => Object.freeze([...p] as [number, number]))));
    // Adding and subtracting the margin leaves floating-point remainders, hence the comparison to
    // nine decimals.
    expect(bounds.southWest.lat).toBeCloseTo(expected.southWest.lat, 9);
    expect(bounds.southWest.lon).toBeCloseTo(expected.southWest.lon, 9);
    expect(bounds.northEast.lat).toBeCloseTo(expected.northEast.lat, 9);
    expect(bounds.northEast.lon).toBeCloseTo(expected.northEast.lon, 9);
  });

  // Zooms 11 to 15 count twice for map and elevation, zoom 16 once: 2 × (4 + 6 + 12 + 42 + 120) +
  // 437 = 368 + 437 = 805.
  it('estimates the fixed box at 4, 6, 12, 42, 120 and 437 tiles for zooms 11 to 16: 805 in all', () => {
    expect([11, 12, 13, 14, 15, 16].map((z) => OfflineMapService._tilesInBounds(FALLBACK_PACK_BOUNDS, z))).toEqual([4, 6, 12, 42, 120, 437]);
    expect(service.estimateTileCount(FALLBACK_PACK_BOUNDS)).toBe(805);
  });
});

describe('descriptors', () => {
  const { service } = setup();

  it('has none for a route model without a route or without points', () => {
    expect(service.resolveDescriptorFromRouteManager(new RouteManager())).toBeNull();
  });

  it('takes the pack id, name and bounds of a loaded route', () => {
    const manager = new RouteManager();
    manager.loadFromAPI({ name: '高尾山', points: TAKAO_POINTS.map(([lat, lon, ele]) => ({ lat, lon, ele })) });
    const descriptor = service.resolveDescriptorFromRouteManager(manager)!;
    expect(descriptor.routeName).toBe('高尾山');
    expect(descriptor.packId).toBe(service.packIdForRoute(3, '高尾山', manager.totalDistanceM));
    // The margin is already included: a southern edge of 35.6151 means a lowest point at 35.6251,
    // and an eastern edge of 139.2557 a highest longitude of 139.2457.
    expect(descriptor.bounds.southWest.lat).toBeCloseTo(35.6151, 9);
    expect(descriptor.bounds.northEast.lon).toBeCloseTo(139.2557, 9);
  });

  // The map has no "name", so "route_name" is copied into it and then replaces the name inside the
  // GPX text. A separate service keeps the cached entry away from the other tests.
  it('reads a cached GPX course under its "route_name" and remembers it by "cache_key"', () => {
    const own = setup().service;
    const route = { cache_key: 'cached_route_1', route_name: '高尾山 稲荷山', gpx_xml: courseGpx('file name', TAKAO_POINTS) };
    const first = own.resolveDescriptorFromCachedRoute(route)!;
    expect(first.routeName).toBe('高尾山 稲荷山');
    // The cache is consulted before anything is parsed, so a different name and a shorter track
    // under the same key still return the very same object. Changed content needs a new key to be
    // noticed.
    const changed = own.resolveDescriptorFromCachedRoute({ ...route, route_name: 'other', gpx_xml: courseGpx('x', TAKAO_POINTS.slice(0, 2)) });
    expect(changed).toBe(first);
  });

  it('gives nothing and caches nothing for a route map that cannot be read', () => {
    const own = setup().service;
    expect(own.resolveDescriptorFromCachedRoute({ cache_key: 'k', name: 'x', points: [{ lat: 'north', lon: 139 }] })).toBeNull();
    // Only a descriptor that was actually built enters the cache, so the same key works as soon as
    // its route can be read.
    const fixed = own.resolveDescriptorFromCachedRoute({ cache_key: 'k', name: 'x', points: [{ lat: 35.6, lon: 139.2 }] });
    expect(fixed?.routeName).toBe('x');
  });
});

describe('downloading a pack', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    env = setup();
  });

  it('stores the region with its metadata, then the pack record, and reports ready', async () => {
    const { service, offlineRegions, preferences, wakelock } = env;
    const revisions: number[] = [];
    // The listener runs after the counter is raised, so it records the new value for every change
    // of the live status.
    service.addListener(() => revisions.push(service.revision));
    const pending = service.startPackDownload(BOX, 'r_1', '高尾山');
    // These checks come before any await: the run sets its status and takes the wake-lock tag
    // synchronously, so a screen can show the download as soon as the start call returns.
    expect(service.isDownloading('r_1')).toBe(true);
    expect(service.activeDownloadFor('r_1')?.message).toBe('準備中…');
    expect(wakelock.heldTags).toEqual(['offline_map:r_1']);

    const final = await pending;
    expect(final).toEqual({ downloading: false, progress: 1, message: 'オフライン地図の準備ができました', ready: true, failed: false });
    expect(service.isDownloading('r_1')).toBe(false);
    expect(wakelock.heldTags).toEqual([]);
    // The tile-count limit has to reach the store before the region is requested. With no earlier
    // record there is no delete call between the two.
    expect(offlineRegions.calls).toEqual(['limit 15000', 'download']);

    const [region] = [...offlineRegions.regions.values()].map((r) => r.region);
    expect(region.definition).toEqual({ bounds: BOX, styleUrl: BASE + OFFLINE_STYLE_PATH, minZoom: 11, maxZoom: 16, includeIdeographs: false });
    expect(region.metadata).toEqual({ packId: 'r_1', name: '高尾山', kind: 'sat+dem' });

    const text = preferences.getString(PACK_RECORD_KEY_PREFIX + 'r_1')!;
    const record = JSON.parse(text) as Record<string, unknown>;
    // Compares the key order too, which JSON text preserves from the object the worker builds.
    expect(Object.keys(record)).toEqual(['packId', 'routeName', 'regionId', 'platform', 'completedAt', 'minZoom', 'maxZoom']);
    expect(record).toMatchObject({ packId: 'r_1', routeName: '高尾山', regionId: region.id, platform: 'native', minZoom: 11, maxZoom: 16 });
    // Local time with milliseconds and no zone suffix.
    expect(record.completedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(await service.checkPacksReadiness(['r_1'])).toEqual(new Map([['r_1', 'ready']]));
    // start, preparing tiles, 50 %, 99 %, end
    expect(revisions).toEqual([1, 2, 3, 4, 5]);
  });

  // The value is percent / 100 held between 0 and 0.99, and the text is made from that held value:
  // 250 gives 2.5, then 0.99 and "99%". Numbers that are not finite become 0. Progress 1 is thus
  // left to the final event, sent once the record is stored.
  it.each([
    [50, 0.5, '地図をダウンロード中… 50%'],
    [100, 0.99, '地図をダウンロード中… 99%'],
    [250, 0.99, '地図をダウンロード中… 99%'],
    [-3, 0, '地図をダウンロード中… 0%'],
    [Number.NaN, 0, '地図をダウンロード中… 0%'],
    [Number.POSITIVE_INFINITY, 0, '地図をダウンロード中… 0%'],
  ])('shows a map-view progress of %d %% as %d', async (percent, value, message) => {
    env.offlineRegions.script = ({ emit }) => {
      emit({ kind: 'inProgress', progress: percent });
      emit({ kind: 'success' });
    };
    // Reads the events directly, since the status returned by a start call shows only the end. The
    // 0.01 event comes from the service before the worker exists, so it precedes whatever the
    // script emits.
    const events = await collect(env.service.downloadPack(BOX, 'r_p', 'p'));
    expect(events.map((e) => [e.progress, e.message])).toEqual([
      [0.01, expect.stringMatching(/^地図パックを準備中…（約\d+ タイル）$/)],
      [value, message],
      [1, 'オフライン地図の準備ができました'],
    ]);
    expect(events.at(-1)!.done).toBe(true);
  });

  // The refusal uses a strict "greater than", so exactly 15000 tiles still downloads.
  it.each([
    [15000, true],
    [15001, false],
  ])('an estimate of %i tiles downloads: %s', async (tiles, downloads) => {
    // Replacing the estimate reaches the limit exactly, without having to find a box of that size.
    vi.spyOn(env.service, 'estimateTileCount').mockReturnValue(tiles);
    const final = await env.service.startPackDownload(BOX, 'r_big', 'big');
    // A refused pack never creates a worker, so the store is not called and the download queue is
    // not joined.
    expect(env.offlineRegions.calls.includes('download')).toBe(downloads);
    if (downloads) {
      expect(final.ready).toBe(true);
    } else {
      expect(final).toEqual({
        downloading: false,
        progress: 0,
        message: '範囲が広すぎます（約15001 タイル）．ルートを短くするか範囲を狭めてください',
        ready: false,
        failed: true,
      });
      // The final status has no error code, so a second run reads the raw event to see it.
      const [event] = await collect(env.service.downloadPack(BOX, 'r_big', 'big'));
      expect(event).toMatchObject({ error: true, errorCode: 'too_many_tiles' });
      expect(env.preferences.keys()).toEqual([]);
    }
  });

  it('hands a second caller the running download and starts nothing more', async () => {
    const manual = manualScript();
    env.offlineRegions.script = manual.script;
    const first = env.service.startPackDownload(BOX, 'r_1', 'a');
    // The pack id alone decides what counts as the same download; the different bounds and name
    // are ignored while the first one runs.
    const second = env.service.startPackDownload(FALLBACK_PACK_BOUNDS, 'r_1', 'other name');
    expect(second).toBe(first);
    await manual.started;
    manual.emit({ kind: 'success' });
    await first;
    expect(env.offlineRegions.calls.filter((c) => c === 'download')).toHaveLength(1);
    // The service's own follow-up that forgets the finished download was attached before this
    // test's await, so it has already run here and a new promise is made.
    expect(env.service.startPackDownload(BOX, 'r_1', 'a')).not.toBe(first);
  });

  it('runs downloads one region at a time, in the order started', async () => {
    const scripts = [manualScript(), manualScript()];
    let n = 0;
    // Gives the first region requested the first script and the second region the second, so each
    // download can be ended separately.
    env.offlineRegions.script = (d) => scripts[n++].script(d);
    const a = env.service.startPackDownload(BOX, 'r_a', 'a');
    const b = env.service.startPackDownload(BOX, 'r_b', 'b');
    // A queued pack already counts as downloading, because its status is set before the worker
    // waits for its predecessor.
    expect(env.service.isDownloading('r_b')).toBe(true);
    await scripts[0].started;
    await settle();
    expect(env.offlineRegions.calls.filter((c) => c === 'download')).toHaveLength(1);
    scripts[0].emit({ kind: 'success' });
    expect((await a).ready).toBe(true);
    // The second worker moves on only when the first resolves its link in the queue, which happens
    // in its cleanup whether it succeeded or failed.
    await scripts[1].started;
    scripts[1].emit({ kind: 'success' });
    expect((await b).ready).toBe(true);
    expect([...env.offlineRegions.regions.values()].map((r) => r.region.metadata.packId)).toEqual(['r_a', 'r_b']);
  });

  // The stop call depends on the start call having answered true. The default channel shows the
  // other case: the start is tried, and no stop follows.
  it('brackets the download with the native background task when the platform has one, and skips the stop when it has not', async () => {
    const withTask = setup({
      native: new MemoryNativeServiceChannel({ startOfflineMapBackgroundTask: () => true, stopOfflineMapBackgroundTask: () => true }),
    });
    await withTask.service.startPackDownload(BOX, 'r_1', 'a');
    expect(withTask.native.calls).toEqual(['startOfflineMapBackgroundTask', 'stopOfflineMapBackgroundTask']);
    await env.service.startPackDownload(BOX, 'r_1', 'a');
    expect(env.native.calls).toEqual(['startOfflineMapBackgroundTask']);
  });

  it('removes an earlier record and its region before downloading the pack again', async () => {
    await env.service.startPackDownload(BOX, 'r_1', 'a');
    // Read before the second run, which replaces the record and with it the only link to the old
    // region id.
    const firstRegion = JSON.parse(env.preferences.getString(PACK_RECORD_KEY_PREFIX + 'r_1')!).regionId as number;
    await env.service.startPackDownload(BOX, 'r_1', 'a');
    expect(env.offlineRegions.calls).toContain(`delete ${firstRegion}`);
    expect([...env.offlineRegions.regions.keys()]).not.toContain(firstRegion);
    expect(JSON.parse(env.preferences.getString(PACK_RECORD_KEY_PREFIX + 'r_1')!).regionId).not.toBe(firstRegion);
  });

  // The event's error code carries the store's message, and the store's code only when the message
  // is missing. The region is deleted unless the code is one of the kept kinds, such as a database
  // reset.
  it.each([
    ['a tile failure: the region is deleted', { code: 'TileFetchFailed', message: 'tile 14/1/2 answered 500' }, 'tile 14/1/2 answered 500', false],
    ['an error without a message gives its code', { code: 'StorageQuotaExceeded', message: null }, 'StorageQuotaExceeded', false],
    ['a reset store keeps the region', { code: OfflineRegionErrorCode.databaseReset, message: 'reset' }, 'reset', true],
  ])('reports a map-view error: %s', async (_name, error, errorCode, regionKept) => {
    env.offlineRegions.script = ({ emit }) => emit({ kind: 'error', ...error });
    const events = await collect(env.service.downloadPack(BOX, 'r_e', 'e'));
    expect(events.at(-1)).toEqual({ progress: 0, message: 'ダウンロードエラー', done: false, error: true, errorCode });
    expect(env.offlineRegions.regions.size).toBe(regionKept ? 1 : 0);
    // A record is written only after success, so a failed pack leaves none even where its region
    // is kept.
    expect(env.preferences.containsKey(PACK_RECORD_KEY_PREFIX + 'r_e')).toBe(false);
    const final = await env.service.startPackDownload(BOX, 'r_e2', 'e');
    expect(final).toMatchObject({ failed: true, ready: false, message: 'ダウンロードエラー' });
  });

  it.each([
    ['the region cannot be created', (e: ReturnType<typeof setup>) => (e.offlineRegions.failDownload = new Error('disk full')), 'Error: disk full'],
    ['the tile-count limit cannot be set', (e: ReturnType<typeof setup>) => (e.offlineRegions.failLimit = new Error('no limit')), 'Error: no limit'],
    [
      'the pack record cannot be stored',
      (e: ReturnType<typeof setup>) => {
        // Writes start failing only when the region reports success, so the refusal hits the
        // saving of the record. A region exists by then, and the worker has to delete it again.
        e.offlineRegions.script = ({ emit }) => {
          e.preferences.failWrites = true;
          emit({ kind: 'success' });
        };
      },
      'Error: the preference store refused the pack record',
    ],
  ])('fails and keeps no region when %s', async (_name, arrange, errorCode) => {
    arrange(env);
    const events = await collect(env.service.downloadPack(BOX, 'r_x', 'x'));
    // This message differs from the one for an error reported by the region itself: here the
    // worker threw, and the code is the thrown error as text.
    expect(events.at(-1)).toEqual({ progress: 0, message: 'ダウンロードに失敗しました', done: false, error: true, errorCode });
    expect(env.offlineRegions.regions.size).toBe(0);
    env.preferences.failWrites = false;
    expect(await env.service.hasPack('r_x')).toBe(false);
  });

  it('ends with a failed status and releases the wake lock when the run itself breaks', async () => {
    const broken = setup();
    // The throw comes from inside the run's own try block. The run must turn it into a status,
    // because the start call attaches no handler for a rejection.
    vi.spyOn(broken.service, 'downloadPack').mockImplementation(() => {
      throw new Error('broken');
    });
    const final = await broken.service.startPackDownload(BOX, 'r_1', 'a');
    expect(final).toEqual({ downloading: false, progress: 0, message: 'ダウンロードに失敗しました', ready: false, failed: true });
    expect(broken.wakelock.heldTags).toEqual([]);
    expect(broken.service.isDownloading('r_1')).toBe(false);
  });
});

describe('readiness and deletion', () => {
  let env: ReturnType<typeof setup>;
  const def = { bounds: BOX, styleUrl: BASE + OFFLINE_STYLE_PATH, minZoom: 11, maxZoom: 16, includeIdeographs: false };
  // Ready needs all three: the complete flag, at least one required resource, and as many
  // completed as required. The rows below spoil one or more of these at a time.
  const complete = { complete: true, requiredResourceCount: 10, completedResourceCount: 10 };

  beforeEach(() => {
    env = setup();
  });
  afterEach(() => vi.restoreAllMocks());

  // Writes the preference directly; a string goes in unchanged, so text that is not valid JSON can
  // be stored as well.
  function storeRecord(packId: string, value: string | Record<string, unknown>): Promise<boolean> {
    return env.preferences.setString(PACK_RECORD_KEY_PREFIX + packId, typeof value === 'string' ? value : JSON.stringify(value));
  }

  // Each row arranges its state in a function because the table is built before `beforeEach` has
  // created `env`. Rows without a platform still count as native: only the preview platform is
  // turned away.
  it.each<[string, () => Promise<unknown>, OfflinePackReadiness]>([
    ['no record', async () => undefined, 'notDownloaded'],
    ['a record that is not JSON', () => storeRecord('p', '{oops'), 'notDownloaded'],
    ['a record that is not an object', () => storeRecord('p', '[1]'), 'notDownloaded'],
    ['a record of the preview platform', async () => storeRecord('p', { regionId: env.offlineRegions.addRegion(def, {}, complete).id, platform: 'macos_preview' }), 'notDownloaded'],
    ['a region id that is not an integer', () => storeRecord('p', { regionId: '1', platform: 'native' }), 'notDownloaded'],
    ['a region the store does not hold', () => storeRecord('p', { regionId: 42, platform: 'native' }), 'notDownloaded'],
    ['a region of a local style', async () => storeRecord('p', { regionId: env.offlineRegions.addRegion({ ...def, styleUrl: 'file:///style.json' }, {}, complete).id }), 'notDownloaded'],
    ['a complete region', async () => storeRecord('p', { regionId: env.offlineRegions.addRegion(def, {}, complete).id }), 'ready'],
    ['a region still short of tiles', async () => storeRecord('p', { regionId: env.offlineRegions.addRegion(def, {}, { ...complete, complete: false, completedResourceCount: 4 }).id }), 'incomplete'],
    ['a region called complete with nothing required', async () => storeRecord('p', { regionId: env.offlineRegions.addRegion(def, {}, { ...complete, requiredResourceCount: 0, completedResourceCount: 0 }).id }), 'incomplete'],
    [
      'a region whose status cannot be read',
      async () => {
        const id = env.offlineRegions.addRegion(def, {}, complete).id;
        // The failure is tied to one region id; the service catches status errors pack by pack, so
        // one unreadable region does not spoil the answers for others.
        env.offlineRegions.failStatus.set(id, new Error('io'));
        return storeRecord('p', { regionId: id });
      },
      'unknownError',
    ],
    [
      'a store that cannot list its regions',
      async () => {
        // When listing fails, only packs with a usable record become unknown, which is why this
        // row stores one. A pack without a record would stay not downloaded.
        env.offlineRegions.failList = new Error('io');
        return storeRecord('p', { regionId: env.offlineRegions.addRegion(def, {}, complete).id });
      },
      'unknownError',
    ],
    ['no record but the region of an interrupted download', async () => env.offlineRegions.addRegion(def, { packId: 'p', name: 'x', kind: 'sat+dem' }), 'incomplete'],
  ])('%s reads as %s', async (_name, arrange, expected) => {
    await arrange();
    // The id is passed twice to show that duplicates give a single entry.
    expect(await env.service.checkPacksReadiness(['p', 'p'])).toEqual(new Map([['p', expected]]));
    expect(await env.service.hasPack('p')).toBe(expected === 'ready');
  });

  it('answers an empty list at once, without reading the store', async () => {
    const read = vi.spyOn(env.preferences, 'getString');
    expect(await env.service.checkPacksReadiness([])).toEqual(new Map());
    expect(read).not.toHaveBeenCalled();
    expect(env.offlineRegions.calls).toEqual([]);
  });

  it('asks the status of several packs at the same time', async () => {
    await storeRecord('a', { regionId: env.offlineRegions.addRegion(def, {}, complete).id });
    await storeRecord('b', { regionId: env.offlineRegions.addRegion(def, {}, { complete: false }).id });
    expect(await env.service.checkPacksStatus(['a', 'b', 'c'])).toEqual(
      new Map([
        ['a', true],
        ['b', false],
        ['c', false],
      ]),
    );
    // The regions are listed once for all packs; after that only the status is asked per region,
    // for the two packs with a record.
    expect(env.offlineRegions.calls.filter((c) => c === 'list')).toHaveLength(1);
  });

  it('deletes the region and the record of a pack, and raises the revision', async () => {
    await env.service.startPackDownload(BOX, 'r_1', 'a');
    const revision = env.service.revision;
    await env.service.deletePack('r_1');
    expect(env.offlineRegions.regions.size).toBe(0);
    expect(env.preferences.containsKey(PACK_RECORD_KEY_PREFIX + 'r_1')).toBe(false);
    expect(env.service.revision).toBe(revision + 1);
    expect(await env.service.hasPack('r_1')).toBe(false);
  });

  it('deletes the region an interrupted download left, and deletes nothing else', async () => {
    // There is no record here, so the region can be found only by the pack id in its metadata. The
    // second region carries another id and has to survive.
    env.offlineRegions.addRegion(def, { packId: 'r_1' });
    const other = env.offlineRegions.addRegion(def, { packId: 'r_2' });
    await env.service.deletePack('r_1');
    expect([...env.offlineRegions.regions.keys()]).toEqual([other.id]);
    expect(await env.service.checkPacksReadiness(['r_1'])).toEqual(new Map([['r_1', 'notDownloaded']]));
  });

  it('only raises the revision for a pack it does not hold, even when deleting a region fails', async () => {
    await storeRecord('p', { regionId: env.offlineRegions.addRegion(def, {}, complete).id });
    // A refused region deletion is swallowed, and the record is still removed, so the pack stops
    // reading as ready.
    env.offlineRegions.failDelete = new Error('locked');
    await env.service.deletePack('p');
    expect(env.preferences.containsKey(PACK_RECORD_KEY_PREFIX + 'p')).toBe(false);
    await env.service.deletePack('none');
    // The counter starts at 0 and planting regions or records does not touch it, so the two
    // deletions, one of them for an unknown pack, give 2.
    expect(env.service.revision).toBe(2);
  });

  it('does not stop a running download of the pack it deletes', async () => {
    const manual = manualScript();
    env.offlineRegions.script = manual.script;
    const running = env.service.startPackDownload(BOX, 'r_1', 'a');
    await manual.started;
    await env.service.deletePack('r_1');
    // While the pack is downloading, deletion skips the search by metadata, and no record names
    // the region yet. The region therefore stays, and the run can still finish and store its
    // record.
    expect(env.offlineRegions.regions.size).toBe(1);
    manual.emit({ kind: 'success' });
    expect((await running).ready).toBe(true);
  });
});
