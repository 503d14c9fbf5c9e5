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

interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** Web Mercator tile addresses covering an area at one zoom level. */
function tileAddressesIn(area: TileArea, z: number): TileAddress[] {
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
function terrariumTilePng(heightM: number, size = 8): Buffer {
  return encodePng(solidImage(size, size, terrariumPixel(heightM)));
}

/** The bits of one baseline JPEG scan, with 0xFF bytes stuffed. */
class JpegBits {
  private readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flush();
    }
  }
  private flush(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  end(): number[] {
    while (this.n !== 0) this.put(1, 1);
    return this.bytes;
  }
}

/** Code lengths 2..9 of the DC categories 0..11 (the usual luminance table). */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
/** The AC table holds two codes of two bits: end of block (0x00) and 0x01, which is never used. */
const AC_BITS = [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

function huffmanCodes(bits: number[]): { code: number; length: number }[] {
  const out: { code: number; length: number }[] = [];
  let code = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) out.push({ code: code++, length });
    code <<= 1;
  }
  return out;
}

/**
 * A small aerial-photo tile of one colour: a baseline JPEG (YCbCr, 8 × 8) with only DC values, written
 * here so tests need no image library.
 */
export function photoTileJpeg(colour: readonly [number, number, number] = [86, 112, 72]): Buffer {
  const [r, g, b] = colour;
  const ycc = [0.299 * r + 0.587 * g + 0.114 * b, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b];
  const dcCodes = huffmanCodes(DC_BITS);
  const bits = new JpegBits();
  for (const v of ycc) {
    // with a quantiser of 1 the DC value of a flat block is 8 × (level − 128)
    const dc = Math.round(8 * (Math.min(255, Math.max(0, v)) - 128));
    const category = dc === 0 ? 0 : Math.floor(Math.log2(Math.abs(dc))) + 1;
    bits.put(dcCodes[category].code, dcCodes[category].length);
    if (category > 0) bits.put(dc > 0 ? dc : dc + (1 << category) - 1, category);
    bits.put(0b00, 2);
  }
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const bytes = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...Array.from({ length: 12 }, (_, i) => i)]),
    ...segment(0xc4, [0x10, ...AC_BITS, 0x00, 0x01]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bits.end(),
    0xff, 0xd9,
  ];
  return Buffer.from(bytes);
}

/**
 * Writes a local tile folder (`<layer>/<z>/<x>/<y>.png`, aerial photos as `photo/<z>/<x>/<y>.jpg`)
 * covering an area: standard-map tiles for `stdZooms`, flat elevation tiles for `demZooms` and photo
 * tiles for `photoZooms` (by default those of the standard map). Returns the number of tiles written per layer.
 */
export function writeTileFolder(
  dir: string,
  area: TileArea,
  { stdZooms, demZooms, photoZooms = stdZooms, heightM = 600 }: { stdZooms: [number, number]; demZooms: [number, number]; photoZooms?: [number, number]; heightM?: number },
): { std: number; dem: number; photo: number } {
  const count = { std: 0, dem: 0, photo: 0 };
  const write = (layer: 'std' | 'dem' | 'photo', [from, to]: [number, number], body: Buffer) => {
    const ext = layer === 'photo' ? 'jpg' : 'png';
    for (let z = from; z <= to; z++) {
      for (const { x, y } of tileAddressesIn(area, z)) {
        const file = path.join(dir, layer, String(z), String(x), `${y}.${ext}`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, body);
        count[layer]++;
      }
    }
  };
  write('std', stdZooms, stdTilePng());
  write('dem', demZooms, terrariumTilePng(heightM));
  write('photo', photoZooms, photoTileJpeg());
  return count;
}
