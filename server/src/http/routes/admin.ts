/*
 * Serves admins two read-only reports, member and post counts as JSON and the consenting members
 * as a CSV download. Both sit behind one `preHandler` hook, which answers 401 without a live
 * session and 403 to a member who is no admin.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { csvDocument } from '../csv';
import { requireAdmin } from '../guards';
import * as schemas from '../schemas/admin';

/**
 * A rolling span of 604,800,000 ms back from now, not a calendar week.
 */
const WEEK = 7 * 24 * 60 * 60 * 1000;

export async function adminRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('preHandler', requireAdmin(ctx));

  app.get('/admin/stats', { schema: schemas.stats }, async () => {
    const [members, posts, pushEnabled] = await Promise.all([
      ctx.store.countMembers(ctx.now() - WEEK),
      ctx.store.countPosts(),
      ctx.store.countPushTokens(),
    ]);
    return {
      members: members.members,
      newMembers7d: members.newMembers7d,
      posts,
      pushEnabled,
      marketingConsent: members.marketingConsent,
    };
  });

  app.get('/admin/subscribers.csv', async (_request, reply) => {
    // Cells go by position, so their order must match the column names given to `csvDocument`
    // below.
    const rows = (await ctx.store.consentingMembers()).map((member) => [
      member.email,
      member.first_name,
      member.locale,
      new Date(member.created_at).toISOString(),
      // Empty for a consent given before consents were recorded.
      member.consent_at === null ? '' : new Date(member.consent_at).toISOString(),
    ]);
    // The day is in UTC: at 00:30 in a UTC+2 zone the file name still carries the previous date.
    const date = new Date(ctx.now()).toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="email-liste-${date}.csv"`)
      .header('cache-control', 'no-store')
      .send(csvDocument(['email', 'firstName', 'language', 'signedUpAt', 'consentAt'], rows));
  });
}
