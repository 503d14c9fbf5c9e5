/**
 * The running service with a generated tile folder around takao.gpx, for browser tests and
 * benchmarks of the live screen with its map drawing: no upstream tile server, and every request of
 * the browser kept on this machine (the weather of the course start is answered by the test).
 *
 *   const maps = await startLiveMapService();
 *   const requests = keepRequestsHome(context);     // before the first page
 *   ...
 *   expect(requestsAwayFromHome(requests)).toEqual([]);
 *   await maps.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { OfflineMapService } from '../../app/src/course/OfflineMapService';
import { projectRoot } from '../../service/src/settings';
import { builtAppDir } from './browser';
import { writeTileFolder } from './mapTiles';
import { startTestService, type RunningService } from './service';

/** The points of the sample course, [lat, lon]. */
export const TAKAO_POINTS: [number, number][] = [
  ...fs.readFileSync(path.join(projectRoot, 'app/public/assets/sample/takao.gpx'), 'utf8').matchAll(/<trkpt\s+lat="([-\d.]+)"\s+lon="([-\d.]+)"/g),
].map((m) => [Number(m[1]), Number(m[2])]);

/** The weather service the course start asks; answered by the test, never sent out. */
const FORECAST_HOST = 'api.open-meteo.com';
/** An address of the service's origin that only test pages use. */
const TEST_PAGE_PATH = '/test-page.html';
/** How far the tile folder reaches past the course's pack, degrees. */
const TILE_MARGIN_DEG = 0.06;

export interface LiveMapService {
  service: RunningService;
  baseUrl: string;
  close(): Promise<void>;
}

/** The service over the built app (dist/app) with standard, elevation and photo tiles a little wider than the course. */
export async function startLiveMapService(): Promise<LiveMapService> {
  const bounds = new OfflineMapService().boundsFromPoints(TAKAO_POINTS);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-live-map-tiles-'));
  writeTileFolder(
    folder,
    {
      west: bounds.southWest.lon - TILE_MARGIN_DEG,
      south: bounds.southWest.lat - TILE_MARGIN_DEG,
      east: bounds.northEast.lon + TILE_MARGIN_DEG,
      north: bounds.northEast.lat + TILE_MARGIN_DEG,
    },
    { stdZooms: [9, 16], demZooms: [1, 14], photoZooms: [9, 17] },
  );
  try {
    const service = await startTestService({
      appDir: builtAppDir,
      settings: { mapTiles: { folder, cacheDir: folder, upstream: { std: null, dem: null, photo: null }, demUpstreamEncoding: 'gsi', publicBaseUrl: null } },
    });
    return {
      service,
      baseUrl: service.baseUrl,
      async close() {
        await service.close();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Answers the forecast in the context (503) and notes every address its pages ask for (into `requests`, returned). */
export async function keepRequestsHome(context: BrowserContext, requests: string[] = []): Promise<string[]> {
  await context.route(`https://${FORECAST_HOST}/**`, (route) => route.fulfill({ status: 503, body: '' }));
  context.on('request', (r) => requests.push(r.url()));
  return requests;
}

/** The requests addressed neither to this machine nor to the forecast the test answers. */
export function requestsAwayFromHome(requests: readonly string[]): string[] {
  return requests.filter((u) => !/^(data|blob):/.test(u) && ![`127.0.0.1`, FORECAST_HOST].includes(new URL(u).hostname));
}

/**
 * Opens a test's page on the service's origin: an address the service does not know (its own answer,
 * so the page counts as this machine's), with the page's document written over it. The app's modules
 * on it then reach the service's styles, tiles and assets as the app's own page does, without the
 * app's start-up running on it. The context needs `bypassCSP` for modules from Vite's server.
 */
export async function openPageOnService(page: Page, baseUrl: string, htmlFile: string): Promise<void> {
  await page.goto(baseUrl + TEST_PAGE_PATH);
  await page.setContent(fs.readFileSync(htmlFile, 'utf8'));
}
