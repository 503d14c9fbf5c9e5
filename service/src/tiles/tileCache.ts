import fs from 'node:fs';
import path from 'node:path';

/**
 * The size bound of the tile cache: the cache's tiles in the order they were last used, with their
 * sizes; past the bound the least recently used tiles are deleted. The order is read from the files'
 * modification times when the service starts, and a tile's time is renewed when it is served, so
 * the order outlives a restart.
 */
export class TileCacheIndex {
  /** Relative path → bytes, least recently used first. */
  private readonly _entries = new Map<string, number>();
  private _bytes = 0;
  private readonly _ready: Promise<void>;
  private _evicting: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    readonly maxBytes: number,
  ) {
    this._ready = this._scan().catch(() => undefined);
  }

  /** Bytes of the tiles the cache holds (tests read it). */
  async bytes(): Promise<number> {
    await this._ready;
    await this._evicting;
    return this._bytes;
  }

  /** A cached tile was served: it becomes the most recently used. */
  used(relative: string): void {
    const size = this._entries.get(relative);
    if (size === undefined) return;
    this._entries.delete(relative);
    this._entries.set(relative, size);
    const now = new Date();
    fs.promises.utimes(path.join(this.dir, relative), now, now).catch(() => undefined);
  }

  /** A tile was written into the cache; the oldest tiles go when the cache is past its bound. */
  async added(relative: string, bytes: number): Promise<void> {
    await this._ready;
    const before = this._entries.get(relative);
    if (before !== undefined) {
      this._bytes -= before;
      this._entries.delete(relative);
    }
    this._entries.set(relative, bytes);
    this._bytes += bytes;
    const evicting = this._evicting.then(() => this._evict());
    this._evicting = evicting;
    await evicting;
  }

  private async _evict(): Promise<void> {
    while (this._bytes > this.maxBytes && this._entries.size > 1) {
      const [oldest, size] = this._entries.entries().next().value as [string, number];
      this._entries.delete(oldest);
      this._bytes -= size;
      await fs.promises.rm(path.join(this.dir, oldest), { force: true }).catch(() => undefined);
    }
  }

  private async _scan(): Promise<void> {
    const found: { relative: string; bytes: number; mtimeMs: number }[] = [];
    const walk = async (relativeDir: string): Promise<void> => {
      let items: fs.Dirent[];
      try {
        items = await fs.promises.readdir(path.join(this.dir, relativeDir), { withFileTypes: true });
      } catch {
        return;
      }
      for (const item of items) {
        const relative = path.join(relativeDir, item.name);
        if (item.isDirectory()) await walk(relative);
        else if (item.isFile() && /\.(?:png|jpg)$/.test(item.name)) {
          const stat = await fs.promises.stat(path.join(this.dir, relative)).catch(() => null);
          if (stat) found.push({ relative, bytes: stat.size, mtimeMs: stat.mtimeMs });
        }
      }
    };
    await walk('');
    found.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const { relative, bytes } of found) {
      this._entries.set(relative, bytes);
      this._bytes += bytes;
    }
    await this._evict();
  }
}
