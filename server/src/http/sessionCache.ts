import { hashToken } from '../config/secrets';
import type { MemberRow, SessionRow } from '../store';
import type { Store } from '../store/contract';

export type FoundSession = { session: SessionRow; member: MemberRow };

export type SessionCache = {
  /** The session behind the token and its member, as stored now; null when there is none. */
  find(token: string): Promise<FoundSession | null>;
  /**
   * The session kept for the token, without a look at the database, with the session generation it
   * holds for: a caller takes it only if it reads that generation unchanged later on (see
   * `confirmSession`). Null when none is kept.
   */
  kept(token: string): (FoundSession & { generation: number }) | null;
};

/**
 * How long a session found is kept: as long as a last use may go unwritten (guards.ts). Every use
 * checks the generation on top, so this only bounds how often a busy member's rows are read again.
 */
const KEEP_MS = 60 * 1000;
/** Tokens kept at most; past it the cache starts over. */
const KEPT_TOKENS = 10_000;

/**
 * Sessions kept per token for a minute. Each lookup reads the session generation, which every
 * ended session and every change to a member moves in the database, so a session ended or a member
 * changed by any process or instance is never taken from here: the next lookup after it reads the
 * rows again. Tokens that find no session are not kept.
 */
export function sessionCache(store: Pick<Store, 'sessionGeneration' | 'findSession' | 'findMemberById'>): SessionCache {
  const entries = new Map<string, FoundSession & { until: number }>();
  let generation: number | null = null;
  return {
    async find(token) {
      const current = await store.sessionGeneration();
      if (current !== generation) {
        entries.clear();
        generation = current;
      }
      const at = performance.now();
      const kept = entries.get(token);
      if (kept && kept.until > at) return kept;
      const session = await store.findSession(hashToken(token));
      const member = session && (await store.findMemberById(session.member_id));
      if (!session || !member) {
        entries.delete(token);
        return null;
      }
      // Kept under the generation read before the rows: a change meanwhile shows as a newer one.
      if (generation === current) {
        if (entries.size >= KEPT_TOKENS) entries.clear();
        entries.set(token, { session, member, until: at + KEEP_MS });
      }
      return { session, member };
    },
    kept(token) {
      const kept = entries.get(token);
      // Every entry holds for the generation last read: a newer one empties the cache.
      if (!kept || kept.until <= performance.now() || generation === null) return null;
      return { session: kept.session, member: kept.member, generation };
    },
  };
}
