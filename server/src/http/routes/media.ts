import fs from 'node:fs';
import send, { type SendOptions } from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import * as schemas from '../schemas/media';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { finishReferenced, isMediaName, mediaPath, parseVariantName, variantName } from '../../media/media';
import { ensureVariant } from '../../media/variants';

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', m4a: 'audio/mp4' };

/** Names never change, so a file is cached for a year without asking again. */
const SEND_OPTIONS: SendOptions = {
  acceptRanges: true,
  cacheControl: true,
  immutable: true,
  maxAge: 365 * 24 * 60 * 60 * 1000,
  etag: true,
  lastModified: true,
  contentType: false,
  dotfiles: 'deny',
  index: false,
};

/**
 * Media files by name. The name is checked against the one pattern the store hands out and then
 * opened directly, so a request costs the same however many files the folder holds. Only files a
 * post refers to are served: nothing placed in the folder by other means, and no upload before its
 * post is committed. A photo's smaller copies (`<name>-w640.jpg`) are made on their first request.
 */
export async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const serve = async (request: FastifyRequest<{ Params: Static<typeof schemas.mediaFile.params> }>, reply: FastifyReply) => {
    const variant = parseVariantName(request.params.name);
    const original = variant ? variant.original : request.params.name;
    if (!isMediaName(original) || !(await ctx.store.isMediaReferenced(original))) throw notFound();
    // A committed post whose files are still pending: served now rather than after the process
    // that stored it (or a sweep, if that process died) gets to them.
    const present = async () => fs.existsSync(mediaPath(ctx.mediaDir, original)) || (await finishReferenced(ctx.mediaDir, original));
    let name = original;
    if (variant && (await present())) {
      // A photo that cannot be made smaller (damaged, or too large to decode) is served as it is.
      if (await ensureVariant(ctx.mediaDir, original, variant.width)) name = variantName(original, variant.width);
    }
    const options = { ...SEND_OPTIONS, root: ctx.mediaDir };
    let result = await send(request.raw, `/${name}`, options);
    if (result.type === 'error' && result.statusCode === 404 && (await present())) {
      result = await send(request.raw, `/${name}`, options);
    }
    if (result.type !== 'file') {
      result.stream.destroy();
      if (result.statusCode === 404) throw notFound();
      // 416 carries the size in its content-range header; the error handler passes it on.
      throw result.type === 'error' ? result.metadata.error : notFound();
    }
    reply.code(result.statusCode).headers(result.headers);
    if (result.statusCode !== 304) reply.header('content-type', CONTENT_TYPES[name.slice(-3)]);
    reply.header('x-content-type-options', 'nosniff');
    return reply.send(result.stream);
  };
  app.route<{ Params: Static<typeof schemas.mediaFile.params> }>({
    method: 'GET',
    url: '/media/:name',
    schema: schemas.mediaFile,
    handler: serve,
  });
}
