import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { LimitCountsRepository } from '../repositories/limit-counts.ts';

/** The rate limit's counts in the database, so that instances behind one balancer count together. */
export function databaseRateStore(limits: LimitCountsRepository): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly scope = 'rate',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      // The plugin wants the time left, not the end: a reset at 5000 seen at 3000 gives 2000, and
      // a past one gives 0.
      limits.hit(`${this.scope} ${key}`, timeWindow, now).then(
        (count) => callback(null, { current: count.hits, ttl: Math.max(0, count.resetAt - now) }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: { method: string | string[]; path: string }): FastifyRateLimitStore {
      // Method and path join the scope, so a route's hits count apart from the global ones.
      return new DatabaseRateStore({}, `rate ${String(routeOptions.method)} ${routeOptions.path}`);
    }
  }
  return DatabaseRateStore;
}
