/*
 * Stores pending sign-in codes, the mail sends counted against the limits and the profiles waiting
 * for a sign-in. Each function runs synchronously on the connection it is given, so a caller can
 * group several in one transaction. Sends and profiles are looked up by address and client, a code
 * by address alone.
 */
import type { Db } from './db';
import type { LoginCodeRow, NewLoginCode, Pruned, PruneLimits, SendCounts, SignupProfile, SignupProfileRow } from './contract';
import { deleteIdleSessions } from './sessions';
import { SQL } from './sql';
import { get, run } from './statements';

export function findLoginCode(db: Db, email: string): LoginCodeRow | undefined {
  return get(db, SQL.loginCode, email);
}

export function codeSendCounts(db: Db, email: string, client: string, since: number): SendCounts {
  return get<SendCounts>(db, SQL.codeSendCounts, email, client, since)!;
}

/**
 * The returned rowid is what `releaseCodeSend` deletes by.
 */
export function recordCodeSend(db: Db, email: string, client: string, sentAt: number): number {
  return Number(run(db, SQL.insertCodeSend, email, client, sentAt).lastInsertRowid);
}

export function releaseCodeSend(db: Db, sendId: number): void {
  // SQLite's sends have no id column of their own: their rowid is the id.
  run(db, 'DELETE FROM code_sends WHERE rowid = $1', sendId);
}

export function saveLoginCode(db: Db, code: NewLoginCode): void {
  run(db, SQL.saveLoginCode, code.email, code.codeHash, code.firstName, code.locale, code.sentAt, code.expiresAt);
}

export function findSignupProfile(db: Db, email: string, client: string): SignupProfileRow | undefined {
  return get(db, SQL.signupProfile, email, client);
}

/**
 * better-sqlite3 cannot bind booleans, so the consent is stored as 1 or 0.
 */
export function saveSignupProfile(db: Db, profile: SignupProfile): void {
  run(db, SQL.saveSignupProfile, profile.email, profile.client, profile.firstName, profile.marketingConsent ? 1 : 0, profile.updatedAt);
}

/**
 * When no row comes back, the answer is `burnAt` itself: with `burnAt` 5 the caller gets 5, as if
 * the tries were used up.
 */
export function recordFailedAttempt(db: Db, email: string, burnAt: number): number {
  return get<{ failed_attempts: number }>(db, SQL.recordFailedAttempt, burnAt, email)?.failed_attempts ?? burnAt;
}

export function deleteLoginCode(db: Db, email: string): void {
  run(db, SQL.deleteLoginCode, email);
  run(db, SQL.deleteSignupProfiles, email);
}

/**
 * All four deletions commit together or, if one throws, none does.
 */
export function pruneStale(db: Db, limits: PruneLimits): Pruned {
  return db.transaction(() => ({
    codeSends: run(db, SQL.pruneCodeSends, limits.sendsBefore).changes,
    loginCodes: run(db, SQL.pruneLoginCodes, limits.codesExpiredBefore).changes,
    profiles: run(db, SQL.pruneSignupProfiles, limits.profilesBefore).changes,
    sessions: deleteIdleSessions(db, limits.sessionsUsedBefore),
  }))();
}
