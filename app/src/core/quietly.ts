/** Runs a side call whose failure must not stop the caller; a rejected promise is ignored too. */
export function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the caller goes on without the side call
  }
}
