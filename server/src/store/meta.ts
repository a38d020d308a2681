/*
 * Keeps string values under string keys in SQLite; a key that is not stored reads as undefined.
 */
import type { Db } from './db';
import { SQL } from './sql';
import { get, run } from './statements';

export function getMeta(db: Db, key: string): string | undefined {
  return get<{ value: string }>(db, SQL.getMeta, key)?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  run(db, SQL.setMeta, key, value);
}

export function claimMeta(db: Db, key: string, value: string): string {
  // The stored value is read back afterwards, so the caller gets what the table holds, not an echo
  // of its argument.
  run(db, SQL.claimMeta, key, value);
  return getMeta(db, key)!;
}
