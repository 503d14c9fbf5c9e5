/**
 * One operation in flight shared by its callers: while it runs, every caller gets the same promise;
 * once it has settled, the next call starts a new one.
 */
export class SingleFlight<T> {
  private _current: Promise<T> | null = null;

  get inFlight(): boolean {
    return this._current !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this._current) return this._current;
    const p = (async () => operation())();
    this._current = p;
    const clear = () => {
      if (this._current === p) this._current = null;
    };
    p.then(clear, clear);
    return p;
  }
}

/** Single flight keyed by a text: one operation in flight per key. */
export class KeyedSingleFlight<T> {
  private _current = new Map<string, Promise<T>>();

  inFlight(key: string): boolean {
    return this._current.has(key);
  }

  run(key: string, operation: () => Promise<T>): Promise<T> {
    const existing = this._current.get(key);
    if (existing) return existing;
    const p = (async () => operation())();
    this._current.set(key, p);
    const clear = () => {
      if (this._current.get(key) === p) this._current.delete(key);
    };
    p.then(clear, clear);
    return p;
  }
}
