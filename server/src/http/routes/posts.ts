import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, isStorageFull, notFound } from '../errors';
import { confirmSession, requireAdmin, requireMember, requireMemberConfirmedLater } from '../guards';
import { commitUploads, discardUploads, refreshPending, removeMediaFiles } from '../../media/media';
import { noticeTexts } from '../../push/push';
import { keptAnswer } from '../keptAnswers';
import { postRecords } from '../records';
import * as schemas from '../schemas/posts';
import { searchWords } from '../../text/searchTerms';
import type { FeedPosition } from '../../store';
import { BODY_CHARS, TITLE_CHARS, postText, readPostForm, skipForm, type PostForm } from '../../media/upload';

const DEFAULT_LIMIT = 15;
const MAX_LIMIT = 50;
const SEARCH_HITS = 50;
const JSON_TYPE = 'application/json; charset=utf-8';

/** Cursor: the position of a page's last post, base64url so it travels unencoded in a query. */
export function encodeCursor(position: FeedPosition): string {
  return Buffer.from(`${position.createdAt}.${position.id}`).toString('base64url');
}

export function decodeCursor(cursor: string): FeedPosition {
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('latin1'));
  if (!match || cursor.length > 64) throw badRequest();
  return { createdAt: Number(match[1]), id: Number(match[2]) };
}

function parseLimit(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_LIMIT;
  if (!/^-?\d{1,6}$/.test(raw)) throw badRequest();
  return Math.min(MAX_LIMIT, Math.max(1, Number(raw)));
}

/** Letters, digits, "-" and "_": what a UUID or any random token the app makes is written with. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,128}$/;

/** The create request's `Idempotency-Key`, or null without one; a malformed key is refused. */
function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY.test(raw)) throw badRequest();
  return raw;
}

function postId(raw: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw notFound();
  return Number(raw);
}

/** Answers kept as bytes go out as they are: a Buffer passes by the response schema's serializer. */
function sendKept(reply: FastifyReply, bytes: Buffer) {
  return reply.type(JSON_TYPE).send(bytes);
}

