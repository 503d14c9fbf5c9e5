/*
 * Downloads the style and tiles of a map area into a cache of its own and tracks each region as a
 * record in IndexedDB. A download call picks or creates a record, saves it and returns while the
 * transfer goes on in the background: list the addresses, check the tile limit and free space,
 * fetch what the cache lacks, then mark the record complete or failed. Progress and the outcome
 * reach the caller through its event handler. Downloads and deletions share a map of running
 * transfers, so a deletion can stop one and wait for it before removing what it stored.
 */
import { SerialQueue } from '../../core/serialQueue';
import { idbRequest, idbTransactionDone, openIdb } from '../idb';
import { copyDefinition, copyMetadata, safeCall, validateDefinition } from './regionChecks';
import { offlineRegionCacheName } from './serviceWorkerCache';
import { readTiledSource, tileAddressesOfSource } from './tiles';
import {
  DEFAULT_TILE_COUNT_LIMIT,
  OfflineRegionError,
  OfflineRegionErrorCode,
  type OfflineRegion,
  type OfflineRegionDefinition,
  type OfflineRegionEvent,
  type OfflineRegionEventHandler,
  type OfflineRegionMetadata,
  type OfflineRegionStatus,
  type OfflineRegionStore,
} from './types';

/** Tiles fetched at the same time. */
const TILE_FETCH_CONCURRENCY = 6;
/** Tries per tile before the download fails. */
const TILE_FETCH_ATTEMPTS = 3;
/** Wait before a second try; doubled for each further one. */
const TILE_RETRY_DELAY_MS = 1000;
/** How long one tile or style request may take. */
const TILE_FETCH_TIMEOUT_MS = 30_000;
/** Bytes one tile is expected to take on the device, for the free-space check before a download. */
const ESTIMATED_TILE_BYTES = 30_000;
/** The stored progress of a running download is written at most this often. */
const PROGRESS_SAVE_INTERVAL_MS = 1000;

const DB_NAME = 'vaz-offline-regions';
const REGIONS = 'regions';
const META = 'meta';
const NEXT_ID_KEY = 'nextRegionId';

/**
 * Only 'complete' rules out a resume. A record still 'downloading' after a reload is as resumable
 * as a 'failed' one.
 */
type RegionState = 'downloading' | 'complete' | 'failed';

