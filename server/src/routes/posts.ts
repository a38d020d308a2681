/*
 * Serves the feed, search and single posts to members, and lets administrators create, edit and
 * delete posts. Members' feed and search answers are built once per key and shared, with the
 * viewer's id passed separately; administrators' are built for each request. Creating a post
 * streams its files to disk first, then stores post, announcement and request key in one
 * transaction, and only afterwards finalises the files and wakes the push outbox. Edits and
 * deletions change the database before they remove media files.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, badRequest, isStorageFull, notFound } from '../errors';
import { requireAdmin, requireMember } from '../guards';
import { commitUploads, discardUploads, refreshPending, removeMediaFiles, storeUpload } from '../media';
import { noticeTexts } from '../push';
import { keptAnswer } from '../keptAnswers';
import { postRecords } from '../records';
import { searchWords } from '../search';
import { cleanText, containsNul } from '../text';
import type { FeedPosition } from '../store';

const DEFAULT_LIMIT = 15;
const MAX_LIMIT = 50;
const SEARCH_HITS = 50;
const MAX_IMAGES = 10;
const MAX_WAVEFORM = 60;
const TITLE_CHARS = 200;
const BODY_CHARS = 100_000;
/**
 * Set by hand because the shared answers are assembled as JSON text, which Fastify would otherwise
 * label as plain text.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Cursor: the position of a page's last post, base64url so it travels unencoded in a query. */
export function encodeCursor(position: FeedPosition): string {
  return Buffer.from(`${position.createdAt}.${position.id}`).toString('base64url');
}

export function decodeCursor(cursor: string): FeedPosition {
  // At most 15 digits per number keeps both below 2^53, so `Number` converts them exactly.
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('latin1'));
  // The longest valid position has 31 characters, which encode to 42, so the cap of 64 refuses no
  // real cursor.
  if (!match || cursor.length > 64) throw badRequest();
  return { createdAt: Number(match[1]), id: Number(match[2]) };
}

/**
 * Out-of-range numbers are clamped, not refused: "500" gives 50, while "0" and "-5" give 1. An
 * absent or empty value gives 15, and "abc" is a bad request. The result is at least 1, which the
 * paging code relies on.
 */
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

/**
 * A malformed id such as "abc", "0" or "007" is answered like a post that does not exist. Fifteen
 * digits stay within exact integers.
 */
function postId(raw: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw notFound();
  return Number(raw);
}

const idParams = { type: 'object', properties: { id: { type: 'string' } } } as const;

type UploadFields = Partial<Record<'title' | 'body' | 'notify' | 'imageMeta' | 'audioDuration' | 'audioWaveform', string>>;
/**
 * Must list the same names as `UploadFields`: the cast in the upload loop is backed only by this
 * set.
 */
const UPLOAD_FIELDS = new Set(['title', 'body', 'notify', 'imageMeta', 'audioDuration', 'audioWaveform']);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest();
  }
}

/**
 * Expects one entry per uploaded image, in upload order, because entries are paired with files by
 * index. The field may be absent only when there are no images. Sizes are whole numbers from 0 to
 * 100,000.
 */
function parseImageMeta(text: string | undefined, count: number): { width: number; height: number }[] {
  const meta = text === undefined ? [] : parseJson(text);
  if (!Array.isArray(meta) || meta.length !== count) throw badRequest();
  return meta.map((entry) => {
    if (typeof entry !== 'object' || entry === null) throw badRequest();
    const { width, height } = entry as Record<string, unknown>;
    const size = (value: unknown) => {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100_000) throw badRequest();
      return value;
    };
    return { width: size(width), height: size(height) };
  });
}

/**
 * Audio details without an audio file are refused rather than ignored. With a file the duration is
 * required, while a missing waveform becomes an empty list.
 */
function parseAudio(fields: UploadFields, file: string | null): { duration: number; waveform: number[] } | null {
  if (file === null) {
    if (fields.audioDuration !== undefined || fields.audioWaveform !== undefined) throw badRequest();
    return null;
  }
  const durationText = fields.audioDuration?.trim() ?? '';
  // Plain decimals only: "12.5" passes, "1e3" and "-2" do not. "0.0" gets through here and is
  // stopped by the check for a positive value.
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(durationText)) throw badRequest();
  const duration = Number(durationText);
  if (!(duration > 0)) throw badRequest();
  const waveform = fields.audioWaveform === undefined ? [] : parseJson(fields.audioWaveform);
  if (
    !Array.isArray(waveform) ||
    waveform.length > MAX_WAVEFORM ||
    !waveform.every((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1)
  ) {
    throw badRequest();
  }
  return { duration, waveform: waveform as number[] };
}

