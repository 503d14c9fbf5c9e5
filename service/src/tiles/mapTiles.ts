import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { originOf } from '../publicAddress';
import { gsiDemToTerrarium } from './demEncoding';
import { TileCacheIndex } from './tileCache';

/**
 * Map tiles of the two map styles: the standard map (raster), aerial photos (raster, JPEG) and
 * elevation (raster-dem, terrarium). They come either from a local folder laid out as
 * `<layer>/<z>/<x>/<y>.png` (`photo/<z>/<x>/<y>.jpg`; machines with no internet; elevation tiles
 * there are already terrarium), or from upstream tile addresses, each tile
 * fetched once and kept in the service's own tile cache, so many hikers downloading packs of the
 * same mountains do not load the upstream.
 */

export type MapTileLayer = 'std' | 'dem' | 'photo';

export interface MapTileLayerInfo {
  minZoom: number;
  maxZoom: number;
}

/** Zoom ranges of the layers (those of the GSI standard map, 10 m elevation and seamless aerial photo tiles). */
export const MAP_TILE_LAYERS: Readonly<Record<MapTileLayer, MapTileLayerInfo>> = Object.freeze({
  std: { minZoom: 2, maxZoom: 18 },
  dem: { minZoom: 1, maxZoom: 14 },
  photo: { minZoom: 2, maxZoom: 18 },
});

/** The file type of a layer's tiles: aerial photos are JPEG, kept as they come. */
export function tileExtension(layer: MapTileLayer): 'png' | 'jpg' {
  return layer === 'photo' ? 'jpg' : 'png';
}

/** Tiles are served for this area only (west, south, east, north in degrees): Japan. */
export const MAP_TILE_BOUNDS: readonly [number, number, number, number] = [122, 20, 154, 46];

const DEFAULT_UPSTREAM_STD = 'https://cyberjapandata.gsi.go.jp/xyz/std/{z}/{x}/{y}.png';
const DEFAULT_UPSTREAM_DEM = 'https://cyberjapandata.gsi.go.jp/xyz/dem_png/{z}/{x}/{y}.png';
export const DEFAULT_UPSTREAM_PHOTO = 'https://cyberjapandata.gsi.go.jp/xyz/seamlessphoto/{z}/{x}/{y}.jpg';

/** How long one upstream tile request may take. */
const UPSTREAM_TILE_TIMEOUT_MS = 15_000;
/** An upstream answer larger than this is refused. */
const UPSTREAM_TILE_MAX_BYTES = 4 * 1024 * 1024;
/** An upstream "no tile here" is remembered this long before it is asked again. */
const MISSING_TILE_RECHECK_MS = 30 * 24 * 60 * 60 * 1000;

type DemUpstreamEncoding = 'gsi' | 'terrarium';

export interface MapTileSettings {
  /** A local folder of tiles; when set, tiles come from it only and no upstream is asked. */
  folder: string | null;
  /** The service's own cache of upstream tiles. */
  cacheDir: string;
  /**
   * Upstream address templates with {z}, {x} and {y}; null when the setting is not a usable http(s)
   * template. No photo entry: no upstream for photos.
   */
  upstream: Record<'std' | 'dem', string | null> & { photo?: string | null };
  /** How the upstream elevation tiles are encoded; GSI tiles are converted to terrarium once, when fetched. */
  demUpstreamEncoding: DemUpstreamEncoding;
  /**
   * The service's public address ("https://host"), written into the style's tile addresses.
   * Without it the address the request came in on is used (set it behind a proxy).
   */
  publicBaseUrl: string | null;
  /** The tile cache keeps at most this many bytes; the least recently used tiles go past it (a few gigabytes when not given). */
  cacheMaxBytes?: number;
}

/** The tile cache's bound when none is set: a few gigabytes. */
const DEFAULT_TILE_CACHE_MB = 4096;