interface RegionRecord {
  id: number;
  definition: OfflineRegionDefinition;
  metadata: OfflineRegionMetadata;
  state: RegionState;
  /**
   * Counts the style and TileJSON documents as well as the tiles. It stays 0 until the style has
   * been read, and regionStatus then reports progress 0.
   */
  requiredResourceCount: number;
  completedResourceCount: number;
  /**
   * Adds up tile bodies only; the documents count as resources but not as bytes here.
   */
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
  /**
   * An explicit null turns off both the free-space check and the request for persistent storage;
   * leaving it out falls back to the browser's own storage manager.
   */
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

/**
 * The handle deleteRegion needs on a running transfer: abort through `controller`, then await
 * `done` before touching the stored data.
 */
interface ActiveDownload {
  controller: AbortController;
  onEvent: OfflineRegionEventHandler;
  done: Promise<void>;
  deleted: boolean;
}

/**
 * Resolves early on an abort instead of rejecting, so the caller has to look at the signal
 * afterwards.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Turns whatever was thrown into an event code. A QuotaExceededError from a storage write gets the
 * same code as the free-space check before the download; unknown errors become downloadFailed.
 */
function errorCodeOf(error: unknown): string {
  if (error instanceof OfflineRegionError) return error.code;
  if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') return OfflineRegionErrorCode.storageQuotaExceeded;
  return OfflineRegionErrorCode.downloadFailed;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares the serialised text, so key order counts: {a: 1, b: 2} and {b: 2, a: 1} are different.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A response kept for a tile: the body read out, so its size is known and the stream is not shared. */
function storedResponse(body: ArrayBuffer, from: Response): Response {
  const headers = new Headers();
  // Only these headers are carried over. The body has already been decoded, so a content-encoding
  // or content-length from the transfer could no longer match it.
  for (const name of ['content-type', 'cache-control', 'last-modified', 'etag']) {
    const value = from.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  // The Response constructor throws when a 204 is given a body, even an empty buffer.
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
  /**
   * Shared by every caller, so the database is opened once; null before the first use and again
   * after a failed opening.
   */
  private _db: Promise<IDBDatabase> | null = null;
  /**
   * Kept in memory only. A new instance starts from the default, and _run reads the value once the
   * tiles are listed.
   */
  private _limit = DEFAULT_TILE_COUNT_LIMIT;
  private readonly _active = new Map<number, ActiveDownload>();
  private readonly _writes = new SerialQueue();

  constructor(options: BrowserOfflineRegionStoreOptions = {}) {
    this._idb = options.idbFactory ?? globalThis.indexedDB;
    this._caches = options.caches ?? globalThis.caches;
    // The arrow calls fetch on the global object. Stored bare, it would be called with the store
    // as `this`, which browsers refuse.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Tested against undefined rather than with ??, so that a null passed in stays null.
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
      // Forgetting a failed opening lets the next call try again; the current caller still gets
      // the rejection.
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

  /**
   * Stores the record as it is at the moment of the call. _run keeps raising the counters while a
   * write waits, so a save asked for at 10 tiles writes 10 even if 12 are done when it runs.
   */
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
      // Read and increment share one readwrite transaction, so no other transaction on this store
      // can read the same number in between. Await nothing but this transaction's own requests
      // here: an idle transaction commits by itself.
      const current = (await idbRequest(store.get(NEXT_ID_KEY))) as number | undefined;
      // A missing or unusable counter starts at 1. With 7 stored, this call hands out 7 and leaves
      // 8; deleting a region does not lower it.
      const id = typeof current === 'number' && Number.isInteger(current) && current > 0 ? current : 1;
      store.put(id + 1, NEXT_ID_KEY);
      await idbTransactionDone(tx);
      return id;
    });
  }

  async listRegions(): Promise<OfflineRegion[]> {
    return (await this._allRecords()).map((r) => ({ id: r.id, definition: copyDefinition(r.definition), metadata: copyMetadata(r.metadata) }));
  }

  /**
   * Reads the saved record, not the live counters, so during a download the numbers can trail the
   * progress events.
   */
  async regionStatus(id: number): Promise<OfflineRegionStatus> {
    const record = await this._record(id);
    if (!record) throw new OfflineRegionError(OfflineRegionErrorCode.regionNotFound, `no region ${id}`);
    const required = record.requiredResourceCount;
    const completed = Math.min(record.completedResourceCount, required);
    // Here `progress` is a fraction: 10 of 40 resources gives 0.25, while the events carry a
    // percentage.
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

  /**
   * Resolves as soon as the record is saved, not when the tiles are there. A bad definition, no
   * Cache Storage or a failing database rejects the promise; problems met after that arrive as an
   * error event.
   */
  async downloadRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, onEvent: OfflineRegionEventHandler): Promise<OfflineRegion> {
    validateDefinition(definition);
    if (!this._caches) throw new OfflineRegionError(OfflineRegionErrorCode.downloadFailed, 'this browser has no Cache Storage');
    const def = copyDefinition(definition);
    const meta = copyMetadata(metadata);
    // Metadata has to match too, so two packs of the same area stay separate regions. A complete
    // region is not reused: asking for it again creates a new one.
    const resumable = (await this._allRecords()).find(
      (r) => r.state !== 'complete' && !this._active.has(r.id) && sameJson(r.definition, def) && sameJson(r.metadata, meta),
    );
    // Keeping the old id keeps the cache name, which is how _run finds the tiles already stored.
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
    // The record must exist before the transfer starts, or a reload in the middle would leave a
    // cache that no record points to.
    await this._saveRecord(record);

    const active: ActiveDownload = { controller: new AbortController(), onEvent, done: Promise.resolve(), deleted: false };
    this._active.set(record.id, active);
    active.done = this._run(record, active).finally(() => {
      if (this._active.get(record.id) === active) this._active.delete(record.id);
    });
    return { id: record.id, definition: copyDefinition(def), metadata: copyMetadata(meta) };
  }

  /**
   * Stops a running transfer, waits for it to end, then removes the cache and the record. An
   * unknown id passes through without an error.
   */
  async deleteRegion(id: number): Promise<void> {
    const active = this._active.get(id);
    if (active) {
      active.deleted = true;
      active.controller.abort();
      // Sent from here because _run emits nothing once its signal is aborted.
      safeCall(active.onEvent, { kind: 'error', code: OfflineRegionErrorCode.regionDeleted, message: null });
      // Without this wait, a transfer still finishing could put a tile or save its record after
      // the removal and bring part of the region back.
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

  /**
   * The normalised href matters: _run compares these addresses with the request URLs of the cache
   * to see what is stored.
   */
  private _absolute(url: string, base?: string): string {
    return new URL(url, base ?? this._baseHref).href;
  }

  /** One request with retries: network failures, time-outs and server errors are tried again. */
  private async _fetchWithRetry(url: string, signal: AbortSignal, accept: (status: number) => boolean): Promise<Response> {
    let lastProblem = '';
    for (let attempt = 0; attempt < TILE_FETCH_ATTEMPTS; attempt++) {
      // With the default delay the second try waits 1000 ms and the third 2000 ms; the first goes
      // out at once.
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
        // Other client errors would not change on a repeat, so they end the loop. Time-out (408),
        // too many requests (429) and 5xx answers go round again.
        if (response.status < 500 && response.status !== 408 && response.status !== 429) break;
      } catch (error) {
        // Looks at the download's own signal: a request time-out aborts only the combined one and
        // therefore gets another try.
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
    // A set, so an address shared by two sources is counted and fetched once.
    const tiles = new Set<string>();
    for (const raw of Object.values(sources as Record<string, unknown>)) {
      if (typeof raw !== 'object' || raw === null) continue;
      let source = raw as Record<string, unknown>;
      let base = styleUrl;
      if (!Array.isArray(source.tiles) && typeof source.url === 'string' && (source.type === 'raster' || source.type === 'raster-dem')) {
        const tileJsonUrl = this._absolute(source.url, styleUrl);
        const tileJson = await this._fetchJson(tileJsonUrl, signal);
        documents.set(tileJsonUrl, tileJson.text);
        // Fields set in the style win over the TileJSON: a maxzoom of 14 in the style beats 18
        // there. The tile templates come from the TileJSON, since the style's source has none.
        source = { ...tileJson.json, ...source, tiles: tileJson.json.tiles };
        // Relative tile templates are read against the document that holds them.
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
    // For 1000 missing tiles this asks for 30 MB, so 25 MB free is refused. A browser that gives
    // no usable estimate lets the download go on.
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
      // Counts all tiles of the region, stored ones included, so a resumed download meets the same
      // limit. Exactly the limit still passes.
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
      // The documents were just stored and count as done: 1 document and 40 tiles with 30 missing
      // give 11 of 41.
      record.completedResourceCount = documents.size + tiles.length - missing.length;
      await this._saveRecord(record);
      let lastPct = -1;
      let lastSave = Date.now();
      // Emits only when the whole percentage changes, so thousands of tiles cause at most about a
      // hundred events. The style is always among the resources, so the divisor is at least 1.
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
      // The workers share `next`. No await lies between the check and the increment, so no tile is
      // taken twice. After a first failure the others finish their current tile and stop.
      const worker = async () => {
        while (failure === null && !signal.aborted && next < missing.length) {
          const url = missing[next++];
          try {
            // a 404 is the tile server's answer for "nothing here" and is kept as such
            const response = await this._fetchWithRetry(url, signal, (s) => s === 200 || s === 204 || s === 404);
            const body = await response.arrayBuffer();
            if (signal.aborted) return;
            // Stored first, counted second, so a failed write is not reported as progress.
            await cache.put(url, storedResponse(body, response));
            record.completedResourceCount++;
            record.completedResourceSize += body.byteLength;
            report();
          } catch (error) {
            if (failure === null) failure = error;
          }
        }
      };
      // Three missing tiles start three workers; none missing starts one that ends at once.
      await Promise.all(Array.from({ length: Math.min(this._concurrency, Math.max(1, missing.length)) }, worker));
      if (signal.aborted) return;
      if (failure !== null) throw failure;

      record.state = 'complete';
      // Saved before the success event, so a handler that asks for the status then finds the
      // region complete.
      await this._saveRecord(record);
      if (signal.aborted) return;
      if (lastPct !== 100) emit({ kind: 'inProgress', progress: 100 });
      emit({ kind: 'success' });
    } catch (error) {
      if (signal.aborted || active.deleted) return;
      // The cache is left in place for a later resume. A failing save is ignored so that the error
      // event still goes out.
      record.state = 'failed';
      await this._saveRecord(record).catch(() => undefined);
      emit({ kind: 'error', code: errorCodeOf(error), message: messageOf(error) });
    }
  }
}
