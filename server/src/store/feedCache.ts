import type { Db } from './db';
import type { QueryName } from './contract';
import { SQL } from './sql';

/** Reads whose answers depend on posts and their photos alone, the same for every member: the feed's hot path. */
export const CACHED_READS: ReadonlySet<QueryName> = new Set<QueryName>(['feedRows', 'countPosts', 'imagesOf']);

/** Different answers kept at most; past it the cache starts over (later pages have many cursors). */
const CACHE_ENTRIES = 256;

export type FeedCache = { read<T>(name: QueryName, args: unknown[], run: () => T): T };

/**
 * Answers of CACHED_READS, kept while the posts' generation stays the same. Triggers count every
 * change to posts and photos, from any connection or process, and the count is read on every
 * cached read, so a cached answer is never older than the last committed change.
 */
export function feedCache(db: Db): FeedCache {
  const generation = db.prepare(SQL.postGeneration).pluck();
  let seen: unknown = null;
  const entries = new Map<string, unknown>();
  return {
    read<T>(name: QueryName, args: unknown[], run: () => T): T {
      const current = generation.get();
      if (current !== seen) {
        seen = current;
        entries.clear();
      }
      const key = `${name}${JSON.stringify(args)}`;
      if (entries.has(key)) return entries.get(key) as T;
      const value = frozenForSharing(run());
      if (entries.size >= CACHE_ENTRIES) entries.clear();
      entries.set(key, value);
      return value;
    },
  };
}

/** One answer is handed to many requests: freezes its lists and rows so none can change it for the rest. */
function frozenForSharing<T>(value: T): T {
  if (Array.isArray(value)) {
    for (const item of value) Object.freeze(item);
    return Object.freeze(value);
  }
  if (value instanceof Map) for (const item of value.values()) frozenForSharing(item);
  return value;
}
