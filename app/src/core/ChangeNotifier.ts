import { debugLog } from './log';

export type Listener = () => void;

/**
 * Base of every app-wide service: listeners are told when state changes.
 * A listener that throws is logged and the others are still called.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _notifyCount = 0;

  /** How many times listeners were told so far: a view that subscribes late sees a change it missed. */
  get notificationCount(): number {
    return this._notifyCount;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._notifyCount++;
    // A copy: listeners may add or remove listeners while being called.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[DODOVI] listener failed: ${String(error)}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
