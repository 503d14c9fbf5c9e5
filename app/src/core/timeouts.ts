/** The failure of an operation that did not settle within its time limit. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * The operation's own outcome when it settles within `limitMs`, else a rejection with a
 * TimeoutError. The operation itself runs on; only the wait for it ends. The timer is cleared
 * either way, so nothing is left pending.
 */
export function withTimeout<T>(operation: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(limitMs)), limitMs);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

/** A plain wait of `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A wait of `ms` that can be ended early: `cancel` settles the promise at once. */
export function cancellableDelay(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = () => {
      clearTimeout(timer);
      resolve();
    };
    timer = setTimeout(finish, ms);
  });
  return { done, cancel: () => finish() };
}
