/*
 * Lets signed-in members read and change their own profile, sessions and push token, export their
 * data and delete the account. One hook loads the member before the handlers run, and they pass
 * that member's id to the store, so a request reaches only its own member's rows. Rows hold times
 * in milliseconds and flags as numbers; they are turned into ISO text and booleans on the way out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { CONSENT_TEXT_VERSION } from '../../config/consent';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { requireMember } from '../guards';
import { userRecord } from '../records';
import * as schemas from '../schemas/me';
import type { MemberSessionRow } from '../../store';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * With a null currentId no row is marked current. The list and the export both build on this
 * shape.
 */
function sessionRecord(row: MemberSessionRow, currentId: number | null) {
  return {
    id: row.id,
    label: row.device_label,
    createdAt: iso(row.created_at),
    lastUsedAt: iso(row.last_used_at),
    current: row.id === currentId,
  };
}

export async function meRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The handlers below read request.member with "!" and rely on this hook having set it.
  app.addHook('preHandler', requireMember(ctx));

  app.get('/me', { schema: schemas.getMe }, async (request) => ({ user: userRecord(ctx, request.member!) }));

  app.patch(
    '/me',
    { schema: schemas.updateMe },
    async (request) => {
      const id = request.member!.id;
      // Reading, updating and recording share one transaction, so the consent history cannot miss
      // a change that was saved, nor hold one that was rolled back.
      const member = await ctx.store.transaction(async (tx) => {
        const before = await tx.findMemberById(id);
        if (!before) throw new HttpError(401, 'unauthorized');
        const after = (await tx.updateMember(id, request.body))!;
        // Only a change is a decision; sending the value in force again records nothing.
        if (after.marketing_consent !== before.marketing_consent) {
          // The entry is built from the updated row, so a request that changes locale and consent
          // together records the new language.
          await tx.recordConsent({
            memberId: id,
            kind: 'marketing',
            granted: after.marketing_consent === 1,
            at: ctx.now(),
            source: 'settings',
            language: after.locale,
            textVersion: CONSENT_TEXT_VERSION,
          });
        }
        return after;
      });
      return { user: userRecord(ctx, member) };
    },
  );

  app.delete('/me', { schema: schemas.deleteMe }, async (request) => {
    // The consent text version goes along with the time, as it does for the deletion made through
    // the public page.
    await ctx.store.deleteMember(request.member!.id, { at: ctx.now(), textVersion: CONSENT_TEXT_VERSION });
    return { ok: true };
  });

  app.post(
    '/me/push-token',
    { schema: schemas.savePushToken },
    async (request) => {
      // The schema demands one character that is not white space, so trimming cannot leave an
      // empty token.
      await ctx.store.savePushToken(request.member!.id, request.body.token.trim(), request.body.platform, ctx.now());
      return { ok: true };
    },
  );

  app.get('/me/sessions', { schema: schemas.listSessions }, async (request) => {
    const rows = await ctx.store.memberSessions(request.member!.id);
    return { sessions: rows.map((row) => sessionRecord(row, request.sessionId)) };
  });

  // A static path wins over the parameter below, so "others" never reads as an id.
  app.delete('/me/sessions/others', { schema: schemas.endOtherSessions }, async (request) => {
    // The current session's id is passed so that it is the one kept; the answer is how many others
    // ended.
    const ended = await ctx.store.deleteOtherSessions(request.member!.id, request.sessionId!);
    return { ended };
  });

  app.delete('/me/sessions/:id', { schema: schemas.endSession }, async (request) => {
    // Leading zeros, signs and zero itself become NaN. Sixteen digits can still exceed the safe
    // range: 9999999999999999 would round to 10000000000000000, so the check below refuses it
    // before the store is asked.
    const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // Another member's session answers like one that does not exist.
    if (!Number.isSafeInteger(id) || !(await ctx.store.deleteMemberSession(request.member!.id, id))) {
      throw new HttpError(404, 'not_found');
    }
    return { ok: true };
  });

  // Everything kept about the member, as one file; never a token, a code or a hash.
  app.get('/me/export', async (request, reply) => {
    const member = request.member!;
    // The four reads run side by side, and if one fails the whole export fails rather than going
    // out with a part missing.
    const [consents, sessions, devices, seen] = await Promise.all([
      ctx.store.consentHistory(member.id),
      ctx.store.memberSessions(member.id),
      ctx.store.memberPushDevices(member.id),
      ctx.store.memberSeenPosts(member.id),
    ]);
    // One reading of the clock serves both exportedAt and the file name, so they agree even around
    // midnight; the day is in UTC.
    const now = ctx.now();
    const body: schemas.MemberExport = {
      exportedAt: iso(now),
      profile: { ...userRecord(ctx, member), createdAt: iso(member.created_at) },
      consentHistory: consents.map((event) => ({
        kind: event.kind,
        granted: event.granted === 1,
        at: iso(event.at),
        source: event.source,
        language: event.language,
        textVersion: event.text_version,
      })),
      sessions: sessions.map((row) => {
        // The session's id is left out of the file, matching the export type, which omits it too.
        const { id: _id, ...record } = sessionRecord(row, request.sessionId);
        return record;
      }),
      pushDevices: devices.map((device) => ({ platform: device.platform, registeredAt: iso(device.updated_at) })),
      seenPosts: seen.map((post) => ({ id: post.id, title: post.title, seenAt: iso(post.seen_at) })),
    };
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="velmora-daten-${iso(now).slice(0, 10)}.json"`)
      .header('cache-control', 'no-store')
      .send(JSON.stringify(body, null, 2));
  });
}
