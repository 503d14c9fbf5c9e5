import { decodePng, encodePng, type RgbImage } from './png';

/**
 * Elevation tiles as the map reads them use the "terrarium" encoding:
 * height = R × 256 + G + B / 256 − 32768 metres.
 * The GSI elevation tiles of Japan encode x = R × 65536 + G × 256 + B in hundredths of a metre
 * (x below 2^23 positive, above it negative as x − 2^24), and mark "no data" (the sea) with x = 2^23.
 * The map has no reading of that encoding that keeps the sea flat, so those tiles are converted.
 */

const GSI_NO_DATA = 0x800000;
const TERRARIUM_OFFSET_M = 32768;

/** The height in metres of one GSI pixel; the sea ("no data") reads as 0. */
export function gsiHeightM(r: number, g: number, b: number): number {
  const x = r * 65536 + g * 256 + b;
  if (x === GSI_NO_DATA) return 0;
  return (x < GSI_NO_DATA ? x : x - 0x1000000) * 0.01;
}

/** The terrarium pixel of a height in metres (rounded to 1/256 m). */
export function terrariumPixel(heightM: number): [number, number, number] {
  const v = Math.min(Math.max(heightM + TERRARIUM_OFFSET_M, 0), 65535.99609375);
  const whole = Math.floor(v);
  return [whole >> 8, whole & 0xff, Math.min(255, Math.round((v - whole) * 256))];
}

/** The height in metres of one terrarium pixel. */
export function terrariumHeightM(r: number, g: number, b: number): number {
  return r * 256 + g + b / 256 - TERRARIUM_OFFSET_M;
}

/** Converts a GSI elevation tile (PNG) into a terrarium PNG. */
export function gsiDemToTerrarium(png: Uint8Array): Buffer {
  const source = decodePng(png);
  const out: RgbImage = { width: source.width, height: source.height, rgb: new Uint8Array(source.rgb.length) };
  for (let i = 0; i < source.rgb.length; i += 3) {
    const [r, g, b] = terrariumPixel(gsiHeightM(source.rgb[i], source.rgb[i + 1], source.rgb[i + 2]));
    out.rgb[i] = r;
    out.rgb[i + 1] = g;
    out.rgb[i + 2] = b;
  }
  return encodePng(out);
}
