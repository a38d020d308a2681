import type { RunResult, Statement } from 'better-sqlite3';
import type { Db } from './db';

const cache = new WeakMap<Db, Map<string, Statement>>();

/**
 * Lists of ids go in as one JSON text, read back by json_each: one statement text whatever the
 * list's length.
 */
export const idList = (ids: number[]) => JSON.stringify(ids);

/** A prepared statement for this database, compiled once per SQL text. */
export function stmt(db: Db, sql: string): Statement {
  let perDb = cache.get(db);
  if (!perDb) {
    perDb = new Map();
    cache.set(db, perDb);
  }
  let prepared = perDb.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    perDb.set(sql, prepared);
  }
  return prepared;
}

/**
 * better-sqlite3 binds `$1`, `$2`, … only by name, from an object keyed by the numbers; a list of
 * values would be taken for `?` parameters and refused.
 */
function numbered(values: unknown[]): unknown[] {
  if (values.length === 0) return [];
  const byNumber: Record<number, unknown> = {};
  values.forEach((value, index) => (byNumber[index + 1] = value));
  return [byNumber];
}

/** The first row of a `$1`-style statement. */
export function get<T>(db: Db, sql: string, ...values: unknown[]): T | undefined {
  return stmt(db, sql).get(...numbered(values)) as T | undefined;
}

/** Every row of a `$1`-style statement. */
export function all<T>(db: Db, sql: string, ...values: unknown[]): T[] {
  return stmt(db, sql).all(...numbered(values)) as T[];
}

/** Runs a `$1`-style statement. */
export function run(db: Db, sql: string, ...values: unknown[]): RunResult {
  return stmt(db, sql).run(...numbered(values));
}
