/*
 * Serves a web page for deleting an account and handles the two steps behind it. The first step
 * reserves a send, mails a fresh six-digit code and then stores its hash; the second compares a
 * typed code with that hash and, on a match, removes the pending code and the member together. The
 * steps share only the stored row for the address, and each transaction locks the address first,
 * so requests for one address take turns.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../clients';
import { CONSENT_TEXT_VERSION } from '../../config/consent';
import type { AppContext } from '../context';
import { DELETION_PAGE_CSP, deletionPage, pageLanguage } from '../deletionPage';
import { HttpError } from '../errors';
import { codesMatch, hashCode, newCode } from '../../config/secrets';
import * as schemas from '../schemas/deletion';
import { CODE_LIFETIME, codeAddressLimit, codeRouteLimit, MAX_WRONG_TRIES, mailReservedCode, reserveCodeSend, validEmail } from './auth';

/**
 * The public page where a member deletes the account without the app, and its two endpoints.
 * Every address is treated alike, member or not: it gets a code mailed under the sign-in limits,
 * and a right code answers the same, so nothing here tells which addresses belong to members.
 */
export async function deletionRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limit = codeRouteLimit(fastify, ctx);
  const addressLimit = codeAddressLimit(fastify, ctx);

  app.get(
    '/account/delete',
    { schema: schemas.deletionPage },
    async (request, reply) => {
      // The query's language and the browser's header both feed the choice, which is why the
      // answer names accept-language in its vary header.
      const lang = pageLanguage(request.query.lang, request.headers['accept-language']);
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', DELETION_PAGE_CSP)
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .header('cache-control', 'no-store')
        .header('content-language', lang)
        .header('vary', 'accept-language')
        .send(deletionPage(lang, ctx.settings.backupRetentionDays));
    },
  );

  // The route limit runs at onRequest, before the body is parsed; the address limit waits for
  // preHandler, when the parsed body is there.
  app.post(
    '/account/delete/code',
    { onRequest: limit, preHandler: addressLimit, schema: schemas.deletionCode },
    async (request) => {
      const email = validEmail(request.body.email);
      const client = clientKey(request.ip);
      const locale = request.body.locale ?? 'de';
      const now = ctx.now();
      const code = newCode();
      // This transaction ends before the mail goes out, so neither the lock nor the transaction
      // stays open during a slow delivery.
      const sendId = await ctx.store.transaction(async (tx) => {
        await tx.lockAddress(email);
        return reserveCodeSend(tx, email, client, now);
      });
      // If mailing throws, the save below is skipped, so a code that failed to go out is not
      // stored.
      await mailReservedCode(ctx, request, sendId, { to: email, code, locale }, 'deletion');
      await ctx.store.transaction(async (tx) => {
        await tx.lockAddress(email);
        // Both times count from the moment before mailing, so a slow delivery uses up part of the
        // lifetime. The hash takes the same address, secret and 'deletion' label as the confirm
        // step; changing one side alone makes every code fail.
        await tx.saveLoginCode({
          email,
          codeHash: hashCode(ctx.codeSecret, email, code, 'deletion'),
          firstName: null,
          locale,
          sentAt: now,
          expiresAt: now + CODE_LIFETIME,
        });
      });
      return { ok: true };
    },
  );

  app.post(
    '/account/delete/confirm',
    { onRequest: limit, schema: schemas.confirmDeletion },
    async (request) => {
      const email = validEmail(request.body.email);
      const code = request.body.code.trim();
      const now = ctx.now();
      const wrongTries = await ctx.store.transaction(async (tx) => {
        await tx.lockAddress(email);
        const pending = await tx.findLoginCode(email);
        if (!pending) throw new HttpError(400, 'invalid_code');
        if (pending.burned) throw new HttpError(429, 'too_many_attempts');
        if (now > pending.expires_at) throw new HttpError(400, 'code_expired');
        // Anything but six digits skips the hashing yet still counts as a failed try: " 123456 "
        // passes after the trim, "12345" does not.
        const matches =
          /^\d{6}$/.test(code) && codesMatch(pending.code_hash, hashCode(ctx.codeSecret, email, code, 'deletion'));
        if (!matches) return tx.recordFailedAttempt(email, MAX_WRONG_TRIES);
        // The code goes in the same transaction as the member, so it works once, and a failed
        // deletion leaves both in place.
        await tx.deleteLoginCode(email);
        const member = await tx.findMemberByEmail(email);
        if (member) await tx.deleteMember(member.id, { at: now, textVersion: CONSENT_TEXT_VERSION });
        return null;
      });
      // The failed try is committed before answering, so it counts even though the request fails.
      if (wrongTries !== null) {
        // The try that reaches MAX_WRONG_TRIES already answers 429; those before it answer 400.
        throw new HttpError(wrongTries >= MAX_WRONG_TRIES ? 429 : 400, wrongTries >= MAX_WRONG_TRIES ? 'too_many_attempts' : 'invalid_code');
      }
      return { ok: true };
    },
  );
}
