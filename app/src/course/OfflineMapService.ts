import { OFFLINE_STYLE_PATH } from '../../../common/wireNames';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { formatLocalIso } from '../core/dates';
import { stringHash30 } from '../core/hash';
import { isJsonObject, sanitizeJsonForEncode, tryParseJson } from '../core/json';
import { debugLog } from '../core/log';
import { clamp } from '../core/numbers';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { Platform } from '../platform';
import {
  OfflineRegionErrorCode,
  type GeoBounds,
  type OfflineRegion,
  type OfflineRegionDefinition,
  type OfflineRegionEvent,
  type OfflineRegionMetadata,
  type OfflineRegionStatus,
} from '../platform/offlineRegionStore';
import { AppWakelockCoordinator, offlineMapWakeLockTag } from '../platform/AppWakelockCoordinator';
import { startOfflineMapBackgroundTask, stopOfflineMapBackgroundTask } from '../platform/nativeServiceCalls';
import { RouteManager, type JsonMap } from './RouteManager';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import { processService } from '../core/processServices';

/** Map zooms a pack covers. */
export const OFFLINE_PACK_MIN_ZOOM = 11;
export const OFFLINE_PACK_MAX_ZOOM = 16;
/** Up to this zoom a pack holds two tiles per place (map and elevation); above it the map only. */
export const OFFLINE_PACK_ELEVATION_MAX_ZOOM = 15;
/** Packs estimated above this many tiles are refused; the same number is the offline store's tile-count limit. */
export const OFFLINE_PACK_MAX_TILES = 15000;
/** Margin around a route's points, degrees. */
const OFFLINE_PACK_MARGIN_DEG = 0.01;
/** Preference key of a completed pack's record: this and the pack id. */
export const PACK_RECORD_KEY_PREFIX = 'dodovi_map_pack_';
/** The area of a pack without points. */
export const FALLBACK_PACK_BOUNDS: GeoBounds = Object.freeze({
  southWest: Object.freeze({ lat: 35.5825, lon: 139.1941 }),
  northEast: Object.freeze({ lat: 35.6825, lon: 139.2941 }),
});
/** Region error kinds after which the region is left in the store. */
const KEPT_REGION_ERROR_KINDS = new Set<string>([
  OfflineRegionErrorCode.regionReplaced,
  OfflineRegionErrorCode.regionDeleted,
  OfflineRegionErrorCode.databaseReset,
]);

/** The pack of one route. */
export interface OfflineRoutePackInfo {
  readonly packId: string;
  readonly routeName: string;
  readonly bounds: GeoBounds;
}

/** Live or final status of one pack download. */
export interface OfflineMapPackStatus {
  readonly downloading: boolean;
  /** 0 to 1. */
  readonly progress: number;
  readonly message: string;
  readonly ready: boolean;
  readonly failed: boolean;
}

/** One event of a pack download. */
export interface OfflineMapProgress {
  readonly progress: number;
  readonly message: string;
  readonly done: boolean;
  readonly error: boolean;
  readonly errorCode: string | null;
}

export const OfflinePackReadiness = {
  notDownloaded: 'notDownloaded',
  incomplete: 'incomplete',
  ready: 'ready',
  unknownError: 'unknownError',
} as const;
export type OfflinePackReadiness = (typeof OfflinePackReadiness)[keyof typeof OfflinePackReadiness];

export type OfflineMapPlatform = Pick<Platform, 'preferences' | 'nativeService' | 'offlineRegions'>;

export interface OfflineMapServiceOptions {
  wakelock?: AppWakelockCoordinator;
  i18n?: DodoviI18n;
  /** The web service's base address; by default the client's. */
  baseUrl?: () => string;
}

/** Rounds to a whole number, halves upward, as text. */
function wholeText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const fl = Math.floor(x);
  const r = x - fl >= 0.5 ? fl + 1 : fl;
  return String(r === 0 ? 0 : r);
}

function progressEvent(progress: number, message: string, extra: Partial<OfflineMapProgress> = {}): OfflineMapProgress {
  return { progress, message, done: false, error: false, errorCode: null, ...extra };
}

function status(downloading: boolean, progress: number, message: string, ready: boolean, failed: boolean): OfflineMapPackStatus {
  return { downloading, progress, message, ready, failed };
}

function errorText(error: unknown): string {
  return String(error);
}

function errorKindOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The events of one download worker, in order; `close` ends them once the queue is drained. */
class EventQueue<T> {
  private readonly _items: T[] = [];
  private _waiter: ((item: IteratorResult<T, undefined>) => void) | null = null;
  closed = false;

  add(item: T): void {
    if (this.closed) return;
    if (this._waiter) {
      const waiter = this._waiter;
      this._waiter = null;
      waiter({ value: item, done: false });
    } else {
      this._items.push(item);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this._waiter && this._items.length === 0) {
      const waiter = this._waiter;
      this._waiter = null;
      waiter({ value: undefined, done: true });
    }
  }

  next(): Promise<IteratorResult<T, undefined>> {
    if (this._items.length > 0) return Promise.resolve({ value: this._items.shift() as T, done: false });
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      this._waiter = resolve;
    });
  }
}

/**
 * The one manager of offline map packs: the map area of a route with its map and elevation tiles,
 * downloaded into the map view's offline store so the live map works with no network. Downloads run
 * one at a time, each behind a screen-wake lock tag; screens watch `revision` and ask again.
 */
export class OfflineMapService extends ChangeNotifier {
  /** The process-wide service, created on first use. */
  static get instance(): OfflineMapService {
    return processService(OfflineMapService, () => new OfflineMapService());
  }

  private _platform: OfflineMapPlatform | null;
  private readonly _wakelock: AppWakelockCoordinator;
  private readonly _i18n: DodoviI18n;
  private readonly _baseUrl: () => string;
  private _revision = 0;
  private readonly _statuses = new Map<string, OfflineMapPackStatus>();
  private readonly _downloads = new Map<string, Promise<OfflineMapPackStatus>>();
  private readonly _descriptorCache = new Map<string, OfflineRoutePackInfo>();
  private _downloadChain: Promise<void> = Promise.resolve();

  constructor(platform: OfflineMapPlatform | null = null, options: OfflineMapServiceOptions = {}) {
    super();
    this._platform = platform;
    this._wakelock = options.wakelock ?? AppWakelockCoordinator.instance;
    this._i18n = options.i18n ?? DodoviI18n.instance;
    this._baseUrl = options.baseUrl ?? (() => ZudazApiClient.baseURL);
  }

  /** Gives the process-wide service its platform once the platform is up. */
  attach(platform: OfflineMapPlatform): void {
    this._platform = platform;
  }

  /** Raised by 1 on every change of the live statuses and on every deletion. */
  get revision(): number {
    return this._revision;
  }

  private _raiseRevision(): void {
    this._revision++;
    this.notifyListeners();
  }

  private get _p(): OfflineMapPlatform {
    if (!this._platform) throw new Error('the offline map service has no platform yet');
    return this._platform;
  }

  private _t(key: string, params?: Record<string, string>): string {
    return this._i18n.t(key, params);
  }

  // ---- descriptors -------------------------------------------------------------------------

  /** The pack of the route the manager holds; null when no route with points is loaded. */
  resolveDescriptorFromRouteManager(routeManager: RouteManager): OfflineRoutePackInfo | null {
    if (!routeManager.isLoaded || routeManager.points.length === 0) return null;
    const points = routeManager.points;
    return {
      packId: this.packIdForRoute(points.length, routeManager.routeName, routeManager.totalDistanceM),
      routeName: routeManager.routeName,
      bounds: this.boundsFromPoints(points.map((p) => [p.lat, p.lon] as const)),
    };
  }

  /** The pack of a cached route map, read into a route model of its own; remembered by "cache_key". Null on any error. */
  resolveDescriptorFromCachedRoute(route: JsonMap): OfflineRoutePackInfo | null {
    const cacheKey = typeof route?.cache_key === 'string' ? route.cache_key : null;
    if (cacheKey !== null) {
      const cached = this._descriptorCache.get(cacheKey);
      if (cached) return cached;
    }
    let manager: RouteManager | null = null;
    try {
      const map: JsonMap = { ...route };
      if ((map.name === undefined || map.name === null) && map.route_name !== undefined && map.route_name !== null) map.name = map.route_name;
      manager = new RouteManager();
      const gpx = map.gpx_xml;
      if (typeof gpx === 'string' && gpx !== '') {
        manager._parseGPX(gpx);
        if (typeof map.name === 'string' && map.name !== '') manager.routeName = map.name;
        manager.mergeRouteContractJson(map);
      } else {
        manager.loadFromAPI(map);
      }
      const descriptor = this.resolveDescriptorFromRouteManager(manager);
      if (descriptor && cacheKey !== null) this._descriptorCache.set(cacheKey, descriptor);
      return descriptor;
    } catch {
      return null;
    } finally {
      manager?.dispose();
    }
  }

