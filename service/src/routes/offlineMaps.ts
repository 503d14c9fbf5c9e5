import net from 'node:net';
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAP_TILE_PATH, OFFLINE_STYLE_PATH } from '../../../common/wireNames';
import { isMapTileLayer, MAP_TILE_BOUNDS, MAP_TILE_LAYERS, MapTileStore, tileExtension, type MapTileLayer } from '../tiles/mapTiles';

export const MAP_ATTRIBUTION = '<a href="https://maps.gsi.go.jp/development/ichiran.html" target="_blank" rel="noopener">国土地理院</a>';
/** Vertical exaggeration of the 3D terrain. */
export const TERRAIN_EXAGGERATION = 1.2;
/** Browsers may keep a tile this long; tiles of the standard map change rarely. */
export const TILE_MAX_AGE_S = 7 * 24 * 60 * 60;

const HOST_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const COORDINATE_RE = /^\d{1,9}$/;
const TILE_FILE_RE = /^(\d{1,9})\.(png|jpg)$/;
/** The address of the satellite style, beside the offline one. */
export const SATELLITE_STYLE_PATH = '/tracker/assets/assets/map_styles/dodovi_satellite_3d_native.json';
const HTTP_DEFAULT_PORT = 80;
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** The address and port the service listens on (as configured, before it listens). */
function listeningAddress(app: FastifyInstance): { address: string; port: number } {
  const bound = app.server.address();
  if (bound !== null && typeof bound === 'object') return { address: bound.address, port: bound.port };
  return { address: app.settings.host, port: app.settings.port };
}

function hostPart(address: string): string {
  return net.isIPv6(address) ? `[${address}]` : address;
}

/** The machine's own addresses, for a service listening on all of them. */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const info of list ?? []) out.add(info.address.toLowerCase());
  return out;
}

/** True when a Host header names this service: its listening address (or one of this machine's, when it listens on all) and its port. */
export function hostNamesService(host: string, listening: { address: string; port: number }, addresses: () => Set<string> = ownAddresses): boolean {
  if (!HOST_RE.test(host)) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  if (!m) return false;
  const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
  const port = m[2] === undefined ? HTTP_DEFAULT_PORT : Number(m[2]);
  if (port !== listening.port) return false;
  const bound = listening.address.toLowerCase();
  if (LOOPBACK_NAMES.has(name) && (LOOPBACK_NAMES.has(bound) || WILDCARD_ADDRESSES.has(bound))) return true;
  if (WILDCARD_ADDRESSES.has(bound)) return addresses().has(name);
  return name === bound;
}

/** An address of this machine that others on its network can reach, for a service listening on all of them. */
function reachableAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) if (info.family === 'IPv4' && !info.internal) return info.address;
  }
  return '127.0.0.1';
}

/**
 * The address the style's tiles are named under: the configured public address; else the Host the
 * request came in on when it names this service; else the address the service listens on. A Host
 * that names anything else is never written into the style.
 */
function publicBase(app: FastifyInstance, request: FastifyRequest): string {
  const configured = app.settings.mapTiles.publicBaseUrl;
  if (configured) return configured;
  const listening = listeningAddress(app);
  const host = request.headers.host;
  if (typeof host === 'string' && hostNamesService(host, listening)) return `http://${host}`;
  const address = WILDCARD_ADDRESSES.has(listening.address) ? reachableAddress() : listening.address;
  return `http://${hostPart(address)}:${listening.port}`;
}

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
export function satelliteStyle(base: string): Record<string, unknown> {
  return terrainStyle(base, 'dodovi satellite 3d', 'photo');
}

/** The offline style: the standard map over 3D terrain from the elevation tiles, both of Japan. */
export function offlineStyle(base: string): Record<string, unknown> {
  return terrainStyle(base, 'dodovi offline 3d', 'std');
}

/** The two map styles and their tiles. Public data: no account is read, any page may fetch them. */
export async function offlineMapRoutes(app: FastifyInstance): Promise<void> {
  const tiles = new MapTileStore(app.settings.mapTiles);

  for (const [path, style] of [
    [OFFLINE_STYLE_PATH, offlineStyle],
    [SATELLITE_STYLE_PATH, satelliteStyle],
  ] as const) {
    app.get(path, async (request, reply) => {
      return reply
        .header('Cache-Control', 'no-cache')
        .header('Access-Control-Allow-Origin', '*')
        .type('application/json; charset=utf-8')
        .send(style(publicBase(app, request)));
    });
  }

  app.get<{ Params: { layer: string; z: string; x: string; file: string } }>(`${MAP_TILE_PATH}/:layer/:z/:x/:file`, async (request, reply) => {
    const { layer, z, x, file } = request.params;
    const yMatch = TILE_FILE_RE.exec(file);
    if (!isMapTileLayer(layer) || !COORDINATE_RE.test(z) || !COORDINATE_RE.test(x) || !yMatch || yMatch[2] !== tileExtension(layer)) {
      return reply.code(400).send({ error: 'bad tile address' });
    }
    const answer = await tiles.tile(layer, Number(z), Number(x), Number(yMatch[1]));
    reply.header('Access-Control-Allow-Origin', '*');
    if (answer.kind === 'missing') return reply.code(404).send({ error: 'no tile' });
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
