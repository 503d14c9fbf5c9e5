/*
 * Checks the offline map style, the tile endpoint and the elevation decoding. Tiles come either
 * from a folder on disk or from a small HTTP server playing the upstream, which counts requests
 * per path and can be told to fail; the counts reveal whether a tile came from the cache or was
 * fetched again. Services get a fresh temporary cache folder unless a test deliberately passes the
 * same settings to a second one. The temporary folders are collected in a shared list and removed
 * at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { stdTilePng, writeTileFolder } from '../../../test/helpers/mapTiles';
import { gsiHeightM, terrariumHeightM } from '../tiles/demEncoding';
import { decodePng, encodePng, solidImage } from '../tiles/png';
import type { MapTileSettings } from '../tiles/mapTiles';
import { OFFLINE_STYLE_PATH } from '../../../common/wireNames';
import { hostNamesService } from '../publicAddress';

// Takao area, inside the served area; z14 x=14529 y=6455 is one of its tiles
const AREA = { west: 139.2, south: 35.6, east: 139.26, north: 35.65 };
/**
 * Zoom 14 has 16384 columns, so column 14529 begins at 14529 / 16384 × 360 − 180 ≈ 139.24 degrees
 * east, just inside the eastern edge of AREA.
 */
const STD_TILE = '/tracker/tiles/std/14/14529/6455.png';

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-tiles-'));
  tempDirs.push(dir);
  return dir;
}
// Registered at the top level, so it runs after the describe blocks have closed their services and
// no running service loses its cache folder.
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * By default there is neither a folder nor an upstream, so a test has to name its tile source.
 * Overrides are spread last and win over these values.
 */
function tileSettings(overrides: Partial<MapTileSettings>): MapTileSettings {
  return {
    folder: null,
    cacheDir: tempDir(),
    upstream: { std: null, dem: null },
    demUpstreamEncoding: 'gsi',
    publicBaseUrl: null,
    ...overrides,
  };
}

describe('the offline style document', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ settings: { mapTiles: tileSettings({ folder: tempDir() }) } });
  });
  afterAll(() => service.close());

  it('names the standard map and elevation tiles of this service, with bounds and the attribution', async () => {
    const res = await fetch(service.baseUrl + OFFLINE_STYLE_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const style = (await res.json()) as { version: number; sources: Record<string, Record<string, unknown>>; terrain: { source: string } };
    expect(style.version).toBe(8);
    const sources = Object.values(style.sources);
    // Sorted because the order of the sources is not part of the check; there must be exactly one
    // of either type.
    expect(sources.map((s) => s.type).sort()).toEqual(['raster', 'raster-dem']);
    for (const source of sources) {
      expect(source.tiles).toEqual([expect.stringMatching(new RegExp(`^${service.baseUrl}/tracker/tiles/(std|dem)/\\{z\\}/\\{x\\}/\\{y\\}\\.png$`))]);
      expect(source.bounds).toHaveLength(4);
      expect(String(source.attribution)).toContain('国土地理院');
    }
    // The terrain entry refers to a source by its key, which has to be the elevation source and
    // not the map images.
    expect(style.sources[style.terrain.source].type).toBe('raster-dem');
  });

  // Null means that Host is not accepted and the tiles carry the service's base URL. Hosts that
  // need the port are functions, because this table is built before beforeAll has started the
  // service.
  it.each([
    ['a foreign host', () => 'evil.example', null],
    ['a foreign host on the service port', (port: string) => `evil.example:${port}`, null],
    ['a malformed host', () => 'evil.test/"><script>', null],
    ['this machine on another port', () => '127.0.0.1:1', null],
    ['the listening address', (port: string) => `127.0.0.1:${port}`, (port: string) => `http://127.0.0.1:${port}`],
    ['localhost on the service port', (port: string) => `localhost:${port}`, (port: string) => `http://localhost:${port}`],
  ])('with %s in Host, names its tiles under the service own address', async (_label, host, expected) => {
    const port = new URL(service.baseUrl).port;
    // inject lets the test put any string into Host, including a malformed one.
    const res = await service.app.inject({ method: 'GET', url: OFFLINE_STYLE_PATH, headers: { host: host(port) } });
    expect(res.statusCode).toBe(200);
    const tiles = (res.json() as { sources: Record<string, { tiles: string[] }> }).sources['gsi-std'].tiles[0];
    expect(tiles).toBe(`${expected ? expected(port) : service.baseUrl}/tracker/tiles/std/{z}/{x}/{y}.png`);
  });

  it.each([
    ['a local address of the machine', '192.168.1.20:8787', true],
    ['localhost', 'localhost:8787', true],
    ['a foreign name', 'evil.example:8787', false],
    ['another port', '192.168.1.20:80', false],
  ])('listening on every address, Host with %s names the service: %s', (_label, host, named) => {
    // The last argument supplies the machine's own addresses, so the result does not depend on the
    // network of the machine running the test. A listed address still fails when the port differs
    // from 8787.
    expect(hostNamesService(host, { address: '0.0.0.0', port: 8787 }, () => new Set(['127.0.0.1', '192.168.1.20']))).toBe(named);
  });

  it('uses the configured public address', async () => {
    // The public address is a start-up setting, so this test runs its own service and closes it in
    // finally, even after a failed expectation.
    const configured = await startTestService({
      settings: { mapTiles: tileSettings({ folder: tempDir(), publicBaseUrl: 'https://maps.example.test' }) },
    });
    try {
      const style = (await (await fetch(configured.baseUrl + OFFLINE_STYLE_PATH)).json()) as { sources: Record<string, { tiles: string[] }> };
      expect(style.sources['gsi-std'].tiles[0]).toBe('https://maps.example.test/tracker/tiles/std/{z}/{x}/{y}.png');
    } finally {
      await configured.close();
    }
  });
});

