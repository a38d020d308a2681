import type { Db } from '../db';
import { stmt } from './statements';

/** The post an author's create request with this idempotency key made, if it is still kept. */
export function findPostRequest(db: Db, memberId: number, key: string): number | undefined {
  const found = stmt(db, 'SELECT post_id FROM post_requests WHERE member_id = ? AND idempotency_key = ?').get(memberId, key) as
    | { post_id: number }
    | undefined;
  return found?.post_id;
}

export function recordPostRequest(db: Db, memberId: number, key: string, postId: number, createdAt: number): void {
  stmt(db, 'INSERT INTO post_requests (member_id, idempotency_key, post_id, created_at) VALUES (?, ?, ?, ?)').run(
    memberId,
    key,
    postId,
    createdAt,
  );
}

/**
 * Makes the rest of the transaction the only one working on this key. SQLite transactions here
 * already hold the database's one write lock from their start, so there is nothing to add.
 */
export function lockPostRequest(_db: Db, _memberId: number, _key: string): void {}

/** Forgets keys recorded before `before`; returns how many. */
export function prunePostRequests(db: Db, before: number): number {
  return stmt(db, 'DELETE FROM post_requests WHERE created_at < ?').run(before).changes;
}
