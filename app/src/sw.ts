/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { answerOfflineMapRequest, isOfflineMapResourceUrl } from './platform/offlineRegionStore';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// The whole app and its assets open with no network: a hiker starts the app on a mountain. The install
// keeps every file, the parts the app loads on their first use (the live screen, the review dialogs,
// the settings, the map) among them, so a worker is active only once all of them are kept: that is
// when the app is ready offline.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The page that installed the worker is taken over at once, so the parts it loads later (a hike started
// after the network has gone) come from what was kept.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Only the app's own addresses open as the app shell: its start address, the page itself and the app
// links it takes in (/link/…). Every other page (record pages, reports, the survey, help, sign-in)
// belongs to the service and goes to the network.
const APP_NAVIGATIONS = [/^\/(?:index\.html)?(?:[?#].*)?$/, /^\/link\//];
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: APP_NAVIGATIONS }));

// Offline map packs: tiles come from the stored regions first, map styles from them when the network
// does not answer, so the map draws with no network.
registerRoute(
  ({ request, url }) => request.method === 'GET' && request.mode !== 'navigate' && isOfflineMapResourceUrl(url),
  ({ request }) => answerOfflineMapRequest(self.caches, request),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
