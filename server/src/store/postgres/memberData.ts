/*
 * Runs the same member data statements as the SQLite module, with the values in an array and the
 * results as promises. Given the pool, a write commits by itself; given a transaction's client, as
 * deleteMember does with recordConsent, it stands or falls with that transaction.
 */
import type { ConsentEvent, ConsentEventRow, MemberSessionRow, PushDeviceRow, SeenPostRow } from '../contract';
import { SQL } from '../sql';
import { changes, rows, type Queryable } from './db';

export async function recordConsent(q: Queryable, event: ConsentEvent): Promise<void> {
  await changes(q, SQL.recordConsent, [
    event.memberId,
    event.kind,
    event.granted ? 1 : 0,
    event.at,
    event.source,
    event.language,
    event.textVersion,
  ]);
}

export function consentHistory(q: Queryable, memberId: number): Promise<ConsentEventRow[]> {
  return rows(q, SQL.consentHistory, [memberId]);
}

export function memberSessions(q: Queryable, memberId: number): Promise<MemberSessionRow[]> {
  return rows(q, SQL.memberSessions, [memberId]);
}

export async function deleteMemberSession(q: Queryable, memberId: number, id: number): Promise<boolean> {
  // Session id first, then member id; a count of 0 gives false.
  return (await changes(q, SQL.deleteMemberSession, [id, memberId])) === 1;
}

export function deleteOtherSessions(q: Queryable, memberId: number, keepId: number): Promise<number> {
  // Here the member id comes first, unlike in deleteMemberSession, and the session to keep second.
  return changes(q, SQL.deleteOtherSessions, [memberId, keepId]);
}

export function memberPushDevices(q: Queryable, memberId: number): Promise<PushDeviceRow[]> {
  return rows(q, SQL.memberPushDevices, [memberId]);
}

export function memberSeenPosts(q: Queryable, memberId: number): Promise<SeenPostRow[]> {
  return rows(q, SQL.memberSeenPosts, [memberId]);
}
