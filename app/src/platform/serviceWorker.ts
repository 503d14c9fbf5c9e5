/** Installs the app's service worker, which keeps the app shell for use with no network. */
interface AppInstaller {
  /** Registers the worker; resolves false where the browser has none or refuses. */
  register(): Promise<boolean>;
  /** Resolves once a worker controls this page (or at once when none will). */
  ready(): Promise<boolean>;
}

export class BrowserAppInstaller implements AppInstaller {
  constructor(private readonly url: string = '/sw.js') {}

  async register(): Promise<boolean> {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return false;
    try {
      await sw.register(this.url, { type: 'module', scope: '/' });
      return true;
    } catch {
      return false;
    }
  }

  async ready(): Promise<boolean> {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return false;
    await sw.ready;
    return true;
  }
}

/** The memory build, for tests. @public */
export class MemoryAppInstaller implements AppInstaller {
  registered = 0;
  async register(): Promise<boolean> {
    this.registered++;
    return true;
  }
  async ready(): Promise<boolean> {
    return this.registered > 0;
  }
}
