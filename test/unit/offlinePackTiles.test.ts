/**
 * The largest offline pack the app lets a hiker save fits the service's limit on upstream tile
 * fetches of one address, with the service's own defaults.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_PACK_MAX_TILES } from '../../app/src/course/OfflineMapService';
import { settingsFromEnv } from '../../service/src/settings';
import { stdTilePng } from '../helpers/mapTiles';
import { startTestService, type RunningService } from '../helpers/service';

/** Requests in flight at once, as a pack download keeps several going. */
const AT_ONCE = 32;
/** A block of zoom-18 tiles around Mt. Takao, inside the served area. */
const X0 = 232400;
const Y0 = 103200;
/**
 * Request i takes column i % 150 and row i / 150 rounded down, so no tile repeats: i = 151 asks
 * for x 232401, y 103201.
 */
const ROW_TILES = 150;

describe('an offline pack of the largest size', () => {
  let upstream: http.Server;
  // Counts requests that reach the upstream server; a tile answered from the service's cache would
  // not raise it.
  let fetched = 0;
  let service: RunningService;
  let cacheDir: string;
  beforeAll(async () => {
    const tile = stdTilePng();
    upstream = http.createServer((_req, res) => {
      fetched++;
      res.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    });
    // Port 0 lets the system pick a free port. The server must be listening before the settings
    // below read that port from address().
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
    // An empty environment gives the built-in defaults, so variables set on the machine cannot
    // change the limit under test.
    const defaults = settingsFromEnv({});
    // A new, empty cache directory for each run: tiles left from an earlier one would lower the
    // upstream count.
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-pack-tiles-'));
    service = await startTestService({
      settings: {
        tileFetchMax: defaults.tileFetchMax,
        tileFetchWindowMs: defaults.tileFetchWindowMs,
        mapTiles: { ...defaults.mapTiles, folder: null, cacheDir, upstream: { std: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/{z}/{x}/{y}.png`, dem: null } },
      },
    });
  });
  afterAll(async () => {
    // The service may be undefined if beforeAll failed. It closes before the upstream server,
    // whose close calls back only once its connections have ended.
    await service?.close();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });

  it(`downloads all its ${OFFLINE_PACK_MAX_TILES} tiles from one address, every one fetched upstream`, async () => {
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async () => {
      while (next < OFFLINE_PACK_MAX_TILES) {
        // No await stands between the check and this increment, so two workers cannot take the
        // same index or run past the end.
        const i = next++;
        const url = `/tracker/tiles/std/18/${X0 + (i % ROW_TILES)}/${Y0 + Math.floor(i / ROW_TILES)}.png`;
        const res = await service.app.inject({ method: 'GET', url });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    // Comparing the whole tally means one refused request fails the test and shows its status and
    // count.
    expect(Object.fromEntries(statuses)).toEqual({ 200: OFFLINE_PACK_MAX_TILES });
    expect(fetched).toBe(OFFLINE_PACK_MAX_TILES);
  }, 120_000);
});
