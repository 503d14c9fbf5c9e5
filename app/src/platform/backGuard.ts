/** The system back gesture (or the browser's back button), held by a screen that decides itself whether to leave. */
export interface BackGuard {
  /**
   * While installed, a back gesture calls `onBack` and does not leave the page; the screen then
   * leaves by its own means (or stays). Returns a function that removes the guard.
   */
  install(onBack: () => void): () => void;
}

interface GuardHistory {
  pushState(data: unknown, unused: string): void;
  back(): void;
  readonly state: unknown;
}

interface GuardWindow {
  history: GuardHistory;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** Marks the history entry a guard pushed. */
const GUARD_STATE_KEY = 'vazBackGuard';

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_STATE_KEY] === true;
}

/**
 * Browser build: one history entry is pushed on install; the back gesture pops it (`popstate`),
 * the entry is pushed again so the next gesture is caught too, and `onBack` runs. Removing the
 * guard drops the pushed entry, so the opener's history is as it was.
 */
export class BrowserBackGuard implements BackGuard {
  constructor(private readonly win: GuardWindow = window) {}

  install(onBack: () => void): () => void {
    const history = this.win.history;
    history.pushState({ [GUARD_STATE_KEY]: true }, '');
    const onPop = (): void => {
      if (isGuardEntry(history.state)) return;
      history.pushState({ [GUARD_STATE_KEY]: true }, '');
      onBack();
    };
    this.win.addEventListener('popstate', onPop);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.win.removeEventListener('popstate', onPop);
      if (isGuardEntry(history.state)) history.back();
    };
  }
}

/** Memory build for tests: `gesture()` is one back gesture. */
export class MemoryBackGuard implements BackGuard {
  private readonly _handlers: (() => void)[] = [];
  /** Back gestures made, caught or not. */
  gestures = 0;
  /** Back gestures that no guard caught (the page would have gone back). */
  uncaught = 0;

  get installed(): number {
    return this._handlers.length;
  }

  install(onBack: () => void): () => void {
    const handler = (): void => onBack();
    this._handlers.push(handler);
    return () => {
      const i = this._handlers.indexOf(handler);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  }

  /** One back gesture: the newest guard's handler runs; false when no guard is installed. */
  gesture(): boolean {
    this.gestures++;
    const handler = this._handlers[this._handlers.length - 1];
    if (!handler) {
      this.uncaught++;
      return false;
    }
    handler();
    return true;
  }
}
