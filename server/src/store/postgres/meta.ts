import { changes, row, type Queryable } from './db';

export async function getMeta(q: Queryable, key: string): Promise<string | undefined> {
  return (await row<{ value: string }>(q, 'SELECT value FROM meta WHERE key = $1', [key]))?.value;
}

export async function setMeta(q: Queryable, key: string, value: string): Promise<void> {
  await changes(q, 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
}

/** The stored value of `key`, or `value` stored now when there is none yet (first writer wins). */
export async function claimMeta(q: Queryable, key: string, value: string): Promise<string> {
  await changes(q, 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
  return (await getMeta(q, key))!;
}
