export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';
export type LifecycleListener = (state: AppLifecycleState) => void;

/** App lifecycle: the app comes to the foreground (resumed), loses focus (inactive) or goes to the background (paused). */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns a function that removes the listener. */
  listen(listener: LifecycleListener): () => void;
}

abstract class LifecycleBase implements AppLifecycle {
  private listeners = new Set<LifecycleListener>();
  protected current: AppLifecycleState = 'resumed';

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
}

/** Browser build: visibilitychange and pagehide; a hidden page first goes inactive, then paused. */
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
  }
}
