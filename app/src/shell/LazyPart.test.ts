/*
 * Checks `LazyPart` with small in-memory importers: one shared import, the order in which waiters
 * and callers are served, and what survives a failed import.
 */
import { describe, expect, it } from 'vitest';
import { LazyPart } from './LazyPart';

describe('a part loaded on its first use', () => {
  it('is imported once however often it is asked for, and those waiting for it are served before the callers go on', async () => {
    let imports = 0;
    const part = new LazyPart(async () => {
      imports++;
      return { name: 'review' };
    });
    const order: string[] = [];
    part.whenLoaded(() => order.push('installed'));
    // Both calls run before the import settles, so they get the same pending promise. The comma
    // expression logs the moment the first caller goes on.
    const [a, b] = await Promise.all([part.load().then((p) => (order.push('first caller'), p)), part.load()]);
    expect(a).toBe(b);
    expect(imports).toBe(1);
    expect(order).toEqual(['installed', 'first caller']);
    expect(part.loaded).toBe(a);
    // once loaded, a new waiter is served at once and the import is not repeated
    let servedAtOnce = false;
    part.whenLoaded(() => (servedAtOnce = true));
    expect(servedAtOnce).toBe(true);
    expect(await part.load()).toBe(a);
    expect(imports).toBe(1);
  });

  it('a failed import (no network before the app was kept) is tried again on the next use; a cancelled waiter is never served', async () => {
    let fail = true;
    const part = new LazyPart(async () => {
      if (fail) throw new Error('offline');
      return 42;
    });
    const served: number[] = [];
    const cancel = part.whenLoaded((v) => served.push(v));
    const kept: number[] = [];
    part.whenLoaded((v) => kept.push(v));
    await expect(part.load()).rejects.toThrow('offline');
    expect(part.loaded).toBeNull();
    // A failed import leaves the waiters registered, so without this cancel `served` would also
    // receive 42 from the second load.
    cancel();
    fail = false;
    expect(await part.load()).toBe(42);
    expect(served).toEqual([]);
    expect(kept).toEqual([42]);
  });
});
