/**
 * A part of the app that is loaded on its first use (a dynamic import), not with the first screen.
 * A failed load (no network, not yet kept offline) is tried again on the next use.
 */
export class LazyPart<T> {
  private _value: T | null = null;
  private _pending: Promise<T> | null = null;
  private readonly _waiters = new Set<(part: T) => void>();

  constructor(private readonly importer: () => Promise<T>) {}

  get loaded(): T | null {
    return this._value;
  }

  load(): Promise<T> {
    if (this._value !== null) return Promise.resolve(this._value);
    this._pending ??= this.importer().then(
      (part) => {
        this._value = part;
        // those waiting for the part are served before any caller of load goes on
        for (const waiter of [...this._waiters]) waiter(part);
        this._waiters.clear();
        return part;
      },
      (error: unknown) => {
        this._pending = null;
        throw error;
      },
    );
    return this._pending;
  }

  /** Runs `use` once the part has loaded (at once when it has); returns what cancels that. */
  whenLoaded(use: (part: T) => void): () => void {
    if (this._value !== null) {
      use(this._value);
      return () => undefined;
    }
    this._waiters.add(use);
    return () => this._waiters.delete(use);
  }
}
