/*
 * Keeps sessions on PostgreSQL through the shared statements. A session is stored and found by its
 * token's hash, so callers hash the token first, while touching and deleting take the row's id.
 */
import type { SessionRow } from '../contract';
import { SQL } from '../sql';
import { changes, row, type Queryable } from './db';

export async function insertSession(q: Queryable, memberId: number, tokenHash: Buffer, now: number, deviceLabel = ''): Promise<void> {
  await changes(q, SQL.insertSession, [memberId, tokenHash, now, deviceLabel]);
}

export function findSession(q: Queryable, tokenHash: Buffer): Promise<SessionRow | undefined> {
  return row(q, SQL.findSession, [tokenHash]);
}

export async function touchSession(q: Queryable, id: number, now: number): Promise<void> {
  await changes(q, SQL.touchSession, [id, now]);
}

export async function deleteSession(q: Queryable, id: number): Promise<void> {
  await changes(q, SQL.deleteSession, [id]);
}

export function deleteIdleSessions(q: Queryable, usedBefore: number): Promise<number> {
  return changes(q, SQL.deleteIdleSessions, [usedBefore]);
}

export async function sessionGeneration(q: Queryable): Promise<number> {
  // The statement must answer with a row: the ! only silences the compiler, and reading n from
  // undefined would throw.
  return (await row<{ n: number }>(q, SQL.sessionGeneration))!.n;
}
