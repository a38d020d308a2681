/*
 * Keeps login codes, the record of code sends and signup profiles in PostgreSQL. The functions
 * accept the pool or a transaction's client, so a caller can run them alone or join several in one
 * transaction; lockAddress is of use only in the second case.
 */
import type { LoginCodeRow, NewLoginCode, Pruned, PruneLimits, SendCounts, SignupProfile, SignupProfileRow } from '../contract';
import { SQL } from '../sql';
import { changes, inTransaction, row, type Queryable } from './db';
import { deleteIdleSessions } from './sessions';

export function findLoginCode(q: Queryable, email: string): Promise<LoginCodeRow | undefined> {
  return row(q, SQL.loginCode, [email]);
}

export async function codeSendCounts(q: Queryable, email: string, client: string, since: number): Promise<SendCounts> {
  return (await row<SendCounts>(q, SQL.codeSendCounts, [email, client, since]))!;
}

export async function recordCodeSend(q: Queryable, email: string, client: string, sentAt: number): Promise<number> {
  // RETURNING brings the new id back in the same round trip; releaseCodeSend takes that id to
  // remove the send again.
  return (await row<{ id: number }>(q, `${SQL.insertCodeSend} RETURNING id`, [email, client, sentAt]))!.id;
}

export async function releaseCodeSend(q: Queryable, sendId: number): Promise<void> {
  await changes(q, 'DELETE FROM code_sends WHERE id = $1', [sendId]);
}

export async function saveLoginCode(q: Queryable, code: NewLoginCode): Promise<void> {
  await changes(q, SQL.saveLoginCode, [code.email, code.codeHash, code.firstName, code.locale, code.sentAt, code.expiresAt]);
}

export function findSignupProfile(q: Queryable, email: string, client: string): Promise<SignupProfileRow | undefined> {
  return row(q, SQL.signupProfile, [email, client]);
}

export async function saveSignupProfile(q: Queryable, profile: SignupProfile): Promise<void> {
  await changes(q, SQL.saveSignupProfile, [
    profile.email,
    profile.client,
    profile.firstName,
    profile.marketingConsent ? 1 : 0,
    profile.updatedAt,
  ]);
}

export async function recordFailedAttempt(q: Queryable, email: string, burnAt: number): Promise<number> {
  // When no row comes back the answer is burnAt itself: with a burnAt of 5, an address without a
  // code counts as 5 failed attempts, not 0.
  return (await row<{ failed_attempts: number }>(q, SQL.recordFailedAttempt, [burnAt, email]))?.failed_attempts ?? burnAt;
}

/**
 * One value is bound for the joined statement, so both deletions have to name the address as $1.
 */
export async function deleteLoginCode(q: Queryable, email: string): Promise<void> {
  // Both deletions in one round trip: PostgreSQL runs a statement inside WITH, SQLite cannot.
  await changes(q, `WITH p AS (${SQL.deleteSignupProfiles}) ${SQL.deleteLoginCode}`, [email]);
}

export function pruneStale(q: Queryable, limits: PruneLimits): Promise<Pruned> {
  // The awaits run one after another on the same client, as a client handles one query at a time,
  // and a failure in any of them undoes the earlier deletions.
  return inTransaction(q, async (client) => ({
    codeSends: await changes(client, SQL.pruneCodeSends, [limits.sendsBefore]),
    loginCodes: await changes(client, SQL.pruneLoginCodes, [limits.codesExpiredBefore]),
    profiles: await changes(client, SQL.pruneSignupProfiles, [limits.profilesBefore]),
    sessions: await deleteIdleSessions(client, limits.sessionsUsedBefore),
  }));
}

export async function lockAddress(q: Queryable, email: string): Promise<void> {
  // The lock lasts until the transaction ends, so this needs a transaction's client: on the pool
  // it would be released as soon as the statement finished. Two addresses whose hashes collide
  // merely wait for each other.
  await changes(q, `SELECT pg_advisory_xact_lock(hashtextextended('login:' || $1, 0))`, [email]);
}
