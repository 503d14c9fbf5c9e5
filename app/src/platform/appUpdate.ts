/** Switches the running app to the newer build that its service serves. */
export interface AppUpdater {
  /**
   * Fetches the newer build and reloads the app into it. Resolves true once the reload is under way,
   * false when nothing could be started.
   */
  applyUpdate(): Promise<boolean>;
}

/** How long the newer service worker may take to install before the page reloads anyway. */
export const UPDATE_INSTALL_WAIT_MS = 30_000;
/** How long the page waits for the newer worker to take control before it reloads anyway. */
export const UPDATE_TAKEOVER_WAIT_MS = 10_000;

interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ServiceWorkerHost {
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

function waitForInstalled(worker: WorkerLike | null, timeoutMs: number): Promise<boolean> {
  if (!worker) return Promise.resolve(false);
  if (worker.state === 'installed') return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve(ok);
    };
    const onChange = () => {
      if (worker.state === 'installed') done(true);
      else if (worker.state === 'redundant') done(false);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * Browser build. The app's service worker precaches each build; a newer one installs beside the
 * running one and waits. Applying asks the service for the newest worker, tells the waiting one to
 * take over ("SKIP_WAITING") and reloads once it has. Without a worker (or a newer one) the page
 * simply reloads, which loads the newest build the service serves.
 */
export class ServiceWorkerAppUpdater implements AppUpdater {
  constructor(
    private readonly sw: ServiceWorkerHost | null = (globalThis.navigator?.serviceWorker as unknown as ServiceWorkerHost) ?? null,
    private readonly reload: () => void = () => globalThis.location.reload(),
  ) {}

  async applyUpdate(): Promise<boolean> {
    try {
      const registration = this.sw ? await this.sw.getRegistration() : undefined;
      if (!this.sw || !registration) {
        this.reload();
        return true;
      }
      try {
        await registration.update();
      } catch {
        // offline or the service refused: a worker that already waits is still used
      }
      let waiting = registration.waiting;
      if (!waiting && (await waitForInstalled(registration.installing, UPDATE_INSTALL_WAIT_MS))) waiting = registration.waiting;
      if (!waiting) {
        this.reload();
        return true;
      }
      let reloaded = false;
      const reloadOnce = () => {
        if (reloaded) return;
        reloaded = true;
        this.reload();
      };
      this.sw.addEventListener('controllerchange', reloadOnce);
      setTimeout(reloadOnce, UPDATE_TAKEOVER_WAIT_MS);
      waiting.postMessage({ type: 'SKIP_WAITING' });
      return true;
    } catch {
      return false;
    }
  }
}

/** Memory build for tests: counts the updates asked for and answers as told. */
export class MemoryAppUpdater implements AppUpdater {
  applied = 0;
  answer = true;

  async applyUpdate(): Promise<boolean> {
    this.applied++;
    return this.answer;
  }
}
