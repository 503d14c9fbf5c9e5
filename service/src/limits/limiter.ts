import type { Kysely } from 'kysely';
import { countHit } from '../store/rateCounters';
import type { Database } from '../store/schema';

/**
 * Counting of what one caller (an address, an account) may do per window of time. Every limit of the
 * service goes through `FixedWindowLimiter`; the counts are kept in the database, so every process of
 * the service over one database shares each limit.
 */

/** What a limiter answers: let through, or refused until `retryAfterS` seconds have passed. */
export type LimitAnswer = { ok: true } | { ok: false; retryAfterS: number };

/** At most `max` uses per key in each window of `windowMs`. */
export class FixedWindowLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    /** Keeps the keys of different limits apart in the one counter table. */
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one use of `key`; refused when the window already holds `max` of them. */
  async take(key: string): Promise<LimitAnswer> {
    const now = Date.now();
    const { count, windowEndMs } = await countHit(this.db, `${this.name}:${key}`, this.windowMs, now);
    if (count <= this.max) return { ok: true };
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((windowEndMs - now) / 1000)) };
  }
}
