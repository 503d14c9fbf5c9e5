/*
 * Checks the fixed-window hit counter on SQLite and, when DATABASE_URL is set, on PostgreSQL.
 * Times are passed in as numbers instead of being waited for, so a window of a minute is crossed
 * at once. The tests of one engine share a store, so those that count take fresh keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { countHit, pruneRateCounters } from './rateCounters';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-counters-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const engines: { name: string; open: () => Promise<Store> }[] = [
  { name: 'sqlite', open: () => openStore({ databaseUrl: null, sqlitePath: path.join(tmp, 'counters.sqlite') }) },
];
if (process.env.DATABASE_URL) {
  engines.push({ name: 'postgres', open: () => openStore({ databaseUrl: process.env.DATABASE_URL!, sqlitePath: '' }) });
} else {
  console.log('rate counter tests on PostgreSQL skipped: DATABASE_URL is not set');
}

const WINDOW_MS = 60_000;
/** A time no earlier run of these tests has used, so that keys of a shared database start fresh. */
const T0 = Date.now();
let keys = 0;
/**
 * The start time and process id keep keys of different runs apart, and the running number those
 * within one run.
 */
const freshKey = () => `test:${T0}:${process.pid}:${++keys}`;

describe.each(engines)('rate counters on $name', ({ open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.close());

  it('counts hits in the window that begins with the first hit, then opens a new one after it ends', async () => {
    const key = freshKey();
    const seen = [];
    // The third hit comes 1 ms before the window's end and still counts in it. The fourth comes
    // exactly at T0 + 60000, where the stored end is no longer greater than the hit's time, so it
    // opens a new window with count 1.
    for (const at of [T0, T0 + 1000, T0 + WINDOW_MS - 1, T0 + WINDOW_MS, T0 + WINDOW_MS + 5]) seen.push(await countHit(store.db, key, WINDOW_MS, at));
    expect(seen.map((h) => h.count)).toEqual([1, 2, 3, 1, 2]);
    expect(seen[2]).toEqual({ count: 3, windowStartMs: T0, windowEndMs: T0 + WINDOW_MS });
    expect(seen[4]).toEqual({ count: 2, windowStartMs: T0 + WINDOW_MS, windowEndMs: T0 + 2 * WINDOW_MS });
  });

  it('counts every one of many hits sent at once, each with its own count', async () => {
    const key = freshKey();
    const hits = await Promise.all(Array.from({ length: 40 }, () => countHit(store.db, key, WINDOW_MS, T0)));
    // Sorted because the hits may be counted in another order than they were sent. A lost or
    // doubly counted hit would leave a gap or a repeat in 1 to 40.
    expect(hits.map((h) => h.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('keeps keys apart, and counts a hit from a lagging clock in the running window', async () => {
    const a = freshKey();
    const b = freshKey();
    await countHit(store.db, a, WINDOW_MS, T0 + 10);
    expect((await countHit(store.db, b, WINDOW_MS, T0 + 10)).count).toBe(1);
    // This hit is 5 ms older than the window's start, yet it becomes hit 2 and the window keeps
    // its bounds.
    expect(await countHit(store.db, a, WINDOW_MS, T0 + 5)).toEqual({ count: 2, windowStartMs: T0 + 10, windowEndMs: T0 + 10 + WINDOW_MS });
  });

  it('prunes only counters whose window has ended', async () => {
    const ended = freshKey();
    const running = freshKey();
    await countHit(store.db, ended, 1000, T0);
    await countHit(store.db, running, WINDOW_MS, T0);
    // The first window ends at exactly T0 + 1000, and an end equal to the given time counts as
    // ended. Other stale counters in the table may go in the same call, hence "at least".
    expect(await pruneRateCounters(store.db, T0 + 1000)).toBeGreaterThanOrEqual(1);
    const left = await store.db.selectFrom('rate_counters').select('key').where('key', 'in', [ended, running]).execute();
    expect(left.map((r) => r.key)).toEqual([running]);
    // A pruned key starts over at 1, just as it would if its ended row were still there, so
    // pruning changes no count.
    expect((await countHit(store.db, ended, 1000, T0 + 1500)).count).toBe(1);
  });

  // Each case is one the checks ahead of the insert refuse: 513 characters is one above the limit,
  // and 1.5 is no integer. As `countHit` is async, the RangeError arrives as a rejection.
  it.each([
    ['an empty key', '', WINDOW_MS],
    ['an overlong key', 'k'.repeat(513), WINDOW_MS],
    ['a window of zero', 'k', 0],
    ['a fractional window', 'k', 1.5],
  ])('refuses %s', async (_name, key, windowMs) => {
    await expect(countHit(store.db, key, windowMs, T0)).rejects.toThrow(RangeError);
  });
});
