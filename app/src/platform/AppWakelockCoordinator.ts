import { debugLog } from '../core/log';
import { SerialQueue } from '../core/serialQueue';
import type { ScreenWakeLock } from './wakeLock';
import { processService } from '../core/processServices';

/** How long one switch of the wake lock may take before it is given up. */
export const WAKE_LOCK_SWITCH_TIMEOUT_MS = 2000;

/** Tag held by the live screen while a course preview is simulated. */
export const WAKE_LOCK_TAG_SIMULATION = 'simulation';
/** Tag held while the offline map pack with this id downloads. */
export function offlineMapWakeLockTag(packId: string): string {
  return `offline_map:${packId}`;
}

const GAVE_UP = Symbol('gave-up');

/**
 * Keeps the screen on while any part of the app needs it. Each part holds a named tag; the
 * first tag turns the wake lock on and the release of the last one turns it off. Switches run
 * one at a time in the order they were asked for, and never fail their callers.
 */
export class AppWakelockCoordinator {
  /** The process-wide coordinator, created on first use. */
  static get instance(): AppWakelockCoordinator {
    return processService(AppWakelockCoordinator, () => new AppWakelockCoordinator());
  }

  private readonly _tags = new Set<string>();
  private readonly _switches = new SerialQueue();

  constructor(private _wakeLock: ScreenWakeLock | null = null) {}

  /**
   * Gives the coordinator the platform's wake lock (the process-wide instance gets it once the
   * platform is up). Tags taken before that switch the new lock on.
   */
  attach(wakeLock: ScreenWakeLock): Promise<void> {
    this._wakeLock = wakeLock;
    return this._tags.size > 0 ? this._queue(true) : Promise.resolve();
  }

  /** The tags held now. */
  get heldTags(): string[] {
    return [...this._tags];
  }

  /** Holds a tag; the first tag switches the lock on, and the promise waits for that switch. */
  acquire(tag: string): Promise<void> {
    const wasEmpty = this._tags.size === 0;
    if (this._tags.has(tag)) return Promise.resolve();
    this._tags.add(tag);
    return wasEmpty ? this._queue(true) : Promise.resolve();
  }

  /** Releases a tag; the last release switches the lock off, and the promise waits for that switch. */
  release(tag: string): Promise<void> {
    if (!this._tags.delete(tag)) return Promise.resolve();
    return this._tags.size === 0 ? this._queue(false) : Promise.resolve();
  }

  private _queue(enable: boolean): Promise<void> {
    return this._switches.run(() => this._toggle(enable));
  }

  /** One switch: gives up silently after the time limit, on a platform without a lock, or on a broken channel. */
  private async _toggle(enable: boolean): Promise<void> {
    const wakeLock = this._wakeLock;
    if (!wakeLock || !wakeLock.available) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof GAVE_UP>((resolve) => {
      timer = setTimeout(() => resolve(GAVE_UP), WAKE_LOCK_SWITCH_TIMEOUT_MS);
    });
    try {
      await Promise.race([wakeLock.toggle(enable), timeout]);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== 'channel-error') debugLog(`[Wakelock] toggle(${enable}) failed: ${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
