import type { Db } from '../db';
import { stmt } from './statements';

/** Registers the device for the member; a token seen before moves to whoever registered it last. */
export function savePushToken(db: Db, memberId: number, token: string, platform: string, now: number): void {
  stmt(
    db,
    `INSERT INTO push_tokens (token, member_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id, platform = excluded.platform,
       updated_at = excluded.updated_at`,
  ).run(token, memberId, platform, now);
}

/** Deletes the token only when it belongs to this member. */
export function deleteMemberPushToken(db: Db, memberId: number, token: string): void {
  stmt(db, 'DELETE FROM push_tokens WHERE token = ? AND member_id = ?').run(token, memberId);
}

export function deletePushTokens(db: Db, tokens: string[]): void {
  const remove = stmt(db, 'DELETE FROM push_tokens WHERE token = ?');
  db.transaction(() => {
    for (const token of tokens) remove.run(token);
  })();
}

export function countPushTokens(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM push_tokens').get() as { n: number }).n;
}
