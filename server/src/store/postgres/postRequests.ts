import { changes, row, type Queryable } from './db';

/** The post an author's create request with this idempotency key made, if it is still kept. */
export async function findPostRequest(q: Queryable, memberId: number, key: string): Promise<number | undefined> {
  const found = await row<{ post_id: number }>(
    q,
    'SELECT post_id FROM post_requests WHERE member_id = $1 AND idempotency_key = $2',
    [memberId, key],
  );
  return found?.post_id;
}

export async function recordPostRequest(q: Queryable, memberId: number, key: string, postId: number, createdAt: number): Promise<void> {
  await changes(q, 'INSERT INTO post_requests (member_id, idempotency_key, post_id, created_at) VALUES ($1, $2, $3, $4)', [
    memberId,
    key,
    postId,
    createdAt,
  ]);
}

/**
 * Makes the rest of the transaction the only one working on this key: a repeat that arrives while
 * the first request is still committing waits here, then finds its post.
 */
export async function lockPostRequest(q: Queryable, memberId: number, key: string): Promise<void> {
  await changes(q, `SELECT pg_advisory_xact_lock(hashtextextended('post-request:' || $1 || ':' || $2, 0))`, [memberId, key]);
}

/** Forgets keys recorded before `before`; returns how many. */
export function prunePostRequests(q: Queryable, before: number): Promise<number> {
  return changes(q, 'DELETE FROM post_requests WHERE created_at < $1', [before]);
}