/**
 * The limit applies to the cleaned text, so characters that cleaning removes do not count. A
 * missing value is treated as empty.
 */
function textField(value: string | undefined, max: number): string {
  const text = cleanText(value ?? '');
  if (text.length > max) throw badRequest();
  return text;
}

/** Errors of a multipart body the client broke (cut off, no boundary, bad framing) rather than ours. */
function uploadFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  // File-system errors carry `syscall` and Fastify's own carry `statusCode`; both keep their
  // meaning. What remains is put down to the request body.
  if (typeof error === 'object' && error !== null && ('syscall' in error || 'statusCode' in error)) return error;
  return badRequest();
}

export async function postRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const member = requireMember(ctx);
  const admin = requireAdmin(ctx);

  /** A create's answer, first or repeated: the post as its author sees it now. */
  const sendPost = async (request: FastifyRequest, reply: FastifyReply, status: 200 | 201, id: number) => {
    const row = await ctx.store.findPost(id);
    // The post may have been deleted since it was created, which a repeated request can well run
    // into.
    if (!row) throw notFound();
    return reply.code(status).send({ post: (await postRecords(ctx, [row], request.member!))[0] });
  };

  app.get<{ Querystring: { limit?: string; before?: string } }>(
    '/posts',
    {
      preHandler: member,
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'string' }, before: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const limit = parseLimit(request.query.limit);
      const before = request.query.before ? decodeCursor(request.query.before) : null;
      const viewer = request.member!;
      if (!ctx.isAdmin(viewer)) {
        // Every member's page is the same but for their seen marks and counts.
        const build = async () => {
          // One row more than asked for shows whether another page exists. With a limit of 15, a
          // 16th row is dropped from the page but makes the 15th the cursor.
          const { generation, rows, images, total } = await ctx.store.feedPage(limit + 1, before);
          const page = rows.slice(0, limit);
          const last = page[page.length - 1];
          // `last` is undefined on an empty page, but is not read then: the limit is at least 1,
          // so zero rows cannot exceed it.
          const next = rows.length > limit ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null;
          // The text closes the posts array and appends the cursor, so it has to fit exactly
          // behind the serialized posts.
          return keptAnswer(ctx, generation, page, images, `],"nextCursor":${JSON.stringify(next)}`, total);
        };
        // Holds everything that changes the shared part of a page, and not the viewer. A new
        // parameter that affects the rows has to go in here too, or members would get each other's
        // variant.
        const key = `feed ${limit} ${before ? `${before.createdAt}.${before.id}` : ''}`;
        return reply.type(JSON_TYPE).send(await ctx.answers.answer(key, build, viewer.id, !before));
      }
      const rows = await ctx.store.feedRows(limit + 1, before);
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const answer: Record<string, unknown> = {
        posts: await postRecords(ctx, page, viewer),
        nextCursor: rows.length > limit ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null,
      };
      // Counts belong to the first page only; later pages leave both fields out.
      if (!before) {
        const { unseen, total } = await ctx.store.feedCounts(viewer.id);
        answer.unseen = unseen;
        answer.total = total;
      }
      return answer;
    },
  );

  app.get<{ Querystring: { q?: string } }>(
    '/posts/search',
    { preHandler: member, schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } } },
    async (request, reply) => {
      const words = searchWords(request.query.q ?? '');
      // A query without usable words finds nothing and does not reach the store.
      if (!words) return { posts: [] };
      const viewer = request.member!;
      if (ctx.isAdmin(viewer)) return { posts: await postRecords(ctx, await ctx.store.searchRows(words, SEARCH_HITS), viewer) };
      const build = async () => {
        // Read before the search: the hits are at least as new, so a change meanwhile shows as a
        // newer generation and the answer is built again rather than kept.
        const generation = await ctx.store.postGeneration();
        const rows = await ctx.store.searchRows(words, SEARCH_HITS);
        return keptAnswer(ctx, generation, rows, await ctx.store.imagesOf(rows.map((row) => row.id)), ']');
      };
      return reply.type(JSON_TYPE).send(await ctx.answers.answer(`search ${words.join(' ')}`, build, viewer.id, false));
    },
  );

  app.post<{ Body: { ids: number[] } }>(
    '/posts/seen',
    {
      preHandler: member,
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          properties: { ids: { type: 'array', maxItems: 1000, items: { type: 'integer', minimum: 1 } } },
        },
      },
    },
    async (request) => {
      // Duplicates are dropped first, so an id sent twice is marked once.
      await ctx.store.markSeen(request.member!.id, [...new Set(request.body.ids)], ctx.now());
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>('/posts/:id', { preHandler: member, schema: { params: idParams } }, async (request) => {
    const row = await ctx.store.findPost(postId(request.params.id));
    if (!row) throw notFound();
    return { post: (await postRecords(ctx, [row], request.member!))[0] };
  });

  app.post('/posts', { preHandler: admin }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) throw badRequest();
    const author = request.member!;
    const key = idempotencyKey(request);
    // A repeat of a request whose answer was lost: the post it made is the answer, and its files
    // are not stored a second time.
    const earlier = key === null ? undefined : await ctx.store.findPostRequest(author.id, key);
    // The body still has to be read to its end although nothing of it is kept: the parts iterator
    // moves on only when each file stream has been consumed. The empty inner loop does that.
    if (earlier !== undefined) {
      try {
        for await (const part of request.parts()) if (part.type === 'file') for await (const _ of part.file);
      } catch (error) {
        throw uploadFailure(error);
      }
      return sendPost(request, reply, 200, earlier);
    }
    // Names every file put on disk by this request, accepted or not, and so is the list for
    // cleaning up. `images` and `audio` hold only the accepted ones.
    const written: string[] = [];
    const images: string[] = [];
    let audio: string | null = null;
    const fields: UploadFields = {};
    let id: number;
    let repeated = false;
    // A long upload's first files would otherwise look abandoned to a sweep while the rest arrives.
    const keepRecent = setInterval(() => void refreshPending(ctx.mediaDir, written), ctx.settings.pendingRefreshMs);
    // The inner try turns errors of reading the body into client errors where they are; the outer
    // one cleans up after any failure, including those of validation and of the transaction.
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const kind = part.fieldname === 'images' ? 'jpeg' : part.fieldname === 'audio' ? 'm4a' : null;
            if (!kind || (kind === 'jpeg' && images.length >= MAX_IMAGES) || (kind === 'm4a' && audio !== null)) {
              // Lets the refused file's data flow away; an unread stream would stall the multipart
              // parser.
              part.file.resume();
              throw badRequest();
            }
            const name = await storeUpload(ctx.mediaDir, kind, part.file);
            // Noted before the size check, so a file cut off at the limit is discarded too.
            written.push(name);
            if (part.file.truncated) throw new HttpError(413, 'too_large');
            if (kind === 'jpeg') images.push(name);
            else audio = name;
          } else {
            const name = part.fieldname as keyof UploadFields;
            // A field sent twice is refused, so no later value can silently replace an earlier
            // one.
            if (!UPLOAD_FIELDS.has(name) || fields[name] !== undefined) throw badRequest();
            if (part.valueTruncated) throw new HttpError(413, 'too_large');
            if (typeof part.value !== 'string' || containsNul(part.value)) throw badRequest();
            fields[name] = part.value;
          }
        }
      } catch (error) {
        throw uploadFailure(error);
      }
      if (fields.notify !== undefined && fields.notify !== 'true' && fields.notify !== 'false') throw badRequest();
      // Checked only now because parts may arrive in any order, and the number of images is known
      // only once all have been read.
      const meta = parseImageMeta(fields.imageMeta, images.length);
      const voice = parseAudio(fields, audio);
      const title = textField(fields.title, TITLE_CHARS);
      const body = textField(fields.body, BODY_CHARS);
      // Needs at least one of title, text, image or audio; a title of characters that cleaning
      // removes does not count.
      if (!title && !body && images.length === 0 && !voice) throw badRequest();
      const now = ctx.now();
      // The post and its announcement are stored together: no post without its queued push, and a
      // queued push survives a restart.
      repeated = false;
      id = await ctx.store.transaction(async (tx) => {
        if (key !== null) {
          await tx.lockPostRequest(author.id, key);
          // Looked up again under the lock, since the first lookup ran before the upload and a
          // twin request may have finished meanwhile. The one that gets the lock second finds the
          // other's post and returns its id.
          const first = await tx.findPostRequest(author.id, key);
          if (first !== undefined) {
            repeated = true;
            return first;
          }
        }
        const postId = await tx.insertPost({
          title,
          body,
          createdAt: now,
          images: images.map((file, index) => ({ file, ...meta[index] })),
          audio: voice && audio ? { file: audio, ...voice } : null,
        });
        if (fields.notify === 'true') {
          const notice = { postId, title, body, hasAudio: voice !== null, imageCount: images.length };
          await tx.queueAnnouncement(postId, noticeTexts(notice), now);
        }
        // Committed together with the post: a request that failed leaves no key behind, so the
        // client can send it again with the same one.
        if (key !== null) await tx.recordPostRequest(author.id, key, postId, now);
        return postId;
      });
      // The same request came twice at once and the other one made the post: these files are spare.
      if (repeated) await discardUploads(ctx.mediaDir, written.splice(0));
    } catch (error) {
      // After a repeated request the list was already emptied by the splice above, so nothing is
      // discarded twice.
      await discardUploads(ctx.mediaDir, written);
      // The rest of a rejected upload is not read; closing tells the client not to keep sending it.
      reply.header('connection', 'close');
      throw error;
    } finally {
      clearInterval(keepRecent);
    }
    // Leaves before the files are finalised and the outbox is woken, as the request that made the
    // post sees to both. Status 200 instead of 201 tells the client that nothing new was created.
    if (repeated) return sendPost(request, reply, 200, id);
    // The files get their names here. Until then (and for good, should this process die first) a
    // request for one of them, or the start of any process, finishes it: the post is committed.
    await commitUploads(ctx.mediaDir, written);
    // Does not wait for delivery. The announcement is already in the database, and the outbox's
    // timer would come across it even without this call.
    if (fields.notify === 'true') ctx.pushOutbox.kick();
    return sendPost(request, reply, 201, id);
  });

  app.patch<{
    Params: { id: string };
    Body: { title?: string; body?: string; removeImageIds?: number[]; removeAudio?: boolean };
  }>(
    '/posts/:id',
    {
      preHandler: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            title: { type: 'string', maxLength: TITLE_CHARS * 2 },
            body: { type: 'string', maxLength: BODY_CHARS },
            removeImageIds: { type: 'array', maxItems: 100, items: { type: 'integer', minimum: 1 } },
            removeAudio: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const id = postId(request.params.id);
      const { title, body, removeImageIds = [], removeAudio = false } = request.body;
      // An absent field is passed as undefined, which differs from an empty string that clears the
      // text. The schema lets titles of up to 400 characters in, and `textField` holds them to 200
      // once cleaned.
      const dropped = await ctx.store.updatePost(id, {
        title: title === undefined ? undefined : textField(title, TITLE_CHARS),
        body: body === undefined ? undefined : textField(body, BODY_CHARS),
        removeImageIds,
        removeAudio,
        updatedAt: ctx.now(),
      });
      if (dropped === null) throw notFound();
      // An edit may not leave a post with nothing to show.
      if (dropped === 'empty') throw badRequest();
      // Files go after the database change, so a refused or failed edit leaves the post with its
      // media intact.
      await removeMediaFiles(ctx.mediaDir, dropped);
      const updated = (await ctx.store.findPost(id))!;
      return { post: (await postRecords(ctx, [updated], request.member!))[0] };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/posts/:id',
    { preHandler: admin, schema: { params: idParams } },
    async (request) => {
      const id = postId(request.params.id);
      let files: string[] | null;
      try {
        files = await ctx.store.deletePost(id);
      } catch (error) {
        // Deleting is how the author makes room, so on a full disk the spare room goes to it.
        if (!isStorageFull(error) || !ctx.reserve.release()) throw error;
        request.log.warn('disk full: spare room given up for a deletion');
        // A single second try; if it fails as well, its error goes to the client.
        files = await ctx.store.deletePost(id);
      }
      if (files === null) throw notFound();
      await removeMediaFiles(ctx.mediaDir, files);
      // Runs after every successful deletion, not only when the spare room was given up, and after
      // the files are gone so that their space is available for it.
      ctx.reserve.restore();
      return { ok: true };
    },
  );
}
