/*
 * Signs people in with a six-digit code sent by mail, and signs them out again. A code request
 * stores a hashed code for the address and mails the plain one; verification compares a typed code
 * with that hash, creates the member on a first sign-in and opens a session. Both steps lock the
 * address inside a transaction, so requests for one address take turns. The pending code row
 * carries name, consent and language from the first step to the second, because the member row may
 * not exist until then.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { isValidEmail, normalizeEmail } from '../email';
import { HttpError } from '../errors';
import { currentSession } from '../guards';
import { userRecord } from '../records';
import { codesMatch, hashCode, hashToken, newCode, newSessionToken } from '../secrets';
import type { Locale, MemberRow } from '../store';

const MINUTE = 60 * 1000;
const CODE_LIFETIME = 10 * MINUTE;
const RESEND_WAIT = 30 * 1000;
const HOUR = 60 * MINUTE;
const CODES_PER_HOUR = 10;
const MAX_WRONG_TRIES = 5;

/**
 * Holds either `wrongTries` alone, for a code that did not match, or `token` and `member`
 * together.
 */
type SignInOutcome = { wrongTries?: number; token?: string; member?: MemberRow };

const emailField = { type: 'string', maxLength: 320 } as const;
const localeField = { type: 'string', enum: ['de', 'en'] } as const;

/**
 * Lookup, lock and code hash all use the address returned here. Requesting and verifying must both
 * go through it, or two spellings of one address would yield different hashes.
 */
function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw new HttpError(400, 'invalid_email');
  return email;
}

