/**
 * What the service worker uses: where each region's resources are cached and how a map request is
 * answered from those caches.
 */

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
const MAP_DOCUMENT_NETWORK_TIMEOUT_MS = 3000;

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
