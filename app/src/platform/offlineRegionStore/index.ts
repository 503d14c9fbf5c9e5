/**
 * The map view's offline store of regions: the style and tiles of an area, kept on the device so the
 * map draws with no network. The browser map has no such store, so this one reads the region's
 * style, lists the tile addresses of its raster and raster-dem sources over the area and zoom range,
 * fetches them into Cache Storage (one cache per region) and keeps the region records in IndexedDB.
 * The app's service worker answers map requests from those caches first.
 *
 * types.ts               the store's interface and the values it hands out
 * tiles.ts               tile arithmetic: the tile addresses of a source over an area
 * serviceWorkerCache.ts  the caches of the regions, and the service worker's answer to a map request
 * regionChecks.ts        the definition check and copies both builds share
 * MemoryOfflineRegionStore.ts, BrowserOfflineRegionStore.ts   the two builds
 */

export {
  DEFAULT_TILE_COUNT_LIMIT,
  OfflineRegionError,
  OfflineRegionErrorCode,
  type GeoBounds,
  type GeoPoint,
  type OfflineRegion,
  type OfflineRegionDefinition,
  type OfflineRegionEvent,
  type OfflineRegionEventHandler,
  type OfflineRegionMetadata,
  type OfflineRegionStatus,
  type OfflineRegionStore,
} from './types';
export { readTiledSource, sourceZoomRange, tileAddress, tileAddressesOfSource, type TiledSource } from './tiles';
export {
  answerOfflineMapRequest,
  isOfflineMapResourceUrl,
  MAP_DOCUMENT_NETWORK_TIMEOUT_MS,
  matchOfflineRegionResponse,
  OFFLINE_REGION_CACHE_PREFIX,
  offlineRegionCacheName,
} from './serviceWorkerCache';
export { MemoryOfflineRegionStore, type MemoryDownloadScript } from './MemoryOfflineRegionStore';
export {
  BrowserOfflineRegionStore,
  ESTIMATED_TILE_BYTES,
  PROGRESS_SAVE_INTERVAL_MS,
  TILE_FETCH_ATTEMPTS,
  TILE_FETCH_CONCURRENCY,
  TILE_FETCH_TIMEOUT_MS,
  TILE_RETRY_DELAY_MS,
  type BrowserOfflineRegionStoreOptions,
} from './BrowserOfflineRegionStore';
