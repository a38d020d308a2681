import type { Db } from '../db';
import { stmt } from './statements';

export type SessionRow = { id: number; member_id: number; created_at: number; last_used_at: number };

export function insertSession(db: Db, memberId: number, tokenHash: Buffer, now: number, deviceLabel = ''): void {
  stmt(
    db,
    'INSERT INTO sessions (member_id, token_hash, created_at, last_used_at, device_label) VALUES (?, ?, ?, ?, ?)',
  ).run(memberId, tokenHash, now, now, deviceLabel);
}

export function findSession(db: Db, tokenHash: Buffer): SessionRow | undefined {
  return stmt(db, 'SELECT id, member_id, created_at, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | SessionRow
    | undefined;
}

export function touchSession(db: Db, id: number, now: number): void {
  stmt(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, id);
}

export function deleteSession(db: Db, id: number): void {
  stmt(db, 'DELETE FROM sessions WHERE id = ?').run(id);
}

export function deleteIdleSessions(db: Db, usedBefore: number): number {
  return stmt(db, 'DELETE FROM sessions WHERE last_used_at < ?').run(usedBefore).changes;
}

/** The counter that every ended session and every change to a member moves. */
export function sessionGeneration(db: Db): number {
  return (stmt(db, 'SELECT n FROM session_generation').get() as { n: number }).n;
}
