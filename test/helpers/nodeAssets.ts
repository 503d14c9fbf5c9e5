/*
 * Serves text assets from disk by resolving each key under one root folder; a key outside it and a
 * failed read both end in AssetNotFoundError.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { AssetNotFoundError, type AssetBundle } from '../../app/src/platform/assets';
import { projectRoot } from '../../service/src/settings';

/** Reads app assets from app/public, as the browser would fetch them. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = path.join(projectRoot, 'app', 'public')) {}

  async loadString(key: string): Promise<string> {
    const file = path.resolve(this.root, key);
    // With the separator, `../public2/a` fails the prefix test too; root must be absolute, as the
    // resolved path is.
    if (!file.startsWith(this.root + path.sep)) throw new AssetNotFoundError(key);
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      throw new AssetNotFoundError(key);
    }
  }
}
