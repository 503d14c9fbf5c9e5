import { SerialQueue } from '../../core/serialQueue';
import { idbRequest, idbTransactionDone, openIdb } from '../idb';

/**
 * The map view's offline store of regions: the style and tiles of an area, kept on the device so the
 * map draws with no network. The browser map has no such store, so this one reads the region's
 * style, lists the tile addresses of its raster and raster-dem sources over the area and zoom range,
 * fetches them into Cache Storage (one cache per region) and keeps the region records in IndexedDB.
 * The app's service worker answers map requests from those caches first.
 */

export interface GeoPoint {
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lon: number;
}

/** An area: its south-west and north-east corners. */
export interface GeoBounds {
  southWest: GeoPoint;
  northEast: GeoPoint;
}

export interface OfflineRegionDefinition {
  bounds: GeoBounds;
  /** Address of the style document; a relative one is read against the page's address. */
  styleUrl: string;
  minZoom: number;
  maxZoom: number;
  /** Whether glyphs of ideographs are stored too (the offline style draws no text, so none are). */
  includeIdeographs: boolean;
}

export type OfflineRegionMetadata = Record<string, unknown>;

export interface OfflineRegion {
  id: number;
  definition: OfflineRegionDefinition;
  metadata: OfflineRegionMetadata;
}

export interface OfflineRegionStatus {
  completedResourceCount: number;
  requiredResourceCount: number;
  /** True once every resource of the region is stored. */
  complete: boolean;
  completedResourceSize: number;
  /** 0 to 1. */
  progress: number;
}

/** Kinds of failure a download or a store operation reports. */
export const OfflineRegionErrorCode = {
  /** The region was deleted while it downloaded. */
  regionDeleted: 'RegionDeleted',
  /** Another download took the region over. */
  regionReplaced: 'RegionReplaced',
  /** The store's records were wiped while it downloaded. */
  databaseReset: 'DatabaseReset',
  regionNotFound: 'RegionNotFound',
  invalidDefinition: 'InvalidDefinition',
  styleUnavailable: 'StyleUnavailable',
  tileCountLimitExceeded: 'TileCountLimitExceeded',
  storageQuotaExceeded: 'StorageQuotaExceeded',
  tileFetchFailed: 'TileFetchFailed',
  downloadFailed: 'DownloadFailed',
} as const;

export class OfflineRegionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OfflineRegionError';
  }
}

export type OfflineRegionEvent =
  /** `progress` in percent, 0 to 100. */
  | { kind: 'inProgress'; progress: number }
  | { kind: 'success' }
  | { kind: 'error'; code: string; message: string | null };

export type OfflineRegionEventHandler = (event: OfflineRegionEvent) => void;

export interface OfflineRegionStore {
  /** The stored regions, complete or not. */
  listRegions(): Promise<OfflineRegion[]>;
  /** Rejects with `RegionNotFound` for an unknown region. */
  regionStatus(id: number): Promise<OfflineRegionStatus>;
  /**
   * Creates the region and resolves with it once it exists; the download then runs and reports
   * through `onEvent`: progress, then one success or one error. A region of the same definition and
   * metadata whose download was interrupted is resumed rather than made again.
   */
  downloadRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, onEvent: OfflineRegionEventHandler): Promise<OfflineRegion>;
  /** Deletes the region and everything stored for it; a running download of it ends with `RegionDeleted`. */
  deleteRegion(id: number): Promise<void>;
  /** The most tiles one region may hold; a larger region fails with `TileCountLimitExceeded`. */
  setTileCountLimit(limit: number): Promise<void>;
}

/** The tile-count limit until one is set. */
export const DEFAULT_TILE_COUNT_LIMIT = 6000;

// ---------------------------------------------------------------------------------------------
// Tile addresses of a style

const MAX_ZOOM_LEVEL = 24;

function lonToTileX(lon: number, n: number): number {
  return Math.floor(((lon + 180) / 360) * n);
}

function latToTileY(lat: number, n: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}

function clampIndex(v: number, n: number): number {
  return Number.isFinite(v) ? Math.min(n - 1, Math.max(0, v)) : v > 0 ? n - 1 : 0;
}

