/** Tile arithmetic: which tiles of a raster or raster-dem source cover an area, and their addresses. */

import type { GeoBounds } from './types';

/** The deepest zoom level a region or a source may reach. */
export const MAX_ZOOM_LEVEL = 24;

function lonToTileX(lon: number, n: number): number {
  return Math.floor(((lon + 180) / 360) * n);
}
function latToTileY(lat: number, n: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}
function clampIndex(v: number, n: number): number {
  return Number.isFinite(v) ? Math.min(n - 1, Math.max(0, v)) : v > 0 ? n - 1 : 0;
}
/** A raster or raster-dem source as the store reads it (from the style, or its TileJSON). */
export interface TiledSource {
  type: 'raster' | 'raster-dem';
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  tileSize: number;
  scheme: 'xyz' | 'tms';
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
}
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
/** Reads the tiled parts of a source object; null when it is not a raster or raster-dem source with tile templates. */
export function readTiledSource(type: unknown, source: Record<string, unknown>): TiledSource | null {
  if (type !== 'raster' && type !== 'raster-dem') return null;
  const tiles = Array.isArray(source.tiles) ? source.tiles.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  if (tiles.length === 0) return null;
  const b = Array.isArray(source.bounds) && source.bounds.length === 4 && source.bounds.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (source.bounds as number[]) : [-180, -85.051129, 180, 85.051129];
  return {
    type,
    tiles,
    minzoom: numberOr(source.minzoom, 0),
    maxzoom: numberOr(source.maxzoom, 22),
    tileSize: numberOr(source.tileSize, 512),
    scheme: source.scheme === 'tms' ? 'tms' : 'xyz',
    bounds: [b[0], b[1], b[2], b[3]],
  };
}
function quadkey(z: number, x: number, y: number): string {
  let key = '';
  for (let i = z; i > 0; i--) {
    const mask = 1 << (i - 1);
    key += String((x & mask ? 1 : 0) + (y & mask ? 2 : 0));
  }
  return key;
}
/** The address the map asks for one tile of a source, exactly as the map builds it. */
export function tileAddress(source: TiledSource, z: number, x: number, y: number, pixelRatio = 1): string {
  const template = source.tiles[(x + y) % source.tiles.length];
  return template
    .replace(/{prefix}/g, (x % 16).toString(16) + (y % 16).toString(16))
    .replace(/{z}/g, String(z))
    .replace(/{x}/g, String(x))
    .replace(/{y}/g, String(source.scheme === 'tms' ? 2 ** z - y - 1 : y))
    .replace(/{ratio}/g, pixelRatio > 1 ? '@2x' : '')
    .replace(/{quadkey}/g, quadkey(z, x, y));
}
/**
 * The tile zooms a source is asked for while the map shows zooms `minZoom`..`maxZoom`: tiles larger
 * than 256 pixels are asked one level lower per doubling; elevation for 3D terrain is read from
 * coarser tiles too (the camera's height, the distance), so every level of it below the range is kept
 * (a few tiles each); never outside the source's own zoom range.
 */
export function sourceZoomRange(source: TiledSource, minZoom: number, maxZoom: number): [number, number] | null {
  const sizeOffset = Math.max(0, Math.round(Math.log2(source.tileSize / 256)));
  const lowest = source.type === 'raster-dem' ? 0 : Math.floor(minZoom) - sizeOffset;
  const from = Math.max(Math.ceil(source.minzoom), lowest, 0);
  const to = Math.min(Math.floor(source.maxzoom), Math.ceil(maxZoom) - sizeOffset, MAX_ZOOM_LEVEL);
  return from <= to ? [from, to] : null;
}
/** Every tile address of a source over an area for the map zooms of a region (each address once). */
export function tileAddressesOfSource(source: TiledSource, bounds: GeoBounds, minZoom: number, maxZoom: number, pixelRatio = 1): string[] {
  const range = sourceZoomRange(source, minZoom, maxZoom);
  if (!range) return [];
  const west = Math.max(bounds.southWest.lon, source.bounds[0]);
  const south = Math.max(bounds.southWest.lat, source.bounds[1]);
  const east = Math.min(bounds.northEast.lon, source.bounds[2]);
  const north = Math.min(bounds.northEast.lat, source.bounds[3]);
  if (!(west <= east && south <= north)) return [];
  const out: string[] = [];
  for (let z = range[0]; z <= range[1]; z++) {
    const n = 2 ** z;
    const x1 = clampIndex(lonToTileX(west, n), n);
    const x2 = clampIndex(lonToTileX(east, n), n);
    const y1 = clampIndex(latToTileY(north, n), n);
    const y2 = clampIndex(latToTileY(south, n), n);
    for (let x = Math.min(x1, x2); x <= Math.max(x1, x2); x++) {
      for (let y = Math.min(y1, y2); y <= Math.max(y1, y2); y++) out.push(tileAddress(source, z, x, y, pixelRatio));
    }
  }
  return out;
}
