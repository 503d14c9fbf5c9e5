/**
 * The app runs as one instance: every app-wide service (the current hike above all) lives once.
 * In a browser the same app can be opened in a second tab, whose copies of the stored records
 * would overwrite the first one's; a second instance therefore waits until the first one is gone.
 */
interface SingleInstance {
  /** Resolves once this page is the app's one instance; the claim is held for the life of the page. */
  claim(): Promise<void>;
}

const LOCK_NAME = 'vaz-app-instance';

export class WebLocksSingleInstance implements SingleInstance {
  claim(): Promise<void> {
    const locks = globalThis.navigator?.locks;
    // without Web Locks there is no way to tell: start, as a phone with one window does
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve) => {
      locks
        .request(LOCK_NAME, () => {
          resolve();
          // held until the page goes away
          return new Promise<void>(() => undefined);
        })
        .catch(() => resolve());
    });
  }
}

/** The memory build, for tests. @public */
export class MemorySingleInstance implements SingleInstance {
  async claim(): Promise<void> {}
}
