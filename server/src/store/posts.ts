/*
 * Reads and writes posts, their photos, seen marks and search hits on SQLite, synchronously on the
 * connection it is given. Writes of several steps run in one transaction, and lists of ids go into
 * a statement as one JSON parameter. The decisions come from the shared rules, so this code only
 * gathers their input and carries out the result. Edits and deletions answer with the names of the
 * files the post no longer uses; the files themselves are not touched here.
 */
import type { Db } from './db';
import { ftsExpression } from '../text/searchTerms';
import type { FeedPage, FeedPosition, ImageRow, MemberMarks, NewPost, PostEdit, PostRow, SearchRow, TextPost } from './contract';
import { droppedAudio, editEmptiesPost, excerptFromBody, groupByPost, postFiles, postValues } from './rules';
import { SQL } from './sql';
import { all, get, idList, run } from './statements';
import { inWriteTransaction } from './lockRetry';
import { addReportedMarks } from './seenReports';

export function insertPost(db: Db, post: NewPost): number {
  return db.transaction(() => {
    // The row id may be typed as a bigint, hence Number. The photos below need it as their
    // post_id.
    const postId = Number(run(db, SQL.insertPost, ...postValues(post)).lastInsertRowid);
    // Positions count from 0 in the order given. A photo that fails to insert throws and rolls the
    // post back too.
    post.images.forEach((image, position) =>
      run(db, 'INSERT INTO post_images (post_id, position, file, width, height) VALUES ($1, $2, $3, $4, $5)', postId, position, image.file, image.width, image.height),
    );
    return postId;
  })();
}

export function findPost(db: Db, id: number): PostRow | undefined {
  return get(db, SQL.findPost, id);
}

export function feedRows(db: Db, limit: number, before: FeedPosition | null): PostRow[] {
  if (!before) return all(db, SQL.feedFirst, limit);
  return all(db, SQL.feedAfter, before.createdAt, before.id, limit);
}

export function imagesOf(db: Db, postIds: number[]): Map<number, ImageRow[]> {
  if (postIds.length === 0) return new Map();
  // groupByPost keeps the order it receives, so the ORDER BY decides the order of each post's
  // photos. A post without photos gets no entry in the map.
  return groupByPost(
    all(db, 'SELECT * FROM post_images WHERE post_id IN (SELECT value FROM json_each($1)) ORDER BY post_id, position, id', idList(postIds)),
  );
}

export function seenAmong(db: Db, memberId: number, postIds: number[]): Set<number> {
  if (postIds.length === 0) return new Set();
  const rows = all<{ post_id: number }>(
    db,
    'SELECT post_id FROM seen WHERE member_id = $1 AND post_id IN (SELECT value FROM json_each($2))',
    memberId,
    idList(postIds),
  );
  return new Set(rows.map((row) => row.post_id));
}

export function viewCounts(db: Db, postIds: number[]): Map<number, number> {
  if (postIds.length === 0) return new Map();
  // Counts are read ready-made from post_views instead of being counted from seen. Leaving out n =
  // 0 means an unviewed post is missing from the map, as it is with the grouped count on
  // PostgreSQL.
  const rows = all<{ post_id: number; n: number }>(
    db,
    'SELECT post_id, n FROM post_views WHERE post_id IN (SELECT value FROM json_each($1)) AND n > 0',
    idList(postIds),
  );
  return new Map(rows.map((row) => [row.post_id, row.n]));
}

export function countPosts(db: Db): number {
  return get<{ n: number }>(db, SQL.countPosts)!.n;
}

export function countSeen(db: Db, memberId: number): number {
  return get<{ n: number }>(db, SQL.countSeen, memberId)!.n;
}

export function markSeen(db: Db, memberId: number, postIds: number[], now: number): number {
  // One report goes in, so its answer is at index 0. No session generation is given here, whereas
  // markSeenWhile passes the one its marks depend on.
  return inWriteTransaction(db, () => addReportedMarks(db, [{ memberId, postIds, now, sessions: null }])[0]!);
}

export function markSeenWhile(db: Db, memberId: number, postIds: number[], now: number, sessions: number): number | null {
  return inWriteTransaction(db, () => addReportedMarks(db, [{ memberId, postIds, now, sessions }])[0]);
}

export function updatePost(db: Db, id: number, edit: PostEdit): string[] | null | 'empty' {
  return db.transaction(() => {
    const post = findPost(db, id);
    if (!post) return null;
    // Counts the photos that would remain before any is deleted.
    const photosLeft = get<{ n: number }>(
      db,
      'SELECT count(*) AS n FROM post_images WHERE post_id = $1 AND id NOT IN (SELECT value FROM json_each($2))',
      id,
      idList(edit.removeImageIds),
    )!.n;
    // This check must stay ahead of the writes: returning 'empty' commits the transaction rather
    // than rolling it back, so anything already changed would stay changed.
    if (editEmptiesPost(post, edit, photosLeft)) return 'empty';
    const dropped: string[] = [];
    if (edit.removeImageIds.length > 0) {
      // The post_id condition keeps an edit from removing another post's photos: such ids match
      // nothing and add no file to the answer.
      const removed = all<{ file: string }>(
        db,
        'DELETE FROM post_images WHERE post_id = $1 AND id IN (SELECT value FROM json_each($2)) RETURNING file',
        id,
        idList(edit.removeImageIds),
      );
      dropped.push(...removed.map((row) => row.file));
    }
    const audio = droppedAudio(post, edit);
    if (audio) dropped.push(audio);
    // Only a missing title or body keeps the old one; an empty string replaces it. With the title
    // 'A', undefined leaves 'A' and '' clears it.
    run(db, SQL.updatePost, id, edit.title ?? post.title, edit.body ?? post.body, edit.updatedAt, audio ? 1 : 0);
    return dropped;
  })();
}

