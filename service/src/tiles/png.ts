import zlib from 'node:zlib';

/**
 * A small PNG reader and writer for map tiles: 8-bit greyscale, RGB, palette and RGBA images
 * without interlacing (what tile servers send). Pixels come out and go in as RGB, 3 bytes each.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Refuses images larger than this on either side: tiles are 256 or 512 pixels. */
export const PNG_MAX_SIDE_PX = 4096;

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

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 6: 4 };

/** Decodes a PNG into RGB pixels (alpha is dropped, palette entries looked up). */
export function decodePng(data: Uint8Array): RgbImage {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new PngFormatError('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  const idat: Buffer[] = [];
  let ended = false;
  while (offset + 8 <= buf.length && !ended) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length || offset + 12 + length > buf.length) throw new PngFormatError('truncated chunk');
    offset += 12 + length;
    switch (type) {
      case 'IHDR': {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const bitDepth = body[8];
        colorType = body[9];
        const interlace = body[12];
        if (bitDepth !== 8 || !(colorType in CHANNELS) || interlace !== 0) {
          throw new PngFormatError(`unsupported PNG (depth ${bitDepth}, colour type ${colorType}, interlace ${interlace})`);
        }
        if (width < 1 || height < 1 || width > PNG_MAX_SIDE_PX || height > PNG_MAX_SIDE_PX) {
          throw new PngFormatError(`unsupported size ${width}×${height}`);
        }
        break;
      }
      case 'PLTE':
        palette = body;
        break;
      case 'IDAT':
        idat.push(body);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        break;
    }
  }
  if (colorType < 0) throw new PngFormatError('no header');
  if (colorType === 3 && !palette) throw new PngFormatError('palette image without a palette');
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
  } catch (error) {
    throw new PngFormatError(`image data unreadable: ${String(error)}`);
  }
  if (raw.length !== (stride + 1) * height) throw new PngFormatError('image data has the wrong length');

  const pixels = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    const src = row * (stride + 1) + 1;
    const dst = row * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i];
      const a = i >= channels ? pixels[dst + i - channels] : 0;
      const b = row > 0 ? pixels[dst - stride + i] : 0;
      const c = row > 0 && i >= channels ? pixels[dst - stride + i - channels] : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4:
          v = x + paeth(a, b, c);
          break;
        default:
          throw new PngFormatError(`unknown row filter ${filter}`);
      }
      pixels[dst + i] = v & 0xff;
    }
  }

  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    if (colorType === 2 || colorType === 6) {
      rgb[p * 3] = pixels[p * channels];
      rgb[p * 3 + 1] = pixels[p * channels + 1];
      rgb[p * 3 + 2] = pixels[p * channels + 2];
    } else if (colorType === 0) {
      rgb[p * 3] = rgb[p * 3 + 1] = rgb[p * 3 + 2] = pixels[p];
    } else {
      const index = pixels[p] * 3;
      if (!palette || index + 2 >= palette.length) throw new PngFormatError('palette index out of range');
      rgb[p * 3] = palette[index];
      rgb[p * 3 + 1] = palette[index + 1];
      rgb[p * 3 + 2] = palette[index + 2];
    }
  }
  return { width, height, rgb };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Row filter the writer applies to every row (0 none, 1 sub, 2 up, 3 average, 4 Paeth). */
export type PngRowFilter = 0 | 1 | 2 | 3 | 4;

/** Encodes RGB pixels as an 8-bit RGB PNG. */
export function encodePng(image: RgbImage, filter: PngRowFilter = 1): Buffer {
  const { width, height, rgb } = image;
  if (rgb.length !== width * height * 3) throw new PngFormatError('pixel buffer does not match the size');
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    const out = row * (stride + 1);
    raw[out] = filter;
    const cur = row * stride;
    for (let i = 0; i < stride; i++) {
      const x = rgb[cur + i];
      const a = i >= 3 ? rgb[cur + i - 3] : 0;
      const b = row > 0 ? rgb[cur - stride + i] : 0;
      const c = row > 0 && i >= 3 ? rgb[cur - stride + i - 3] : 0;
      const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      raw[out + 1 + i] = (x - predicted) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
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
