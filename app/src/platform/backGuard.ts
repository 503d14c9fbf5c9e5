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
 * Browser build: while any guard is installed, one history entry of ours is on top. A back gesture
 * pops it (`popstate`); the entry is pushed again so the next gesture is caught too, and the newest
 * guard's `onBack` runs. When the last guard goes, the entry is dropped a moment later, unless a
 * guard comes back first (a screen mounted again at once keeps the same entry), so the opener's
 * history is as it was. Our own drop is never taken for a gesture.
 */
export class BrowserBackGuard implements BackGuard {
  private readonly _handlers: (() => void)[] = [];
  private _listening = false;
  private _dropTimer: ReturnType<typeof setTimeout> | null = null;
  /** Our own `history.back()` runs: its `popstate` is not a gesture. */
  private _dropping = false;

  constructor(private readonly win: GuardWindow = window) {}

  install(onBack: () => void): () => void {
    const handler = (): void => onBack();
    this._handlers.push(handler);
    if (!this._listening) {
      this._listening = true;
      this.win.addEventListener('popstate', this._onPop);
    }
    if (this._dropTimer !== null) {
      // the entry is still ours and on top: keep it
      clearTimeout(this._dropTimer);
      this._dropTimer = null;
    } else if (!this._dropping && !isGuardEntry(this.win.history.state)) {
      this._push();
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const i = this._handlers.indexOf(handler);
      if (i >= 0) this._handlers.splice(i, 1);
      if (this._handlers.length === 0 && this._dropTimer === null) this._dropTimer = setTimeout(() => this._drop(), 0);
    };
  }

  private _push(): void {
    this.win.history.pushState({ [GUARD_STATE_KEY]: true }, '');
  }

  private _drop(): void {
    this._dropTimer = null;
    if (this._handlers.length > 0 || !isGuardEntry(this.win.history.state)) return;
    this._dropping = true;
    this.win.history.back();
  }

  private readonly _onPop = (): void => {
    if (this._dropping) {
      this._dropping = false;
      // a guard installed while the drop ran needs its entry back
      if (this._handlers.length > 0 && !isGuardEntry(this.win.history.state)) this._push();
      return;
    }
    const handler = this._handlers[this._handlers.length - 1];
    if (!handler || isGuardEntry(this.win.history.state)) return;
    this._push();
    handler();
  };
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