/** A raster or raster-dem source as the store reads it (from the style, or its TileJSON). */
export interface TiledSource {
  type: 'raster' | 'raster-dem';
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  tileSize: number;
  scheme: 'xyz' | 'tms';
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Reads the tiled parts of a source object; null when it is not a raster or raster-dem source with tile templates. */
export function readTiledSource(type: unknown, source: Record<string, unknown>): TiledSource | null {
  if (type !== 'raster' && type !== 'raster-dem') return null;
  const tiles = Array.isArray(source.tiles) ? source.tiles.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  if (tiles.length === 0) return null;
  const b = Array.isArray(source.bounds) && source.bounds.length === 4 && source.bounds.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (source.bounds as number[]) : [-180, -85.051129, 180, 85.051129];
  return {
    type,
    tiles,
    minzoom: numberOr(source.minzoom, 0),
    maxzoom: numberOr(source.maxzoom, 22),
    tileSize: numberOr(source.tileSize, 512),
    scheme: source.scheme === 'tms' ? 'tms' : 'xyz',
    bounds: [b[0], b[1], b[2], b[3]],
  };
}

function quadkey(z: number, x: number, y: number): string {
  let key = '';
  for (let i = z; i > 0; i--) {
    const mask = 1 << (i - 1);
    key += String((x & mask ? 1 : 0) + (y & mask ? 2 : 0));
  }
  return key;
}

/** The address the map asks for one tile of a source, exactly as the map builds it. */
export function tileAddress(source: TiledSource, z: number, x: number, y: number, pixelRatio = 1): string {
  const template = source.tiles[(x + y) % source.tiles.length];
  return template
    .replace(/{prefix}/g, (x % 16).toString(16) + (y % 16).toString(16))
    .replace(/{z}/g, String(z))
    .replace(/{x}/g, String(x))
    .replace(/{y}/g, String(source.scheme === 'tms' ? 2 ** z - y - 1 : y))
    .replace(/{ratio}/g, pixelRatio > 1 ? '@2x' : '')
    .replace(/{quadkey}/g, quadkey(z, x, y));
}

/**
 * The tile zooms a source is asked for while the map shows zooms `minZoom`..`maxZoom`: tiles larger
 * than 256 pixels are asked one level lower per doubling; elevation for 3D terrain is read from
 * coarser tiles too (the camera's height, the distance), so every level of it below the range is kept
 * (a few tiles each); never outside the source's own zoom range.
 */
export function sourceZoomRange(source: TiledSource, minZoom: number, maxZoom: number): [number, number] | null {
  const sizeOffset = Math.max(0, Math.round(Math.log2(source.tileSize / 256)));
  const lowest = source.type === 'raster-dem' ? 0 : Math.floor(minZoom) - sizeOffset;
  const from = Math.max(Math.ceil(source.minzoom), lowest, 0);
  const to = Math.min(Math.floor(source.maxzoom), Math.ceil(maxZoom) - sizeOffset, MAX_ZOOM_LEVEL);
  return from <= to ? [from, to] : null;
}

/** Every tile address of a source over an area for the map zooms of a region (each address once). */
export function tileAddressesOfSource(source: TiledSource, bounds: GeoBounds, minZoom: number, maxZoom: number, pixelRatio = 1): string[] {
  const range = sourceZoomRange(source, minZoom, maxZoom);
  if (!range) return [];
  const west = Math.max(bounds.southWest.lon, source.bounds[0]);
  const south = Math.max(bounds.southWest.lat, source.bounds[1]);
  const east = Math.min(bounds.northEast.lon, source.bounds[2]);
  const north = Math.min(bounds.northEast.lat, source.bounds[3]);
  if (!(west <= east && south <= north)) return [];
  const out: string[] = [];
  for (let z = range[0]; z <= range[1]; z++) {
    const n = 2 ** z;
    const x1 = clampIndex(lonToTileX(west, n), n);
    const x2 = clampIndex(lonToTileX(east, n), n);
    const y1 = clampIndex(latToTileY(north, n), n);
    const y2 = clampIndex(latToTileY(south, n), n);
    for (let x = Math.min(x1, x2); x <= Math.max(x1, x2); x++) {
      for (let y = Math.min(y1, y2); y <= Math.max(y1, y2); y++) out.push(tileAddress(source, z, x, y, pixelRatio));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// What the service worker uses

/** Each region's resources live in the cache of this name followed by the region id. */
export const OFFLINE_REGION_CACHE_PREFIX = 'vaz-offline-region-';

export function offlineRegionCacheName(id: number): string {
  return `${OFFLINE_REGION_CACHE_PREFIX}${id}`;
}

const TILE_PATH_RE = /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp|avif|pbf|mvt)$/i;

/** Requests the service worker looks up in the stored regions: tile addresses and JSON documents (styles, TileJSON). */
export function isOfflineMapResourceUrl(url: URL): boolean {
  return TILE_PATH_RE.test(url.pathname) || url.pathname.endsWith('.json');
}

/** How long a map style may take from the network before the stored copy is used. */
export const MAP_DOCUMENT_NETWORK_TIMEOUT_MS = 3000;

/**
 * The service worker's answer to a map request. A tile comes from the stored regions first and from
 * the network only when no region holds it. A style or TileJSON document comes from the network
 * when it answers within the time-out, so a changed style reaches the map, and otherwise from the
 * stored regions; without a stored copy the network's answer is awaited.
 */
export async function answerOfflineMapRequest(
  cacheStorage: CacheStorage,
  request: Request,
  fetchFn: (request: Request) => Promise<Response> = (r) => fetch(r),
  documentTimeoutMs = MAP_DOCUMENT_NETWORK_TIMEOUT_MS,
): Promise<Response> {
  if (TILE_PATH_RE.test(new URL(request.url).pathname)) {
    return (await matchOfflineRegionResponse(cacheStorage, request)) ?? fetchFn(request);
  }
  const network = fetchFn(request);
  const stored = matchOfflineRegionResponse(cacheStorage, request).catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const first = await Promise.race([
    network.then(
      (response) => response,
      () => null,
    ),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), documentTimeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if (first?.ok) return first;
  return (await stored) ?? network;
}

/** The stored answer to a request from any region's cache, or undefined. */
export async function matchOfflineRegionResponse(cacheStorage: CacheStorage, request: Request): Promise<Response | undefined> {
  const names = (await cacheStorage.keys()).filter((name) => name.startsWith(OFFLINE_REGION_CACHE_PREFIX));
  for (const name of names) {
    const cache = await cacheStorage.open(name);
    const hit = await cache.match(request, { ignoreVary: true });
    if (hit) return hit;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Checks shared by both builds

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function validateDefinition(definition: OfflineRegionDefinition): void {
  const { bounds, styleUrl, minZoom, maxZoom } = definition;
  const corners = [bounds?.southWest?.lat, bounds?.southWest?.lon, bounds?.northEast?.lat, bounds?.northEast?.lon];
  if (!corners.every(isFiniteNumber)) throw new OfflineRegionError(OfflineRegionErrorCode.invalidDefinition, 'the bounds are not numbers');
  if (typeof styleUrl !== 'string' || styleUrl.trim() === '') throw new OfflineRegionError(OfflineRegionErrorCode.invalidDefinition, 'no style address');
  if (!isFiniteNumber(minZoom) || !isFiniteNumber(maxZoom) || minZoom < 0 || maxZoom > MAX_ZOOM_LEVEL || minZoom > maxZoom) {
    throw new OfflineRegionError(OfflineRegionErrorCode.invalidDefinition, `bad zoom range ${minZoom}..${maxZoom}`);
  }
}

function copyDefinition(d: OfflineRegionDefinition): OfflineRegionDefinition {
  return {
    bounds: { southWest: { lat: d.bounds.southWest.lat, lon: d.bounds.southWest.lon }, northEast: { lat: d.bounds.northEast.lat, lon: d.bounds.northEast.lon } },
    styleUrl: d.styleUrl,
    minZoom: d.minZoom,
    maxZoom: d.maxZoom,
    includeIdeographs: d.includeIdeographs === true,
  };
}

function copyMetadata(m: OfflineRegionMetadata): OfflineRegionMetadata {
  return JSON.parse(JSON.stringify(m ?? {})) as OfflineRegionMetadata;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function safeCall(handler: OfflineRegionEventHandler, event: OfflineRegionEvent): void {
  try {
    handler(event);
  } catch {
    // a failing listener must not break the download
  }
}

// ---------------------------------------------------------------------------------------------
// Memory build

/** How one download of the memory store plays out; it reports through `emit`. */
export type MemoryDownloadScript = (download: { region: OfflineRegion; emit: (event: OfflineRegionEvent) => void; status: OfflineRegionStatus }) => void | Promise<void>;

interface MemoryRegion {
  region: OfflineRegion;
  status: OfflineRegionStatus;
  emit: ((event: OfflineRegionEvent) => void) | null;
}

/** Memory build for tests: regions in memory, downloads played by a script (by default: 50 %, 100 %, success). */
export class MemoryOfflineRegionStore implements OfflineRegionStore {
  readonly regions = new Map<number, MemoryRegion>();
  tileCountLimit = DEFAULT_TILE_COUNT_LIMIT;
  /** Every call, in order ("list", "status 3", "download", "delete 3", "limit 15000"). */
  readonly calls: string[] = [];
  failList: Error | null = null;
  failStatus = new Map<number, Error>();
  failDownload: Error | null = null;
  failDelete: Error | null = null;
  failLimit: Error | null = null;
  script: MemoryDownloadScript = ({ emit, status }) => {
    queueMicrotask(() => {
      status.requiredResourceCount = 2;
      status.completedResourceCount = 1;
      emit({ kind: 'inProgress', progress: 50 });
      status.completedResourceCount = 2;
      status.complete = true;
      emit({ kind: 'inProgress', progress: 100 });
      emit({ kind: 'success' });
    });
  };
  private _nextId = 1;

  /** Adds a stored region directly (a region left from an earlier run). */
  addRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, status: Partial<OfflineRegionStatus> = {}): OfflineRegion {
    const region: OfflineRegion = { id: this._nextId++, definition: copyDefinition(definition), metadata: copyMetadata(metadata) };
    this.regions.set(region.id, {
      region,
      status: { completedResourceCount: 0, requiredResourceCount: 0, complete: false, completedResourceSize: 0, progress: 0, ...status },
      emit: null,
    });
    return region;
  }

  async listRegions(): Promise<OfflineRegion[]> {
    this.calls.push('list');
    if (this.failList) throw this.failList;
    return [...this.regions.values()].map((r) => ({ id: r.region.id, definition: copyDefinition(r.region.definition), metadata: copyMetadata(r.region.metadata) }));
  }

  async regionStatus(id: number): Promise<OfflineRegionStatus> {
    this.calls.push(`status ${id}`);
    const failure = this.failStatus.get(id);
    if (failure) throw failure;
    const entry = this.regions.get(id);
    if (!entry) throw new OfflineRegionError(OfflineRegionErrorCode.regionNotFound, `no region ${id}`);
    return { ...entry.status };
  }

  async downloadRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, onEvent: OfflineRegionEventHandler): Promise<OfflineRegion> {
    this.calls.push('download');
    if (this.failDownload) throw this.failDownload;
    validateDefinition(definition);
    const region = this.addRegion(definition, metadata);
    const entry = this.regions.get(region.id)!;
    let ended = false;
    const emit = (event: OfflineRegionEvent) => {
      if (ended || this.regions.get(region.id) !== entry) return;
      if (event.kind !== 'inProgress') ended = true;
      safeCall(onEvent, event);
    };
    entry.emit = emit;
    void Promise.resolve()
      .then(() => this.script({ region, emit, status: entry.status }))
      .catch((error: unknown) => emit({ kind: 'error', code: OfflineRegionErrorCode.downloadFailed, message: String(error) }));
    return { ...region };
  }

  async deleteRegion(id: number): Promise<void> {
    this.calls.push(`delete ${id}`);
    if (this.failDelete) throw this.failDelete;
    const entry = this.regions.get(id);
    if (!entry) return;
    entry.emit?.({ kind: 'error', code: OfflineRegionErrorCode.regionDeleted, message: null });
    this.regions.delete(id);
  }

  async setTileCountLimit(limit: number): Promise<void> {
    this.calls.push(`limit ${limit}`);
    if (this.failLimit) throw this.failLimit;
    this.tileCountLimit = limit;
  }
}

// ---------------------------------------------------------------------------------------------
// Browser build

/** Tiles fetched at the same time. */
export const TILE_FETCH_CONCURRENCY = 6;
/** Tries per tile before the download fails. */
export const TILE_FETCH_ATTEMPTS = 3;
/** Wait before a second try; doubled for each further one. */
export const TILE_RETRY_DELAY_MS = 1000;
/** How long one tile or style request may take. */
export const TILE_FETCH_TIMEOUT_MS = 30_000;
/** Bytes one tile is expected to take on the device, for the free-space check before a download. */
export const ESTIMATED_TILE_BYTES = 30_000;
/** The stored progress of a running download is written at most this often. */
export const PROGRESS_SAVE_INTERVAL_MS = 1000;

const DB_NAME = 'vaz-offline-regions';
const REGIONS = 'regions';
const META = 'meta';
const NEXT_ID_KEY = 'nextRegionId';

type RegionState = 'downloading' | 'complete' | 'failed';

interface RegionRecord {
  id: number;
  definition: OfflineRegionDefinition;
  metadata: OfflineRegionMetadata;
  state: RegionState;
  requiredResourceCount: number;
  completedResourceCount: number;
  completedResourceSize: number;
  createdAt: number;
}

interface StorageManagerLike {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persist?: () => Promise<boolean>;
}

export interface BrowserOfflineRegionStoreOptions {
  idbFactory?: IDBFactory;
  caches?: CacheStorage;
  fetch?: typeof fetch;
  storage?: StorageManagerLike | null;
  /** Relative style addresses are read against this (the page's address). */
  baseHref?: string;
  /** Tile addresses with {ratio} are built for this screen. */
  pixelRatio?: number;
  concurrency?: number;
  /** Wait before a second try of a request (tests shorten it). */
  retryDelayMs?: number;
  dbName?: string;
}

interface ActiveDownload {
  controller: AbortController;
  onEvent: OfflineRegionEventHandler;
  done: Promise<void>;
  deleted: boolean;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function errorCodeOf(error: unknown): string {
  if (error instanceof OfflineRegionError) return error.code;
  if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') return OfflineRegionErrorCode.storageQuotaExceeded;
  return OfflineRegionErrorCode.downloadFailed;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A response kept for a tile: the body read out, so its size is known and the stream is not shared. */
function storedResponse(body: ArrayBuffer, from: Response): Response {
  const headers = new Headers();
  for (const name of ['content-type', 'cache-control', 'last-modified', 'etag']) {
    const value = from.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  return new Response(from.status === 204 ? null : body, { status: from.status, statusText: from.statusText, headers });
}

/**
 * Browser build: region records in IndexedDB, each region's style and tiles in its own cache of
 * Cache Storage. A download left unfinished by a reload is resumed by the next download of the same
 * region, fetching only what is not stored yet.
 */
export class BrowserOfflineRegionStore implements OfflineRegionStore {
  private readonly _idb: IDBFactory;
  private readonly _caches: CacheStorage;
  private readonly _fetch: typeof fetch;
  private readonly _storage: StorageManagerLike | null;
  private readonly _baseHref: string | undefined;
  private readonly _pixelRatio: number;
  private readonly _concurrency: number;
  private readonly _retryDelayMs: number;
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _limit = DEFAULT_TILE_COUNT_LIMIT;
  private readonly _active = new Map<number, ActiveDownload>();
  private readonly _writes = new SerialQueue();

  constructor(options: BrowserOfflineRegionStoreOptions = {}) {
    this._idb = options.idbFactory ?? globalThis.indexedDB;
    this._caches = options.caches ?? globalThis.caches;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._storage = options.storage !== undefined ? options.storage : ((globalThis.navigator?.storage as StorageManagerLike | undefined) ?? null);
    this._baseHref = options.baseHref ?? globalThis.location?.href;
    this._pixelRatio = options.pixelRatio ?? (typeof globalThis.devicePixelRatio === 'number' ? globalThis.devicePixelRatio : 1);
    this._concurrency = Math.max(1, options.concurrency ?? TILE_FETCH_CONCURRENCY);
    this._retryDelayMs = options.retryDelayMs ?? TILE_RETRY_DELAY_MS;
    this._dbName = options.dbName ?? DB_NAME;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      if (!this._idb) return Promise.reject(new Error('this browser has no IndexedDB'));
      this._db = openIdb(this._idb, this._dbName, [REGIONS, META]);
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private async _allRecords(): Promise<RegionRecord[]> {
    const db = await this._open();
    const tx = db.transaction(REGIONS, 'readonly');
    const records = (await idbRequest(tx.objectStore(REGIONS).getAll())) as RegionRecord[];
    return records.sort((a, b) => a.id - b.id);
  }

  private async _record(id: number): Promise<RegionRecord | null> {
    const db = await this._open();
    const tx = db.transaction(REGIONS, 'readonly');
    return ((await idbRequest(tx.objectStore(REGIONS).get(id))) as RegionRecord | undefined) ?? null;
  }

  private _saveRecord(record: RegionRecord): Promise<void> {
    const copy = { ...record };
    return this._writes.run(async () => {
      const db = await this._open();
      const tx = db.transaction(REGIONS, 'readwrite');
      tx.objectStore(REGIONS).put(copy, copy.id);
      await idbTransactionDone(tx);
    });
  }

  /** A new region id; ids are never handed out twice, so a stale reference never meets another region. */
  private _takeId(): Promise<number> {
    return this._writes.run(async () => {
      const db = await this._open();
      const tx = db.transaction(META, 'readwrite');
      const store = tx.objectStore(META);
      const current = (await idbRequest(store.get(NEXT_ID_KEY))) as number | undefined;
      const id = typeof current === 'number' && Number.isInteger(current) && current > 0 ? current : 1;
      store.put(id + 1, NEXT_ID_KEY);
      await idbTransactionDone(tx);
      return id;
    });
  }

  async listRegions(): Promise<OfflineRegion[]> {
    return (await this._allRecords()).map((r) => ({ id: r.id, definition: copyDefinition(r.definition), metadata: copyMetadata(r.metadata) }));
  }

  async regionStatus(id: number): Promise<OfflineRegionStatus> {
    const record = await this._record(id);
    if (!record) throw new OfflineRegionError(OfflineRegionErrorCode.regionNotFound, `no region ${id}`);
    const required = record.requiredResourceCount;
    const completed = Math.min(record.completedResourceCount, required);
    return {
      completedResourceCount: completed,
      requiredResourceCount: required,
      complete: record.state === 'complete' && required > 0 && completed >= required,
      completedResourceSize: record.completedResourceSize,
      progress: required > 0 ? completed / required : 0,
    };
  }

  async setTileCountLimit(limit: number): Promise<void> {
    if (!Number.isInteger(limit) || limit < 0) throw new OfflineRegionError(OfflineRegionErrorCode.invalidDefinition, `bad tile-count limit ${limit}`);
    this._limit = limit;
  }

  async downloadRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, onEvent: OfflineRegionEventHandler): Promise<OfflineRegion> {
    validateDefinition(definition);
    if (!this._caches) throw new OfflineRegionError(OfflineRegionErrorCode.downloadFailed, 'this browser has no Cache Storage');
    const def = copyDefinition(definition);
    const meta = copyMetadata(metadata);
    const resumable = (await this._allRecords()).find(
      (r) => r.state !== 'complete' && !this._active.has(r.id) && sameJson(r.definition, def) && sameJson(r.metadata, meta),
    );
    const record: RegionRecord = resumable
      ? { ...resumable, state: 'downloading' }
      : {
          id: await this._takeId(),
          definition: def,
          metadata: meta,
          state: 'downloading',
          requiredResourceCount: 0,
          completedResourceCount: 0,
          completedResourceSize: 0,
          createdAt: Date.now(),
        };
    await this._saveRecord(record);

    const active: ActiveDownload = { controller: new AbortController(), onEvent, done: Promise.resolve(), deleted: false };
    this._active.set(record.id, active);
    active.done = this._run(record, active).finally(() => {
      if (this._active.get(record.id) === active) this._active.delete(record.id);
    });
    return { id: record.id, definition: copyDefinition(def), metadata: copyMetadata(meta) };
  }

  async deleteRegion(id: number): Promise<void> {
    const active = this._active.get(id);
    if (active) {
      active.deleted = true;
      active.controller.abort();
      safeCall(active.onEvent, { kind: 'error', code: OfflineRegionErrorCode.regionDeleted, message: null });
      await active.done;
    }
    await this._caches?.delete(offlineRegionCacheName(id));
    await this._writes.run(async () => {
      const db = await this._open();
      const tx = db.transaction(REGIONS, 'readwrite');
      tx.objectStore(REGIONS).delete(id);
      await idbTransactionDone(tx);
    });
  }

  private _absolute(url: string, base?: string): string {
    return new URL(url, base ?? this._baseHref).href;
  }

  /** One request with retries: network failures, time-outs and server errors are tried again. */
  private async _fetchWithRetry(url: string, signal: AbortSignal, accept: (status: number) => boolean): Promise<Response> {
    let lastProblem = '';
    for (let attempt = 0; attempt < TILE_FETCH_ATTEMPTS; attempt++) {
      if (attempt > 0) await sleep(this._retryDelayMs * 2 ** (attempt - 1), signal);
      if (signal.aborted) throw new OfflineRegionError(OfflineRegionErrorCode.downloadFailed, 'stopped');
      try {
        // the region's cache keeps the copy; a second one in the HTTP cache would only take space
        const response = await this._fetch(url, {
          signal: AbortSignal.any([signal, AbortSignal.timeout(TILE_FETCH_TIMEOUT_MS)]),
          credentials: 'same-origin',
          cache: 'no-store',
        });
        if (accept(response.status)) return response;
        await response.body?.cancel().catch(() => undefined);
        lastProblem = `answered ${response.status}`;
        if (response.status < 500 && response.status !== 408 && response.status !== 429) break;
      } catch (error) {
        if (signal.aborted) throw new OfflineRegionError(OfflineRegionErrorCode.downloadFailed, 'stopped');
        lastProblem = messageOf(error);
      }
    }
    throw new OfflineRegionError(OfflineRegionErrorCode.tileFetchFailed, `${url} ${lastProblem}`);
  }

  private async _fetchJson(url: string, signal: AbortSignal): Promise<{ text: string; json: Record<string, unknown> }> {
    let response: Response;
    try {
      response = await this._fetchWithRetry(url, signal, (s) => s === 200);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new OfflineRegionError(OfflineRegionErrorCode.styleUnavailable, messageOf(error));
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new OfflineRegionError(OfflineRegionErrorCode.styleUnavailable, `${url} is not JSON`);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new OfflineRegionError(OfflineRegionErrorCode.styleUnavailable, `${url} is not a JSON object`);
    }
    return { text, json: json as Record<string, unknown> };
  }

  /** The style and TileJSON documents (address → text) and the tile addresses of a region. */
  private async _resources(definition: OfflineRegionDefinition, signal: AbortSignal): Promise<{ documents: Map<string, string>; tiles: string[] }> {
    const styleUrl = this._absolute(definition.styleUrl);
    const style = await this._fetchJson(styleUrl, signal);
    const documents = new Map([[styleUrl, style.text]]);
    const sources = style.json.sources;
    if (typeof sources !== 'object' || sources === null) {
      throw new OfflineRegionError(OfflineRegionErrorCode.styleUnavailable, `${styleUrl} has no sources`);
    }
    const tiles = new Set<string>();
    for (const raw of Object.values(sources as Record<string, unknown>)) {
      if (typeof raw !== 'object' || raw === null) continue;
      let source = raw as Record<string, unknown>;
      let base = styleUrl;
      if (!Array.isArray(source.tiles) && typeof source.url === 'string' && (source.type === 'raster' || source.type === 'raster-dem')) {
        const tileJsonUrl = this._absolute(source.url, styleUrl);
        const tileJson = await this._fetchJson(tileJsonUrl, signal);
        documents.set(tileJsonUrl, tileJson.text);
        source = { ...tileJson.json, ...source, tiles: tileJson.json.tiles };
        base = tileJsonUrl;
      }
      const tiled = readTiledSource(source.type, source);
      if (!tiled) continue;
      for (const address of tileAddressesOfSource(tiled, definition.bounds, definition.minZoom, definition.maxZoom, this._pixelRatio)) {
        tiles.add(this._absolute(address, base));
      }
    }
    return { documents, tiles: [...tiles] };
  }

  private async _checkFreeSpace(missingTiles: number): Promise<void> {
    const estimate = this._storage?.estimate;
    if (!estimate || missingTiles === 0) return;
    let usage: number | undefined;
    let quota: number | undefined;
    try {
      ({ usage, quota } = await estimate.call(this._storage));
    } catch {
      return;
    }
    if (typeof quota !== 'number' || !Number.isFinite(quota)) return;
    const free = quota - (usage ?? 0);
    const needed = missingTiles * ESTIMATED_TILE_BYTES;
    if (free < needed) {
      throw new OfflineRegionError(
        OfflineRegionErrorCode.storageQuotaExceeded,
        `about ${Math.ceil(needed / 1e6)} MB needed, ${Math.floor(Math.max(0, free) / 1e6)} MB free`,
      );
    }
  }

  private async _run(record: RegionRecord, active: ActiveDownload): Promise<void> {
    const signal = active.controller.signal;
    const emit = (event: OfflineRegionEvent) => {
      if (!signal.aborted) safeCall(active.onEvent, event);
    };
    try {
      const { documents, tiles } = await this._resources(record.definition, signal);
      if (tiles.length > this._limit) {
        throw new OfflineRegionError(OfflineRegionErrorCode.tileCountLimitExceeded, `${tiles.length} tiles, the limit is ${this._limit}`);
      }
      const cache = await this._caches.open(offlineRegionCacheName(record.id));
      const stored = new Set((await cache.keys()).map((r) => r.url));
      const missing = tiles.filter((url) => !stored.has(url));
      await this._checkFreeSpace(missing.length);
      // ask the browser not to evict the packs under storage pressure (it may say no)
      await this._storage?.persist?.call(this._storage).catch(() => false);
      for (const [url, text] of documents) {
        await cache.put(url, new Response(text, { headers: { 'content-type': 'application/json' } }));
      }

      record.requiredResourceCount = documents.size + tiles.length;
      record.completedResourceCount = documents.size + tiles.length - missing.length;
      await this._saveRecord(record);
      let lastPct = -1;
      let lastSave = Date.now();
      const report = () => {
        const pct = (record.completedResourceCount / record.requiredResourceCount) * 100;
        if (Math.floor(pct) !== lastPct) {
          lastPct = Math.floor(pct);
          emit({ kind: 'inProgress', progress: pct });
        }
        if (Date.now() - lastSave >= PROGRESS_SAVE_INTERVAL_MS) {
          lastSave = Date.now();
          void this._saveRecord(record).catch(() => undefined);
        }
      };
      report();

      let next = 0;
      let failure: unknown = null;
      const worker = async () => {
        while (failure === null && !signal.aborted && next < missing.length) {
          const url = missing[next++];
          try {
            // a 404 is the tile server's answer for "nothing here" and is kept as such
            const response = await this._fetchWithRetry(url, signal, (s) => s === 200 || s === 204 || s === 404);
            const body = await response.arrayBuffer();
            if (signal.aborted) return;
            await cache.put(url, storedResponse(body, response));
            record.completedResourceCount++;
            record.completedResourceSize += body.byteLength;
            report();
          } catch (error) {
            if (failure === null) failure = error;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(this._concurrency, Math.max(1, missing.length)) }, worker));
      if (signal.aborted) return;
      if (failure !== null) throw failure;

      record.state = 'complete';
      await this._saveRecord(record);
      if (signal.aborted) return;
      if (lastPct !== 100) emit({ kind: 'inProgress', progress: 100 });
      emit({ kind: 'success' });
    } catch (error) {
      if (signal.aborted || active.deleted) return;
      record.state = 'failed';
      await this._saveRecord(record).catch(() => undefined);
      emit({ kind: 'error', code: errorCodeOf(error), message: messageOf(error) });
    }
  }
}
