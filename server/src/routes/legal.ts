import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';

const DOCUMENTS = ['terms', 'agb', 'privacy', 'imprint'] as const;
const LANGUAGES = ['de', 'en'] as const;
/** Where a document names the public deletion page; replaced by the page's address. */
const DELETION_PAGE_MARK = '{{deletionPage}}';

/** Reads every document once at start; the set of files is fixed, so no request picks a path. */
function loadDocuments(dir: string): Map<string, string> {
  const texts = new Map<string, string>();
  for (const doc of DOCUMENTS) {
    for (const lang of LANGUAGES) {
      texts.set(`${doc}.${lang}`, fs.readFileSync(path.join(dir, `${doc}.${lang}.md`), 'utf8'));
    }
  }
  return texts;
}

export async function legalRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const texts = loadDocuments(ctx.legalDir);

  app.get<{ Params: { doc: string }; Querystring: { lang?: string } }>(
    '/legal/:doc',
    { schema: { querystring: { type: 'object', properties: { lang: { type: 'string' } } } } },
    async (request, reply) => {
      const lang = request.query.lang ?? 'de';
      if (lang !== 'de' && lang !== 'en') throw new HttpError(400, 'invalid_request');
      const markdown = texts.get(`${request.params.doc}.${lang}`);
      if (markdown === undefined || !(DOCUMENTS as readonly string[]).includes(request.params.doc)) {
        throw new HttpError(404, 'not_found');
      }
      reply.header('cache-control', 'public, max-age=600');
      // The documents name the deletion page by its address on this server.
      return { markdown: markdown.replaceAll(DELETION_PAGE_MARK, ctx.pageUrl('/account/delete')) };
    },
  );
}
