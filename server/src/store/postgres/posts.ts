import type { FeedCounts, FeedPage, FeedPosition, ImageRow, MemberMarks, NewPost, PostEdit, PostRow, SearchRow, TextPost } from '../contract';
import { droppedAudio, editEmptiesPost, excerptFromBody, groupByPost, MATCH_END, MATCH_START, postFiles, postValues, unseenOf } from '../rules';
import { POST_COLUMNS, SQL } from '../sql';
import { changes, inTransaction, row, rows, type Queryable } from './db';

/**
 * Ids for a bigint[] parameter. Ids beyond bigint cannot name a row; dropping them here answers
 * "no such post" as SQLite does, instead of failing the whole statement.
 */
function ids(list: number[]): number[] {
  return list.filter(Number.isSafeInteger);
}

export function insertPost(q: Queryable, post: NewPost): Promise<number> {
  return inTransaction(q, async (client) => {
    const { id } = (await row<{ id: number }>(client, `${SQL.insertPost} RETURNING id`, postValues(post)))!;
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
  return row(q, SQL.findPost, [id]);
}

export function feedRows(q: Queryable, limit: number, before: FeedPosition | null): Promise<PostRow[]> {
  if (!before) return rows(q, SQL.feedFirst, [limit]);
  return rows(q, SQL.feedAfter, [before.createdAt, before.id, limit]);
}

export async function imagesOf(q: Queryable, postIds: number[]): Promise<Map<number, ImageRow[]>> {
  if (postIds.length === 0) return new Map();
  return groupByPost(
    await rows<ImageRow>(q, 'SELECT * FROM post_images WHERE post_id = ANY($1::bigint[]) ORDER BY post_id, position, id', [ids(postIds)]),
  );
}

export async function seenAmong(q: Queryable, memberId: number, postIds: number[]): Promise<Set<number>> {
  if (postIds.length === 0) return new Set();
  const found = await rows<{ post_id: number }>(q, 'SELECT post_id FROM seen WHERE member_id = $1 AND post_id = ANY($2::bigint[])', [
    memberId,
    ids(postIds),
  ]);
  return new Set(found.map((r) => r.post_id));
}

export async function viewCounts(q: Queryable, postIds: number[]): Promise<Map<number, number>> {
  if (postIds.length === 0) return new Map();
  const found = await rows<{ post_id: number; n: number }>(
    q,
    'SELECT post_id, count(*) AS n FROM seen WHERE post_id = ANY($1::bigint[]) GROUP BY post_id',
    [ids(postIds)],
  );
  return new Map(found.map((r) => [r.post_id, r.n]));
}

export async function countPosts(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, SQL.countPosts))!.n;
}

/** Both counts in one statement, so both see the same moment. */
export async function feedCounts(q: Queryable, memberId: number): Promise<FeedCounts> {
  const found = (await row<{ total: number; seen: number }>(
    q,
    `SELECT (${SQL.countPosts}) AS total, (${SQL.countSeen}) AS seen`,
    [memberId],
  ))!;
  return { total: found.total, unseen: unseenOf(found.total, found.seen) };
}

export async function countSeen(q: Queryable, memberId: number): Promise<number> {
  return (await row<{ n: number }>(q, SQL.countSeen, [memberId]))!.n;
}

/**
 * The posts are locked against deletion as they are read (FOR KEY SHARE): a post deleted meanwhile
 * is skipped once its deletion commits, where a plain read would still see it and the insert then
 * fail on the foreign key.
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

/** As `markSeen`, in one statement with the generation it was written at. */
export async function markSeenWhile(q: Queryable, memberId: number, postIds: number[], now: number, sessions: number): Promise<number | null> {
  const found = (await row<{ sessions: number; added: number }>(
    q,
    `WITH current AS (SELECT n FROM session_generation),
          added AS (
            INSERT INTO seen (member_id, post_id, seen_at)
            SELECT $1, id, $2 FROM posts WHERE id = ANY($3::bigint[]) AND (SELECT n FROM current) = $4 FOR KEY SHARE
            ON CONFLICT DO NOTHING RETURNING 1)
     SELECT (SELECT n FROM current) AS sessions, (SELECT count(*)::int FROM added) AS added`,
    [memberId, now, ids(postIds), sessions],
  ))!;
  return found.sessions === sessions ? found.added : null;
}

export function updatePost(q: Queryable, id: number, edit: PostEdit): Promise<string[] | null | 'empty'> {
  return inTransaction(q, async (client) => {
    const post = await row<PostRow>(client, `${SQL.findPost} FOR UPDATE`, [id]);
    if (!post) return null;
    const { n: photosLeft } = (await row<{ n: number }>(
      client,
      'SELECT count(*) AS n FROM post_images WHERE post_id = $1 AND NOT (id = ANY($2::bigint[]))',
      [id, ids(edit.removeImageIds)],
    ))!;
    if (editEmptiesPost(post, edit, photosLeft)) return 'empty';
    const dropped: string[] = [];
    if (edit.removeImageIds.length > 0) {
      const removed = await rows<{ file: string }>(
        client,
        'DELETE FROM post_images WHERE post_id = $1 AND id = ANY($2::bigint[]) RETURNING file',
        [id, ids(edit.removeImageIds)],
      );
      dropped.push(...removed.map((r) => r.file));
    }
    const audio = droppedAudio(post, edit);
    if (audio) dropped.push(audio);
    await changes(client, SQL.updatePost, [id, edit.title ?? post.title, edit.body ?? post.body, edit.updatedAt, audio ? 1 : 0]);
    return dropped;
  });
}

