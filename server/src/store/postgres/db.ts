import pg from 'pg';
import { readMigrations } from '../migrationFiles';

/** A pool, or one client inside a transaction. */
export type Queryable = pg.Pool | pg.PoolClient;

/** bigint columns hold ids, counts and millisecond times: all far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function openPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, max, types, idleTimeoutMillis: 30_000 });
  // An idle client that loses its connection (database restart) must not take the process down.
  pool.on('error', () => {});
  return pool;
}

const statementNames = new Map<string, string>();

/**
 * The query as a named prepared statement: each connection parses and plans a text once and then
 * only binds values. The texts are the fixed ones of this folder, so the set of names stays small.
 */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `velmora_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

export async function rows<T>(q: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
  return (await q.query(prepared(text, values))).rows as T[];
}

export async function row<T>(q: Queryable, text: string, values: unknown[] = []): Promise<T | undefined> {
  return (await q.query(prepared(text, values))).rows[0] as T | undefined;
}

/** Runs a statement; resolves with the number of rows it changed. */
export async function changes(q: Queryable, text: string, values: unknown[] = []): Promise<number> {
  return (await q.query(prepared(text, values))).rowCount ?? 0;
}

/** Runs `work` in a transaction of its own, or inside the caller's when `q` is already a transaction's client. */
export async function inTransaction<T>(q: Queryable, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  if (!(q instanceof pg.Pool)) return work(q);
  const client = await q.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Any constant will do, as long as every instance takes the same one. */
const MIGRATION_LOCK = 7_406_123;

/**
 * Applies every numbered migration the database has not seen, each in its own transaction.
 * Instances starting together wait for each other on an advisory lock, so each file runs once.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map((r) => r.version as number));
    for (const migration of readMigrations('postgres')) {
      if (done.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
