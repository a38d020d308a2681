/*
 * Keeps string values under string keys in PostgreSQL, with undefined for a key that is not
 * stored.
 */
import { SQL } from '../sql';
import { changes, row, type Queryable } from './db';

export async function getMeta(q: Queryable, key: string): Promise<string | undefined> {
  return (await row<{ value: string }>(q, SQL.getMeta, [key]))?.value;
}

export async function setMeta(q: Queryable, key: string, value: string): Promise<void> {
  await changes(q, SQL.setMeta, [key, value]);
}

export async function claimMeta(q: Queryable, key: string, value: string): Promise<string> {
  // On the pool these are two separate statements, so the answer is the value stored at the moment
  // of the read.
  await changes(q, SQL.claimMeta, [key, value]);
  return (await getMeta(q, key))!;
}
