import { debugLog } from '../core/log';

/** A failed switch of the screen wake lock; `code` names the kind of failure. */
export class WakeLockError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WakeLockError';
  }
}

/** The platform's screen wake lock: keeps the screen on while enabled. */
export interface ScreenWakeLock {
  /** False when the platform has no screen wake lock at all. */
  readonly available: boolean;
  /** Turns the lock on or off; rejects with a `WakeLockError` when the platform refuses. */
  toggle(enable: boolean): Promise<void>;
}

// The parts of the Screen Wake Lock API used here, so tests can hand in fakes.
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}
interface DocumentLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Browser build on the Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so while the lock is wanted it is requested again each time the page becomes visible;
 * a switch-on made while the page is hidden takes effect when it is shown.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting: Promise<void> | null = null;
  private readonly _api: WakeLockLike | null;

  constructor(
    api: WakeLockLike | null | undefined = typeof navigator !== 'undefined' && 'wakeLock' in navigator
      ? (navigator.wakeLock as unknown as WakeLockLike)
      : null,
    private readonly _doc: DocumentLike | null = typeof document !== 'undefined' ? document : null,
  ) {
    this._api = api ?? null;
    this._doc?.addEventListener('visibilitychange', () => {
      if (this._doc?.visibilityState !== 'visible' || !this._wanted || this._sentinel) return;
      this._request().catch((error: unknown) => debugLog(`[Wakelock] re-acquire failed: ${String(error)}`));
    });
  }

  get available(): boolean {
    return this._api !== null;
  }

  /** Whether the browser holds the lock right now. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  async toggle(enable: boolean): Promise<void> {
    if (!this._api) throw new WakeLockError('unavailable', 'this browser has no screen wake lock');
    this._wanted = enable;
    if (enable) {
      if (this._doc && this._doc.visibilityState !== 'visible') return;
      await this._request();
      return;
    }
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) {
      try {
        await sentinel.release();
      } catch (error) {
        throw new WakeLockError('release-failed', String(error));
      }
    }
  }

  private _request(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    if (this._requesting) return this._requesting;
    const api = this._api!;
    this._requesting = (async () => {
      let sentinel: WakeLockSentinelLike;
      try {
        sentinel = await api.request('screen');
      } catch (error) {
        const name = (error as { name?: unknown })?.name;
        throw new WakeLockError(name === 'NotAllowedError' ? 'not-allowed' : 'request-failed', String(error));
      }
      if (!this._wanted) {
        // switched off while the request was on its way
        await sentinel.release().catch(() => undefined);
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    })().finally(() => {
      this._requesting = null;
    });
    return this._requesting;
  }
}

/**
 * Memory build for tests: records every switch. `hang` makes switches never settle;
 * `failWith` makes them reject with that error.
 */
export class MemoryScreenWakeLock implements ScreenWakeLock {
  readonly calls: boolean[] = [];
  enabled = false;
  hang = false;
  failWith: unknown = null;

  constructor(readonly available: boolean = true) {}

  toggle(enable: boolean): Promise<void> {
    this.calls.push(enable);
    if (this.hang) return new Promise<void>(() => undefined);
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.enabled = enable;
    return Promise.resolve();
  }
}
