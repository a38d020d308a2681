import type { Db } from '../db';
import type { Locale } from './members';
import { stmt } from './statements';

export type LoginCodeRow = {
  email: string;
  code_hash: Buffer;
  first_name: string | null;
  marketing_consent: number;
  locale: Locale;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  burned: number;
};

export function findLoginCode(db: Db, email: string): LoginCodeRow | undefined {
  return stmt(db, 'SELECT * FROM login_codes WHERE email = ?').get(email) as LoginCodeRow | undefined;
}

export function countCodeSends(db: Db, email: string, since: number): number {
  const row = stmt(db, 'SELECT count(*) AS n FROM code_sends WHERE email = ? AND sent_at > ?').get(email, since) as {
    n: number;
  };
  return row.n;
}

/** Stores a new pending code for the address, replacing any earlier one, and records the send. */
export function saveLoginCode(
  db: Db,
  code: {
    email: string;
    codeHash: Buffer;
    firstName: string | null;
    marketingConsent: boolean;
    locale: Locale;
    sentAt: number;
    expiresAt: number;
  },
): void {
  stmt(
    db,
    `INSERT INTO login_codes (email, code_hash, first_name, marketing_consent, locale, sent_at, expires_at, failed_attempts, burned)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT (email) DO UPDATE SET
       code_hash = excluded.code_hash, first_name = excluded.first_name,
       marketing_consent = excluded.marketing_consent, locale = excluded.locale,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0, burned = 0`,
  ).run(
    code.email,
    code.codeHash,
    code.firstName,
    code.marketingConsent ? 1 : 0,
    code.locale,
    code.sentAt,
    code.expiresAt,
  );
  stmt(db, 'INSERT INTO code_sends (email, sent_at) VALUES (?, ?)').run(code.email, code.sentAt);
}

/** Takes back a code whose mail could not be sent, so it neither works nor counts against the limits. */
export function withdrawLoginCode(db: Db, email: string, codeHash: Buffer, sentAt: number): void {
  stmt(db, 'DELETE FROM login_codes WHERE email = ? AND code_hash = ?').run(email, codeHash);
  stmt(db, 'DELETE FROM code_sends WHERE rowid IN (SELECT rowid FROM code_sends WHERE email = ? AND sent_at = ? LIMIT 1)').run(
    email,
    sentAt,
  );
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

export function deleteLoginCode(db: Db, email: string): void {
  stmt(db, 'DELETE FROM login_codes WHERE email = ?').run(email);
}

/** Drops send records older than the limit window so the table stays small. */
export function pruneCodeSends(db: Db, before: number): void {
  stmt(db, 'DELETE FROM code_sends WHERE sent_at <= ?').run(before);
}

/**
 * Makes the rest of the transaction the only one working on this address. SQLite transactions
 * here already hold the database's one write lock from their start, so there is nothing to add.
 */
export function lockAddress(_db: Db, _email: string): void {}
