import type { Db } from '../db';
import type * as sqliteQueries from './index';

type Queries = typeof sqliteQueries;

/**
 * Every query of the store, without the database argument and asynchronous whatever the engine.
 * The SQLite functions in this folder define the names, arguments and rows; every engine offers
 * exactly these.
 */
export type StoreQueries = {
  [K in keyof Queries]: Queries[K] extends (db: Db, ...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export type StoreKind = 'sqlite' | 'postgres';

export interface Store extends StoreQueries {
  readonly kind: StoreKind;
  /**
   * Runs `work` as one transaction: every query it makes through `tx` commits together, or none
   * does when it throws. Work in it should be short and only await `tx`.
   */
  transaction<T>(work: (tx: StoreQueries) => Promise<T>): Promise<T>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
