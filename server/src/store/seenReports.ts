// Adding seen marks: the one place of their statements, for a single report (posts.ts) as for the
// batches of the marks thread (marksWorker.ts). Kept apart from the queries the store binds.
import type { Db } from './db';
import type { MarkReport } from './marksWriter';
import { SQL } from './sql';
import { all, get, idList, run } from './statements';

// The marks hold no references (their table has no index by post): the posts and the member are
// looked up here, once per statement. Only the rows inserted come back: a post marked before is
// ignored. The reported ids lead the join, each looked up by its key; as "id IN (…)" SQLite built a
// temporary index of the list first.
const ADD_MARKS = `INSERT OR IGNORE INTO seen (member_id, post_id, seen_at)
  SELECT $1, posts.id, $2 FROM json_each($3) AS reported JOIN posts ON posts.id = reported.value
  WHERE EXISTS (SELECT 1 FROM members WHERE id = $1)`;
const ADD_MARKS_WHILE = `${ADD_MARKS} AND (SELECT n FROM session_generation) = $4`;

// "WHERE true" tells SQLite's parser that ON CONFLICT belongs to the insert, not to the SELECT.
const RAISE_COUNTS = `INSERT INTO seen_counts (member_id, n) SELECT value ->> 0, value ->> 1 FROM json_each($1) WHERE true
  ON CONFLICT (member_id) DO UPDATE SET n = n + excluded.n`;
const RAISE_VIEWS = `INSERT INTO post_views (post_id, n) SELECT value, count(*) FROM json_each($1) WHERE true GROUP BY value
  ON CONFLICT (post_id) DO UPDATE SET n = n + excluded.n`;

/**
 * Adds the marks of each report (only while the session generation is its `sessions`, unless that
 * is null) and raises the members' seen counts and the posts' views by the marks added, one
 * statement for all the reports each, inside the write transaction open. Per report the number
 * added, or null when it added nothing and the generation had moved.
 */
export function addReportedMarks(db: Db, reports: MarkReport[]): (number | null)[] {
  const byMember = new Map<number, number>();
  const posts: number[] = [];
  const added = reports.map(({ memberId, postIds, now, sessions }) => {
    if (postIds.length === 0) return 0;
    const ids = idList(postIds);
    const rows =
      sessions === null
        ? all<{ post_id: number }>(db, `${ADD_MARKS} RETURNING post_id`, memberId, now, ids)
        : all<{ post_id: number }>(db, `${ADD_MARKS_WHILE} RETURNING post_id`, memberId, now, ids, sessions);
    if (rows.length > 0) {
      byMember.set(memberId, (byMember.get(memberId) ?? 0) + rows.length);
      for (const row of rows) posts.push(row.post_id);
    }
    return rows.length;
  });
  if (byMember.size > 0) {
    run(db, RAISE_COUNTS, JSON.stringify([...byMember]));
    run(db, RAISE_VIEWS, idList(posts));
  }
  // Nothing added: every post seen before, or the generation has moved. The write lock, held since
  // the inserts, keeps the generation as they read it.
  let generation: number | undefined;
  return added.map((n, i) => {
    const { sessions } = reports[i];
    if (n > 0 || sessions === null) return n;
    generation ??= get<{ n: number }>(db, SQL.sessionGeneration)!.n;
    return generation === sessions ? 0 : null;
  });
}
