/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { answerOfflineMapRequest, isOfflineMapResourceUrl } from './platform/offlineRegionStore';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// The app shell and its assets open with no network: a hiker starts the app on a mountain.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Pages the service renders itself (record pages, sign-in, API) are never answered by the app shell.
const SERVICE_PATHS = [/^\/api\//, /^\/auth\//, /^\/register/, /^\/analyze\//, /^\/report\//, /^\/tracker\//, /^\/healthz/, /^\/terms/, /^\/privacy/, /^\/courses/, /^\/ruzeve\//, /^\/help\//, /^\/zivov\//, /^\/demo\/zivov\//];
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVICE_PATHS }));

// Offline map packs: tiles come from the stored regions first, map styles from them when the network
// does not answer, so the map draws with no network.
registerRoute(
  ({ request, url }) => request.method === 'GET' && request.mode !== 'navigate' && isOfflineMapResourceUrl(url),
  ({ request }) => answerOfflineMapRequest(self.caches, request),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
