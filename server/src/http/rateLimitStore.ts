import type { Store } from '../store/contract';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so the limit per client address
 * holds across every instance. Counting is one statement per request.
 */
export function databaseRateLimitStore(store: Store, now: () => number, prefix: string) {
  let prunedAt = 0;
  class DatabaseRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number) {
      const at = now();
      store.countRequest(`${prefix}${key}`, timeWindow, at).then(({ hits, windowStart }) => {
        callback(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - at) });
        if (at - prunedAt > timeWindow) {
          prunedAt = at;
          // Tidying never holds up the request; if it fails, the next request tries again.
          store.pruneRequestCounts(at - timeWindow).catch(() => {
            prunedAt = 0;
          });
        }
      }, callback);
    }

    child() {
      return new DatabaseRateLimitStore();
    }
  }
  return DatabaseRateLimitStore;
}
