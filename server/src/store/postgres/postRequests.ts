/*
 * Remembers in PostgreSQL which post came of a member's request key, and offers a lock on that
 * pair so that transactions working on the same key take turns.
 */
import { SQL } from '../sql';
import { changes, row, type Queryable } from './db';

export async function findPostRequest(q: Queryable, memberId: number, key: string): Promise<number | undefined> {
  return (await row<{ post_id: number }>(q, SQL.findPostRequest, [memberId, key]))?.post_id;
}

export async function recordPostRequest(q: Queryable, memberId: number, key: string, postId: number, createdAt: number): Promise<void> {
  await changes(q, SQL.recordPostRequest, [memberId, key, postId, createdAt]);
}

export async function lockPostRequest(q: Queryable, memberId: number, key: string): Promise<void> {
  // Held until the transaction ends, so it needs a transaction's client. Member 7 with key abc
  // locks the hash of post-request:7:abc, a prefix that differs from lockAddress's.
  await changes(q, `SELECT pg_advisory_xact_lock(hashtextextended('post-request:' || $1 || ':' || $2, 0))`, [memberId, key]);
}

export function prunePostRequests(q: Queryable, before: number): Promise<number> {
  return changes(q, SQL.prunePostRequests, [before]);
}
