import type { FastifyInstance } from 'fastify';
import { MAP_TILE_PATH, OFFLINE_STYLE_PATH } from '../../../common/wireNames';
import { FixedWindowLimiter } from '../limits/limiter';
import { LIMIT_DETAIL, sendTooMany } from '../limits/refusals';
import { publicBaseUrl } from '../publicAddress';
import { isMapTileLayer, MAP_TILE_BOUNDS, MAP_TILE_LAYERS, MapTileStore, tileExtension, type MapTileLayer } from '../tiles/mapTiles';

const MAP_ATTRIBUTION = '<a href="https://maps.gsi.go.jp/development/ichiran.html" target="_blank" rel="noopener">国土地理院</a>';
/** Vertical exaggeration of the 3D terrain. */
const TERRAIN_EXAGGERATION = 1.2;
/** Browsers may keep a tile this long; tiles of the standard map change rarely. */
const TILE_MAX_AGE_S = 7 * 24 * 60 * 60;

const COORDINATE_RE = /^\d{1,9}$/;
const TILE_FILE_RE = /^(\d{1,9})\.(png|jpg)$/;
/** The address of the satellite style, beside the offline one. */
export const SATELLITE_STYLE_PATH = '/tracker/assets/assets/map_styles/dodovi_satellite_3d_native.json';
/** Tiles named by the style: `${MAP_TILE_PATH}/<layer>/<z>/<x>/<y>.png` (`.jpg` for photos). */
function tileTemplate(base: string, layer: MapTileLayer): string {
  return `${base}${MAP_TILE_PATH}/${layer}/{z}/{x}/{y}.${tileExtension(layer)}`;
}

function demSource(base: string): Record<string, unknown> {
  return {
    type: 'raster-dem',
    tiles: [tileTemplate(base, 'dem')],
    tileSize: 256,
    minzoom: MAP_TILE_LAYERS.dem.minZoom,
    maxzoom: MAP_TILE_LAYERS.dem.maxZoom,
    bounds: [...MAP_TILE_BOUNDS],
    encoding: 'terrarium',
    attribution: MAP_ATTRIBUTION,
  };
}

/** A style of one raster layer of Japan over 3D terrain from the elevation tiles. */
function terrainStyle(base: string, name: string, layer: 'std' | 'photo'): Record<string, unknown> {
  const sourceId = `gsi-${layer}`;
  return {
    version: 8,
    name,
    sources: {
      [sourceId]: {
        type: 'raster',
        tiles: [tileTemplate(base, layer)],
        tileSize: 256,
        minzoom: MAP_TILE_LAYERS[layer].minZoom,
        maxzoom: MAP_TILE_LAYERS[layer].maxZoom,
        bounds: [...MAP_TILE_BOUNDS],
        attribution: MAP_ATTRIBUTION,
      },
      'gsi-dem': demSource(base),
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#FAF6EE' } },
      { id: sourceId, type: 'raster', source: sourceId },
    ],
    terrain: { source: 'gsi-dem', exaggeration: TERRAIN_EXAGGERATION },
  };
}

/** The satellite style: aerial photos over 3D terrain from the same elevation tiles, both of Japan. */
function satelliteStyle(base: string): Record<string, unknown> {
  return terrainStyle(base, 'dodovi satellite 3d', 'photo');
}

/** The offline style: the standard map over 3D terrain from the elevation tiles, both of Japan. */
function offlineStyle(base: string): Record<string, unknown> {
  return terrainStyle(base, 'dodovi offline 3d', 'std');
}

/** The two map styles and their tiles. Public data: no account is read, any page may fetch them. */
export async function offlineMapRoutes(app: FastifyInstance): Promise<void> {
  const tiles = new MapTileStore(app.settings.mapTiles);
  // tiles the service must fetch upstream are counted per address; tiles it keeps are free
  const upstreamFetches = new FixedWindowLimiter(app.store.db, 'tile-fetch', app.settings.tileFetchMax, app.settings.tileFetchWindowMs);

  for (const [path, style] of [
    [OFFLINE_STYLE_PATH, offlineStyle],
    [SATELLITE_STYLE_PATH, satelliteStyle],
  ] as const) {
    app.get(path, async (request, reply) => {
      return reply
        .header('Cache-Control', 'no-cache')
        .header('Access-Control-Allow-Origin', '*')
        .type('application/json; charset=utf-8')
        .send(style(publicBaseUrl(app, request)));
    });
  }

  app.get<{ Params: { layer: string; z: string; x: string; file: string } }>(`${MAP_TILE_PATH}/:layer/:z/:x/:file`, async (request, reply) => {
    const { layer, z, x, file } = request.params;
    const yMatch = TILE_FILE_RE.exec(file);
    if (!isMapTileLayer(layer) || !COORDINATE_RE.test(z) || !COORDINATE_RE.test(x) || !yMatch || yMatch[2] !== tileExtension(layer)) {
      return reply.code(400).send({ error: 'bad tile address' });
    }
    const answer = await tiles.tile(layer, Number(z), Number(x), Number(yMatch[1]), () => upstreamFetches.take(request.ip));
    reply.header('Access-Control-Allow-Origin', '*');
    if (answer.kind === 'missing') return reply.code(404).send({ error: 'no tile' });
    if (answer.kind === 'limited') return sendTooMany(reply, { ok: false, retryAfterS: answer.retryAfterS }, LIMIT_DETAIL.tiles);
    if (answer.kind === 'unavailable') {
      request.log.warn({ layer, z, x, y: yMatch[1], reason: answer.reason }, 'map tile unavailable');
      return reply.code(502).send({ error: 'tile unavailable' });
    }
    return reply
      .header('Cache-Control', `public, max-age=${TILE_MAX_AGE_S}`)
      .type(layer === 'photo' ? 'image/jpeg' : 'image/png')
      .send(answer.body);
  });
}
