/*
 * Downloads the tile pack of one hiking course in a real browser and proves that the map can be
 * drawn from it without a network, also after a reload, until the pack is deleted. Three servers
 * and stores meet here: the service serves the built app and its tiles from a temporary folder,
 * the Vite dev server supplies the source modules, and Cache Storage in the browser holds the
 * pack. The single test is one long sequence in which the steps build on each other. Modules have
 * to be loaded while the network is on, since a page reload drops them from the window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineMapService } from '../../app/src/course/OfflineMapService';
import { projectRoot } from '../../service/src/settings';
import { builtAppDir, chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';
import { TAKAO_POINTS } from '../helpers/courseGpx';
import { writeTileFolder } from '../helpers/mapTiles';
import { startTestService, type RunningService } from '../helpers/service';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
/**
 * Types only: the values are put on the window at run time by exposeModule. prefsModule is
 * declared again in platform.test.ts, and merged interface members must agree on their type, which
 * holds because both are any.
 */
declare global {
  interface Window {
    offlineMaps: AnyModule;
    regionStore: AnyModule;
    prefsModule: AnyModule;
    nativeModule: AnyModule;
    mapPage: AnyModule;
  }
}

const STYLE_PATH = '/tracker/assets/assets/map_styles/dodovi_offline_3d.json';
/**
 * Plain data, because it is handed to page.evaluate and must be serialisable. Each [lat, lon, ele]
 * triple becomes an object with named fields.
 */
const ROUTE = { cache_key: 'cached_route_takao', name: '高尾山', points: TAKAO_POINTS.map(([lat, lon, ele]) => ({ lat, lon, ele })) };