/** An upstream template the service may fetch: http(s) with all three placeholders. */
function usableTileTemplate(text: string | undefined | null): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^https?:\/\//i.test(t) || !t.includes('{z}') || !t.includes('{x}') || !t.includes('{y}')) return null;
  try {
    new URL(t.replace(/\{[zxy]\}/g, '0'));
    return t;
  } catch {
    return null;
  }
}

/** The map tile settings from the environment. */
export function mapTileSettingsFromEnv(env: NodeJS.ProcessEnv, projectRoot: string): MapTileSettings {
  const folder = env.VAZ_MAP_TILE_FOLDER?.trim();
  return {
    folder: folder ? path.resolve(folder) : null,
    cacheDir: path.resolve(env.VAZ_MAP_TILE_CACHE_DIR?.trim() || path.join(projectRoot, 'var', 'map_tiles')),
    upstream: {
      std: usableTileTemplate(env.VAZ_MAP_TILE_STD_URL ?? DEFAULT_UPSTREAM_STD),
      dem: usableTileTemplate(env.VAZ_MAP_TILE_DEM_URL ?? DEFAULT_UPSTREAM_DEM),
      photo: usableTileTemplate(env.VAZ_MAP_TILE_PHOTO_URL ?? DEFAULT_UPSTREAM_PHOTO),
    },
    demUpstreamEncoding: env.VAZ_MAP_TILE_DEM_ENCODING?.trim() === 'terrarium' ? 'terrarium' : 'gsi',
    publicBaseUrl: originOf(env.VAZ_PUBLIC_BASE_URL),
    cacheMaxBytes: cacheMegabytes(env.VAZ_MAP_TILE_CACHE_MB) * 1024 * 1024,
  };
}

function cacheMegabytes(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n >= 1 ? n : DEFAULT_TILE_CACHE_MB;
}

export function isMapTileLayer(text: string): text is MapTileLayer {
  return text === 'std' || text === 'dem' || text === 'photo';
}

function lonToTileX(lon: number, n: number): number {
  return Math.floor(((lon + 180) / 360) * n);
}

function latToTileY(lat: number, n: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}

/** True when the tile z/x/y is a tile of the layer: integers in range, zoom within the layer's, inside the served area. */
function isServedTile(layer: MapTileLayer, z: number, x: number, y: number): boolean {
  const info = MAP_TILE_LAYERS[layer];
  if (![z, x, y].every(Number.isSafeInteger)) return false;
  if (z < info.minZoom || z > info.maxZoom) return false;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return false;
  const [west, south, east, north] = MAP_TILE_BOUNDS;
  return x >= lonToTileX(west, n) && x <= lonToTileX(east, n) && y >= latToTileY(north, n) && y <= latToTileY(south, n);
}

export type TileAnswer =
  | { kind: 'tile'; body: Buffer }
  /** No tile at this address (the sea, outside the area, or not in the folder). */
  | { kind: 'missing' }
  /** The upstream could not be reached or answered something unusable; nothing was kept. */
  | { kind: 'unavailable'; reason: string }
  /** The tile would have to be fetched upstream, and the caller has had its share of fetches for now. */
  | { kind: 'limited'; retryAfterS: number };

/** Asked before a tile is fetched upstream on a caller's behalf: whether the caller may have one more. */
export type UpstreamAdmission = () => Promise<{ ok: true } | { ok: false; retryAfterS: number }>;

/** Tiles of both layers from the configured source. Coordinates must have passed `isServedTile`. */
export class MapTileStore {
  private readonly _inFlight = new Map<string, Promise<TileAnswer>>();
  /** Upstream fetches made (tests read it). */
  upstreamFetches = 0;
  /** The size bound of the cache of upstream tiles; none with a local folder. */
  readonly cache: TileCacheIndex | null;

  constructor(private readonly settings: MapTileSettings) {
    this.cache = settings.folder ? null : new TileCacheIndex(settings.cacheDir, settings.cacheMaxBytes ?? DEFAULT_TILE_CACHE_MB * 1024 * 1024);
  }

