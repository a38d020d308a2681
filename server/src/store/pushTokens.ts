/*
 * Saves, deletes and counts push tokens on SQLite, synchronously and mostly through the shared
 * SQL.
 */
import type { Db } from './db';
import { SQL } from './sql';
import { get, run } from './statements';

export function savePushToken(db: Db, memberId: number, token: string, platform: string, now: number): void {
  run(db, SQL.savePushToken, token, memberId, platform, now);
}

export function deleteMemberPushToken(db: Db, memberId: number, token: string): void {
  run(db, SQL.deleteMemberPushToken, token, memberId);
}

export function deletePushTokens(db: Db, tokens: string[]): void {
  // The tokens are deleted one statement at a time, and the transaction makes them go together or
  // not at all. An empty list deletes nothing.
  db.transaction(() => {
    for (const token of tokens) run(db, 'DELETE FROM push_tokens WHERE token = $1', token);
  })();
}

export function countPushTokens(db: Db): number {
  return get<{ n: number }>(db, SQL.countPushTokens)!.n;
}