describe('tiles from a local folder', () => {
  let service: RunningService;
  let folder: string;
  beforeAll(async () => {
    folder = tempDir();
    // Both layers are written for zoom 14 alone, which is why the zoom 13 request below is well
    // formed but finds no tile.
    writeTileFolder(folder, AREA, { stdZooms: [14, 14], demZooms: [14, 14] });
    // Bait for the path cases below: its text must not show up in any of their answers.
    fs.writeFileSync(path.join(folder, 'secret.txt'), 'not a tile');
    service = await startTestService({ settings: { mapTiles: tileSettings({ folder }) } });
  });
  afterAll(() => service.close());

  it('serves a tile of the folder as it is', async () => {
    const res = await fetch(service.baseUrl + STD_TILE);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(path.join(folder, 'std/14/14529/6455.png')))).toBe(true);
  });

  // Malformed addresses are 400, well-formed ones without a tile are 404. Columns at zoom 14 run
  // from 0 to 16383, so 16384 is the first one beyond. The zoom 15 and zoom 13 rows are a child
  // and the parent of the tile used above: 14529 doubled is 29058, and halved and rounded down it
  // is 7264.
  it.each([
    ['an unknown layer', '/tracker/tiles/sat/14/14529/6455.png', 400],
    ['a zoom that is not a number', '/tracker/tiles/std/z/14529/6455.png', 400],
    ['another file type', '/tracker/tiles/std/14/14529/6455.jpg', 400],
    ['a negative column', '/tracker/tiles/std/14/-1/6455.png', 400],
    ['a fractional row', '/tracker/tiles/std/14/14529/6455.5.png', 400],
    ['a path out of the folder', '/tracker/tiles/std/14/..%2F..%2Fsecret.txt/6455.png', 400],
    ['a path out of the folder as the file', '/tracker/tiles/std/14/14529/..%2F..%2F..%2Fsecret.txt', 400],
    ['a zoom above the layer', '/tracker/tiles/dem/15/29058/12910.png', 404],
    ['a column beyond the zoom level', '/tracker/tiles/std/14/16384/6455.png', 404],
    ['a tile outside Japan', '/tracker/tiles/std/14/0/0.png', 404],
    ['a tile the folder lacks', '/tracker/tiles/std/13/7264/3227.png', 404],
  ])('answers %s with %i', async (_name, url, status) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('not a tile');
  });
});

/** A stand-in upstream on 127.0.0.1: GSI-encoded elevation tiles, standard-map tiles, and scripted failures. */
function startUpstream(): Promise<{ base: string; hits: Map<string, number>; server: http.Server; answers: Map<string, number> }> {
  const hits = new Map<string, number>();
  const answers = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // Counted before the scripted answers are consulted, so failed requests show up in hits as
    // well.
    hits.set(url, (hits.get(url) ?? 0) + 1);
    const status = answers.get(url);
    if (status !== undefined) {
      // A scripted 200 sends plain text instead of an image, which gives the case of a successful
      // answer that is not a PNG.
      res.writeHead(status, { 'content-type': 'text/plain' }).end(status === 200 ? 'not a png' : 'no');
      return;
    }
    if (url.startsWith('/dem/')) {
      // left half 1234.56 m, right half the sea ("no data")
      const img = solidImage(4, 4, [0, 0, 0]);
      for (let p = 0; p < 16; p++) {
        const sea = p % 4 >= 2;
        // Heights are whole centimetres spread over the three colour bytes: 123456 is 0x01E240, so
        // red is 1, green 226 and blue 64.
        const x = sea ? 0x800000 : 123456;
        img.rgb.set([(x >> 16) & 0xff, (x >> 8) & 0xff, x & 0xff], p * 3);
      }
      res.writeHead(200, { 'content-type': 'image/png' }).end(encodePng(img));
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(stdTilePng([1, 2, 3]));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ base: `http://127.0.0.1:${port}`, hits, server, answers });
    });
  });
}