  /**
   * The tile z/x/y of a layer. A tile that must be fetched upstream is fetched only when `admit`
   * (when given) lets the caller have it; tiles already kept, and tiles another caller is already
   * fetching, are free.
   */
  async tile(layer: MapTileLayer, z: number, x: number, y: number, admit?: UpstreamAdmission): Promise<TileAnswer> {
    if (!isServedTile(layer, z, x, y)) return { kind: 'missing' };
    // every path part is a validated integer or one of the layer names
    const relative = path.join(layer, String(z), String(x), `${y}.${tileExtension(layer)}`);
    if (this.settings.folder) return readTileFile(path.join(this.settings.folder, relative));

    const file = path.join(this.settings.cacheDir, relative);
    const cached = await readTileFile(file);
    if (cached.kind === 'tile') {
      this.cache?.used(relative);
      return cached;
    }
    if (await isFreshMissingMarker(`${file}.missing`)) return { kind: 'missing' };

    const key = relative;
    const running = this._inFlight.get(key);
    if (running) return running;
    if (admit) {
      const admitted = await admit();
      if (!admitted.ok) return { kind: 'limited', retryAfterS: admitted.retryAfterS };
      const joined = this._inFlight.get(key);
      if (joined) return joined;
    }
    const fetching = this._fetchUpstream(layer, z, x, y, file, relative).finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, fetching);
    return fetching;
  }

  private async _fetchUpstream(layer: MapTileLayer, z: number, x: number, y: number, file: string, relative: string): Promise<TileAnswer> {
    const template = this.settings.upstream[layer] ?? null;
    if (!template) return { kind: 'unavailable', reason: `no upstream for ${layer}` };
    const url = template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
    this.upstreamFetches++;
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TILE_TIMEOUT_MS), redirect: 'follow' });
    } catch (error) {
      return { kind: 'unavailable', reason: `upstream unreachable: ${String(error)}` };
    }
    if (response.status === 404 || response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      await writeAtomically(`${file}.missing`, Buffer.alloc(0)).catch(() => undefined);
      return { kind: 'missing' };
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'unavailable', reason: `upstream answered ${response.status}` };
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > UPSTREAM_TILE_MAX_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'unavailable', reason: 'upstream tile too large' };
    }
    let body: Buffer;
    try {
      body = Buffer.from(await response.arrayBuffer());
    } catch (error) {
      return { kind: 'unavailable', reason: `upstream answer unreadable: ${String(error)}` };
    }
    if (body.length > UPSTREAM_TILE_MAX_BYTES) return { kind: 'unavailable', reason: 'upstream tile too large' };
    if (layer === 'photo') {
      if (!isJpeg(body)) return { kind: 'unavailable', reason: 'upstream answer is not a JPEG' };
    } else if (!isPng(body)) {
      return { kind: 'unavailable', reason: 'upstream answer is not a PNG' };
    }
    if (layer === 'dem' && this.settings.demUpstreamEncoding === 'gsi') {
      try {
        body = gsiDemToTerrarium(body);
      } catch (error) {
        return { kind: 'unavailable', reason: `elevation tile unreadable: ${String(error)}` };
      }
    }
    try {
      await writeAtomically(file, body);
      await this.cache?.added(relative, body.length);
    } catch {
      // the tile is still served; the next request fetches it again
    }
    return { kind: 'tile', body };
  }
}

function isJpeg(body: Buffer): boolean {
  return body.length > 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff;
}

function isPng(body: Buffer): boolean {
  return body.length > 8 && body[0] === 0x89 && body.toString('latin1', 1, 4) === 'PNG';
}

async function readTileFile(file: string): Promise<TileAnswer> {
  try {
    return { kind: 'tile', body: await fs.promises.readFile(file) };
  } catch {
    return { kind: 'missing' };
  }
}

async function isFreshMissingMarker(file: string): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    return Date.now() - stat.mtimeMs < MISSING_TILE_RECHECK_MS;
  } catch {
    return false;
  }
}

/** Writes through a temporary file and a rename, so a reader never sees half a tile. */
async function writeAtomically(file: string, body: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(temp, body);
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
