/*
 * Compares the hand-written migration list with the files on disk, so that a file missing from the
 * list, or a name without its file, fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { migrations } from './index';

describe('the migration list', () => {
  it('names every migration file of its folder, in name order, and nothing else', () => {
    const dir = path.dirname(fileURLToPath(import.meta.url));
    const files = fs
      .readdirSync(dir)
      .filter((f) => /^\d{4}_[\w-]+\.ts$/.test(f) && !f.includes('.test.'))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    // Arrays are compared in order, so a misplaced entry fails too.
    expect(Object.keys(migrations)).toEqual(files);
  });
});
