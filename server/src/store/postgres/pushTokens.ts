/*
 * Saves, deletes and counts push tokens on the Queryable it is handed, using the shared SQL except
 * for the bulk delete.
 */
import { SQL } from '../sql';
import { changes, row, type Queryable } from './db';

export async function savePushToken(q: Queryable, memberId: number, token: string, platform: string, now: number): Promise<void> {
  await changes(q, SQL.savePushToken, [token, memberId, platform, now]);
}

export async function deleteMemberPushToken(q: Queryable, memberId: number, token: string): Promise<void> {
  await changes(q, SQL.deleteMemberPushToken, [token, memberId]);
}

export async function deletePushTokens(q: Queryable, tokens: string[]): Promise<void> {
  // The tokens travel as one array, so any number of them takes a single statement; an empty list
  // sends none.
  if (tokens.length > 0) await changes(q, 'DELETE FROM push_tokens WHERE token = ANY($1::text[])', [tokens]);
}

export async function countPushTokens(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, SQL.countPushTokens))!.n;
}
