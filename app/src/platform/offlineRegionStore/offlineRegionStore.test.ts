/*
 * Checks tile addressing, the service worker's answers and the browser store. The store runs for
 * real against an in-memory IndexedDB, an in-memory Cache Storage and a local tile service, with a
 * fetch wrapper that records each address and can fail on demand. Storage and the wrapper's state
 * are renewed before each store test, while the service and its tile folder are shared. Building a
 * second store over the same storage plays the part of a page reload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeTileFolder } from '../../../../test/helpers/mapTiles';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import {
  answerOfflineMapRequest,
  BrowserOfflineRegionStore,
  isOfflineMapResourceUrl,
  matchOfflineRegionResponse,
  offlineRegionCacheName,
  OfflineRegionErrorCode,
  sourceZoomRange,
  tileAddress,
  tileAddressesOfSource,
  type GeoBounds,
  type OfflineRegionDefinition,
  type OfflineRegionEvent,
  type TiledSource,
} from '.';

/** Cache Storage as the browser has it, in memory: answers are kept as bytes and handed out fresh. */
class TestCache {
  /**
   * Keyed by absolute address. A relative string makes `new URL` throw, so the store has to
   * resolve addresses before it caches them.
   */
  readonly entries = new Map<string, { body: ArrayBuffer; init: ResponseInit }>();
  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const url = request instanceof Request ? request.url : new URL(String(request)).href;
    // Reads the body to its end, as a real cache does, so the response passed in cannot be read
    // again.
    this.entries.set(url, { body: await response.arrayBuffer(), init: { status: response.status, headers: response.headers } });
  }
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const url = request instanceof Request ? request.url : new URL(String(request)).href;
    const entry = this.entries.get(url);
    // A new Response per match, because a body can be read only once. A 204 must be built without
    // one.
    return entry ? new Response(entry.init.status === 204 ? null : entry.body.slice(0), entry.init) : undefined;
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

class TestCacheStorage {
  readonly caches = new Map<string, TestCache>();
  async open(name: string): Promise<TestCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new TestCache();
      this.caches.set(name, cache);
    }
    return cache;
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
}

const AREA = { west: 139.235, south: 35.615, east: 139.255, north: 35.635 };
const BOUNDS: GeoBounds = { southWest: { lat: AREA.south, lon: AREA.west }, northEast: { lat: AREA.north, lon: AREA.east } };
const STYLE_PATH = '/tracker/assets/assets/map_styles/dodovi_offline_3d.json';

/**
 * A plain 256 px source covering the whole range; each case overrides only the field it is about.
 */
function source(overrides: Partial<TiledSource> = {}): TiledSource {
  return { type: 'raster', tiles: ['https://t.test/{z}/{x}/{y}.png'], minzoom: 0, maxzoom: 22, tileSize: 256, scheme: 'xyz', bounds: [-180, -85, 180, 85], ...overrides };
}

describe('tile addresses of a style source', () => {
  // The expected values follow from x = 14529, y = 6455. The TMS row is 16384 - 6455 - 1 = 9928.
  // The prefix 17 is x mod 16 = 1 and y mod 16 = 7. For the templates, 14529 + 6455 = 20984 is
  // even and picks the first, while 14530 gives 20985 and picks the second.
  it.each([
    ['z/x/y', source(), 14529, 'https://t.test/14/14529/6455.png'],
    ['a TMS row', source({ scheme: 'tms' }), 14529, `https://t.test/14/14529/${2 ** 14 - 6455 - 1}.png`],
    ['a quadkey and prefix', source({ tiles: ['https://t.test/{prefix}/{quadkey}.png'] }), 14529, 'https://t.test/17/13300211220223.png'],
    ['templates taken in turn by x + y (even)', source({ tiles: ['https://a.test/{z}/{x}/{y}', 'https://b.test/{z}/{x}/{y}'] }), 14529, 'https://a.test/14/14529/6455'],
    ['templates taken in turn by x + y (odd)', source({ tiles: ['https://a.test/{z}/{x}/{y}', 'https://b.test/{z}/{x}/{y}'] }), 14530, 'https://b.test/14/14530/6455'],
  ])('builds %s as the map does', (_name, src, x, expected) => {
    expect(tileAddress(src, 14, x, 6455)).toBe(expected);
  });

  // The range asked for is always 11 to 16. Null means the source has no level to offer in it.
  it.each([
    ['256 px tiles: the map zooms', source(), [11, 16]],
    ['512 px tiles: one level lower', source({ tileSize: 512 }), [10, 15]],
    ['elevation for 3D terrain: every level from its lowest up to its own maximum', source({ type: 'raster-dem', minzoom: 1, maxzoom: 14 }), [1, 14]],
    ['a source that starts above the range', source({ minzoom: 13 }), [13, 16]],
    ['a source that ends below the range', source({ maxzoom: 8 }), null],
  ])('asks %s', (_name, src, expected) => {
    expect(sourceZoomRange(src, 11, 16)).toEqual(expected);
  });

  it('keeps to the source bounds', () => {
    // The source covers 0 to 10 degrees both ways and the area lies near 139 east, 35 north, so
    // they do not meet.
    expect(tileAddressesOfSource(source({ bounds: [0, 0, 10, 10] }), BOUNDS, 11, 12)).toEqual([]);
    const all = tileAddressesOfSource(source(), BOUNDS, 11, 11);
    // Equal sizes of list and set mean that no address is listed twice.
    expect(all).toHaveLength(new Set(all).size);
  });

  it.each([
    ['http://h/tracker/tiles/std/14/14529/6455.png', true],
    ['http://h/x/14/1/2@2x.webp', true],
    ['http://h/tracker/assets/assets/map_styles/dodovi_offline_3d.json', true],
    ['http://h/api/routes', false],
    ['http://h/index.html', false],
  ])('the service worker looks up %s: %s', (url, expected) => {
    expect(isOfflineMapResourceUrl(new URL(url))).toBe(expected);
  });
});

