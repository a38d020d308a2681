import type { Db } from './db';
import type { EngineQueries, FeedCounts, QueryName, Store, StoreQueries } from './contract';
import { CACHED_READS, feedCache, type FeedCache } from './feedCache';
import * as queries from './index';
import { inWriteTransaction, retried } from './lockRetry';
import type { MarksWriter } from './marksWriter';
import { unseenOf } from './rules';
import { seenBefore } from './seenBefore';
import { stmt } from './statements';

/** Queries the binding below answers itself rather than with a function of this folder. */
type BoundHere = 'feedCounts' | 'lockAddress' | 'lockPostRequest' | 'markSeen' | 'markSeenWhile';

/** The SQLite functions must match the contract name for name, argument for argument and row for row. */
const checked: Omit<EngineQueries<Db, true>, BoundHere> = queries;

/**
 * Queries that only read. Every other query, including any added later, runs as a write: in a
 * transaction that holds the file's write lock from its start, so a forgotten entry here costs
 * speed, never truth.
 */
const READS: ReadonlySet<QueryName> = new Set<QueryName>([
  ...CACHED_READS,
  'findMemberByEmail',
  'findMemberById',
  'countMembers',
  'consentingMembers',
  'findLoginCode',
  'codeSendCounts',
  'findSignupProfile',
  'findPostRequest',
  'findSession',
  'countPushTokens',
  'findPost',
  'seenAmong',
  'viewCounts',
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

type Gate = (run: () => unknown) => Promise<unknown>;

function bind(db: Db, gate: Gate, cache: FeedCache | null): Omit<StoreQueries, BoundHere> {
  const bound: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(checked) as [QueryName, (db: Db, ...args: unknown[]) => unknown][]) {
    const run = (args: unknown[]) => query(db, ...args);
    if (cache && CACHED_READS.has(name)) {
      bound[name] = (...args: unknown[]) => gate(() => cache.read(name, args, () => run(args)));
    } else if (READS.has(name)) {
      bound[name] = (...args: unknown[]) => gate(() => run(args));
    } else {
      bound[name] = (...args: unknown[]) => gate(() => inWriteTransaction(db, () => run(args)));
    }
  }
  return bound as unknown as Omit<StoreQueries, BoundHere>;
}

/**
 * Transactions here hold the database's one write lock from their start, so no other transaction
 * works on the same address or key meanwhile: the locks PostgreSQL takes have nothing to add.
 */
const locks = {
  lockAddress: async () => {},
  lockPostRequest: async () => {},
} satisfies Pick<StoreQueries, 'lockAddress' | 'lockPostRequest'>;

function settle(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The store over one better-sqlite3 connection (`marks`, when given, writes the seen marks on a
 * thread of its own). Queries run synchronously; while a transaction
 * is open (it spans awaits), queries from elsewhere wait for it, so they never slip into it.
 * Other connections, in this process or others, may share the file: a write lock they hold is
 * waited for without blocking this process.
 */
export function sqliteStore(db: Db, marks: MarksWriter | null = null): Store & { readonly db: Db } {
  // The transaction of this process that is open, if one is: the gate every query waits at.
  let open: Promise<void> | null = null;
  const cache = feedCache(db);

  const gated = (run: () => unknown): Promise<unknown> => retried(run, () => open);

  // One read transaction, so both counts see the same moment even while other processes write.
  const counts = db.transaction((memberId: number, total: () => number): FeedCounts => {
    const posts = total();
    return { total: posts, unseen: unseenOf(posts, queries.countSeen(db, memberId)) };
  });
  const countPosts = () => cache.read('countPosts', [], () => queries.countPosts(db));

  // Marks go to the writer's thread when there is one, else they are written here.
  const markSeen = (memberId: number, postIds: number[], now: number): Promise<number> =>
    marks
      ? (marks.write({ memberId, postIds, now, sessions: null }) as Promise<number>)
      : (gated(() => inWriteTransaction(db, () => queries.markSeen(db, memberId, postIds, now))) as Promise<number>);
  // Without the writer's thread a page reported again needs no write lock here: it is answered from
  // a read, which keeps this thread from waiting for the lock for nothing.
  const markSeenWhile = (memberId: number, postIds: number[], now: number, sessions: number): Promise<number | null> =>
    marks
      ? marks.write({ memberId, postIds, now, sessions })
      : (gated(
          () => seenBefore(db, memberId, postIds, sessions) ?? inWriteTransaction(db, () => queries.markSeenWhile(db, memberId, postIds, now, sessions)),
        ) as Promise<number | null>);

  // Reads inside a transaction may see what it has not committed: they skip the cache.
  const inTransaction: StoreQueries = {
    ...bind(db, settle, null),
    ...locks,
    feedCounts: (memberId) => settle(() => counts(memberId, () => queries.countPosts(db))) as Promise<FeedCounts>,
    markSeen: (...args) => settle(() => inWriteTransaction(db, () => queries.markSeen(db, ...args))) as Promise<number>,
    markSeenWhile: (...args) => settle(() => inWriteTransaction(db, () => queries.markSeenWhile(db, ...args))) as Promise<number | null>,
  };

  return {
    ...bind(db, gated, cache),
    ...locks,
    // Counting every post is the costly half of this count, and that half is cached.
    feedCounts: (memberId) => gated(() => counts(memberId, countPosts)) as Promise<FeedCounts>,
    markSeen,
    markSeenWhile,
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