describe.skipIf(!chromiumPath)('an offline map pack in flight mode', () => {
  let service: RunningService;
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;
  // Temporary tile folder: made before the service that reads it and removed after that service
  // has closed.
  let folder: string;

  beforeAll(async () => {
    // tiles a little wider than the pack of the course
    const bounds = new OfflineMapService().boundsFromPoints(TAKAO_POINTS.map(([lat, lon]) => [lat, lon] as const));
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-pack-tiles-'));
    // The 0.05° margin goes outwards on all four sides, so a pack edge at longitude 139.25 would
    // have tiles from 139.20 or up to 139.30. Tiles at the rim of the pack are then present in the
    // folder.
    writeTileFolder(
      folder,
      { west: bounds.southWest.lon - 0.05, south: bounds.southWest.lat - 0.05, east: bounds.northEast.lon + 0.05, north: bounds.northEast.lat + 0.05 },
      { stdZooms: [9, 16], demZooms: [1, 14] },
    );
    // Both upstreams are null, so the tiles written above are what this service has to offer.
    service = await startTestService({
      appDir: builtAppDir,
      settings: { mapTiles: { folder, cacheDir: folder, upstream: { std: null, dem: null }, demUpstreamEncoding: 'gsi', publicBaseUrl: null } },
    });
    vite = await startViteDev();
    // the app's modules come from the dev server, another origin, into the service's page: a loading
    // the app's own content policy rightly refuses (the policy itself is tried in contentPolicy.test.ts)
    ctx = await launchPersistentContext({ bypassCSP: true });
  });
  // The optional calls matter when beforeAll fails half way: what was never started is undefined,
  // and the rest is still closed.
  afterAll(async () => {
    await ctx?.close();
    await vite?.close();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The app's modules, loaded from the dev server into the page of the running service. */
  async function loadModules(page: Page): Promise<void> {
    await exposeModule(page, 'offlineMaps', `${vite.baseUrl}/src/course/OfflineMapService.ts`);
    await exposeModule(page, 'regionStore', `${vite.baseUrl}/src/platform/offlineRegionStore/index.ts`);
    await exposeModule(page, 'prefsModule', `${vite.baseUrl}/src/platform/preferences.ts`);
    await exposeModule(page, 'nativeModule', `${vite.baseUrl}/src/platform/nativeService.ts`);
    await page.evaluate(async () => {
      const preferences = await window.prefsModule.IndexedDbPreferences.open();
      const platform = {
        preferences,
        offlineRegions: new window.regionStore.BrowserOfflineRegionStore(),
        nativeService: new window.nativeModule.BrowserNativeServiceChannel(),
      };
      // Kept on the window so that later evaluate calls reach the same instance. The base address
      // is the page's own origin, that of the service, although the code itself came from the dev
      // server.
      (window as AnyModule).packs = new window.offlineMaps.OfflineMapService(platform, { baseUrl: () => location.origin });
    });
  }

  // Returns a live array: it is empty at first and fills as responses arrive, so callers must read
  // it after the requests they care about. Only tile responses with status 200 that a service
  // worker answered are collected.
  function tileResponsesFromCache(page: Page): Response[] {
    const seen: Response[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/tracker/tiles/') && response.fromServiceWorker() && response.status() === 200) seen.push(response);
    });
    return seen;
  }

  it('downloads the pack of a course, draws the map from it with no network, keeps it across a reload, and deletes it', async () => {
    const page = await ctx.context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(service.baseUrl + '/');
    // Resolves to undefined, so that no registration object has to be passed back out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that was loaded before its worker became active is not necessarily controlled by it.
    // The second load goes through the worker, and the next check makes sure of that before
    // anything depends on it.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await loadModules(page);

    // download the pack of the course from the running service
    const downloaded = await page.evaluate(async (route) => {
      const packs = (window as AnyModule).packs;
      const descriptor = packs.resolveDescriptorFromCachedRoute(route);
      const final = await packs.startPackDownload(descriptor.bounds, descriptor.packId, descriptor.routeName);
      // Turned into a plain object keyed by pack id, which can be returned from the page and
      // compared directly.
      const readiness = Object.fromEntries(await packs.checkPacksReadiness([descriptor.packId]));
      const names = (await caches.keys()).filter((n: string) => n.startsWith(window.regionStore.OFFLINE_REGION_CACHE_PREFIX));
      const cache = await caches.open(names[0]);
      const urls: string[] = [];
      const okTiles: string[] = [];
      // Two lists are built: urls holds the address of each cache entry, while okTiles keeps just
      // the tile entries stored with status 200. The offline steps below use okTiles, because
      // those are the addresses that must answer with 200.
      for (const request of await cache.keys()) {
        urls.push(request.url);
        if ((await cache.match(request))!.status === 200 && request.url.includes('/tracker/tiles/')) okTiles.push(request.url);
      }
      return { descriptor, final, readiness, names, urls, okTiles };
    }, ROUTE);
    expect(downloaded.final).toMatchObject({ ready: true, failed: false, progress: 1 });
    expect(downloaded.readiness).toEqual({ [downloaded.descriptor.packId]: 'ready' });
    // The entries above were read from the first matching cache, so this also confirms that there
    // was no second one holding part of the pack.
    expect(downloaded.names).toHaveLength(1);
    expect(downloaded.urls).toContain(service.baseUrl + STYLE_PATH);
    // Keeps the later checks meaningful: every() on an empty list is true, so without a lower
    // bound an empty pack could pass them.
    expect(downloaded.okTiles.length).toBeGreaterThan(20);

    // nothing of the pack may come from the browser's HTTP cache: only the pack's own store counts
    const cdp = await ctx.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');

    // flight mode: the map draws from the pack
    await exposeModule(page, 'mapPage', `${vite.baseUrl}/@fs${path.join(projectRoot, 'test/helpers/offlineMapPage.ts')}`);
    await page.evaluate(() => window.mapPage.warmUp());
    // Registered after the warm-up, so the list holds only responses that arrive from here on.
    const fromCacheOnMap = tileResponsesFromCache(page);
    await ctx.context.setOffline(true);
    // The stored points are latitude first; the map centre is given as longitude, latitude.
    const center = [TAKAO_POINTS[1][1], TAKAO_POINTS[1][0]];
    const drawn = await page.evaluate(([styleUrl, c]) => window.mapPage.drawMap(styleUrl, c, 15), [service.baseUrl + STYLE_PATH, center] as const);
    expect(drawn.timedOut).toBe(false);
    expect(drawn.errors).toEqual([]);
    expect(drawn.tilesLoaded).toBe(true);
    expect(drawn.attribution).toContain('国土地理院');
    expect(fromCacheOnMap.length).toBeGreaterThan(0);
    // Ties the drawing to the download: a tile answered by the worker from anywhere but the pack's
    // successful entries would fail here.
    expect(fromCacheOnMap.every((r) => downloaded.okTiles.includes(r.url()))).toBe(true);

    // still offline, after a reload: the app opens from its shell and every tile of the pack answers from the cache
    await page.reload();
    // A new list, started after the reload, so that its length can be compared with the number of
    // fetches made next, one per address.
    const fromCacheAfterReload = tileResponsesFromCache(page);
    const statuses = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)), downloaded.okTiles);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(fromCacheAfterReload).toHaveLength(downloaded.okTiles.length);

    // back online: delete the pack; its tiles are gone from the device
    await ctx.context.setOffline(false);
    // The reload dropped the modules and the packs object from the window. They come from the dev
    // server, so the network has to be back first.
    await loadModules(page);
    const afterDelete = await page.evaluate(async (packId) => {
      const packs = (window as AnyModule).packs;
      await packs.deletePack(packId);
      return {
        readiness: Object.fromEntries(await packs.checkPacksReadiness([packId])),
        names: (await caches.keys()).filter((n: string) => n.startsWith(window.regionStore.OFFLINE_REGION_CACHE_PREFIX)),
      };
    }, downloaded.descriptor.packId);
    expect(afterDelete).toEqual({ readiness: { [downloaded.descriptor.packId]: 'notDownloaded' }, names: [] });
    // The HTTP cache is emptied again, so that a copy kept there cannot answer for the deleted
    // tile.
    await cdp.send('Network.clearBrowserCache');
    await ctx.context.setOffline(true);
    // An offline fetch with no cached answer rejects instead of giving a status, hence the catch
    // that turns it into a comparable string.
    const offlineAgain = await page.evaluate(async (url) => {
      try {
        return (await fetch(url)).status;
      } catch {
        return 'network error';
      }
    }, downloaded.okTiles[0]);
    expect(offlineAgain).toBe('network error');
    await ctx.context.setOffline(false);
    await page.close();
  });
});
