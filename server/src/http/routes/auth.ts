import crypto from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSENT_TEXT_VERSION } from '../../config/consent';
import type { AppContext } from '../context';
import { isValidEmail, normalizeEmail } from '../../mail/email';
import { HttpError } from '../errors';
import { currentSession } from '../guards';
import { userRecord } from '../records';
import * as schemas from '../schemas/auth';
import { clientKey } from '../clients';
import { codesMatch, hashCode, hashToken, newCode, newSessionToken } from '../../config/secrets';
import type { Locale, MemberRow, SendCounts } from '../../store';
import type { StoreQueries } from '../../store/contract';
import { cleanName, deviceLabel } from '../../text/cleaning';

const MINUTE = 60 * 1000;
export const CODE_LIFETIME = 10 * MINUTE;
const RESEND_WAIT = 30 * 1000;
const HOUR = 60 * MINUTE;
/** Codes mailed to one address per hour, from any client: bounds what its mailbox receives. */
const CODES_PER_HOUR = 20;
/** Codes per hour to one address asked from one client: one client cannot use up the address's budget. */
const CODES_PER_HOUR_PER_CLIENT = 5;
export const MAX_WRONG_TRIES = 5;

type SignInOutcome = { wrongTries?: number; token?: string; member?: MemberRow };

export function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw new HttpError(400, 'invalid_email');
  return email;
}

/**
 * The per-client request budget of the sign-in routes, wide enough for many members behind one
 * address (a carrier's NAT, an office). Every route that mails codes takes this hook; they share one
 * count per client, since the store's key is the client alone. Sign-out spends none of it: it must
 * always get through.
 */
export function codeRouteLimit(app: FastifyInstance, ctx: AppContext) {
  return app.rateLimit({
    max: ctx.settings.authRateLimitMax,
    timeWindow: ctx.settings.authRateLimitWindowMinutes * MINUTE,
    keyGenerator: (request) => clientKey(request.ip),
  });
}

/** The address in a request counter's key: a digest, so the counts table holds no addresses. */
function addressKey(email: string): string {
  return crypto.createHash('sha256').update(normalizeEmail(email)).digest('hex').slice(0, 32);
}

/**
 * The budget of one client for one e-mail address, for the routes whose body names an address:
 * one attacker at one address spends it on a member long before the client's budget. A preHandler,
 * since the key needs the validated body (and a second limiter through app.rateLimit would not run
 * in a request the first one has seen).
 */
export function codeAddressLimit(app: FastifyInstance, ctx: AppContext) {
  const limit = app.createRateLimit({
    max: ctx.settings.authAddressRateLimitMax,
    timeWindow: ctx.settings.authRateLimitWindowMinutes * MINUTE,
    keyGenerator: (request) => `${clientKey(request.ip)} ${addressKey((request.body as { email: string }).email)}`,
  });
  return async (request: FastifyRequest) => {
    const checked = await limit(request);
    if (!checked.isAllowed && checked.isExceeded) throw new HttpError(429, 'rate_limited');
  };
}

/**
 * Checks the mail limits of the address and reserves one send against them, inside a transaction
 * that holds the address's lock; fails with 429 `too_soon` within the resend wait, and with
 * `too_many_codes` (and when to ask again) past an hourly cap. Returns the send's id.
 */
export async function reserveCodeSend(tx: StoreQueries, email: string, client: string, now: number): Promise<number> {
  const sends = await tx.codeSendCounts(email, client, now - HOUR);
  if (sends.last !== null && now - sends.last < RESEND_WAIT) throw new HttpError(429, 'too_soon');
  const freeAt = hourlyCapEnds(sends, now);
  if (freeAt !== null) {
    // Not "too_soon": the app reads that as a code already on its way.
    const seconds = Math.max(1, Math.ceil((freeAt - now) / 1000));
    throw new HttpError(429, 'too_many_codes', { retryAfter: seconds }, { 'retry-after': String(seconds) });
  }
  return tx.recordCodeSend(email, client, now);
}

/**
 * Mails a code whose send `reserveCodeSend` has reserved. A mail that cannot be sent gives the
 * reservation back (it counts against no limit) and fails with 502 `mail_failed`; the address's
 * earlier code stays valid, since the new one is stored only after this succeeds.
 */
export async function mailReservedCode(
  ctx: AppContext,
  request: FastifyRequest,
  sendId: number,
  mail: { to: string; code: string; locale: Locale },
  what: string,
): Promise<void> {
  try {
    await ctx.mailer.sendCode(mail);
  } catch (error) {
    request.log.warn({ err: error }, `${what} mail could not be sent`);
    await ctx.store.releaseCodeSend(sendId);
    throw new HttpError(502, 'mail_failed');
  }
}

/**
 * When the hourly caps that are full let one more code through: the oldest send a full count holds
 * leaves the hour then. Null while neither cap is reached.
 */
function hourlyCapEnds(sends: SendCounts, now: number): number | null {
  const ends: number[] = [];
  if (sends.perAddress >= CODES_PER_HOUR) ends.push((sends.firstPerAddress ?? now) + HOUR);
  if (sends.perClient >= CODES_PER_HOUR_PER_CLIENT) ends.push((sends.firstPerClient ?? now) + HOUR);
  return ends.length > 0 ? Math.max(...ends) : null;
}