describe('tiles from an upstream, kept in the service tile cache', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let service: RunningService;
  let settings: MapTileSettings;

  beforeAll(async () => {
    upstream = await startUpstream();
  });
  afterAll(() => new Promise<void>((resolve) => upstream.server.close(() => resolve())));
  // The upstream lives through the whole block, so its counts and scripted answers are cleared
  // here. New settings bring an empty cache folder; without it a tile kept by an earlier test
  // would distort the hit counts.
  beforeEach(async () => {
    upstream.hits.clear();
    upstream.answers.clear();
    settings = tileSettings({
      upstream: { std: `${upstream.base}/std/{z}/{x}/{y}.png`, dem: `${upstream.base}/dem/{z}/{x}/{y}.png` },
    });
    service = await startTestService({ settings: { mapTiles: settings } });
  });
  afterEach(() => service.close());

  it('fetches a tile once for many hikers, also across a restart of the service', async () => {
    // Five requests start together while the cache is still empty, so they have to share one
    // upstream fetch instead of starting five.
    const answers = await Promise.all(Array.from({ length: 5 }, () => fetch(service.baseUrl + STD_TILE)));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect((await fetch(service.baseUrl + STD_TILE)).status).toBe(200);
    // The same settings mean the same cache folder, so the second service must find the tile on
    // disk.
    const restarted = await startTestService({ settings: { mapTiles: settings } });
    try {
      const res = await fetch(restarted.baseUrl + STD_TILE);
      expect(Buffer.from(await res.arrayBuffer()).equals(stdTilePng([1, 2, 3]))).toBe(true);
    } finally {
      await restarted.close();
    }
    // Seven requests in total, five together, one after them and one to the second service, caused
    // one upstream hit.
    expect(upstream.hits.get('/std/14/14529/6455.png')).toBe(1);
  });

  it('converts GSI elevation tiles to terrarium, with the sea at 0 m', async () => {
    const res = await fetch(service.baseUrl + '/tracker/tiles/dem/14/14529/6455.png');
    expect(res.status).toBe(200);
    const { rgb } = decodePng(new Uint8Array(await res.arrayBuffer()));
    const height = (p: number) => terrariumHeightM(rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2]);
    // Pixel 0 lies in the land half and pixel 3 in the sea half. Terrarium counts in steps of
    // 1/256 m, so 1234.56 cannot be met exactly and one decimal is compared.
    expect(height(0)).toBeCloseTo(1234.56, 1);
    expect(height(3)).toBe(0);
  });

  // The numbers are the upstream's status, the status the hiker gets, and the upstream hits after
  // two requests. One hit means the answer was remembered, two that it was asked for again.
  it.each([
    ['"no tile" is passed on and remembered', 404, 404, 1],
    ['a server error is not kept: the next request asks again', 500, 502, 2],
    ['an answer that is not a PNG is not kept', 200, 502, 2],
  ])('upstream %s', async (_name, upstreamStatus, status, upstreamHits) => {
    upstream.answers.set('/std/14/14529/6455.png', upstreamStatus);
    expect((await fetch(service.baseUrl + STD_TILE)).status).toBe(status);
    expect((await fetch(service.baseUrl + STD_TILE)).status).toBe(status);
    expect(upstream.hits.get('/std/14/14529/6455.png')).toBe(upstreamHits);
  });

  it('never asks the upstream for tiles outside the served area', async () => {
    expect((await fetch(service.baseUrl + '/tracker/tiles/std/14/0/0.png')).status).toBe(404);
    // The 404 alone could also have come from the upstream; an empty hit map shows that the
    // service decided by itself.
    expect(upstream.hits.size).toBe(0);
  });
});

describe('GSI elevation values', () => {
  // 0x3039 is 12345 cm, or 123.45 m. Values above 0x800000 are negative in 24-bit two's
  // complement, so 0xFFFFFF is −1 cm. 0x800000 itself marks missing data and reads as 0.
  it.each([
    [[0, 0, 0], 0],
    [[0, 0x30, 0x39], 123.45],
    [[0x80, 0, 0], 0],
    [[0xff, 0xff, 0xff], -0.01],
  ] as const)('%j reads %d m', (rgb, metres) => {
    expect(gsiHeightM(rgb[0], rgb[1], rgb[2])).toBeCloseTo(metres, 6);
  });
});
