import type { Db } from '../db';
import type { Locale } from './members';
import { deleteIdleSessions } from './sessions';
import { stmt } from './statements';

export type LoginCodeRow = {
  email: string;
  code_hash: Buffer;
  /** The name sent with the request that mailed this code. */
  first_name: string | null;
  marketing_consent: number;
  locale: Locale;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  burned: number;
};

export type SignupProfileRow = { email: string; client: string; first_name: string; marketing_consent: number; updated_at: number };

export function findLoginCode(db: Db, email: string): LoginCodeRow | undefined {
  return stmt(db, 'SELECT * FROM login_codes WHERE email = ?').get(email) as LoginCodeRow | undefined;
}

export type SendCounts = {
  last: number | null;
  perAddress: number;
  perClient: number;
  /** The oldest send each count holds: when it leaves the hour, that count goes down by one. */
  firstPerAddress: number | null;
  firstPerClient: number | null;
};

/**
 * What the mail limits look at: `perAddress` counts every send to the address since `since`;
 * `last` and `perClient` (sends asked from this client) count only sends after the address last
 * signed in, since a code that was used shows the sends were wanted.
 */
export function codeSendCounts(db: Db, email: string, client: string, since: number): SendCounts {
  return stmt(
    db,
    `WITH signed AS (
       SELECT coalesce(max(s.created_at), -1) AS at FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.email = @email
     )
     SELECT max(CASE WHEN sent_at > signed.at THEN sent_at END) AS last,
            coalesce(sum(sent_at > @since), 0) AS perAddress,
            coalesce(sum(sent_at > @since AND sent_at > signed.at AND client = @client), 0) AS perClient,
            min(CASE WHEN sent_at > @since THEN sent_at END) AS firstPerAddress,
            min(CASE WHEN sent_at > @since AND sent_at > signed.at AND client = @client THEN sent_at END) AS firstPerClient
       FROM code_sends, signed WHERE email = @email`,
  ).get({ email, client, since }) as SendCounts;
}

/** Reserves one send against the limits before the mail goes out; returns its id for `releaseCodeSend`. */
export function recordCodeSend(db: Db, email: string, client: string, sentAt: number): number {
  const result = stmt(db, 'INSERT INTO code_sends (email, client, sent_at) VALUES (?, ?, ?)').run(email, client, sentAt);
  return Number(result.lastInsertRowid);
}

/** Takes back a reserved send whose mail could not go out, so it does not count. */
export function releaseCodeSend(db: Db, sendId: number): void {
  stmt(db, 'DELETE FROM code_sends WHERE rowid = ?').run(sendId);
}

/**
 * Makes a mailed code the pending one for its address, replacing an earlier code but never a later
 * one (two mails racing each other: the code of the newer mail wins). Wrong tries start again.
 */
export function saveLoginCode(
  db: Db,
  code: {
    email: string;
    codeHash: Buffer;
    firstName: string | null;
    locale: Locale;
    sentAt: number;
    expiresAt: number;
  },
): void {
  stmt(
    db,
    `INSERT INTO login_codes (email, code_hash, first_name, marketing_consent, locale, sent_at, expires_at, failed_attempts, burned)
     VALUES (?, ?, ?, 0, ?, ?, ?, 0, 0)
     ON CONFLICT (email) DO UPDATE SET
       code_hash = excluded.code_hash, first_name = excluded.first_name, marketing_consent = 0,
       locale = excluded.locale, sent_at = excluded.sent_at, expires_at = excluded.expires_at,
       failed_attempts = 0, burned = 0
     WHERE login_codes.sent_at <= excluded.sent_at`,
  ).run(code.email, code.codeHash, code.firstName, code.locale, code.sentAt, code.expiresAt);
}

export function findSignupProfile(db: Db, email: string, client: string): SignupProfileRow | undefined {
  return stmt(db, 'SELECT * FROM signup_profiles WHERE email = ? AND client = ?').get(email, client) as
    | SignupProfileRow
    | undefined;
}

export function saveSignupProfile(
  db: Db,
  profile: { email: string; client: string; firstName: string; marketingConsent: boolean; updatedAt: number },
): void {
  stmt(
    db,
    `INSERT INTO signup_profiles (email, client, first_name, marketing_consent, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (email, client) DO UPDATE SET first_name = excluded.first_name,
       marketing_consent = excluded.marketing_consent, updated_at = excluded.updated_at`,
  ).run(profile.email, profile.client, profile.firstName, profile.marketingConsent ? 1 : 0, profile.updatedAt);
}

/** Counts one wrong try; returns the number of wrong tries so far. Burns the code at `burnAt`. */
export function recordFailedAttempt(db: Db, email: string, burnAt: number): number {
  const row = stmt(
    db,
    `UPDATE login_codes SET failed_attempts = failed_attempts + 1,
            burned = CASE WHEN failed_attempts + 1 >= ? THEN 1 ELSE burned END
      WHERE email = ? RETURNING failed_attempts`,
  ).get(burnAt, email) as { failed_attempts: number } | undefined;
  return row?.failed_attempts ?? burnAt;
}

/** Ends the sign-in of the address: its code and every profile waiting for it. */
export function deleteLoginCode(db: Db, email: string): void {
  stmt(db, 'DELETE FROM login_codes WHERE email = ?').run(email);
  stmt(db, 'DELETE FROM signup_profiles WHERE email = ?').run(email);
}

export type PruneLimits = { sendsBefore: number; codesExpiredBefore: number; profilesBefore: number; sessionsUsedBefore: number };

/** Removes what no rule needs any more; returns the rows removed per table. */
export function pruneStale(db: Db, limits: PruneLimits): Record<'codeSends' | 'loginCodes' | 'profiles' | 'sessions', number> {
  return db.transaction(() => ({
    codeSends: stmt(db, 'DELETE FROM code_sends WHERE sent_at <= ?').run(limits.sendsBefore).changes,
    loginCodes: stmt(db, 'DELETE FROM login_codes WHERE expires_at < ?').run(limits.codesExpiredBefore).changes,
    profiles: stmt(db, 'DELETE FROM signup_profiles WHERE updated_at < ?').run(limits.profilesBefore).changes,
    sessions: deleteIdleSessions(db, limits.sessionsUsedBefore),
  }))();
}

/**
 * Makes the rest of the transaction the only one working on this address. SQLite transactions
 * here already hold the database's one write lock from their start, so there is nothing to add.
 */
export function lockAddress(_db: Db, _email: string): void {}