export function deletePost(q: Queryable, id: number): Promise<string[] | null> {
  return inTransaction(q, async (client) => {
    const post = await row<{ audio_file: string | null }>(client, `${SQL.postAudio} FOR UPDATE`, [id]);
    if (!post) return null;
    const files = postFiles(await rows<{ file: string }>(client, SQL.postImageFiles, [id]), post.audio_file);
    await changes(client, SQL.deletePost, [id]);
    return files;
  });
}

/** Each word as a quoted lexeme, the last one as a prefix; words hold only letters and digits. */
function tsQuery(words: string[]): string {
  return words.map((word, index) => `'${word.replaceAll("'", "''")}'${index === words.length - 1 ? ':*' : ''}`).join(' & ');
}

/** One fragment of about as many words as SQLite's excerpts, centred on the matches. */
const HEADLINE = `StartSel=${MATCH_START}, StopSel=${MATCH_END}, MaxWords=16, MinWords=8, ShortWord=0, MaxFragments=1`;

/**
 * ts_headline cuts a fragment out of the text without saying so, and drops the punctuation after
 * its last word; this marks a cut with "…" at either end, as SQLite's excerpts do, and gives back
 * trailing punctuation at the text's end.
 */
function completeExcerpt(text: string, headline: string): string {
  const plain = headline.replaceAll(MATCH_START, '').replaceAll(MATCH_END, '');
  const at = plain ? text.indexOf(plain) : -1;
  if (at < 0) return headline;
  const rest = text.slice(at + plain.length);
  const end = /^[^\p{L}\p{N}]*$/u.test(rest) ? rest.trimEnd() : '…';
  return (text.slice(0, at).trim() ? '…' : '') + headline + end;
}

/**
 * Title words weigh more than body words, so title matches rank first, and equally relevant posts
 * come newest first (the highest ids, as on SQLite, so both stores answer the same posts).
 */
export async function searchRows(q: Queryable, words: string[], limit: number): Promise<SearchRow[]> {
  // Ranking first, excerpts after: ts_headline then runs for the hits shown, not for every match.
  const found = await rows<PostRow & { body_snippet: string; title_snippet: string }>(
    q,
    `WITH query AS (SELECT to_tsquery('velmora_search', $1) AS q),
          top AS (
            SELECT ${POST_COLUMNS}, ts_rank(p.search, query.q) AS rank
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
    snippet: excerptFromBody(body_snippet, title_snippet)
      ? completeExcerpt(post.body, body_snippet)
      : completeExcerpt(post.title, title_snippet),
  }));
}

export async function allMediaFiles(q: Queryable): Promise<Set<string>> {
  return new Set((await rows<{ file: string }>(q, SQL.allMediaFiles)).map((r) => r.file));
}

export async function isMediaReferenced(q: Queryable, file: string): Promise<boolean> {
  return (await row<{ n: boolean }>(q, SQL.isMediaReferenced, [file]))!.n;
}

/** In one statement. */
export async function insertTextPosts(q: Queryable, posts: TextPost[]): Promise<void> {
  if (posts.length === 0) return;
  await changes(q, 'INSERT INTO posts (title, body, created_at) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])', [
    posts.map((p) => p.title),
    posts.map((p) => p.body),
    posts.map((p) => p.createdAt),
  ]);
}

export async function oldestPostTime(q: Queryable): Promise<number | null> {
  return (await row<{ t: number | null }>(q, SQL.oldestPostTime))!.t;
}

export async function postGeneration(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, SQL.postGeneration))!.n;
}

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

export async function memberMarks(q: Queryable, memberId: number, postIds: number[], count: boolean): Promise<MemberMarks> {
  const found = (await row<{ generation: number; sessions: number; seen_count: number | null; seen: number[] }>(
    q,
    `SELECT (SELECT n FROM post_generation) AS generation, (SELECT n FROM session_generation) AS sessions,
            CASE WHEN $3 THEN coalesce((SELECT n FROM seen_counts WHERE member_id = $1), 0) END AS seen_count,
            ARRAY(SELECT post_id FROM seen WHERE member_id = $1 AND post_id = ANY($2::bigint[])) AS seen`,
    [memberId, ids(postIds), count],
  ))!;
  return { generation: found.generation, sessions: found.sessions, seen: new Set(found.seen.map(Number)), seenCount: found.seen_count };
}
