import type { Db } from '../db';
import type { Store, StoreQueries } from './contract';
import * as queries from './index';
import { stmt } from './statements';

type Query = (db: Db, ...args: unknown[]) => unknown;

/** Reads whose answers depend on posts and their photos alone, the same for every member: the feed's hot path. */
const CACHED_READS = new Set(['feedRows', 'countPosts', 'imagesOf']);

/**
 * Queries that only read. Every other query, including any added later, runs as a write: in a
 * transaction that holds the file's write lock from its start, so a forgotten entry here costs
 * speed, never truth.
 */
const READS = new Set([
  ...CACHED_READS,
  'findMemberByEmail',
  'findMemberById',
  'countMembers',
  'consentingMembers',
  'findLoginCode',
  'codeSendCounts',
  'findSignupProfile',
  'lockAddress',
  'findPostRequest',
  'lockPostRequest',
  'findSession',
  'countPushTokens',
  'findPost',
  'seenAmong',
  'viewCounts',
  'feedCounts',
  'postGeneration',
  'feedPage',
  'memberMarks',
  'sessionGeneration',
  'countSeen',
  'searchRows',
  'isMediaReferenced',
  'allMediaFiles',
  'oldestPostTime',
  'getMeta',
  'countQueuedAnnouncements',
  'consentHistory',
  'memberSessions',
  'memberPushDevices',
  'memberSeenPosts',
]);

/** Different answers kept at most; past it the cache starts over (later pages have many cursors). */
const CACHE_ENTRIES = 256;

/** How long a query waits for another process's write lock before it fails. */
const LOCK_WAIT_MS = 5000;

/** Waits for the write lock by yielding to other work at first, then by sleeping a millisecond at a time. */
const SPIN_MS = 20;

type PostReadCache = { read(name: string, args: unknown[], run: () => unknown): unknown };

/**
 * Answers of CACHED_READS, kept while the posts' generation stays the same. Triggers count every
 * change to posts and photos, from any connection or process, and the count is read on every
 * cached read, so a cached answer is never older than the last committed change.
 */
function postReadCache(db: Db): PostReadCache {
  const generation = db.prepare('SELECT n FROM post_generation').pluck();
  let seen: unknown = null;
  const entries = new Map<string, unknown>();
  return {
    read(name, args, run) {
      const current = generation.get();
      if (current !== seen) {
        seen = current;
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

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A pause before the next try at a lock another connection holds, `waited` ms after the first. */
function pause(waited: number, error: unknown): Promise<void> {
  if (!isBusy(error) || waited > LOCK_WAIT_MS) throw error;
  return waited < SPIN_MS ? nextTurn() : sleep(1);
}

/**
 * Runs `step` once no transaction of this process is open (`open()` gives the one that is), and
 * again until it gets past a lock held by another connection. The connection does not wait inside
 * SQLite (that would stall every request of this process); a step that meets a lock has changed
 * nothing and is tried again after other work had its turn, and only once this process's own
 * transaction, if one opened meanwhile, is over.
 */
async function retried<T>(step: () => T, open: () => Promise<void> | null): Promise<T> {
  const started = performance.now();
  for (;;) {
    for (let running = open(); running; running = open()) await running;
    try {
      return step();
    } catch (error) {
      await pause(performance.now() - started, error);
    }
  }
}

/** A write: all of it or nothing, holding the write lock from the first statement on. */
function written(db: Db, run: () => unknown): unknown {
  if (db.inTransaction) return run();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = run();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function bind(db: Db, gate: (run: () => unknown) => Promise<unknown>, cache: PostReadCache | null): StoreQueries {
  const bound: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(queries)) {
    if (typeof query !== 'function') continue;
    const run = (args: unknown[]) => (query as Query)(db, ...args);
    if (cache && CACHED_READS.has(name)) {
      bound[name] = (...args: unknown[]) => gate(() => cache.read(name, args, () => run(args)));
    } else if (READS.has(name)) {
      bound[name] = (...args: unknown[]) => gate(() => run(args));
    } else {
      bound[name] = (...args: unknown[]) => gate(() => written(db, () => run(args)));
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
 * Other connections, in this process or others, may share the file: a write lock they hold is
 * waited for without blocking this process.
 */
export function sqliteStore(db: Db): Store & { readonly db: Db } {
  db.pragma('busy_timeout = 0');
  let open: Promise<void> | null = null;
  const cache = postReadCache(db);

  const gated = (run: () => unknown): Promise<unknown> => retried(run, () => open);

  // Reads inside a transaction may see what it has not committed: they skip the cache.
  const inTransaction = bind(db, settle, null);
  const countPosts = () => cache.read('countPosts', [], () => queries.countPosts(db)) as number;
  // One read transaction, so both counts see the same moment even while other processes write.
  const feedCounts = db.transaction((memberId: number) => {
    const total = countPosts();
    return { total, unseen: Math.max(0, total - queries.countSeen(db, memberId)) };
  });

  return {
    ...bind(db, gated, cache),
    // Counting every post is the costly half of this count, and that half is cached.
    feedCounts: (memberId: number) => gated(() => feedCounts(memberId)) as Promise<queries.FeedCounts>,
    kind: 'sqlite',
    db,
    async transaction<T>(work: (tx: StoreQueries) => Promise<T>): Promise<T> {
      // The lock is taken before the gate closes, and the gate closes in the same step: until then
      // this process's other queries go on, and none can slip in between.
      let release!: () => void;
      await retried(() => {
        db.exec('BEGIN IMMEDIATE');
        open = new Promise((resolve) => (release = resolve));
      }, () => open);
      try {
        const result = await work(inTransaction);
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
      await gated(() => stmt(db, 'SELECT 1').get());
    },
    async close() {
      while (open) await open;
      if (db.open) db.close();
    },
  };
}
