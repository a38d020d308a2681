import type { Db } from '../db';
import { ftsExpression } from '../search';
import { postValues } from './postValues';
import { stmt } from './statements';

export type PostRow = {
  id: number;
  title: string;
  body: string;
  created_at: number;
  updated_at: number | null;
  audio_file: string | null;
  audio_duration: number | null;
  audio_waveform: string | null;
};

export type ImageRow = { id: number; post_id: number; position: number; file: string; width: number; height: number };

export type NewPost = {
  title: string;
  body: string;
  createdAt: number;
  images: { file: string; width: number; height: number }[];
  audio: { file: string; duration: number; waveform: number[] } | null;
};

export function insertPost(db: Db, post: NewPost): number {
  return db.transaction(() => {
    const result = stmt(
      db,
      `INSERT INTO posts (title, body, created_at, audio_file, audio_duration, audio_waveform)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(...postValues(post));
    const postId = Number(result.lastInsertRowid);
    const addImage = stmt(db, 'INSERT INTO post_images (post_id, position, file, width, height) VALUES (?, ?, ?, ?, ?)');
    post.images.forEach((image, position) => addImage.run(postId, position, image.file, image.width, image.height));
    return postId;
  })();
}

export function findPost(db: Db, id: number): PostRow | undefined {
  return stmt(db, 'SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined;
}

export type FeedPosition = { createdAt: number; id: number };

/** Newest first; `before` is the last post of the previous page, so later pages never shift. */
export function feedRows(db: Db, limit: number, before: FeedPosition | null): PostRow[] {
  if (!before) {
    return stmt(db, 'SELECT * FROM posts ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as PostRow[];
  }
  return stmt(
    db,
    `SELECT * FROM posts WHERE (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(before.createdAt, before.id, limit) as PostRow[];
}

function idList(ids: number[]): string {
  return JSON.stringify(ids);
}

export function imagesOf(db: Db, postIds: number[]): Map<number, ImageRow[]> {
  const byPost = new Map<number, ImageRow[]>();
  if (postIds.length === 0) return byPost;
  const rows = stmt(
    db,
    `SELECT * FROM post_images WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, position, id`,
  ).all(idList(postIds)) as ImageRow[];
  for (const row of rows) {
    const list = byPost.get(row.post_id);
    if (list) list.push(row);
    else byPost.set(row.post_id, [row]);
  }
  return byPost;
}

export function seenAmong(db: Db, memberId: number, postIds: number[]): Set<number> {
  if (postIds.length === 0) return new Set();
  const rows = stmt(
    db,
    'SELECT post_id FROM seen WHERE member_id = ? AND post_id IN (SELECT value FROM json_each(?))',
  ).all(memberId, idList(postIds)) as { post_id: number }[];
  return new Set(rows.map((row) => row.post_id));
}

export function viewCounts(db: Db, postIds: number[]): Map<number, number> {
  if (postIds.length === 0) return new Map();
  const rows = stmt(
    db,
    `SELECT post_id, count(*) AS n FROM seen WHERE post_id IN (SELECT value FROM json_each(?)) GROUP BY post_id`,
  ).all(idList(postIds)) as { post_id: number; n: number }[];
  return new Map(rows.map((row) => [row.post_id, row.n]));
}

export function countPosts(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM posts').get() as { n: number }).n;
}

export type FeedCounts = { unseen: number; total: number };

/**
 * All posts, and those the member has not seen, counted at one moment; seen marks of deleted posts
 * vanish with them, so the difference is exact.
 */
export function feedCounts(db: Db, memberId: number): FeedCounts {
  const row = stmt(
    db,
    'SELECT (SELECT count(*) FROM posts) AS total, (SELECT count(*) FROM seen WHERE member_id = ?) AS seen',
  ).get(memberId) as { total: number; seen: number };
  return { total: row.total, unseen: Math.max(0, row.total - row.seen) };
}

/** The member's seen marks, one per existing post (marks of deleted posts vanish with them). */
export function countSeen(db: Db, memberId: number): number {
  return (stmt(db, 'SELECT count(*) AS n FROM seen WHERE member_id = ?').get(memberId) as { n: number }).n;
}

/** Idempotent; ids of posts that do not exist are skipped. */
export function markSeen(db: Db, memberId: number, postIds: number[], now: number): number {
  if (postIds.length === 0) return 0;
  return stmt(
    db,
    `INSERT OR IGNORE INTO seen (member_id, post_id, seen_at)
     SELECT ?, id, ? FROM posts WHERE id IN (SELECT value FROM json_each(?))`,
  ).run(memberId, now, idList(postIds)).changes;
}

export type PostEdit = {
  title?: string;
  body?: string;
  removeImageIds: number[];
  removeAudio: boolean;
  updatedAt: number;
};

/**
 * Applies the edit; returns the media files no longer referenced, null when the post does not
 * exist, or 'empty' (and changes nothing) when the post would keep no title, text, photo or voice.
 */
export function updatePost(db: Db, id: number, edit: PostEdit): string[] | null | 'empty' {
  return db.transaction(() => {
    const post = findPost(db, id);
    if (!post) return null;
    const photosLeft = (
      stmt(
        db,
        'SELECT count(*) AS n FROM post_images WHERE post_id = ? AND id NOT IN (SELECT value FROM json_each(?))',
      ).get(id, idList(edit.removeImageIds)) as { n: number }
    ).n;
    const keepsText = (edit.title ?? post.title) !== '' || (edit.body ?? post.body) !== '';
    const keepsVoice = post.audio_file !== null && !edit.removeAudio;
    if (!keepsText && !keepsVoice && photosLeft === 0) return 'empty';
    const dropped: string[] = [];
    if (edit.removeImageIds.length > 0) {
      const removed = stmt(
        db,
        `DELETE FROM post_images WHERE post_id = ? AND id IN (SELECT value FROM json_each(?)) RETURNING file`,
      ).all(id, idList(edit.removeImageIds)) as { file: string }[];
      dropped.push(...removed.map((row) => row.file));
    }
    if (edit.removeAudio && post.audio_file) {
      dropped.push(post.audio_file);
      stmt(db, 'UPDATE posts SET audio_file = NULL, audio_duration = NULL, audio_waveform = NULL WHERE id = ?').run(id);
    }
    stmt(db, 'UPDATE posts SET title = ?, body = ?, updated_at = ? WHERE id = ?').run(
      edit.title ?? post.title,
      edit.body ?? post.body,
      edit.updatedAt,
      id,
    );
    return dropped;
  })();
}

/** Deletes the post; returns its media files, or null when it does not exist. */
export function deletePost(db: Db, id: number): string[] | null {
  return db.transaction(() => {
    const post = findPost(db, id);
    if (!post) return null;
    const files = (stmt(db, 'SELECT file FROM post_images WHERE post_id = ?').all(id) as { file: string }[]).map(
      (row) => row.file,
    );
    if (post.audio_file) files.push(post.audio_file);
    stmt(db, 'DELETE FROM posts WHERE id = ?').run(id);
    return files;
  })();
}

export type SearchRow = PostRow & { snippet: string };

/**
 * `words` come from the search module: letters and digits only. The excerpt comes from the body
 * when the body matches (the title is shown anyway), else from the title.
 */
export function searchRows(db: Db, words: string[], limit: number): SearchRow[] {
  const match = ftsExpression(words);
  // The hits first, equally relevant ones newest first (the highest ids: the order posts were
  // stored in); the excerpts after, for the hits shown only: snippet() on every match would cost far
  // more than the ranking, and needs the match again, hence the second MATCH on just those rows.
  const rows = stmt(
    db,
    `WITH top AS MATERIALIZED (
       SELECT rowid AS id, rank FROM posts_fts WHERE posts_fts MATCH @match ORDER BY rank, rowid DESC LIMIT @limit)
     SELECT p.*,
            snippet(posts_fts, 1, char(2), char(3), '…', 16) AS body_snippet,
            snippet(posts_fts, 0, char(2), char(3), '…', 16) AS title_snippet
       FROM top
       JOIN posts_fts ON posts_fts.rowid = top.id AND posts_fts MATCH @match
       JOIN posts p ON p.id = top.id
      ORDER BY top.rank, top.id DESC`,
  ).all({ match, limit }) as (PostRow & { body_snippet: string; title_snippet: string })[];
  return rows.map(({ body_snippet, title_snippet, ...row }) => ({
    ...row,
    snippet: body_snippet.includes('\u0002') || !title_snippet.includes('\u0002') ? body_snippet : title_snippet,
  }));
}

/** Whether some post refers to the media file (only those are served). */
export function isMediaReferenced(db: Db, file: string): boolean {
  return (
    stmt(
      db,
      `SELECT EXISTS (SELECT 1 FROM post_images WHERE file = @file) OR EXISTS (SELECT 1 FROM posts WHERE audio_file = @file) AS n`,
    ).get({ file }) as { n: number }
  ).n === 1;
}

/** Every media file any post refers to. */
export function allMediaFiles(db: Db): Set<string> {
  const rows = stmt(
    db,
    `SELECT file FROM post_images UNION SELECT audio_file FROM posts WHERE audio_file IS NOT NULL`,
  ).all() as { file: string }[];
  return new Set(rows.map((row) => row.file));
}

/** Bulk insert of text-only posts in one transaction (seeding and benchmarks). */
export function insertTextPosts(db: Db, posts: { title: string; body: string; createdAt: number }[]): void {
  const insert = stmt(db, 'INSERT INTO posts (title, body, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const post of posts) insert.run(post.title, post.body, post.createdAt);
  })();
}

export function oldestPostTime(db: Db): number | null {
  return (stmt(db, 'SELECT min(created_at) AS t FROM posts').get() as { t: number | null }).t;
}

/** The counter that every committed change to posts and their photos moves. */
export function postGeneration(db: Db): number {
  return (stmt(db, 'SELECT n FROM post_generation').get() as { n: number }).n;
}

/** A feed page as it stands at one moment, with the posts' generation and count of that moment. */
export type FeedPage = { generation: number; rows: PostRow[]; images: Map<number, ImageRow[]>; total: number };

export function feedPage(db: Db, limit: number, before: FeedPosition | null): FeedPage {
  // One read transaction: every part sees the same committed state, whoever writes meanwhile.
  return db.transaction(() => {
    const rows = feedRows(db, limit, before);
    return { generation: postGeneration(db), rows, images: imagesOf(db, rows.map((row) => row.id)), total: countPosts(db) };
  })();
}

/**
 * What one member's answer adds to a kept page: which of the posts they have seen and, with
 * `count`, how many seen marks they have in all, read in one statement together with the posts'
 * generation, so the page they go with is known to be of the same moment.
 */
export type MemberMarks = { generation: number; seen: Set<number>; seenCount: number | null };

export function memberMarks(db: Db, memberId: number, postIds: number[], count: boolean): MemberMarks {
  const found = stmt(
    db,
    `SELECT (SELECT n FROM post_generation) AS generation,
            CASE WHEN @count THEN (SELECT count(*) FROM seen WHERE member_id = @member) END AS seen_count,
            (SELECT json_group_array(post_id) FROM seen
              WHERE member_id = @member AND post_id IN (SELECT value FROM json_each(@ids))) AS seen`,
  ).get({ member: memberId, ids: idList(postIds), count: count ? 1 : 0 }) as { generation: number; seen_count: number | null; seen: string };
  return { generation: found.generation, seen: new Set(JSON.parse(found.seen) as number[]), seenCount: found.seen_count };
}
