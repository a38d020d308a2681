/*
 * Remembers which post came of a member's request key: recordPostRequest stores the pair with the
 * post's id, findPostRequest gives that id back or undefined, and prunePostRequests returns how
 * many rows it removed.
 */
import type { Db } from './db';
import { SQL } from './sql';
import { get, run } from './statements';

export function findPostRequest(db: Db, memberId: number, key: string): number | undefined {
  return get<{ post_id: number }>(db, SQL.findPostRequest, memberId, key)?.post_id;
}

export function recordPostRequest(db: Db, memberId: number, key: string, postId: number, createdAt: number): void {
  run(db, SQL.recordPostRequest, memberId, key, postId, createdAt);
}

export function prunePostRequests(db: Db, before: number): number {
  return run(db, SQL.prunePostRequests, before).changes;
}
