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

export { OfflineRegionErrorCode, type GeoBounds, type OfflineRegion, type OfflineRegionDefinition, type OfflineRegionEvent, type OfflineRegionMetadata, type OfflineRegionStatus, type OfflineRegionStore } from './types';
export { sourceZoomRange, tileAddress, tileAddressesOfSource, type TiledSource } from './tiles';
export {
  answerOfflineMapRequest,
  isOfflineMapResourceUrl,
  matchOfflineRegionResponse,
  OFFLINE_REGION_CACHE_PREFIX,
  offlineRegionCacheName,
} from './serviceWorkerCache';
export { MemoryOfflineRegionStore, type MemoryDownloadScript } from './MemoryOfflineRegionStore';
export { BrowserOfflineRegionStore } from './BrowserOfflineRegionStore';
