import type { SessionRow } from '../sessions';
import { changes, row, type Queryable } from './db';

export async function insertSession(
  q: Queryable,
  memberId: number,
  tokenHash: Buffer,
  now: number,
  deviceLabel = '',
): Promise<void> {
  await changes(
    q,
    'INSERT INTO sessions (member_id, token_hash, created_at, last_used_at, device_label) VALUES ($1, $2, $3, $3, $4)',
    [memberId, tokenHash, now, deviceLabel],
  );
}

export function findSession(q: Queryable, tokenHash: Buffer): Promise<SessionRow | undefined> {
  return row(q, 'SELECT id, member_id, created_at, last_used_at FROM sessions WHERE token_hash = $1', [tokenHash]);
}

export async function touchSession(q: Queryable, id: number, now: number): Promise<void> {
  await changes(q, 'UPDATE sessions SET last_used_at = $2 WHERE id = $1', [id, now]);
}

export async function deleteSession(q: Queryable, id: number): Promise<void> {
  await changes(q, 'DELETE FROM sessions WHERE id = $1', [id]);
}

export function deleteIdleSessions(q: Queryable, usedBefore: number): Promise<number> {
  return changes(q, 'DELETE FROM sessions WHERE last_used_at < $1', [usedBefore]);
}

/** The counter that every ended session and every change to a member moves. */
export async function sessionGeneration(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, 'SELECT n FROM session_generation'))!.n;
}