export async function postRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const member = requireMember(ctx);
  // The feed, the search and the seen marks confirm the session with the statement of their answer.
  const reader = requireMemberConfirmedLater(ctx);
  const admin = requireAdmin(ctx);

  /** A create's answer, first or repeated: the post as its author sees it now. */
  const sendPost = async (request: FastifyRequest, reply: FastifyReply, status: 200 | 201, id: number) => {
    const row = await ctx.store.findPost(id);
    if (!row) throw notFound();
    return reply.code(status).send({ post: (await postRecords(ctx, [row], request.member!))[0] });
  };

  app.get(
    '/posts',
    { preHandler: reader, schema: schemas.feedPage },
    async (request, reply) => {
      let limit: number;
      let before: FeedPosition | null;
      try {
        limit = parseLimit(request.query.limit);
        before = request.query.before ? decodeCursor(request.query.before) : null;
      } catch (error) {
        // A session that has ended hears so first, as at every other route.
        await confirmSession(ctx, request);
        throw error;
      }
      const viewer = request.member!;
      if (!ctx.isAdmin(viewer)) {
        // Every member's page is the same but for their seen marks and counts.
        const build = async () => {
          const { generation, rows, images, total } = await ctx.store.feedPage(limit + 1, before);
          const page = rows.slice(0, limit);
          const last = page[page.length - 1];
          const next = rows.length > limit ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null;
          return keptAnswer(ctx, generation, page, images, `],"nextCursor":${JSON.stringify(next)}`, total);
        };
        const key = `feed ${limit} ${before ? `${before.createdAt}.${before.id}` : ''}`;
        return sendKept(reply, await ctx.answers.answer(key, build, viewer.id, !before, (sessions) => confirmSession(ctx, request, sessions), true));
      }
      await confirmSession(ctx, request);
      const rows = await ctx.store.feedRows(limit + 1, before);
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const answer: schemas.FeedPage = {
        posts: await postRecords(ctx, page, viewer),
        nextCursor: rows.length > limit ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null,
      };
      if (!before) {
        const { unseen, total } = await ctx.store.feedCounts(viewer.id);
        answer.unseen = unseen;
        answer.total = total;
      }
      return answer;
    },
  );

  app.get(
    '/posts/search',
    { preHandler: reader, schema: schemas.searchPosts },
    async (request, reply) => {
      const words = searchWords(request.query.q ?? '');
      const viewer = request.member!;
      if (!words || ctx.isAdmin(viewer)) await confirmSession(ctx, request);
      if (!words) return { posts: [] };
      if (ctx.isAdmin(viewer)) return { posts: await postRecords(ctx, await ctx.store.searchRows(words, SEARCH_HITS), viewer) };
      const build = async () => {
        // Read before the search: the hits are at least as new, so a change meanwhile shows as a
        // newer generation and the answer is built again rather than kept.
        const generation = await ctx.store.postGeneration();
        const rows = await ctx.store.searchRows(words, SEARCH_HITS);
        return keptAnswer(ctx, generation, rows, await ctx.store.imagesOf(rows.map((row) => row.id)), ']');
      };
      return sendKept(reply, await ctx.answers.answer(`search ${words.join(' ')}`, build, viewer.id, false, (sessions) => confirmSession(ctx, request, sessions)));
    },
  );

  app.post(
    '/posts/seen',
    { preHandler: reader, schema: schemas.markSeen },
    async (request) => {
      const ids = [...new Set(request.body.ids)];
      const kept = request.sessionUnconfirmed;
      if (kept !== null && (await ctx.store.markSeenWhile(request.member!.id, ids, ctx.now(), kept)) !== null) {
        request.sessionUnconfirmed = null;
        return { ok: true };
      }
      // No session kept, or the generation has moved since: the session is looked up again (401
      // when it has ended), and the marks are written then.
      await confirmSession(ctx, request);
      await ctx.store.markSeen(request.member!.id, ids, ctx.now());
      return { ok: true };
    },
  );

  app.get('/posts/:id', { preHandler: member, schema: schemas.getPost }, async (request) => {
    const row = await ctx.store.findPost(postId(request.params.id));
    if (!row) throw notFound();
    return { post: (await postRecords(ctx, [row], request.member!))[0] };
  });

  app.post('/posts', { preHandler: admin, schema: schemas.createPost }, async (request, reply) => {
    if (!request.isMultipart()) throw badRequest();
    const author = request.member!;
    const key = idempotencyKey(request);
    // A repeat of a request whose answer was lost: the post it made is the answer, and its files
    // are not stored a second time.
    const earlier = key === null ? undefined : await ctx.store.findPostRequest(author.id, key);
    if (earlier !== undefined) {
      await skipForm(request);
      return sendPost(request, reply, 200, earlier);
    }
    const written: string[] = [];
    let form: PostForm;
    let id: number;
    let repeated = false;
    // A long upload's first files would otherwise look abandoned to a sweep while the rest arrives.
    const keepRecent = setInterval(() => void refreshPending(ctx.mediaDir, written), ctx.settings.pendingRefreshMs);
    try {
      form = await readPostForm(request, ctx.mediaDir, written);
      const { title, body, images, audio } = form;
      const now = ctx.now();
      // The post and its announcement are stored together: no post without its queued push, and a
      // queued push survives a restart.
      repeated = false;
      id = await ctx.store.transaction(async (tx) => {
        if (key !== null) {
          await tx.lockPostRequest(author.id, key);
          const first = await tx.findPostRequest(author.id, key);
          if (first !== undefined) {
            repeated = true;
            return first;
          }
        }
        const postId = await tx.insertPost({ title, body, createdAt: now, images, audio });
        if (form.notify) {
          const notice = { postId, title, body, hasAudio: audio !== null, imageCount: images.length };
          await tx.queueAnnouncement(postId, noticeTexts(notice), now);
        }
        if (key !== null) await tx.recordPostRequest(author.id, key, postId, now);
        return postId;
      });
      // The same request came twice at once and the other one made the post: these files are spare.
      if (repeated) await discardUploads(ctx.mediaDir, written.splice(0));
    } catch (error) {
      await discardUploads(ctx.mediaDir, written);
      // The rest of a rejected upload is not read; closing tells the client not to keep sending it.
      reply.header('connection', 'close');
      throw error;
    } finally {
      clearInterval(keepRecent);
    }
    if (repeated) return sendPost(request, reply, 200, id);
    // The files get their names here. Until then (and for good, should this process die first) a
    // request for one of them, or the start of any process, finishes it: the post is committed.
    await commitUploads(ctx.mediaDir, written);
    if (form.notify) ctx.pushOutbox.kick();
    return sendPost(request, reply, 201, id);
  });

  app.patch(
    '/posts/:id',
    { preHandler: admin, schema: schemas.editPost },
    async (request) => {
      const id = postId(request.params.id);
      const { title, body, removeImageIds = [], removeAudio = false } = request.body;
      const dropped = await ctx.store.updatePost(id, {
        title: title === undefined ? undefined : postText(title, TITLE_CHARS),
        body: body === undefined ? undefined : postText(body, BODY_CHARS),
        removeImageIds,
        removeAudio,
        updatedAt: ctx.now(),
      });
      if (dropped === null) throw notFound();
      // An edit may not leave a post with nothing to show.
      if (dropped === 'empty') throw badRequest();
      await removeMediaFiles(ctx.mediaDir, dropped);
      const updated = (await ctx.store.findPost(id))!;
      return { post: (await postRecords(ctx, [updated], request.member!))[0] };
    },
  );

  app.delete(
    '/posts/:id',
    { preHandler: admin, schema: schemas.deletePost },
    async (request) => {
      const id = postId(request.params.id);
      let files: string[] | null;
      try {
        files = await ctx.store.deletePost(id);
      } catch (error) {
        // Deleting is how the author makes room, so on a full disk the spare room goes to it.
        if (!isStorageFull(error) || !ctx.reserve.release()) throw error;
        request.log.warn('disk full: spare room given up for a deletion');
        files = await ctx.store.deletePost(id);
      }
      if (files === null) throw notFound();
      await removeMediaFiles(ctx.mediaDir, files);
      ctx.reserve.restore();
      return { ok: true };
    },
  );
}
