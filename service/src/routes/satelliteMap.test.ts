/*
 * Checks the satellite map style and the photo tiles it names, first from a local tile folder and
 * then from an upstream that a small HTTP server in the test plays. Each service gets its own
 * settings with a new cache folder, so a tile cached by one cannot answer for another. The
 * upstream counts requests per address, which is how caching is observed. Temporary folders are
 * collected in one list and removed at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoTileJpeg, stdTilePng, writeTileFolder } from '../../../test/helpers/mapTiles';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { DEFAULT_UPSTREAM_PHOTO, mapTileSettingsFromEnv, type MapTileSettings } from '../tiles/mapTiles';
import { SATELLITE_STYLE_PATH } from './offlineMaps';

// Takao area; z14 x=14529 y=6455 is one of its tiles
const AREA = { west: 139.2, south: 35.6, east: 139.26, north: 35.65 };
/**
 * The tile lies in the eastmost column of the area: longitude 139.26 falls at (139.26 + 180) / 360
 * × 2^14 ≈ 14529.9.
 */
const PHOTO_TILE = '/tracker/tiles/photo/14/14529/6455.jpg';

const dirs: string[] = [];
/**
 * Any folder made here is noted for removal; one made by other means would be left behind.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-photo-'));
  dirs.push(dir);
  return dir;
};
// Registered at file level, so it runs after the afterAll hooks of the describe blocks, when their
// services no longer use the folders.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The overrides are spread last and only one level deep: passing upstream replaces the whole
 * object, so a caller that adds a photo address must repeat std and dem.
 */
function settings(over: Partial<MapTileSettings>): MapTileSettings {
  return { folder: null, cacheDir: tempDir(), upstream: { std: null, dem: null }, demUpstreamEncoding: 'gsi', publicBaseUrl: null, ...over };
}

describe('the satellite style and its aerial photo tiles', () => {
  let service: RunningService;
  let folder: string;
  beforeAll(async () => {
    folder = tempDir();
    // Only zoom 14 is written, which is what makes the zoom 13 request below a miss.
    writeTileFolder(folder, AREA, { stdZooms: [14, 14], demZooms: [14, 14] });
    service = await startTestService({ settings: { mapTiles: settings({ folder }) } });
  });
  afterAll(() => service.close());

  it('names the photo tiles over the same elevation tiles as the offline style, with the attribution', async () => {
    const res = await fetch(service.baseUrl + SATELLITE_STYLE_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const style = (await res.json()) as { sources: Record<string, { type: string; tiles: string[]; attribution: string }>; terrain: { source: string }; layers: { source?: string }[] };
    const offline = (await (await fetch(service.baseUrl + '/tracker/assets/assets/map_styles/dodovi_offline_3d.json')).json()) as { sources: Record<string, unknown> };
    expect(style.sources['gsi-photo']).toMatchObject({ type: 'raster', tiles: [`${service.baseUrl}/tracker/tiles/photo/{z}/{x}/{y}.jpg`] });
    expect(style.sources['gsi-photo'].attribution).toContain('国土地理院');
    // The source is looked up through the terrain entry, so its name in this style may differ; the
    // definition must equal the offline one.
    expect(style.sources[style.terrain.source]).toEqual(offline.sources['gsi-dem']);
    // Layers without a source are dropped first; what remains must be a single layer, drawn from
    // the photos.
    expect(style.layers.map((l) => l.source).filter(Boolean)).toEqual(['gsi-photo']);
  });

  it('serves a photo tile of the folder as it is, as JPEG', async () => {
    const res = await fetch(service.baseUrl + PHOTO_TILE);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(photoTileJpeg())).toBe(true);
  });

  // The extension has to fit the layer, otherwise the request is malformed (400); a well-formed
  // address without a tile is 404. The last row is the zoom 13 parent of the known tile: 14529 / 2
  // and 6455 / 2, rounded down, give 7264 and 3227.
  it.each([
    ['a photo tile as PNG', '/tracker/tiles/photo/14/14529/6455.png', 400],
    ['a standard tile as JPEG', '/tracker/tiles/std/14/14529/6455.jpg', 400],
    ['a photo beyond the zoom range', '/tracker/tiles/photo/19/0/0.jpg', 404],
    ['a photo the folder lacks', '/tracker/tiles/photo/13/7264/3227.jpg', 404],
  ])('answers %s with %i', async (_label, url, status) => {
    expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});

describe('aerial photos from an upstream', () => {
  let upstream: http.Server;
  let base: string;
  const hits = new Map<string, number>();
  // Bodies for single paths; a path without an entry gets the default JPEG.
  const bodies = new Map<string, Buffer>();
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const url = req.url ?? '';
      hits.set(url, (hits.get(url) ?? 0) + 1);
      // The header claims JPEG for whatever body is sent, so a wrong body can be recognised only
      // by its bytes.
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(bodies.get(url) ?? photoTileJpeg([10, 20, 30]));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
    const address = upstream.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  it('keeps a JPEG once in the tile cache as it came, and refuses an answer that is not a JPEG', async () => {
    const service = await startTestService({ settings: { mapTiles: settings({ upstream: { std: null, dem: null, photo: `${base}/photo/{z}/{x}/{y}.jpg` } }) } });
    try {
      // Makes the neighbouring tile a PNG; this must be set before that tile is first requested.
      bodies.set('/photo/14/14529/6456.jpg', stdTilePng());
      // The requests run one after another, so the second and third can find the tile stored by
      // the first.
      for (let i = 0; i < 3; i++) {
        const res = await fetch(service.baseUrl + PHOTO_TILE);
        expect(Buffer.from(await res.arrayBuffer()).equals(photoTileJpeg([10, 20, 30]))).toBe(true);
      }
      expect(hits.get('/photo/14/14529/6455.jpg')).toBe(1);
      // The tile exists upstream but is unusable, so the answer is 502 rather than 404.
      expect((await fetch(service.baseUrl + '/tracker/tiles/photo/14/14529/6456.jpg')).status).toBe(502);
    } finally {
      await service.close();
    }
  });

  it('takes its upstream from VAZ_MAP_TILE_PHOTO_URL, by default the GSI seamless photos', () => {
    expect(mapTileSettingsFromEnv({}, '/p').upstream.photo).toBe(DEFAULT_UPSTREAM_PHOTO);
    expect(mapTileSettingsFromEnv({ VAZ_MAP_TILE_PHOTO_URL: 'https://p.example.test/{z}/{x}/{y}.jpg' }, '/p').upstream.photo).toBe('https://p.example.test/{z}/{x}/{y}.jpg');
    // An address with a file scheme turns the upstream off; it does not fall back to the default.
    expect(mapTileSettingsFromEnv({ VAZ_MAP_TILE_PHOTO_URL: 'file:///etc/{z}/{x}/{y}' }, '/p').upstream.photo).toBeNull();
  });
});
