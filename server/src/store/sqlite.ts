import type { Db } from '../db';
import type { Store, StoreQueries } from './contract';
import * as queries from './index';

type Query = (db: Db, ...args: unknown[]) => unknown;

function bind(db: Db, gate: (run: () => unknown) => Promise<unknown>): StoreQueries {
  const bound: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(queries)) {
    if (typeof query !== 'function') continue;
    bound[name] = (...args: unknown[]) => gate(() => (query as Query)(db, ...args));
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

  const gated = (run: () => unknown): Promise<unknown> => (open ? open.then(() => gated(run)) : settle(run));

  return {
    ...bind(db, gated),
    kind: 'sqlite',
    db,
    async transaction<T>(work: (tx: StoreQueries) => Promise<T>): Promise<T> {
      while (open) await open;
      let release!: () => void;
      open = new Promise((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        const result = await work(bind(db, settle));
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
