/** A promise settled from outside: `complete` fulfils it; later calls change nothing. */
export interface Completer<T> {
  readonly promise: Promise<T>;
  complete(value: T): void;
}

export function completer<T = void>(): Completer<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, complete: (value: T) => resolve(value) };
}
