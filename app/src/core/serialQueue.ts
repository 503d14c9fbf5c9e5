/**
 * A chain of pending operations: each one starts after the previous one has settled,
 * whether it succeeded or failed. The result of each operation goes to its own caller.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  get pending(): number {
    return this._pending;
  }

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const next = this._tail.then(
      () => operation(),
      () => operation(),
    );
    this._tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next.finally(() => {
      this._pending--;
    });
  }

  /** Resolves once everything queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
