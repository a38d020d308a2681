import fs from 'node:fs';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import * as schemas from '../schemas/legal';
import { SERVER_ROOT, SettingsError } from '../../config/settings';

const DOCUMENTS = ['terms', 'agb', 'privacy', 'imprint'] as const;
const LANGUAGES = ['de', 'en'] as const;
/** Where a document names the public deletion page; replaced by the page's address. */
const DELETION_PAGE_MARK = '{{deletionPage}}';

/** The shipped documents: placeholders for an operator to replace. */
export const LEGAL_TEMPLATES = path.join(SERVER_ROOT, 'content', 'legal');

export type LegalDocuments = {
  /** Markdown by "<doc>.<lang>". */
  texts: Map<string, string>;
  /** The "<doc>.<lang>" entries that come from the templates. */
  templates: string[];
};

/**
 * Reads every document once at start: the operator's file where there is one, the template
 * otherwise. The set of files is fixed, so no request picks a path.
 */
export function loadLegalDocuments(operatorDir: string | null, templateDir = LEGAL_TEMPLATES): LegalDocuments {
  if (operatorDir !== null && !fs.statSync(operatorDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new SettingsError(`LEGAL_DIR ${operatorDir} is no folder`);
  }
  const texts = new Map<string, string>();
  const templates: string[] = [];
  for (const doc of DOCUMENTS) {
    for (const lang of LANGUAGES) {
      const name = `${doc}.${lang}`;
      const own = operatorDir === null ? null : path.join(operatorDir, `${name}.md`);
      if (own !== null && fs.existsSync(own)) {
        texts.set(name, fs.readFileSync(own, 'utf8'));
      } else {
        texts.set(name, fs.readFileSync(path.join(templateDir, `${name}.md`), 'utf8'));
        templates.push(name);
      }
    }
  }
  return { texts, templates };
}

export async function legalRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { texts } = ctx.legal;

  app.get(
    '/legal/:doc',
    { schema: schemas.legalDocument },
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
