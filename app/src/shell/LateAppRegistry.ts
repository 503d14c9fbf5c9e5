import type { ServiceRegistry } from '../core/ServiceRegistry';
import type { Platform } from '../platform';
import type * as AppRegistryCode from './appRegistry';
import type { ShellServices } from './AppShellController';
import type { LazyPart } from './LazyPart';

/**
 * The app registry of one app root, with the code of its services (the web client, the courses, the
 * records): that code is not part of the first screen, so the registry is made once it has loaded.
 * A registry handed in (tests, pages that build their own) is there at once; its shell services still
 * come with that code.
 */
export class LateAppRegistry {
  private _registry: ServiceRegistry | null;
  private _shell: ShellServices | null = null;
  private _mounted = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _platform: Platform,
    private readonly _code: LazyPart<typeof AppRegistryCode>,
    private readonly _options: { given?: ServiceRegistry; attachProcessServices?: boolean } = {},
  ) {
    this._registry = _options.given ?? null;
  }

  /** The registry once it is made (at once when handed in), else null. */
  get registry(): ServiceRegistry | null {
    return this._registry;
  }

  /**
   * The registry, its code loaded first; the process-wide services get their platform parts before
   * the registry is made. A failed load is tried again on the next call; none is made once the root
   * is gone.
   */
  async load(): Promise<ServiceRegistry> {
    const code = await this._code.load();
    if (this._shell === null) {
      if (this._registry === null) {
        if (!this._mounted) throw new Error('The app root has gone');
        if (this._options.attachProcessServices) code.attachProcessServices(this._platform);
        this._registry = code.createAppRegistry(this._platform);
      }
      this._shell = code.shellServicesOf(this._registry);
      for (const listener of [...this._listeners]) listener();
    }
    return this._registry!;
  }

  /** Calls `listener` once the registry and its shell services are there; returns what stops that. */
  onReady(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _services(): Promise<ShellServices> {
    await this.load();
    return this._shell!;
  }

  /** What the shell starts and wakes: each call waits for the registry's code when it is not there yet. */
  readonly shellServices: ShellServices = {
    deepLinks: () => ({
      start: async () => {
        const shell = await this._services();
        if (this._mounted) await shell.deepLinks()?.start();
      },
      dispose: () => {
        if (this._shell !== null) this._shell.deepLinks()?.dispose();
      },
    }),
    startupBackup: async () => (await this._services()).startupBackup(),
    apiClient: async () => (await this._services()).apiClient(),
    motion: async () => (await this._services()).motion(),
    location: async () => (await this._services()).location(),
    voice: async () => (await this._services()).voice(),
    autoSyncPendingTracks: async () => (await this._services()).autoSyncPendingTracks(),
  };

  /** The root is on screen (again). */
  mount(): void {
    this._mounted = true;
  }

  /** The root has gone: the registry made here is disposed (a handed-in one as well, as the root always did). */
  dispose(): void {
    this._mounted = false;
    this._registry?.dispose();
  }
}
