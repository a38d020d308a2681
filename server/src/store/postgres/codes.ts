import type { LoginCodeRow } from '../codes';
import type { Locale } from '../members';
import { row, type Queryable } from './db';

export function findLoginCode(q: Queryable, email: string): Promise<LoginCodeRow | undefined> {
  return row(q, 'SELECT * FROM login_codes WHERE email = $1', [email]);
}

export async function countCodeSends(q: Queryable, email: string, since: number): Promise<number> {
  return (await row<{ n: number }>(q, 'SELECT count(*)::int AS n FROM code_sends WHERE email = $1 AND sent_at > $2', [email, since]))!.n;
}

/** Stores a new pending code for the address, replacing any earlier one, and records the send. */
export async function saveLoginCode(
  q: Queryable,
  code: {
    email: string;
    codeHash: Buffer;
    firstName: string | null;
    marketingConsent: boolean;
    locale: Locale;
    sentAt: number;
    expiresAt: number;
  },
): Promise<void> {
  // One statement, so the code and its send record are stored together even outside a transaction.
  await q.query(
    `WITH saved AS (
       INSERT INTO login_codes (email, code_hash, first_name, marketing_consent, locale, sent_at, expires_at, failed_attempts, burned)
       VALUES ($1, $2, $3, $4, $5, $6, $7, 0, 0)
       ON CONFLICT (email) DO UPDATE SET
         code_hash = excluded.code_hash, first_name = excluded.first_name,
         marketing_consent = excluded.marketing_consent, locale = excluded.locale,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0, burned = 0
     )
     INSERT INTO code_sends (email, sent_at) VALUES ($1, $6)`,
    [code.email, code.codeHash, code.firstName, code.marketingConsent ? 1 : 0, code.locale, code.sentAt, code.expiresAt],
  );
}

/** Takes back a code whose mail could not be sent, so it neither works nor counts against the limits. */
export async function withdrawLoginCode(q: Queryable, email: string, codeHash: Buffer, sentAt: number): Promise<void> {
  await q.query(
    `WITH code AS (DELETE FROM login_codes WHERE email = $1 AND code_hash = $2)
     DELETE FROM code_sends WHERE id = (SELECT id FROM code_sends WHERE email = $1 AND sent_at = $3 LIMIT 1)`,
    [email, codeHash, sentAt],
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

export async function deleteLoginCode(q: Queryable, email: string): Promise<void> {
  await q.query('DELETE FROM login_codes WHERE email = $1', [email]);
}

/** Drops send records older than the limit window so the table stays small. */
export async function pruneCodeSends(q: Queryable, before: number): Promise<void> {
  await q.query('DELETE FROM code_sends WHERE sent_at <= $1', [before]);
}

/**
 * Makes the rest of the transaction the only one working on this address: a second request for
 * the same address waits here until the first commits, then sees what it wrote.
 */
export async function lockAddress(q: Queryable, email: string): Promise<void> {
  await q.query(`SELECT pg_advisory_xact_lock(hashtextextended('login:' || $1, 0))`, [email]);
}
