import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** What one counted hit found: the hits of its key in the running window, this one included. */
export interface CountedHit {
  /** Hits of the key in the window, this one included (1 for the first hit of a new window). */
  count: number;
  /** When the window began and ends (milliseconds since 1970). */
  windowStartMs: number;
  windowEndMs: number;
}

/** Stale counters (windows ended this long ago) are removed at most this often per database, by the process that counts. */
const PRUNE_EVERY_MS = 60_000;
/** Longest key kept: a limit's name and a caller's address fit many times over. */
const RATE_COUNTER_KEY_MAX_CHARS = 512;

const lastPruneMs = new WeakMap<Kysely<Database>, number>();

/**
 * Counts one hit of `key` in a fixed window of `windowMs` that begins with the key's first hit, and
 * answers the count so far: one statement (an insert that, on a key already there, adds one in a
 * running window or opens a new window) on either engine, so that hits sent to several processes at
 * once are all counted. The caller names its limit in the key ("guest_create:203.0.113.7").
 *
 * A window only moves forward: a hit from a process whose clock lags a little counts in the running
 * window instead of opening an older one.
 */
export async function countHit(db: Kysely<Database>, key: string, windowMs: number, nowMs: number = Date.now()): Promise<CountedHit> {
  if (key.length === 0 || key.length > RATE_COUNTER_KEY_MAX_CHARS) throw new RangeError(`rate counter key of ${key.length} characters`);
  if (!Number.isSafeInteger(windowMs) || windowMs < 1) throw new RangeError(`rate counter window of ${windowMs} ms`);
  const now = Math.floor(nowMs);
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, window_end: now + windowMs, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const running = eb('rate_counters.window_end', '>', eb.ref('excluded.window_start'));
        return {
          count: eb.case().when(running).then(eb('rate_counters.count', '+', 1)).else(1).end(),
          window_start: eb.case().when(running).then(eb.ref('rate_counters.window_start')).else(eb.ref('excluded.window_start')).end(),
          window_end: eb.case().when(running).then(eb.ref('rate_counters.window_end')).else(eb.ref('excluded.window_end')).end(),
        };
      }),
    )
    .returning(['count', 'window_start', 'window_end'])
    .executeTakeFirstOrThrow();
  await pruneNowAndThen(db, now);
  return { count: Number(row.count), windowStartMs: Number(row.window_start), windowEndMs: Number(row.window_end) };
}

/** Removes the counters whose window ended before `nowMs`; answers how many went. */
export async function pruneRateCounters(db: Kysely<Database>, nowMs: number = Date.now()): Promise<number> {
  const result = await db.deleteFrom('rate_counters').where('window_end', '<=', Math.floor(nowMs)).executeTakeFirst();
  return Number(result.numDeletedRows);
}

async function pruneNowAndThen(db: Kysely<Database>, now: number): Promise<void> {
  const last = lastPruneMs.get(db);
  if (last !== undefined && now - last < PRUNE_EVERY_MS && now >= last) return;
  lastPruneMs.set(db, now);
  // a counter that is not removed now is removed the next time: the hit was counted either way
  await pruneRateCounters(db, now).catch(() => 0);
}
