// Kept apart from the queries the store binds (index.ts): a step of writing seen marks, not a query of its own.
import type { Db } from './db';
import { memberMarks } from './posts';

/**
 * A report that may add nothing, answered from one read of the member's marks and the session
 * generation, with no write lock: 0 when every post was marked before, null when the generation is
 * no longer `sessions`, undefined when marks are to be written (with `markSeenWhile`).
 */
export function seenBefore(db: Db, memberId: number, postIds: number[], sessions: number): 0 | null | undefined {
  const marks = memberMarks(db, memberId, postIds, false);
  if (marks.sessions !== sessions) return null;
  return postIds.every((id) => marks.seen.has(id)) ? 0 : undefined;
}
