/*
 * Answers a health probe by pinging the store on each request, with nothing remembered between
 * probes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import * as schemas from '../schemas/health';

/** For load balancers: 200 while the database answers, 503 otherwise. */
export async function healthRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/health', { schema: schemas.health }, async (request, reply) => {
    try {
      await ctx.store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'database does not answer');
      // The cause stays in the log; the caller sees only the general code.
      throw new HttpError(503, 'unavailable');
    }
    // Without this, a cache could repeat an old success while the database is down.
    reply.header('cache-control', 'no-store');
    return { ok: true };
  });
}