  /** "r_" and the hash of "name|count|metres" in lower-case hexadecimal. */
  packIdForRoute(pointCount: number, routeName: string, distanceM: number): string {
    const text = `${routeName}|${pointCount}|${wholeText(distanceM)}`;
    return `r_${(stringHash30(text) & 0x7fffffff).toString(16)}`;
  }

  /** The bounding box of (latitude, longitude) pairs with a margin; the fixed box for no points. */
  boundsFromPoints(points: ReadonlyArray<readonly [number, number]>): GeoBounds {
    if (points.length === 0) {
      return {
        southWest: { ...FALLBACK_PACK_BOUNDS.southWest },
        northEast: { ...FALLBACK_PACK_BOUNDS.northEast },
      };
    }
    let minLat = 90;
    let maxLat = -90;
    let minLon = 180;
    let maxLon = -180;
    for (const [lat, lon] of points) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLon = Math.min(minLon, lon);
      maxLon = Math.max(maxLon, lon);
    }
    const lat = (v: number) => clamp(v, -90, 90);
    const lon = (v: number) => ((((v + 180) % 360) + 360) % 360) - 180;
    return {
      southWest: { lat: lat(minLat - OFFLINE_PACK_MARGIN_DEG), lon: lon(minLon - OFFLINE_PACK_MARGIN_DEG) },
      northEast: { lat: lat(maxLat + OFFLINE_PACK_MARGIN_DEG), lon: lon(maxLon + OFFLINE_PACK_MARGIN_DEG) },
    };
  }

  // ---- tile estimate -----------------------------------------------------------------------

  static _lon2tile(zoom: number, lon: number): number {
    return Math.floor(((lon + 180) / 360) * 2 ** zoom);
  }

  static _lat2tile(zoom: number, lat: number): number {
    const phi = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** zoom);
  }

  /** Tiles of one zoom level over the area. */
  static _tilesInBounds(bounds: GeoBounds, zoom: number): number {
    const n = 2 ** zoom;
    const end = (v: number) => (Number.isNaN(v) ? 0 : clamp(v, 0, n - 1));
    const x1 = end(OfflineMapService._lon2tile(zoom, bounds.southWest.lon));
    const x2 = end(OfflineMapService._lon2tile(zoom, bounds.northEast.lon));
    const y1 = end(OfflineMapService._lat2tile(zoom, bounds.northEast.lat));
    const y2 = end(OfflineMapService._lat2tile(zoom, bounds.southWest.lat));
    return (Math.max(x1, x2) - Math.min(x1, x2) + 1) * (Math.max(y1, y2) - Math.min(y1, y2) + 1);
  }

  /** Tiles a download of the area fetches: zooms 11 to 16, counted twice where elevation tiles come too. */
  estimateTileCount(bounds: GeoBounds): number {
    let total = 0;
    const doubleUpTo = Math.min(OFFLINE_PACK_MAX_ZOOM, OFFLINE_PACK_ELEVATION_MAX_ZOOM);
    for (let z = OFFLINE_PACK_MIN_ZOOM; z <= OFFLINE_PACK_MAX_ZOOM; z++) {
      const tiles = OfflineMapService._tilesInBounds(bounds, z);
      total += z <= doubleUpTo ? 2 * tiles : tiles;
    }
    return total;
  }

  // ---- downloads ---------------------------------------------------------------------------

  /** Starts the download of a pack; while one runs for the pack id, every caller gets its promise. */
  startPackDownload(bounds: GeoBounds, packId: string, routeName: string): Promise<OfflineMapPackStatus> {
    const running = this._downloads.get(packId);
    if (running) return running;
    const download = this._runPackDownload(bounds, packId, routeName);
    this._downloads.set(packId, download);
    void download.then(() => {
      if (this._downloads.get(packId) === download) this._downloads.delete(packId);
    });
    return download;
  }

  isDownloading(packId: string): boolean {
    return this._statuses.get(packId)?.downloading === true;
  }

  activeDownloadFor(packId: string): OfflineMapPackStatus | null {
    return this._statuses.get(packId) ?? null;
  }

  /** Runs one download to its final status; never rejects. */
  private async _runPackDownload(bounds: GeoBounds, packId: string, routeName: string): Promise<OfflineMapPackStatus> {
    const tag = offlineMapWakeLockTag(packId);
    let tagHeld = false;
    const releaseTag = () => {
      if (!tagHeld) return;
      tagHeld = false;
      void this._wakelock.release(tag);
    };
    try {
      this._statuses.set(packId, status(true, 0, this._t('offlineMapPreparing'), false, false));
      this._raiseRevision();
      tagHeld = true;
      void this._wakelock.acquire(tag);

      let lastProgress: number | null = null;
      let lastMessage = this._t('offlineMapPreparing');
      for await (const event of this.downloadPack(bounds, packId, routeName)) {
        lastProgress = event.progress;
        lastMessage = event.message;
        if (event.done) {
          const final = status(false, 1, event.message, true, false);
          this._statuses.delete(packId);
          this._raiseRevision();
          return final;
        }
        if (event.error) {
          const final = status(false, 0, event.message, false, true);
          this._statuses.delete(packId);
          this._raiseRevision();
          return final;
        }
        this._statuses.set(packId, status(true, event.progress, event.message, false, false));
        this._raiseRevision();
      }
      releaseTag();
      this._statuses.delete(packId);
      const ready = await this.hasPack(packId);
      const final = status(false, ready ? 1 : (lastProgress ?? 0), lastMessage, ready, false);
      this._raiseRevision();
      return final;
    } catch {
      const final = status(false, 0, this._t('offlinePackDownloadFailed'), false, true);
      this._statuses.delete(packId);
      this._raiseRevision();
      return final;
    } finally {
      releaseTag();
    }
  }

  /** The download of a pack as events: the refusal of an area too large, or the preparation and the worker's events. */
  async *downloadPack(bounds: GeoBounds, packId: string, routeName: string): AsyncGenerator<OfflineMapProgress, void, undefined> {
    const tiles = this.estimateTileCount(bounds);
    if (tiles > OFFLINE_PACK_MAX_TILES) {
      yield progressEvent(0, this._t('offlinePackTooLarge', { tiles: String(tiles) }), { error: true, errorCode: 'too_many_tiles' });
      return;
    }
    yield progressEvent(0.01, this._t('offlinePackPreparingTiles', { tiles: String(tiles) }));
    try {
      yield* this._downloadNative(packId, routeName, bounds);
    } catch (error) {
      debugLog(`[OfflineMap] download failed: ${errorText(error)}\n${(error as Error | null)?.stack ?? ''}`);
      yield progressEvent(0, this._t('offlinePackDownloadFailed'), { error: true, errorCode: errorText(error) });
    }
  }

  /** The download worker: waits for the downloads started before it, then downloads the region of the pack. */
  private _downloadNative(packId: string, routeName: string, bounds: GeoBounds): AsyncGenerator<OfflineMapProgress, void, undefined> {
    const events = new EventQueue<OfflineMapProgress>();
    const finished = deferred();
    const link = deferred();
    const regionOutcome = deferred();
    let cancelled = false;
    const predecessor = this._downloadChain;
    this._downloadChain = link.promise;

    const stopped = () => cancelled || events.closed;
    const emit = (event: OfflineMapProgress) => {
      if (!events.closed) events.add(event);
    };

    let outcome: { ok: true } | { ok: false; kind: string; message: string } | null = null;
    let mapErrorMessage: string | null = null;
    let finalEmitted = false;
    const onRegionEvent = (event: OfflineRegionEvent) => {
      if (outcome !== null || cancelled || events.closed) return;
      switch (event.kind) {
        case 'inProgress': {
          const value = Number.isFinite(event.progress) ? clamp(event.progress / 100, 0, 0.99) : 0;
          emit(progressEvent(value, this._t('offlinePackDownloadingPct', { pct: wholeText(value * 100) })));
          break;
        }
        case 'success':
          outcome = { ok: true };
          regionOutcome.resolve();
          break;
        case 'error':
          outcome = { ok: false, kind: event.code, message: event.message || event.code };
          mapErrorMessage = outcome.message;
          regionOutcome.resolve();
          break;
        default:
          break;
      }
    };

    const body = async () => {
      let nativeTaskStarted = false;
      let region: OfflineRegion | null = null;
      try {
        await predecessor;
        if (stopped()) return;
        nativeTaskStarted = await this._startNativeBackgroundTask();
        if (stopped()) return;
        const styleUrl = `${this._baseUrl()}${OFFLINE_STYLE_PATH}`;
        await this._setTileCountLimit();
        const old = await this.packMeta(packId);
        if (old !== null) {
          await this._p.preferences.remove(PACK_RECORD_KEY_PREFIX + packId);
          if (Number.isInteger(old.regionId)) await this._deleteRegion(old.regionId as number).catch(() => undefined);
        }
        if (stopped()) return;
        const definition: OfflineRegionDefinition = { bounds, styleUrl, minZoom: OFFLINE_PACK_MIN_ZOOM, maxZoom: OFFLINE_PACK_MAX_ZOOM, includeIdeographs: false };
        region = await this._downloadRegion(definition, { packId, name: routeName, kind: 'sat+dem' }, onRegionEvent);
        if (stopped()) return;
        await regionOutcome.promise;
        if (stopped() || outcome === null) return;
        const result = outcome as { ok: true } | { ok: false; kind: string; message: string };
        if (result.ok) {
          await this._saveMeta(packId, {
            packId,
            routeName,
            regionId: region.id,
            platform: 'native',
            completedAt: formatLocalIso(new Date()),
            minZoom: OFFLINE_PACK_MIN_ZOOM,
            maxZoom: OFFLINE_PACK_MAX_ZOOM,
          });
          if (!events.closed) {
            finalEmitted = true;
            emit(progressEvent(1, this._t('offlinePackReady'), { done: true }));
          }
        } else {
          if (!KEPT_REGION_ERROR_KINDS.has(result.kind)) await this._deleteRegion(region.id).catch(() => undefined);
          if (!events.closed) {
            finalEmitted = true;
            emit(progressEvent(0, this._t('offlinePackDownloadError'), { error: true, errorCode: result.message }));
          }
        }
      } catch (error) {
        if (!finalEmitted) {
          const kind = errorKindOf(error) ?? (outcome !== null && !(outcome as { ok: boolean }).ok ? (outcome as { kind: string }).kind : null);
          if (region !== null && (kind === null || !KEPT_REGION_ERROR_KINDS.has(kind))) {
            await this._deleteRegion(region.id).catch(() => undefined);
          }
          if (!events.closed) {
            emit(
              progressEvent(0, this._t(mapErrorMessage !== null ? 'offlinePackDownloadError' : 'offlinePackDownloadFailed'), {
                error: true,
                errorCode: mapErrorMessage ?? errorText(error),
              }),
            );
          }
        }
      } finally {
        if (nativeTaskStarted) await this._stopNativeBackgroundTask();
        events.close();
        link.resolve();
        finished.resolve();
      }
    };
    void body();

    return (async function* stream(): AsyncGenerator<OfflineMapProgress, void, undefined> {
      let ended = false;
      try {
        for (;;) {
          const next = await events.next();
          if (next.done) break;
          yield next.value;
        }
        ended = true;
        if (!cancelled) await finished.promise;
      } finally {
        if (!ended) {
          // the listener stopped listening
          cancelled = true;
          regionOutcome.resolve();
        }
      }
    })();
  }

  // ---- the pack record ---------------------------------------------------------------------

  /** The stored record of a completed pack; null when there is none or it is not a JSON object. */
  async packMeta(packId: string): Promise<Record<string, unknown> | null> {
    const decoded = tryParseJson(this._p.preferences.getString(PACK_RECORD_KEY_PREFIX + packId));
    return isJsonObject(decoded) ? decoded : null;
  }

  private async _saveMeta(packId: string, record: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(sanitizeJsonForEncode(record));
    if (!(await this._p.preferences.setString(PACK_RECORD_KEY_PREFIX + packId, text))) {
      throw new Error('the preference store refused the pack record');
    }
  }

  // ---- readiness ---------------------------------------------------------------------------

  /**
   * Readiness of each distinct pack id: ready when the record's region is complete in the store.
   * A region of a pack whose download was interrupted (the page closed or reloaded before it ended)
   * has no record yet; it reads as incomplete, and the next download of the pack resumes it.
   */
  async checkPacksReadiness(packIds: readonly string[]): Promise<Map<string, OfflinePackReadiness>> {
    const result = new Map<string, OfflinePackReadiness>();
    const ids = [...new Set(packIds)];
    for (const id of ids) result.set(id, OfflinePackReadiness.notDownloaded);
    if (ids.length === 0) return result;

    const candidates = new Map<string, number>();
    for (const id of ids) {
      let record: Record<string, unknown> | null;
      try {
        record = await this.packMeta(id);
      } catch {
        record = null;
      }
      if (record === null || record.platform === 'macos_preview' || !Number.isInteger(record.regionId)) continue;
      candidates.set(id, record.regionId as number);
    }

    let regions: OfflineRegion[];
    try {
      regions = await this._loadRegions();
    } catch {
      for (const id of candidates.keys()) result.set(id, OfflinePackReadiness.unknownError);
      return result;
    }
    const usable = (region: OfflineRegion | undefined) => region !== undefined && !region.definition.styleUrl.startsWith('file://');
    const byId = new Map(regions.map((r) => [r.id, r]));

    for (const id of ids) {
      if (candidates.has(id)) continue;
      if (regions.some((r) => r.metadata?.packId === id && usable(r))) result.set(id, OfflinePackReadiness.incomplete);
    }

    await Promise.all(
      [...candidates].map(async ([id, regionId]) => {
        if (!usable(byId.get(regionId))) return;
        try {
          const s = await this._loadRegionStatus(regionId);
          const ready = s.complete && s.requiredResourceCount >= 1 && s.completedResourceCount >= s.requiredResourceCount;
          result.set(id, ready ? OfflinePackReadiness.ready : OfflinePackReadiness.incomplete);
        } catch {
          result.set(id, OfflinePackReadiness.unknownError);
        }
      }),
    );
    return result;
  }

  async checkPacksStatus(packIds: readonly string[]): Promise<Map<string, boolean>> {
    const readiness = await this.checkPacksReadiness(packIds);
    return new Map([...readiness].map(([id, r]) => [id, r === OfflinePackReadiness.ready]));
  }

  async hasPack(packId: string): Promise<boolean> {
    return (await this.checkPacksStatus([packId])).get(packId) ?? false;
  }

  // ---- deletion ----------------------------------------------------------------------------

  /**
   * Deletes the pack's region and record and drops its live status. A running download of the pack
   * is not stopped. Regions of the pack left by an interrupted download go too.
   */
  async deletePack(packId: string): Promise<void> {
    let recordRegionId: number | null = null;
    try {
      const record = await this.packMeta(packId);
      if (record !== null && Number.isInteger(record.regionId)) {
        recordRegionId = record.regionId as number;
        await this._deleteRegion(recordRegionId).catch(() => undefined);
      }
    } catch {
      // nothing readable to delete
    }
    if (!this._downloads.has(packId)) {
      try {
        for (const region of await this._loadRegions()) {
          if (region.metadata?.packId === packId && region.id !== recordRegionId) await this._deleteRegion(region.id).catch(() => undefined);
        }
      } catch {
        // the store cannot list its regions: only the record's region was deleted
      }
    }
    try {
      await this._p.preferences.remove(PACK_RECORD_KEY_PREFIX + packId);
    } catch {
      // the record stays; its region is gone, so it reads as not downloaded
    }
    this._statuses.delete(packId);
    this._raiseRevision();
  }

  // ---- platform steps ----------------------------------------------------------------------

  private _loadRegions(): Promise<OfflineRegion[]> {
    return this._p.offlineRegions.listRegions();
  }

  private _loadRegionStatus(regionId: number): Promise<OfflineRegionStatus> {
    return this._p.offlineRegions.regionStatus(regionId);
  }

  private _downloadRegion(
    definition: OfflineRegionDefinition,
    metadata: OfflineRegionMetadata,
    onEvent: (event: OfflineRegionEvent) => void,
  ): Promise<OfflineRegion> {
    return this._p.offlineRegions.downloadRegion(definition, metadata, onEvent);
  }

  private _deleteRegion(regionId: number): Promise<void> {
    return this._p.offlineRegions.deleteRegion(regionId);
  }

  private _setTileCountLimit(): Promise<void> {
    return this._p.offlineRegions.setTileCountLimit(OFFLINE_PACK_MAX_TILES);
  }

  private _startNativeBackgroundTask(): Promise<boolean> {
    return startOfflineMapBackgroundTask(this._p.nativeService);
  }

  private _stopNativeBackgroundTask(): Promise<void> {
    return stopOfflineMapBackgroundTask(this._p.nativeService);
  }
}
