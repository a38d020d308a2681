/*
 * Reads and writes what is held under a member id: consent events, sessions, push devices and seen
 * posts. Each function runs a single statement and opens no transaction, so recordConsent can take
 * part in the one deleteMember has open.
 */
import type { Db } from './db';
import type { ConsentEvent, ConsentEventRow, MemberSessionRow, PushDeviceRow, SeenPostRow } from './contract';
import { SQL } from './sql';
import { all, run } from './statements';

export function recordConsent(db: Db, event: ConsentEvent): void {
  // The granted flag is bound as 1 or 0 because the SQLite binding takes no booleans.
  run(db, SQL.recordConsent, event.memberId, event.kind, event.granted ? 1 : 0, event.at, event.source, event.language, event.textVersion);
}

export function consentHistory(db: Db, memberId: number): ConsentEventRow[] {
  return all(db, SQL.consentHistory, memberId);
}

export function memberSessions(db: Db, memberId: number): MemberSessionRow[] {
  return all(db, SQL.memberSessions, memberId);
}

export function deleteMemberSession(db: Db, memberId: number, id: number): boolean {
  // Binds the session id before the member id, the reverse of the parameters; no row removed gives
  // false.
  return run(db, SQL.deleteMemberSession, id, memberId).changes === 1;
}

export function deleteOtherSessions(db: Db, memberId: number, keepId: number): number {
  return run(db, SQL.deleteOtherSessions, memberId, keepId).changes;
}

export function memberPushDevices(db: Db, memberId: number): PushDeviceRow[] {
  return all(db, SQL.memberPushDevices, memberId);
}

export function memberSeenPosts(db: Db, memberId: number): SeenPostRow[] {
  return all(db, SQL.memberSeenPosts, memberId);
}
