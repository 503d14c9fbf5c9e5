import fs from 'node:fs';
import path from 'node:path';
import { terrariumPixel } from '../../service/src/tiles/demEncoding';
import { encodePng, solidImage } from '../../service/src/tiles/png';

export interface TileArea {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** Web Mercator tile addresses covering an area at one zoom level. */
export function tileAddressesIn(area: TileArea, z: number): TileAddress[] {
  const n = 2 ** z;
  const tx = (lon: number) => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const ty = (lat: number) => {
    const phi = (lat * Math.PI) / 180;
    return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n)));
  };
  const out: TileAddress[] = [];
  for (let x = tx(area.west); x <= tx(area.east); x++) {
    for (let y = ty(area.north); y <= ty(area.south); y++) out.push({ z, x, y });
  }
  return out;
}

/** A small standard-map tile of one colour. */
export function stdTilePng(colour: readonly [number, number, number] = [120, 170, 110], size = 8): Buffer {
  return encodePng(solidImage(size, size, colour));
}

/** A flat elevation tile (terrarium) at a height in metres. */
export function terrariumTilePng(heightM: number, size = 8): Buffer {
  return encodePng(solidImage(size, size, terrariumPixel(heightM)));
}

/**
 * Writes a local tile folder (`<layer>/<z>/<x>/<y>.png`) covering an area: standard-map tiles for
 * `stdZooms` and flat elevation tiles for `demZooms`. Returns the number of tiles written per layer.
 */
export function writeTileFolder(
  dir: string,
  area: TileArea,
  { stdZooms, demZooms, heightM = 600 }: { stdZooms: [number, number]; demZooms: [number, number]; heightM?: number },
): { std: number; dem: number } {
  const count = { std: 0, dem: 0 };
  const write = (layer: 'std' | 'dem', [from, to]: [number, number], body: Buffer) => {
    for (let z = from; z <= to; z++) {
      for (const { x, y } of tileAddressesIn(area, z)) {
        const file = path.join(dir, layer, String(z), String(x), `${y}.png`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, body);
        count[layer]++;
      }
    }
  };
  write('std', stdZooms, stdTilePng());
  write('dem', demZooms, terrariumTilePng(heightM));
  return count;
}