describe("the service worker's answers to map requests", () => {
  const TILE = 'http://h.test/tracker/tiles/std/14/14529/6455.png';
  const STYLE = 'http://h.test/tracker/assets/assets/map_styles/dodovi_offline_3d.json';
  // Never settles, so that case can pass only if the stored copy is used without waiting for the
  // network to finish.
  const never = () => new Promise<Response>(() => undefined);
  const fails = () => Promise.reject(new TypeError('Failed to fetch'));
  const network = () => Promise.resolve(new Response('network'));

  it.each([
    ['a stored tile, even with the network up', TILE, true, network, 'stored'],
    ['a tile no region holds', TILE, false, network, 'network'],
    ['a style while the network answers', STYLE, true, network, 'network'],
    ['a style with no network', STYLE, true, fails, 'stored'],
    ['a style while the network hangs', STYLE, true, never, 'stored'],
  ] as const)('answers %s from the %s', async (_name, url, stored, fetchFn, from) => {
    const storage = new TestCacheStorage();
    // The bodies 'stored' and 'network' differ so that the text alone tells where the answer came
    // from.
    if (stored) await (await storage.open(offlineRegionCacheName(1))).put(url, new Response('stored'));
    const answer = await answerOfflineMapRequest(storage as unknown as CacheStorage, new Request(url), fetchFn, 20);
    expect(await answer.text()).toBe(from);
  });

  it('fails like the network for a style no region holds', async () => {
    // The network's own error has to come through unchanged when there is nothing stored to fall
    // back on.
    await expect(answerOfflineMapRequest(new TestCacheStorage() as unknown as CacheStorage, new Request(STYLE), fails, 20)).rejects.toThrow('Failed to fetch');
  });
});

