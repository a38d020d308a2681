import type { FeedCounts, FeedPage, FeedPosition, ImageRow, MemberMarks, NewPost, PostEdit, PostRow, SearchRow } from '../posts';
import { postValues } from '../postValues';
import { changes, inTransaction, row, rows, type Queryable } from './db';

/**
 * Ids for a bigint[] parameter. Ids beyond bigint cannot name a row; dropping them here answers
 * "no such post" as SQLite does, instead of failing the whole statement.
 */
function ids(list: number[]): number[] {
  return list.filter(Number.isSafeInteger);
}

/** Every column but the search vector, which stays inside the database. */
const POST = 'p.id, p.title, p.body, p.created_at, p.updated_at, p.audio_file, p.audio_duration, p.audio_waveform';

export function insertPost(q: Queryable, post: NewPost): Promise<number> {
  return inTransaction(q, async (client) => {
    const { id } = (await row<{ id: number }>(
      client,
      `INSERT INTO posts (title, body, created_at, audio_file, audio_duration, audio_waveform)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      postValues(post),
    ))!;
    if (post.images.length > 0) {
      await changes(
      client,
        `INSERT INTO post_images (post_id, position, file, width, height)
         SELECT $1, i.ord - 1, i.file, i.width, i.height
           FROM unnest($2::text[], $3::int[], $4::int[]) WITH ORDINALITY AS i (file, width, height, ord)`,
        [id, post.images.map((i) => i.file), post.images.map((i) => i.width), post.images.map((i) => i.height)],
      );
    }
    return id;
  });
}

export function findPost(q: Queryable, id: number): Promise<PostRow | undefined> {
  return row(q, `SELECT ${POST} FROM posts p WHERE p.id = $1`, [id]);
}

/** Newest first; `before` is the last post of the previous page, so later pages never shift. */
export function feedRows(q: Queryable, limit: number, before: FeedPosition | null): Promise<PostRow[]> {
  if (!before) return rows(q, `SELECT ${POST} FROM posts p ORDER BY p.created_at DESC, p.id DESC LIMIT $1`, [limit]);
  return rows(
    q,
    `SELECT ${POST} FROM posts p WHERE (p.created_at, p.id) < ($1, $2) ORDER BY p.created_at DESC, p.id DESC LIMIT $3`,
    [before.createdAt, before.id, limit],
  );
}

export async function imagesOf(q: Queryable, postIds: number[]): Promise<Map<number, ImageRow[]>> {
  const byPost = new Map<number, ImageRow[]>();
  if (postIds.length === 0) return byPost;
  const found = await rows<ImageRow>(
    q,
    'SELECT * FROM post_images WHERE post_id = ANY($1::bigint[]) ORDER BY post_id, position, id',
    [ids(postIds)],
  );
  for (const image of found) {
    const list = byPost.get(image.post_id);
    if (list) list.push(image);
    else byPost.set(image.post_id, [image]);
  }
  return byPost;
}

export async function seenAmong(q: Queryable, memberId: number, postIds: number[]): Promise<Set<number>> {
  if (postIds.length === 0) return new Set();
  const found = await rows<{ post_id: number }>(
    q,
    'SELECT post_id FROM seen WHERE member_id = $1 AND post_id = ANY($2::bigint[])',
    [memberId, ids(postIds)],
  );
  return new Set(found.map((r) => r.post_id));
}

export async function viewCounts(q: Queryable, postIds: number[]): Promise<Map<number, number>> {
  if (postIds.length === 0) return new Map();
  const found = await rows<{ post_id: number; n: number }>(
    q,
    'SELECT post_id, count(*)::int AS n FROM seen WHERE post_id = ANY($1::bigint[]) GROUP BY post_id',
    [ids(postIds)],
  );
  return new Map(found.map((r) => [r.post_id, r.n]));
}

export async function countPosts(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, 'SELECT count(*)::int AS n FROM posts'))!.n;
}

/**
 * All posts, and those the member has not seen, counted in one statement, so both see the same
 * moment; seen marks of deleted posts vanish with them, so the difference is exact.
 */
export async function feedCounts(q: Queryable, memberId: number): Promise<FeedCounts> {
  const found = await row<{ total: number; seen: number }>(
    q,
    'SELECT (SELECT count(*)::int FROM posts) AS total, (SELECT count(*)::int FROM seen WHERE member_id = $1) AS seen',
    [memberId],
  );
  return { total: found!.total, unseen: Math.max(0, found!.total - found!.seen) };
}

/** The member's seen marks, one per existing post (marks of deleted posts vanish with them). */
export async function countSeen(q: Queryable, memberId: number): Promise<number> {
  return (await row<{ n: number }>(q, 'SELECT count(*)::int AS n FROM seen WHERE member_id = $1', [memberId]))!.n;
}

/**
 * Idempotent; ids of posts that do not exist are skipped. The posts are locked against deletion as
 * they are read (FOR KEY SHARE): a post deleted meanwhile is skipped once its deletion commits,
 * where a plain read would still see it and the insert then fail on the foreign key.
 */
export async function markSeen(q: Queryable, memberId: number, postIds: number[], now: number): Promise<number> {
  if (postIds.length === 0) return 0;
  return changes(
    q,
    `INSERT INTO seen (member_id, post_id, seen_at)
     SELECT $1, id, $2 FROM posts WHERE id = ANY($3::bigint[]) FOR KEY SHARE
     ON CONFLICT DO NOTHING`,
    [memberId, now, ids(postIds)],
  );
}

/**
 * Applies the edit; returns the media files no longer referenced, null when the post does not
 * exist, or 'empty' (and changes nothing) when the post would keep no title, text, photo or voice.
 */
export function updatePost(q: Queryable, id: number, edit: PostEdit): Promise<string[] | null | 'empty'> {
  return inTransaction(q, async (client) => {
    const post = await row<PostRow>(client, `SELECT ${POST} FROM posts p WHERE p.id = $1 FOR UPDATE`, [id]);
    if (!post) return null;
    const { n: photosLeft } = (await row<{ n: number }>(
      client,
      'SELECT count(*)::int AS n FROM post_images WHERE post_id = $1 AND NOT (id = ANY($2::bigint[]))',
      [id, ids(edit.removeImageIds)],
    ))!;
    const keepsText = (edit.title ?? post.title) !== '' || (edit.body ?? post.body) !== '';
    const keepsVoice = post.audio_file !== null && !edit.removeAudio;
    if (!keepsText && !keepsVoice && photosLeft === 0) return 'empty';
    const dropped: string[] = [];
    if (edit.removeImageIds.length > 0) {
      const removed = await rows<{ file: string }>(
        client,
        'DELETE FROM post_images WHERE post_id = $1 AND id = ANY($2::bigint[]) RETURNING file',
        [id, ids(edit.removeImageIds)],
      );
      dropped.push(...removed.map((r) => r.file));
    }
    const dropAudio = edit.removeAudio && post.audio_file !== null;
    if (dropAudio) dropped.push(post.audio_file!);
    await changes(
      client,
      `UPDATE posts SET title = $2, body = $3, updated_at = $4,
              audio_file = CASE WHEN $5 THEN NULL ELSE audio_file END,
              audio_duration = CASE WHEN $5 THEN NULL ELSE audio_duration END,
              audio_waveform = CASE WHEN $5 THEN NULL ELSE audio_waveform END
        WHERE id = $1`,
      [id, edit.title ?? post.title, edit.body ?? post.body, edit.updatedAt, dropAudio],
    );
    return dropped;
  });
}

/** Deletes the post; returns its media files, or null when it does not exist. */
export function deletePost(q: Queryable, id: number): Promise<string[] | null> {
  return inTransaction(q, async (client) => {
    const post = await row<{ audio_file: string | null }>(client, 'SELECT audio_file FROM posts WHERE id = $1 FOR UPDATE', [id]);
    if (!post) return null;
    const files = (await rows<{ file: string }>(client, 'SELECT file FROM post_images WHERE post_id = $1', [id])).map((r) => r.file);
    if (post.audio_file) files.push(post.audio_file);
    await changes(client, 'DELETE FROM posts WHERE id = $1', [id]);
    return files;
  });
}

/** Each word as a quoted lexeme, the last one as a prefix; words hold only letters and digits. */
function tsQuery(words: string[]): string {
  return words.map((word, index) => `'${word.replaceAll("'", "''")}'${index === words.length - 1 ? ':*' : ''}`).join(' & ');
}

/** One fragment of about as many words as SQLite's excerpts, centred on the matches. */
const HEADLINE = `StartSel=${'\u0002'}, StopSel=${'\u0003'}, MaxWords=16, MinWords=8, ShortWord=0, MaxFragments=1`;

/**
 * ts_headline cuts a fragment out of the text without saying so, and drops the punctuation after
 * its last word; this marks a cut with "…" at either end, as SQLite's excerpts do, and gives back
 * trailing punctuation at the text's end.
 */
export function completeExcerpt(text: string, headline: string): string {
  const plain = headline.replace(/[\u0002\u0003]/g, '');
  const at = plain ? text.indexOf(plain) : -1;
  if (at < 0) return headline;
  const rest = text.slice(at + plain.length);
  const end = /^[^\p{L}\p{N}]*$/u.test(rest) ? rest.trimEnd() : '…';
  return (text.slice(0, at).trim() ? '…' : '') + headline + end;
}

/**
 * `words` come from the search module: letters and digits only. Title words weigh more than body
 * words, so title matches rank first, and equally relevant posts come newest first (the highest
 * ids, as on SQLite, so both stores answer the same posts); the excerpt comes from the body when the
 * body matches.
 */
export async function searchRows(q: Queryable, words: string[], limit: number): Promise<SearchRow[]> {
  // Ranking first, excerpts after: ts_headline then runs for the hits shown, not for every match.
  const found = await rows<PostRow & { body_snippet: string; title_snippet: string }>(
    q,
    `WITH query AS (SELECT to_tsquery('velmora_search', $1) AS q),
          top AS (
            SELECT ${POST}, ts_rank(p.search, query.q) AS rank
              FROM posts p, query WHERE p.search @@ query.q
             ORDER BY rank DESC, p.id DESC LIMIT $2)
     SELECT top.id, top.title, top.body, top.created_at, top.updated_at, top.audio_file, top.audio_duration, top.audio_waveform,
            ts_headline('velmora_search', top.body, query.q, $3) AS body_snippet,
            ts_headline('velmora_search', top.title, query.q, $3) AS title_snippet
       FROM top, query
      ORDER BY top.rank DESC, top.id DESC`,
    [tsQuery(words), limit, HEADLINE],
  );
  return found.map(({ body_snippet, title_snippet, ...post }) => ({
    ...post,
    snippet:
      body_snippet.includes('\u0002') || !title_snippet.includes('\u0002')
        ? completeExcerpt(post.body, body_snippet)
        : completeExcerpt(post.title, title_snippet),
  }));
}

/** Every media file any post refers to. */
export async function allMediaFiles(q: Queryable): Promise<Set<string>> {
  const found = await rows<{ file: string }>(
    q,
    'SELECT file FROM post_images UNION SELECT audio_file FROM posts WHERE audio_file IS NOT NULL',
  );
  return new Set(found.map((r) => r.file));
}

/** Whether some post refers to the media file (only those are served). */
export async function isMediaReferenced(q: Queryable, file: string): Promise<boolean> {
  const found = await row<{ n: boolean }>(
    q,
    'SELECT EXISTS (SELECT 1 FROM post_images WHERE file = $1) OR EXISTS (SELECT 1 FROM posts WHERE audio_file = $1) AS n',
    [file],
  );
  return found!.n;
}

/** Bulk insert of text-only posts in one statement (seeding and benchmarks). */
export async function insertTextPosts(q: Queryable, posts: { title: string; body: string; createdAt: number }[]): Promise<void> {
  if (posts.length === 0) return;
  await changes(q, 'INSERT INTO posts (title, body, created_at) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])', [
    posts.map((p) => p.title),
    posts.map((p) => p.body),
    posts.map((p) => p.createdAt),
  ]);
}

export async function oldestPostTime(q: Queryable): Promise<number | null> {
  return (await row<{ t: number | null }>(q, 'SELECT min(created_at) AS t FROM posts'))!.t;
}

/** The counter that every committed change to posts and their photos moves. */
export async function postGeneration(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, 'SELECT n FROM post_generation'))!.n;
}

/** A feed page as it stands at one moment, with the posts' generation and count of that moment. */
export function feedPage(q: Queryable, limit: number, before: FeedPosition | null): Promise<FeedPage> {
  return inTransaction(q, async (client) => {
    // One snapshot for every statement, whoever writes meanwhile.
    await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const found = await feedRows(client, limit, before);
    const generation = await postGeneration(client);
    const images = await imagesOf(client, found.map((post) => post.id));
    return { generation, rows: found, images, total: await countPosts(client) };
  });
}

/** As on SQLite: the member's marks among the posts, and their count, with the posts' generation. */
export async function memberMarks(q: Queryable, memberId: number, postIds: number[], count: boolean): Promise<MemberMarks> {
  const found = (await row<{ generation: number; seen_count: number | null; seen: number[] }>(
    q,
    `SELECT (SELECT n FROM post_generation) AS generation,
            CASE WHEN $3 THEN (SELECT count(*)::int FROM seen WHERE member_id = $1) END AS seen_count,
            ARRAY(SELECT post_id FROM seen WHERE member_id = $1 AND post_id = ANY($2::bigint[])) AS seen`,
    [memberId, ids(postIds), count],
  ))!;
  return { generation: found.generation, seen: new Set(found.seen.map(Number)), seenCount: found.seen_count };
}