export async function authRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Two budgets on top of the per-address mail limits; see codeRouteLimit and codeAddressLimit.
  const perClient = codeRouteLimit(fastify, ctx);
  const perClientAndAddress = codeAddressLimit(fastify, ctx);

  app.post(
    '/auth/start',
    {
      onRequest: perClient,
      preHandler: perClientAndAddress,
      schema: schemas.startSignIn,
    },
    async (request) => {
      const email = validEmail(request.body.email);
      return { exists: (await ctx.store.findMemberByEmail(email)) !== undefined };
    },
  );

  app.post(
    '/auth/request-code',
    {
      onRequest: perClient,
      preHandler: perClientAndAddress,
      schema: schemas.requestCode,
    },
    async (request, reply) => {
      const email = validEmail(request.body.email);
      const member = await ctx.store.findMemberByEmail(email);
      const client = clientKey(request.ip);
      const now = ctx.now();
      const code = newCode();
      const locale: Locale = request.body.locale ?? member?.locale ?? 'de';

      // Checked and reserved in one transaction on the address, so two requests racing each other
      // cannot both pass. Nothing of the pending sign-in changes before the mail is out: a failed
      // mail leaves the code the member already has working.
      const { sendId, firstName } = await ctx.store.transaction(async (tx) => {
        await tx.lockAddress(email);
        // A resend from the code step carries the name but not the consent: both carry over from what
        // this client sent before.
        const profile = member ? undefined : await tx.findSignupProfile(email, client);
        const firstName = cleanName(request.body.firstName ?? '') || profile?.first_name || '';
        if (!member && !firstName) throw new HttpError(400, 'first_name_required');
        return { sendId: await reserveCodeSend(tx, email, client, now), firstName };
      });

      await mailReservedCode(ctx, request, sendId, { to: email, code, locale }, 'sign-in');

      await ctx.store.transaction(async (tx) => {
        await tx.lockAddress(email);
        await tx.saveLoginCode({
          email,
          codeHash: hashCode(ctx.codeSecret, email, code),
          firstName: member ? null : firstName,
          locale,
          sentAt: now,
          expiresAt: now + CODE_LIFETIME,
        });
        if (!member) {
          const earlier = await tx.findSignupProfile(email, client);
          await tx.saveSignupProfile({
            email,
            client,
            firstName,
            marketingConsent: request.body.marketingConsent ?? earlier?.marketing_consent === 1,
            updatedAt: now,
          });
        }
      });
      return reply.send({ ok: true });
    },
  );

  app.post(
    '/auth/verify',
    {
      onRequest: perClient,
      schema: schemas.verifyCode,
    },
    async (request) => {
      const email = validEmail(request.body.email);
      const code = request.body.code.trim();
      const now = ctx.now();

      const signedIn = await ctx.store.transaction(async (tx): Promise<SignInOutcome> => {
        await tx.lockAddress(email);
        const pending = await tx.findLoginCode(email);
        if (!pending) throw new HttpError(400, 'invalid_code');
        if (pending.burned) throw new HttpError(429, 'too_many_attempts');
        if (now > pending.expires_at) throw new HttpError(400, 'code_expired');
        const matches = /^\d{6}$/.test(code) && codesMatch(pending.code_hash, hashCode(ctx.codeSecret, email, code));
        if (!matches) return { wrongTries: await tx.recordFailedAttempt(email, MAX_WRONG_TRIES) };

        // Name and consent come from what the verifying client sent. A client that sent none (the phone
        // changed networks) gets the name mailed with this code and no consent: consent is never
        // taken from another client.
        const profile = await tx.findSignupProfile(email, clientKey(request.ip));
        await tx.deleteLoginCode(email);
        let member = await tx.findMemberByEmail(email);
        if (!member) {
          member = await tx.insertMember({
            email,
            firstName: profile?.first_name ?? pending.first_name ?? '',
            marketingConsent: profile?.marketing_consent === 1,
            locale: pending.locale,
            createdAt: now,
          });
          // Recorded only now: the verified code shows the mailbox's owner made this choice.
          await tx.recordConsent({
            memberId: member.id,
            kind: 'marketing',
            granted: member.marketing_consent === 1,
            at: now,
            source: 'sign-up',
            language: pending.locale,
            textVersion: CONSENT_TEXT_VERSION,
          });
        } else if (member.locale !== pending.locale) {
          member = (await tx.updateMember(member.id, { locale: pending.locale }))!;
        }
        const token = newSessionToken();
        await tx.insertSession(member.id, hashToken(token), now, deviceLabel(request.body.deviceLabel));
        return { token, member };
      });

      // The failed try is committed before answering, so it counts even though the request fails.
      if (signedIn.wrongTries !== undefined) {
        if (signedIn.wrongTries >= MAX_WRONG_TRIES) throw new HttpError(429, 'too_many_attempts');
        throw new HttpError(400, 'invalid_code');
      }
      return { token: signedIn.token!, user: userRecord(ctx, signedIn.member!) };
    },
  );

  app.post(
    '/auth/logout',
    { schema: schemas.signOut },
    async (request) => {
      const found = await currentSession(ctx, request);
      if (found) {
        const pushToken = request.body?.pushToken;
        if (pushToken) await ctx.store.deleteMemberPushToken(found.member.id, pushToken);
        await ctx.store.deleteSession(found.session.id);
      }
      return { ok: true };
    },
  );
}
