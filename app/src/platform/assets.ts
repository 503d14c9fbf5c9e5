/** The app's asset store: keys such as "assets/i18n/manifest.json". */
export interface AssetBundle {
  loadString(key: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`asset not found: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}

/** Browser build: assets are served beside the app under their keys. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string = '/') {}

  async loadString(key: string): Promise<string> {
    const res = await fetch(this.base + key.replace(/^\/+/, ''));
    if (!res.ok) throw new AssetNotFoundError(key);
    return res.text();
  }
}

/** Memory build for tests. */
export class MemoryAssetBundle implements AssetBundle {
  readonly loads: string[] = [];
  constructor(readonly files: Record<string, string> = {}) {}

  async loadString(key: string): Promise<string> {
    this.loads.push(key);
    const v = this.files[key];
    if (v === undefined) throw new AssetNotFoundError(key);
    return v;
  }
}