export async function authRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // One budget per client address across every /auth route, on top of the per-address limits.
  app.addHook(
    'onRequest',
    app.rateLimit({
      max: ctx.settings.authRateLimitMax,
      timeWindow: ctx.settings.authRateLimitWindowMinutes * MINUTE,
    }),
  );

  app.post<{ Body: { email: string } }>(
    '/auth/start',
    {
      schema: {
        body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email: emailField } },
      },
    },
    async (request) => {
      const email = validEmail(request.body.email);
      return { exists: (await ctx.store.findMemberByEmail(email)) !== undefined };
    },
  );

  app.post<{ Body: { email: string; locale?: Locale; firstName?: string; marketingConsent?: boolean } }>(
    '/auth/request-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: {
            email: emailField,
            locale: localeField,
            firstName: { type: 'string', maxLength: 100 },
            marketingConsent: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const email = validEmail(request.body.email);
      const member = await ctx.store.findMemberByEmail(email);
      const now = ctx.now();
      const code = newCode();
      // The address goes into the hash with the code, so the same six digits requested for another
      // address do not match.
      const codeHash = hashCode(ctx.codeSecret, email, code);
      // Stored with the code; verification later writes it to an existing member whose language
      // differs.
      const locale: Locale = request.body.locale ?? member?.locale ?? 'de';

      // Checked and reserved in one transaction on the address, so two requests racing each other cannot both pass.
      await ctx.store.transaction(async (tx) => {
        await tx.lockAddress(email);
        const pending = await tx.findLoginCode(email);
        // A resend from the code step carries the name but not the consent: both carry over from the pending code.
        const firstName = request.body.firstName?.trim() || pending?.first_name || '';
        if (!member && !firstName) throw new HttpError(400, 'first_name_required');
        // Example: after a send at 100,000 ms, a request at 129,999 is refused and one at 130,000
        // goes on to the hourly limit.
        if (pending && now - pending.sent_at < RESEND_WAIT) throw new HttpError(429, 'too_soon');
        await tx.pruneCodeSends(now - HOUR);
        // A sliding hour: with ten sends counted since `now - HOUR`, the eleventh request is
        // refused with the same `too_soon` as a quick resend.
        if ((await tx.countCodeSends(email, now - HOUR)) >= CODES_PER_HOUR) throw new HttpError(429, 'too_soon');
        // Name and consent matter only for someone who is not a member yet; a member's row gets
        // null and false here, and verification leaves the stored values alone.
        await tx.saveLoginCode({
          email,
          codeHash,
          firstName: member ? null : firstName,
          marketingConsent: member ? false : (request.body.marketingConsent ?? pending?.marketing_consent === 1),
          locale,
          sentAt: now,
          expiresAt: now + CODE_LIFETIME,
        });
      });

      try {
        // Sent after the transaction has ended, so a slow mail server does not keep it open.
        await ctx.mailer.sendCode({ to: email, code, locale });
      } catch (error) {
        request.log.warn({ err: error }, 'sign-in mail could not be sent');
        // A mail failure can arrive after a newer request has replaced the code, so the hash and
        // send time are passed along with the address.
        await ctx.store.withdrawLoginCode(email, codeHash, now);
        throw new HttpError(502, 'mail_failed');
      }
      return reply.send({ ok: true });
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code'],
          additionalProperties: false,
          properties: { email: emailField, code: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const email = validEmail(request.body.email);
      const code = request.body.code.trim();
      const now = ctx.now();

      const signedIn = await ctx.store.transaction(async (tx): Promise<SignInOutcome> => {
        await tx.lockAddress(email);
        const pending = await tx.findLoginCode(email);
        if (!pending) throw new HttpError(400, 'invalid_code');
        // Comes before the comparison: once burned, even the right code is refused until a new one
        // is requested.
        if (pending.burned) throw new HttpError(429, 'too_many_attempts');
        if (now > pending.expires_at) throw new HttpError(400, 'code_expired');
        // The shape is checked first, so input that is not exactly six digits is never hashed, yet
        // it still counts as a wrong try.
        const matches = /^\d{6}$/.test(code) && codesMatch(pending.code_hash, hashCode(ctx.codeSecret, email, code));
        if (!matches) return { wrongTries: await tx.recordFailedAttempt(email, MAX_WRONG_TRIES) };

        // Removed in the transaction that opens the session, so a code signs in once and a failure
        // further down leaves it usable.
        await tx.deleteLoginCode(email);
        let member = await tx.findMemberByEmail(email);
        if (!member) {
          member = await tx.insertMember({
            email,
            firstName: pending.first_name ?? '',
            marketingConsent: pending.marketing_consent === 1,
            locale: pending.locale,
            createdAt: now,
          });
        } else if (member.locale !== pending.locale) {
          member = (await tx.updateMember(member.id, { locale: pending.locale }))!;
        }
        const token = newSessionToken();
        // Only the hash is stored; the plain token exists just in the answer to this request.
        await tx.insertSession(member.id, hashToken(token), now);
        return { token, member };
      });

      // The failed try is committed before answering, so it counts even though the request fails.
      if (signedIn.wrongTries !== undefined) {
        // Wrong tries one to four answer `invalid_code`; the fifth already answers
        // `too_many_attempts`.
        if (signedIn.wrongTries >= MAX_WRONG_TRIES) throw new HttpError(429, 'too_many_attempts');
        throw new HttpError(400, 'invalid_code');
      }
      return { token: signedIn.token!, user: userRecord(ctx, signedIn.member!) };
    },
  );

  app.post<{ Body: { pushToken?: string | null } | undefined }>(
    '/auth/logout',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: { pushToken: { type: ['string', 'null'], maxLength: 512 } },
        },
      },
    },
    async (request) => {
      // Without a session there is nothing to remove and the answer is still ok, so a repeated
      // logout does no harm.
      const found = await currentSession(ctx, request);
      if (found) {
        const pushToken = request.body?.pushToken;
        // Goes before the session: if this fails, the session still exists and the client can log
        // out again.
        if (pushToken) await ctx.store.deleteMemberPushToken(found.member.id, pushToken);
        await ctx.store.deleteSession(found.session.id);
      }
      return { ok: true };
    },
  );
}