export function deletePost(db: Db, id: number): string[] | null {
  return db.transaction(() => {
    const post = get<{ audio_file: string | null }>(db, SQL.postAudio, id);
    if (!post) return null;
    // Collected before the delete, while the rows that name the files are still there; the caller
    // gets the names only if the delete succeeds.
    const files = postFiles(all(db, SQL.postImageFiles, id), post.audio_file);
    run(db, SQL.deletePost, id);
    return files;
  })();
}

export function searchRows(db: Db, words: string[], limit: number): SearchRow[] {
  // The hits first, equally relevant ones newest first (the highest ids: the order posts were
  // stored in); the excerpts after, for the hits shown only: snippet() on every match would cost far
  // more than the ranking, and needs the match again, hence the second MATCH on just those rows.
  const rows = all<PostRow & { body_snippet: string; title_snippet: string }>(
    db,
    `WITH top AS MATERIALIZED (
       SELECT rowid AS id, rank FROM posts_fts WHERE posts_fts MATCH $1 ORDER BY rank, rowid DESC LIMIT $2)
     SELECT p.*,
            snippet(posts_fts, 1, char(2), char(3), '…', 16) AS body_snippet,
            snippet(posts_fts, 0, char(2), char(3), '…', 16) AS title_snippet
       FROM top
       JOIN posts_fts ON posts_fts.rowid = top.id AND posts_fts MATCH $1
       JOIN posts p ON p.id = top.id
      ORDER BY top.rank, top.id DESC`,
    ftsExpression(words),
    limit,
  );
  // Both helper columns are taken off the row, leaving the post's own columns and one snippet.
  // snippet() marks its own cuts with '…', so the excerpt needs no completing as on PostgreSQL.
  return rows.map(({ body_snippet, title_snippet, ...row }) => ({
    ...row,
    snippet: excerptFromBody(body_snippet, title_snippet) ? body_snippet : title_snippet,
  }));
}

export function isMediaReferenced(db: Db, file: string): boolean {
  // SQLite answers a truth value as 0 or 1, where the PostgreSQL query gets a boolean.
  return get<{ n: number }>(db, SQL.isMediaReferenced, file)!.n === 1;
}

export function allMediaFiles(db: Db): Set<string> {
  return new Set(all<{ file: string }>(db, SQL.allMediaFiles).map((row) => row.file));
}

export function insertTextPosts(db: Db, posts: TextPost[]): void {
  // One transaction for the whole list: a post that fails to insert takes the earlier ones back
  // with it.
  db.transaction(() => {
    for (const post of posts) run(db, 'INSERT INTO posts (title, body, created_at) VALUES ($1, $2, $3)', post.title, post.body, post.createdAt);
  })();
}

export function oldestPostTime(db: Db): number | null {
  return get<{ t: number | null }>(db, SQL.oldestPostTime)!.t;
}

export function postGeneration(db: Db): number {
  return get<{ n: number }>(db, SQL.postGeneration)!.n;
}

export function feedPage(db: Db, limit: number, before: FeedPosition | null): FeedPage {
  // One read transaction: every part sees the same committed state, whoever writes meanwhile.
  return db.transaction(() => {
    const rows = feedRows(db, limit, before);
    return { generation: postGeneration(db), rows, images: imagesOf(db, rows.map((row) => row.id)), total: countPosts(db) };
  })();
}

export function memberMarks(db: Db, memberId: number, postIds: number[], count: boolean): MemberMarks {
  // With no ids these become Infinity and -Infinity, which the length check below keeps out of the
  // query. Ids 101 to 130 for 20 posts span 29, under 80, and are read as a range; 5, 90 and 400
  // span 395, not under 12, and are looked up singly.
  const low = Math.min(...postIds);
  const high = Math.max(...postIds);
  // A feed page's posts lie in a short run of ids: the member's marks there are one range of the
  // key. Ids spread wider (a search's hits) are looked up one by one.
  const inRange = postIds.length > 0 && high - low < 4 * postIds.length;
  // One statement, so the generations, the count and the marks belong to the same moment.
  // seen_count stays null unless count is set, which tells "not asked" from 0.
  const found = get<{ generation: number; sessions: number; seen_count: number | null; seen: string }>(
    db,
    `SELECT (SELECT n FROM post_generation) AS generation, (SELECT n FROM session_generation) AS sessions,
            CASE WHEN $2 = 1 THEN coalesce((SELECT n FROM seen_counts WHERE member_id = $1), 0) END AS seen_count,
            (SELECT json_group_array(post_id) FROM seen
              WHERE member_id = $1 AND ${inRange ? 'post_id BETWEEN $3 AND $4' : 'post_id IN (SELECT value FROM json_each($3))'}) AS seen`,
    memberId,
    count ? 1 : 0,
    ...(inRange ? [low, high] : [idList(postIds)]),
  )!;
  const marked = JSON.parse(found.seen) as number[];
  // A range also finds marked posts nobody asked about: for 101 and 103 it can return 102, which
  // the filter below drops.
  const asked = inRange ? new Set(postIds) : null;
  return {
    generation: found.generation,
    sessions: found.sessions,
    seen: new Set(asked ? marked.filter((id) => asked.has(id)) : marked),
    seenCount: found.seen_count,
  };
}
