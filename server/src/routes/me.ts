/*
 * Lets signed-in members read, change and delete their own account and register a device for push
 * messages. A hook guards all routes here, and the handlers take the member from the request, so
 * no route accepts a member id from the client.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireMember } from '../guards';
import { userRecord } from '../records';
import type { Locale } from '../store';

export async function meRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.addHook('preHandler', requireMember(ctx));

  app.get('/me', async (request) => ({ user: userRecord(ctx, request.member!) }));

  app.patch<{ Body: { marketingConsent?: boolean; locale?: Locale } }>(
    '/me',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { marketingConsent: { type: 'boolean' }, locale: { type: 'string', enum: ['de', 'en'] } },
        },
      },
    },
    async (request) => {
      // The body is handed on whole; the schema above is what limits it to consent and language. A
      // new property there becomes writable at once.
      const member = (await ctx.store.updateMember(request.member!.id, request.body))!;
      return { user: userRecord(ctx, member) };
    },
  );

  app.delete('/me', async (request) => {
    await ctx.store.deleteMember(request.member!.id);
    return { ok: true };
  });

  app.post<{ Body: { token: string; platform: string } }>(
    '/me/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'platform'],
          additionalProperties: false,
          properties: {
            // Some character besides white space: a blank token would count as a device.
            token: { type: 'string', minLength: 1, maxLength: 512, pattern: '\\S' },
            platform: { type: 'string', enum: ['android', 'ios', 'web'] },
          },
        },
      },
    },
    async (request) => {
      // The pattern guarantees a character that is not white space, so trimming cannot leave an
      // empty token.
      await ctx.store.savePushToken(request.member!.id, request.body.token.trim(), request.body.platform, ctx.now());
      return { ok: true };
    },
  );
}
