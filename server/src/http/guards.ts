import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { HttpError } from './errors';
import type { MemberRow, SessionRow } from '../store';

const DAY = 24 * 60 * 60 * 1000;
/** Last-use times are written at most this often per session, so reads stay reads. */
const TOUCH_INTERVAL = 60 * 1000;

export function bearerToken(request: Pick<FastifyRequest, 'headers'>): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The live session behind the request's token, or null; an idle session is removed on the way. */
export async function currentSession(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<{ session: SessionRow; member: MemberRow } | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const found = await ctx.sessions.find(token);
  if (!found) return null;
  const { session } = found;
  const now = ctx.now();
  if (now - session.last_used_at > ctx.settings.sessionIdleDays * DAY) {
    await ctx.store.deleteSession(session.id);
    return null;
  }
  if (now - session.last_used_at > TOUCH_INTERVAL) {
    await ctx.store.touchSession(session.id, now);
    // The kept row too, so the next requests of this second do not write it again.
    session.last_used_at = now;
  }
  return found;
}

export function requireMember(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const found = await currentSession(ctx, request);
    if (!found) throw new HttpError(401, 'unauthorized');
    request.member = found.member;
    request.sessionId = found.session.id;
  };
}

/**
 * For routes that only read and confirm the session before they answer (`confirmSession`, with the
 * session generation their own statement reads along): a session kept from the last minute is
 * taken without a statement of its own. Anything else about it (a last use to write down, or none
 * kept) goes the way of `requireMember`.
 */
export function requireMemberConfirmedLater(ctx: AppContext) {
  const checked = requireMember(ctx);
  const kept = keptSession(ctx);
  return async (request: FastifyRequest) => {
    const found = kept(request);
    if (!found) return checked(request);
    request.member = found.member;
    request.sessionId = found.session.id;
    request.sessionUnconfirmed = found.generation;
  };
}

/**
 * The session kept for the request's token that may be taken as it is (see
 * `requireMemberConfirmedLater`), or null: none kept, or a last use is due to be written.
 */
export function keptSession(ctx: AppContext) {
  const idle = Math.min(TOUCH_INTERVAL, ctx.settings.sessionIdleDays * DAY);
  return (request: Pick<FastifyRequest, 'headers'>) => {
    const token = bearerToken(request);
    const kept = token === null ? null : ctx.sessions.kept(token);
    return !kept || ctx.now() - kept.session.last_used_at > idle ? null : kept;
  };
}

/**
 * Confirms a session taken by `requireMemberConfirmedLater`: it holds when the session generation
 * (`current`, read with the answer, or read here) is still the one it was kept for; otherwise the
 * session is looked up again, and a session that has ended since answers 401.
 */
export function confirmSession(ctx: AppContext, request: FastifyRequest, current?: number): Promise<void> | void {
  const kept = request.sessionUnconfirmed;
  if (kept === null) return;
  request.sessionUnconfirmed = null;
  if (current === kept) return;
  return lookAgain(ctx, request, kept, current);
}

async function lookAgain(ctx: AppContext, request: FastifyRequest, kept: number, current: number | undefined): Promise<void> {
  if ((current ?? (await ctx.store.sessionGeneration())) === kept) return;
  const found = await currentSession(ctx, request);
  if (!found) throw new HttpError(401, 'unauthorized');
  request.member = found.member;
  request.sessionId = found.session.id;
}

export function requireAdmin(ctx: AppContext) {
  const member = requireMember(ctx);
  return async (request: FastifyRequest) => {
    await member(request);
    if (!ctx.isAdmin(request.member!)) throw new HttpError(403, 'forbidden');
  };
}
