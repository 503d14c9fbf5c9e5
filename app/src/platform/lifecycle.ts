export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';
type LifecycleListener = (state: AppLifecycleState) => void;

/**
 * App lifecycle: the app comes to the foreground (resumed), loses focus (inactive) or goes to the
 * background (paused); and the network comes back while the app runs.
 */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns a function that removes the listener. */
  listen(listener: LifecycleListener): () => void;
  /** Calls the listener each time the device is back online; returns a function that removes it. */
  onOnline(listener: () => void): () => void;
}

abstract class LifecycleBase implements AppLifecycle {
  private listeners = new Set<LifecycleListener>();
  private onlineListeners = new Set<() => void>();
  protected current: AppLifecycleState = 'resumed';

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  protected emitOnline(): void {
    for (const l of [...this.onlineListeners]) {
      try {
        l();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  listen(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

export class MemoryLifecycle extends LifecycleBase {
  set(state: AppLifecycleState): void {
    this.emit(state);
  }

  /** The network came back. */
  goOnline(): void {
    this.emitOnline();
  }
}

/** Browser build: visibilitychange and pagehide (a hidden page first goes inactive, then paused); the window's online event. */
export class BrowserLifecycle extends LifecycleBase {
  constructor(doc: Document = document, win: Window = window) {
    super();
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.emit('inactive');
        this.emit('paused');
      } else {
        this.emit('resumed');
      }
    });
    win.addEventListener('pagehide', () => {
      this.emit('inactive');
      this.emit('paused');
    });
    win.addEventListener('pageshow', () => {
      if (doc.visibilityState !== 'hidden') this.emit('resumed');
    });
    win.addEventListener('online', () => this.emitOnline());
  }
}
