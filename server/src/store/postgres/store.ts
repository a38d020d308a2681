import type pg from 'pg';
import type { EngineQueries, Store, StoreQueries } from '../contract';
import { inTransaction, migrate, openPool, type Queryable } from './db';
import * as queries from './index';

/** The PostgreSQL functions must match the contract name for name, argument for argument and row for row. */
const checked: EngineQueries<Queryable, false> = queries;

function bind(q: Queryable): StoreQueries {
  const bound: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(checked)) {
    bound[name] = (...args: unknown[]) => (query as (q: Queryable, ...args: unknown[]) => unknown)(q, ...args);
  }
  return bound as unknown as StoreQueries;
}

/** Connects, brings the schema up to date and answers with the store over the pool. */
export async function openPostgresStore(url: string, poolSize: number): Promise<Store & { readonly pool: pg.Pool }> {
  const pool = openPool(url, poolSize);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    ...bind(pool),
    kind: 'postgres',
    pool,
    transaction: (work) => inTransaction(pool, (client) => work(bind(client))),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (!pool.ended) await pool.end();
    },
  };
}
