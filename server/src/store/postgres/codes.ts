import type { LoginCodeRow, PruneLimits, SendCounts, SignupProfileRow } from '../codes';
import type { Locale } from '../members';
import { changes, inTransaction, row, type Queryable } from './db';
import { deleteIdleSessions } from './sessions';

export function findLoginCode(q: Queryable, email: string): Promise<LoginCodeRow | undefined> {
  return row(q, 'SELECT * FROM login_codes WHERE email = $1', [email]);
}

/** See the SQLite twin: sends before the address's last sign-in count only for `perAddress`. */
export async function codeSendCounts(q: Queryable, email: string, client: string, since: number): Promise<SendCounts> {
  return (await row<SendCounts>(
    q,
    `WITH signed AS (
       SELECT coalesce(max(s.created_at), -1) AS at FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.email = $1
     )
     SELECT max(sent_at) FILTER (WHERE sent_at > signed.at) AS last,
            count(*) FILTER (WHERE sent_at > $3)::int AS "perAddress",
            count(*) FILTER (WHERE sent_at > $3 AND sent_at > signed.at AND client = $2)::int AS "perClient",
            min(sent_at) FILTER (WHERE sent_at > $3) AS "firstPerAddress",
            min(sent_at) FILTER (WHERE sent_at > $3 AND sent_at > signed.at AND client = $2) AS "firstPerClient"
       FROM code_sends, signed WHERE email = $1`,
    [email, client, since],
  ))!;
}

/** Reserves one send against the limits before the mail goes out; returns its id for `releaseCodeSend`. */
export async function recordCodeSend(q: Queryable, email: string, client: string, sentAt: number): Promise<number> {
  return (await row<{ id: number }>(
    q,
    'INSERT INTO code_sends (email, client, sent_at) VALUES ($1, $2, $3) RETURNING id',
    [email, client, sentAt],
  ))!.id;
}

/** Takes back a reserved send whose mail could not go out, so it does not count. */
export async function releaseCodeSend(q: Queryable, sendId: number): Promise<void> {
  await changes(q, 'DELETE FROM code_sends WHERE id = $1', [sendId]);
}

/**
 * Makes a mailed code the pending one for its address, replacing an earlier code but never a later
 * one (two mails racing each other: the code of the newer mail wins). Wrong tries start again.
 */
export async function saveLoginCode(
  q: Queryable,
  code: { email: string; codeHash: Buffer; firstName: string | null; locale: Locale; sentAt: number; expiresAt: number },
): Promise<void> {
  await changes(q,
    `INSERT INTO login_codes (email, code_hash, first_name, marketing_consent, locale, sent_at, expires_at, failed_attempts, burned)
     VALUES ($1, $2, $3, 0, $4, $5, $6, 0, 0)
     ON CONFLICT (email) DO UPDATE SET
       code_hash = excluded.code_hash, first_name = excluded.first_name, marketing_consent = 0,
       locale = excluded.locale, sent_at = excluded.sent_at, expires_at = excluded.expires_at,
       failed_attempts = 0, burned = 0
     WHERE login_codes.sent_at <= excluded.sent_at`,
    [code.email, code.codeHash, code.firstName, code.locale, code.sentAt, code.expiresAt],
  );
}

export function findSignupProfile(q: Queryable, email: string, client: string): Promise<SignupProfileRow | undefined> {
  return row(q, 'SELECT * FROM signup_profiles WHERE email = $1 AND client = $2', [email, client]);
}

export async function saveSignupProfile(
  q: Queryable,
  profile: { email: string; client: string; firstName: string; marketingConsent: boolean; updatedAt: number },
): Promise<void> {
  await changes(q,
    `INSERT INTO signup_profiles (email, client, first_name, marketing_consent, updated_at) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (email, client) DO UPDATE SET first_name = excluded.first_name,
       marketing_consent = excluded.marketing_consent, updated_at = excluded.updated_at`,
    [profile.email, profile.client, profile.firstName, profile.marketingConsent ? 1 : 0, profile.updatedAt],
  );
}

/** Counts one wrong try; returns the number of wrong tries so far. Burns the code at `burnAt`. */
export async function recordFailedAttempt(q: Queryable, email: string, burnAt: number): Promise<number> {
  const updated = await row<{ failed_attempts: number }>(
    q,
    `UPDATE login_codes SET failed_attempts = failed_attempts + 1,
            burned = CASE WHEN failed_attempts + 1 >= $1 THEN 1 ELSE burned END
      WHERE email = $2 RETURNING failed_attempts`,
    [burnAt, email],
  );
  return updated?.failed_attempts ?? burnAt;
}

/** Ends the sign-in of the address: its code and every profile waiting for it. */
export async function deleteLoginCode(q: Queryable, email: string): Promise<void> {
  await changes(q, 'WITH p AS (DELETE FROM signup_profiles WHERE email = $1) DELETE FROM login_codes WHERE email = $1', [email]);
}

/** Removes what no rule needs any more; returns the rows removed per table. */
export function pruneStale(q: Queryable, limits: PruneLimits): Promise<Record<'codeSends' | 'loginCodes' | 'profiles' | 'sessions', number>> {
  return inTransaction(q, async (client) => ({
    codeSends: await changes(client, 'DELETE FROM code_sends WHERE sent_at <= $1', [limits.sendsBefore]),
    loginCodes: await changes(client, 'DELETE FROM login_codes WHERE expires_at < $1', [limits.codesExpiredBefore]),
    profiles: await changes(client, 'DELETE FROM signup_profiles WHERE updated_at < $1', [limits.profilesBefore]),
    sessions: await deleteIdleSessions(client, limits.sessionsUsedBefore),
  }));
}

/**
 * Makes the rest of the transaction the only one working on this address: a second request for
 * the same address waits here until the first commits, then sees what it wrote.
 */
export async function lockAddress(q: Queryable, email: string): Promise<void> {
  await changes(q, `SELECT pg_advisory_xact_lock(hashtextextended('login:' || $1, 0))`, [email]);
}