describe('the browser offline store', () => {
  let service: RunningService;
  let folder: string;
  let caches: TestCacheStorage;
  let idbFactory: IDBFactory;
  let fetched: string[];
  let failWhen: (url: string) => boolean;

  // A function, because the service's address is known only after beforeAll has run.
  const definition = (): OfflineRegionDefinition => ({
    bounds: BOUNDS,
    styleUrl: service.baseUrl + STYLE_PATH,
    minZoom: 11,
    maxZoom: 16,
    includeIdeographs: false,
  });

  // Each store made here shares the current test's database and caches, so a second one sees what
  // the first left behind. Without a `storage` option the free-space check is off.
  function newStore(options: { storage?: { estimate: () => Promise<{ usage: number; quota: number }> } | null } = {}): BrowserOfflineRegionStore {
    return new BrowserOfflineRegionStore({
      idbFactory,
      caches: caches as unknown as CacheStorage,
      storage: options.storage ?? null,
      retryDelayMs: 1,
      fetch: async (input, init) => {
        const url = String(input);
        // Recorded before the failure check, so failed tries and their repeats are in the list
        // too.
        fetched.push(url);
        // Looks like a lost connection to the store, which therefore retries before it gives up.
        if (failWhen(url)) throw new TypeError('Failed to fetch');
        return fetch(input, init);
      },
    });
  }

  // Starts a download and returns without waiting. `region` settles when the record exists, `end`
  // with the first event that is not progress. If the call itself rejects, `end` stays pending, so
  // tests of refused definitions call the store directly.
  function download(store: BrowserOfflineRegionStore, def = definition(), metadata: Record<string, unknown> = { packId: 'r_1' }) {
    const events: OfflineRegionEvent[] = [];
    let resolveEnd!: (event: OfflineRegionEvent) => void;
    const end = new Promise<OfflineRegionEvent>((resolve) => {
      resolveEnd = resolve;
    });
    const region = store.downloadRegion(def, metadata, (event) => {
      events.push(event);
      if (event.kind !== 'inProgress') resolveEnd(event);
    });
    return { region, events, end };
  }

  beforeAll(async () => {
    // Shared by all tests in this block, and removed only after the service that reads from it has
    // closed.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-region-tiles-'));
    // elevation tiles only up to zoom 13: the service answers 404 for zoom 14, as the sea does
    writeTileFolder(folder, { west: 139.2, south: 35.58, east: 139.3, north: 35.67 }, { stdZooms: [11, 16], demZooms: [9, 13] });
    service = await startTestService({
      settings: {
        mapTiles: { folder, cacheDir: folder, upstream: { std: null, dem: null }, demUpstreamEncoding: 'gsi', publicBaseUrl: null },
      },
    });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // New caches and a new database keep regions and the id counter from leaking into the next test.
  beforeEach(() => {
    caches = new TestCacheStorage();
    idbFactory = new IDBFactory();
    fetched = [];
    failWhen = () => false;
  });

  // Follows one region through its whole life: download, status, list, lookup by the service
  // worker and deletion.
  it('stores the style and every tile of the area, and the service worker finds them', async () => {
    const store = newStore();
    await store.setTileCountLimit(15000);
    const { region, events, end } = download(store);
    const { id } = await region;
    expect(await end).toEqual({ kind: 'success' });

    const cache = caches.caches.get(offlineRegionCacheName(id))!;
    const tiles = fetched.filter((u) => u.endsWith('.png'));
    expect(tiles.length).toBeGreaterThan(0);
    // With no failures set up, every tile must be requested exactly once.
    expect(new Set(tiles).size).toBe(tiles.length);
    // The extra entry is the style document itself. The status counts below include it in the same
    // way.
    expect(cache.entries.size).toBe(tiles.length + 1);
    // map zooms 11..16 of the map, elevation from its lowest zoom 1 to its maximum 14
    const zooms = (layer: string) => [...new Set(tiles.filter((u) => u.includes(`/${layer}/`)).map((u) => Number(u.split('/').at(-3))))].sort((a, b) => a - b);
    expect(zooms('std')).toEqual([11, 12, 13, 14, 15, 16]);
    expect(zooms('dem')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);

    const status = await store.regionStatus(id);
    expect(status).toMatchObject({ complete: true, requiredResourceCount: tiles.length + 1, completedResourceCount: tiles.length + 1, progress: 1 });
    const progress = events.filter((e) => e.kind === 'inProgress').map((e) => (e as { progress: number }).progress);
    // Equal to its own sorted copy, so the percentage never goes backwards even with several tiles
    // in flight.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(await store.listRegions()).toEqual([{ id, definition: definition(), metadata: { packId: 'r_1' } }]);

    // Looked up through the service worker's function rather than the store, which proves that
    // both agree on cache names and addresses.
    const tile = tiles.find((u) => u.includes('/std/16/'))!;
    const hit = await matchOfflineRegionResponse(caches as unknown as CacheStorage, new Request(tile));
    expect(hit?.status).toBe(200);
    expect(hit?.headers.get('content-type')).toBe('image/png');
    const missing = await matchOfflineRegionResponse(caches as unknown as CacheStorage, new Request(tiles.find((u) => u.includes('/dem/14/'))!));
    // The answer for a tile that does not exist is stored with its status, so it counts towards a
    // complete region and is found offline as well.
    expect(missing?.status).toBe(404);

    await store.deleteRegion(id);
    // The cache itself has to go, not just its entries.
    expect(await caches.keys()).toEqual([]);
    expect(await store.listRegions()).toEqual([]);
    await expect(store.regionStatus(id)).rejects.toMatchObject({ code: OfflineRegionErrorCode.regionNotFound });
  });

  // In the second case 100,000 bytes are free. At the store's estimate of 30,000 per tile that is
  // room for three, and the elevation levels alone need more.
  it.each([
    ['more tiles than the limit', async (s: BrowserOfflineRegionStore) => s.setTileCountLimit(10), null, OfflineRegionErrorCode.tileCountLimitExceeded],
    [
      'too little free space',
      async () => undefined,
      { estimate: async () => ({ usage: 900_000, quota: 1_000_000 }) },
      OfflineRegionErrorCode.storageQuotaExceeded,
    ],
  ])('refuses a region with %s before fetching a tile', async (_name, arrange, storage, code) => {
    const store = newStore({ storage });
    await arrange(store);
    const { end } = download(store);
    expect(await end).toMatchObject({ kind: 'error', code });
    // The style may have been fetched, since the tile count depends on it, but no tile request may
    // have gone out.
    expect(fetched.filter((u) => u.endsWith('.png'))).toEqual([]);
  });

  it('fails with the style unavailable when the style cannot be read', async () => {
    const { end } = download(newStore(), { ...definition(), styleUrl: service.baseUrl + '/tracker/assets/assets/map_styles/missing.json' });
    expect(await end).toMatchObject({ kind: 'error', code: OfflineRegionErrorCode.styleUnavailable });
  });

  // These are rejections of the call, not error events: validation comes before any record is
  // made.
  it.each([
    ['a bad zoom range', { minZoom: 16, maxZoom: 11 }],
    ['bounds that are not numbers', { bounds: { southWest: { lat: Number.NaN, lon: 0 }, northEast: { lat: 1, lon: 1 } } }],
    ['no style address', { styleUrl: '' }],
  ])('refuses a definition with %s', async (_name, change) => {
    await expect(newStore().downloadRegion({ ...definition(), ...change }, {}, () => undefined)).rejects.toMatchObject({ code: OfflineRegionErrorCode.invalidDefinition });
  });

  it('resumes an interrupted download of the same region after a reload, fetching only what is missing', async () => {
    const first = newStore();
    await first.setTileCountLimit(15000);
    let served = 0;
    // Lets 20 tile requests through and fails the later ones, repeats included. The style does not
    // end in .png and is not counted.
    failWhen = (url) => url.endsWith('.png') && ++served > 20;
    const interrupted = download(first);
    const { id } = await interrupted.region;
    expect(await interrupted.end).toMatchObject({ kind: 'error', code: OfflineRegionErrorCode.tileFetchFailed });
    // Read after the end event, by which time all workers have stopped, so the number no longer
    // changes.
    const stored = caches.caches.get(offlineRegionCacheName(id))!.entries.size;
    expect((await first.regionStatus(id)).complete).toBe(false);

    failWhen = () => false;
    fetched = [];
    // A fresh instance knows of no running download, so it has to recognise the unfinished region
    // from its saved record.
    const reloaded = newStore();
    await reloaded.setTileCountLimit(15000);
    const resumed = download(reloaded);
    expect((await resumed.region).id).toBe(id);
    expect(await resumed.end).toEqual({ kind: 'success' });
    const refetched = fetched.filter((u) => u.endsWith('.png')).length;
    const total = caches.caches.get(offlineRegionCacheName(id))!.entries.size;
    // The style is in both entry counts and cancels out, leaving just the tiles that the first run
    // did not store.
    expect(refetched).toBe(total - stored);
    expect((await reloaded.regionStatus(id)).complete).toBe(true);

    // another pack of the same area is a region of its own
    const other = download(reloaded, definition(), { packId: 'r_2' });
    // Same area but different metadata; the first region is also complete by now and would not be
    // resumed.
    expect((await other.region).id).not.toBe(id);
    await other.end;
  });

  it('ends a running download with RegionDeleted when its region is deleted, and keeps nothing of it', async () => {
    const store = newStore();
    await store.setTileCountLimit(15000);
    const { region, end } = download(store);
    const { id } = await region;
    // Gives the transfer time to get under way, so that the deletion meets a running download.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.deleteRegion(id);
    // The handler gets the deletion as its final event, not the abort that it causes inside the
    // transfer.
    expect(await end).toEqual({ kind: 'error', code: OfflineRegionErrorCode.regionDeleted, message: null });
    // Leaves time for a late write to show up; a tile or record saved after the deletion would
    // fail the checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await store.listRegions()).toEqual([]);
    expect(await caches.keys()).toEqual([]);
  });

  it('never hands out a region id twice', async () => {
    const store = newStore();
    await store.setTileCountLimit(15000);
    const a = download(store);
    const { id } = await a.region;
    await a.end;
    await store.deleteRegion(id);
    // A new instance on the same database has no memory of the first one, and no region is left to
    // count from. The id can only come from the stored counter.
    const b = download(newStore(), definition(), { packId: 'r_1' });
    expect((await b.region).id).toBe(id + 1);
    await b.end;
  });
});
