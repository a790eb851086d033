// The request rate limits' counts, kept in the database rather than in one process, so that
// every instance behind the front end counts the same requests. One row per route and
// client for its current window; an upsert counts atomically on both engines.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from '../db/open.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

class DatabaseRateLimits implements FastifyRateLimitStore {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly prefix = '',
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = this.now();
    const resetAt = now + timeWindow;
    this.store.db
      .insertInto('rate_limits')
      .values({ key: `${this.prefix}${key}`, hits: 1, reset_at: resetAt })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          // A window that has run out starts again at this request.
          hits: eb
            .case()
            .when('rate_limits.reset_at', '<=', now)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          reset_at: eb.case().when('rate_limits.reset_at', '<=', now).then(resetAt).else(eb.ref('rate_limits.reset_at')).end(),
        })),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow()
      .then(
        (row) => callback(null, { current: row.hits, ttl: Math.max(0, row.reset_at - now) }),
        (error: Error) => callback(error),
      );
  }

  /** The counts of one route: the plugin hands over the route's limits with the route itself as `routeInfo`. */
  child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
    return new DatabaseRateLimits(this.store, this.now, `${[route.method ?? ''].flat().join(',')} ${route.url ?? ''}\n`);
  }
}

/** The store class the rate-limit plugin makes its stores from. */
export function databaseRateLimits(store: Store, now: () => number): FastifyRateLimitStoreCtor {
  return class extends DatabaseRateLimits {
    constructor() {
      super(store, now);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/** Removes the rows of windows that ended before `before`; returns how many. */
export async function pruneRateLimits(store: Store, before: number): Promise<number> {
  return Number((await store.db.deleteFrom('rate_limits').where('reset_at', '<', before).executeTakeFirst()).numDeletedRows);
}
