/*
 * A session row is stored under the hash of its token and found again by that hash; touching and
 * deleting then go by the row's id, and idle rows are removed by their last use.
 */
import type { Db } from './db';
import type { SessionRow } from './contract';
import { SQL } from './sql';
import { get, run } from './statements';

/**
 * `now` fills both created_at and last_used_at, so a session that is never touched ages from its
 * creation.
 */
export function insertSession(db: Db, memberId: number, tokenHash: Buffer, now: number, deviceLabel = ''): void {
  run(db, SQL.insertSession, memberId, tokenHash, now, deviceLabel);
}

export function findSession(db: Db, tokenHash: Buffer): SessionRow | undefined {
  return get(db, SQL.findSession, tokenHash);
}

export function touchSession(db: Db, id: number, now: number): void {
  run(db, SQL.touchSession, id, now);
}

export function deleteSession(db: Db, id: number): void {
  run(db, SQL.deleteSession, id);
}

/**
 * Returns the number of rows deleted. A session last used exactly at `usedBefore` stays, because
 * the comparison is `<`.
 */
export function deleteIdleSessions(db: Db, usedBefore: number): number {
  return run(db, SQL.deleteIdleSessions, usedBefore).changes;
}

export function sessionGeneration(db: Db): number {
  return get<{ n: number }>(db, SQL.sessionGeneration)!.n;
}
