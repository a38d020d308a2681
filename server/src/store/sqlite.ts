import type { Db } from '../db';
import type { Store, StoreQueries } from './contract';
import * as queries from './index';

type Query = (db: Db, ...args: unknown[]) => unknown;

/** Reads whose answers depend on posts and their photos alone, the same for every member: the feed's hot path. */
const CACHED_READS = new Set(['feedRows', 'countPosts', 'imagesOf']);

/**
 * Queries known to leave posts and photos as they are. Every other query, including any added
 * later, drops the cached reads before it runs, so a forgotten entry here costs speed, never truth.
 */
const KEEPS_POSTS = new Set([
  ...CACHED_READS,
  'findPost',
  'seenAmong',
  'viewCounts',
  'countUnseen',
  'countSeen',
  'searchRows',
  'isMediaReferenced',
  'allMediaFiles',
  'oldestPostTime',
  'findSession',
  'findMemberById',
  'findMemberByEmail',
  'markSeen',
  'touchSession',
  'insertSession',
  'countRequest',
  'pruneRequestCounts',
]);

/** Different answers kept at most; past it the cache starts over (later pages have many cursors). */
const CACHE_ENTRIES = 256;

type PostReadCache = { drop(): void; read(name: string, args: unknown[], run: () => unknown): unknown };

/**
 * Answers of CACHED_READS, kept until posts may have changed: this connection drops them on any
 * query outside KEEPS_POSTS, and another connection's commit to the file (a maintenance script,
 * say) shows in `PRAGMA data_version`, which is checked on every read.
 */
function postReadCache(db: Db): PostReadCache {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let version: unknown = null;
  const entries = new Map<string, unknown>();
  return {
    drop: () => entries.clear(),
    read(name, args, run) {
      const current = dataVersion.get();
      if (current !== version) {
        version = current;
        entries.clear();
      }
      const key = `${name}${JSON.stringify(args)}`;
      if (entries.has(key)) return entries.get(key);
      const value = shared(run());
      if (entries.size >= CACHE_ENTRIES) entries.clear();
      entries.set(key, value);
      return value;
    },
  };
}

/** One answer is handed to many requests: its lists and rows are frozen so none can change it for the rest. */
function shared(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (const item of value) Object.freeze(item);
    return Object.freeze(value);
  }
  if (value instanceof Map) for (const item of value.values()) shared(item);
  return value;
}

function bind(db: Db, gate: (run: () => unknown) => Promise<unknown>, cache: PostReadCache, cached: boolean): StoreQueries {
  const bound: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(queries)) {
    if (typeof query !== 'function') continue;
    const run = (args: unknown[]) => (query as Query)(db, ...args);
    if (cached && CACHED_READS.has(name)) {
      bound[name] = (...args: unknown[]) => gate(() => cache.read(name, args, () => run(args)));
    } else if (KEEPS_POSTS.has(name)) {
      bound[name] = (...args: unknown[]) => gate(() => run(args));
    } else {
      bound[name] = (...args: unknown[]) =>
        gate(() => {
          cache.drop();
          return run(args);
        });
    }
  }
  return bound as StoreQueries;
}

function settle(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The store over one better-sqlite3 connection. Queries run synchronously; while a transaction
 * is open (it spans awaits), queries from elsewhere wait for it, so they never slip into it.
 */
export function sqliteStore(db: Db): Store & { readonly db: Db } {
  let open: Promise<void> | null = null;
  const cache = postReadCache(db);

  const gated = (run: () => unknown): Promise<unknown> => (open ? open.then(() => gated(run)) : settle(run));

  const countPosts = () => cache.read('countPosts', [], () => queries.countPosts(db)) as number;

  return {
    ...bind(db, gated, cache, true),
    // Counting every post is the costly half of this count, and that half is cached; both halves
    // run in one synchronous step on the one connection, so they see the same posts.
    countUnseen: (memberId: number) => gated(() => Math.max(0, countPosts() - queries.countSeen(db, memberId))) as Promise<number>,
    kind: 'sqlite',
    db,
    async transaction<T>(work: (tx: StoreQueries) => Promise<T>): Promise<T> {
      while (open) await open;
      let release!: () => void;
      open = new Promise((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        // Reads inside a transaction may see what it has not committed: they skip the cache.
        const result = await work(bind(db, settle, cache, false));
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        open = null;
        release();
      }
    },
    async ping() {
      await gated(() => db.prepare('SELECT 1').get());
    },
    async close() {
      while (open) await open;
      if (db.open) db.close();
    },
  };
}
