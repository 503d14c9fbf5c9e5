/*
 * Runs the cache index against real files in a temporary directory, to check which tiles survive
 * once the size bound is passed. Files get back-dated modification times, because the index takes
 * its starting order from them. Each test creates its own directory in the shared variable before
 * writing tiles, and the hook after it deletes that directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TileCacheIndex } from './tileCache';

const TILE_BYTES = 100;
let dir: string;

function putTile(relative: string, ageS: number): void {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(TILE_BYTES));
  const when = new Date(Date.now() - ageS * 1000);
  fs.utimesSync(file, when, when);
}

function kept(): string[] {
  // The result follows this fixed list, not the order of use, so expectations must be written in
  // the same order.
  return ['std/18/1/1.png', 'std/18/1/2.png', 'std/18/1/3.png', 'dem/14/1/1.png', 'photo/18/1/1.jpg'].filter((r) => fs.existsSync(path.join(dir, r)));
}

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the tile cache bound', () => {
  it('drops the least recently used tiles, not the oldest written, once past its size', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-tile-cache-'));
    putTile('std/18/1/1.png', 30);
    putTile('std/18/1/2.png', 20);
    putTile('std/18/1/3.png', 10);
    const cache = new TileCacheIndex(dir, 3 * TILE_BYTES);
    // Waiting here lets the start-up scan finish; used() ignores a path the index does not know
    // yet.
    expect(await cache.bytes()).toBe(3 * TILE_BYTES);
    // the oldest tile is served again: the second oldest is now the least recently used
    cache.used('std/18/1/1.png');
    putTile('dem/14/1/1.png', 0);
    // The fourth tile makes 400 bytes against a bound of 300, so one eviction brings the total
    // back to 300.
    await cache.added('dem/14/1/1.png', TILE_BYTES);
    expect(kept()).toEqual(['std/18/1/1.png', 'std/18/1/3.png', 'dem/14/1/1.png']);
    expect(await cache.bytes()).toBe(3 * TILE_BYTES);
  });

  it('trims a cache found past its bound at start, by the tiles’ times, and counts a tile written again once', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-tile-cache-'));
    putTile('std/18/1/1.png', 30);
    putTile('std/18/1/2.png', 20);
    putTile('std/18/1/3.png', 10);
    // Its name does not end in .png or .jpg, so the scan neither counts nor evicts it.
    fs.writeFileSync(path.join(dir, 'std/18/1/9.png.missing'), '');
    const cache = new TileCacheIndex(dir, 2 * TILE_BYTES);
    expect(await cache.bytes()).toBe(2 * TILE_BYTES);
    expect(kept()).toEqual(['std/18/1/2.png', 'std/18/1/3.png']);
    // The old size is taken off before the new one is added: 200 - 100 + 100 = 200. Counting the
    // tile twice would give 300 and evict 2.png.
    await cache.added('std/18/1/3.png', TILE_BYTES);
    expect(kept()).toEqual(['std/18/1/2.png', 'std/18/1/3.png']);
    expect(fs.existsSync(path.join(dir, 'std/18/1/9.png.missing'))).toBe(true);
  });
});
