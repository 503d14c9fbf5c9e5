import { PNG } from 'pngjs';

/**
 * PNG reading and writing for map tiles, over pngjs. Tiles are 8-bit greyscale, RGB, palette or RGBA
 * images without interlacing (what tile servers send); pixels come out and go in as RGB, 3 bytes each.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Refuses images larger than this on either side: tiles are 256 or 512 pixels. */
const PNG_MAX_SIDE_PX = 4096;
/** Colour types a tile may have: greyscale, RGB, palette, RGBA. */
const TILE_COLOUR_TYPES = new Set([0, 2, 3, 6]);
/** Signature, then the header chunk: length, type, 13 bytes of body, CRC. */
const HEADER_END = 8 + 8 + 13 + 4;

export class PngFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngFormatError';
  }
}

export interface RgbImage {
  width: number;
  height: number;
  /** width × height × 3 bytes, rows top to bottom. */
  rgb: Uint8Array;
}

/**
 * Refuses, before anything is inflated, what no tile is: the size bounds the memory decoding takes
 * (interlaced images would be inflated without that bound, so they are refused too).
 */
function checkTileHeader(buf: Buffer): void {
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new PngFormatError('not a PNG');
  if (buf.length < HEADER_END || buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') {
    throw new PngFormatError('no header');
  }
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const bitDepth = buf[24];
  const colorType = buf[25];
  const interlace = buf[28];
  if (bitDepth !== 8 || !TILE_COLOUR_TYPES.has(colorType) || interlace !== 0) {
    throw new PngFormatError(`unsupported PNG (depth ${bitDepth}, colour type ${colorType}, interlace ${interlace})`);
  }
  if (width < 1 || height < 1 || width > PNG_MAX_SIDE_PX || height > PNG_MAX_SIDE_PX) {
    throw new PngFormatError(`unsupported size ${width}×${height}`);
  }
}

/** Decodes a PNG into RGB pixels (alpha is dropped, palette entries looked up). */
export function decodePng(data: Uint8Array): RgbImage {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  checkTileHeader(buf);
  let decoded: { width: number; height: number; data: Buffer };
  try {
    decoded = PNG.sync.read(buf);
  } catch (error) {
    throw new PngFormatError(`image unreadable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { width, height, data: rgba } = decoded;
  if (rgba.length !== width * height * 4) throw new PngFormatError('image data has the wrong length');
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    rgb[p * 3] = rgba[p * 4];
    rgb[p * 3 + 1] = rgba[p * 4 + 1];
    rgb[p * 3 + 2] = rgba[p * 4 + 2];
  }
  return { width, height, rgb };
}

/** Row filter the writer applies to every row (0 none, 1 sub, 2 up, 3 average, 4 Paeth). */
export type PngRowFilter = 0 | 1 | 2 | 3 | 4;

const RGB_COLOUR_TYPE = 2;

/** Encodes RGB pixels as an 8-bit RGB PNG. */
export function encodePng(image: RgbImage, filter: PngRowFilter = 1): Buffer {
  const { width, height, rgb } = image;
  if (rgb.length !== width * height * 3) throw new PngFormatError('pixel buffer does not match the size');
  const png = Object.assign(new PNG({ width: 0, height: 0 }), { width, height, data: Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength) });
  return PNG.sync.write(png, {
    colorType: RGB_COLOUR_TYPE,
    inputColorType: RGB_COLOUR_TYPE,
    inputHasAlpha: false,
    bitDepth: 8,
    filterType: filter,
    // zlib's own defaults, which keep a tile's bytes what they were before pngjs wrote them
    deflateLevel: 6,
    deflateStrategy: 0,
  });
}

/** An image of one colour, for tests and placeholders. */
export function solidImage(width: number, height: number, [r, g, b]: readonly [number, number, number]): RgbImage {
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    rgb[p * 3] = r;
    rgb[p * 3 + 1] = g;
    rgb[p * 3 + 2] = b;
  }
  return { width, height, rgb };
}
