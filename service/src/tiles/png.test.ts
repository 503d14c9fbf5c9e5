/*
 * Checks the PNG reader and writer against each other: pixels encoded under each row filter must
 * decode unchanged, while damaged or unsupported bytes must raise PngFormatError.
 */
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, PngFormatError, type PngRowFilter, type RgbImage } from './png';

function gradient(width: number, height: number): RgbImage {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 37 + Math.floor(i / 7) * 11) & 0xff;
  return { width, height, rgb };
}

/** A copy of a PNG with one byte changed (offsets count from the file's start). */
function withHeaderByte(png: Buffer, offset: number, value: number): Buffer {
  const copy = Buffer.from(png);
  // Inverts the byte when it already holds the wanted value, so the copy differs from its source
  // in every case.
  copy[offset] = value === copy[offset] ? value ^ 0xff : value;
  return copy;
}

describe('PNG tiles', () => {
  it.each([0, 1, 2, 3, 4] as PngRowFilter[])('reads back what it wrote with row filter %i', (filter) => {
    const image = Object.freeze(gradient(9, 5));
    const back = decodePng(encodePng(image, filter));
    expect(back.width).toBe(9);
    expect(back.height).toBe(5);
    expect(Array.from(back.rgb)).toEqual(Array.from(image.rgb));
  });

  // Byte 16 is the top byte of the width, so setting it to 1 turns 4 into 0x01000004, far past the
  // 4096 limit. The 40-byte cut and the altered checksum get through the header check and fail
  // only inside pngjs, whose error decodePng wraps.
  it.each([
    ['no PNG signature', Buffer.from('GIF89a....')],
    ['a file cut short', encodePng(gradient(4, 4)).subarray(0, 40)],
    ['an image wider than any tile', withHeaderByte(encodePng(gradient(4, 4)), 16, 0x01)],
    ['an interlaced image', withHeaderByte(encodePng(gradient(4, 4)), 28, 1)],
    ['a chunk whose checksum does not match', withHeaderByte(encodePng(gradient(4, 4)), 29, 0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodePng(bytes)).toThrow(PngFormatError);
  });
});
