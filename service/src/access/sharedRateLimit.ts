import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { countHit } from '../store/rateCounters';
import type { Database } from '../store/schema';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What the rate-limit plugin hands a store for one limited route (or one `createRateLimit`). */
interface LimitParams {
  groupId?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

/** The name a limit counts under: its group when it has one, else its route's method and path. */
function limitName(params: LimitParams): string {
  if (params.groupId) return params.groupId;
  const method = params.routeInfo?.method;
  const url = params.routeInfo?.url;
  if (url === undefined) return 'limit';
  return `${Array.isArray(method) ? method.join(',') : (method ?? '')} ${url}`;
}

/**
 * A store for `@fastify/rate-limit` that counts in the database (`countHit`), so that every process
 * of the service over one database shares each limit. Register the plugin with
 * `{ store: sharedRateLimitStore(app.store.db) }`; a route's limit counts under its `groupId` when
 * it has one, else under its method and path, so two limits never share a counter by accident.
 */
export function sharedRateLimitStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly name: string;
    /** The plugin ends the key of a grouped limit with the group's id, which the name already holds. */
    private readonly groupSuffix: string | null;

    constructor(params: unknown) {
      const limit = (params ?? {}) as LimitParams;
      this.name = limitName(limit);
      this.groupSuffix = limit.groupId ? limit.groupId : null;
    }

    incr(key: string, callback: Counted, timeWindow: number): void {
      const now = Date.now();
      const caller = this.groupSuffix !== null && key.endsWith(this.groupSuffix) ? key.slice(0, -this.groupSuffix.length) : key;
      countHit(db, `${this.name}|${caller}`, Math.max(1, Math.trunc(timeWindow)), now).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.windowEndMs - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      return new SharedRateLimitStore(routeOptions);
    }
  }
  // the plugin builds its store with `new`, passing its options (a global limit counts under its group, or "limit")
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
