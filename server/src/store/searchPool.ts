import { Piscina } from 'piscina';
import type { Db } from './db';
import { workerFile } from './connection';
import type { SearchRow } from './contract';
import { searchRows } from './posts';

export type PostSearch = {
  /** As searchRows of the store. */
  searchRows(words: string[], limit: number): Promise<SearchRow[]>;
  close(): Promise<void>;
  /** The running threads (none when searches run on the given connection). */
  readonly threads: readonly { terminate(): Promise<number> }[];
};

const WORKER = workerFile('searchWorker.ts', import.meta.url);

/**
 * Searches on `threads` worker threads, each with its own read-only connection to the database
 * file; with 0 threads they run on the given connection. A thread that dies fails only the search
 * it was running, and the pool starts another in its place.
 */
export function openPostSearch(db: Db, threads: number, onError: (error: unknown) => void): PostSearch {
  if (threads === 0) {
    return {
      async searchRows(words, limit) {
        return searchRows(db, words, limit);
      },
      async close() {},
      threads: [],
    };
  }
  const pool = new Piscina({
    filename: WORKER.href,
    workerData: { file: db.name },
    minThreads: threads,
    maxThreads: threads,
    // While every thread is busy, searches wait their turn however many there are, as queries
    // wait for a connection of the PostgreSQL pool: a burst is answered late, never refused.
  });
  pool.on('error', onError);
  let closed = false;
  return {
    async searchRows(words, limit) {
      // A closed pool would start fresh threads for a late call.
      if (closed) throw new Error('search is closed');
      return pool.run({ words, limit });
    },
    close() {
      closed = true;
      return pool.close();
    },
    get threads() {
      return pool.threads;
    },
  };
}
