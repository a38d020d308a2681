/*
 * Finds, adds, changes, removes and counts members in SQLite. Apart from deleteMember, each
 * function is a single statement; that one joins several in a transaction, so the member goes
 * together with the login code, code sends and outbox rows.
 */
import type { Db } from './db';
import { deleteLoginCode } from './codes';
import type { ConsentingMemberRow, DeletionWithdrawal, MemberChanges, MemberCounts, MemberRow, NewMember } from './contract';
import { recordConsent } from './memberData';
import { deletionConsentEvent } from './rules';
import { SQL } from './sql';
import { all, get, run } from './statements';

export function findMemberByEmail(db: Db, email: string): MemberRow | undefined {
  return get(db, SQL.memberByEmail, email);
}

export function findMemberById(db: Db, id: number): MemberRow | undefined {
  return get(db, SQL.memberById, id);
}

export function insertMember(db: Db, member: NewMember): MemberRow {
  return get<MemberRow>(
    db,
    SQL.insertMember,
    member.email,
    member.firstName,
    member.marketingConsent ? 1 : 0,
    member.locale,
    member.createdAt,
  )!;
}

export function updateMember(db: Db, id: number, changes: MemberChanges): MemberRow | undefined {
  // Keeps three cases apart: undefined becomes null, false becomes 0 and true becomes 1, so an
  // edit of the locale alone does not read as a refusal.
  const consent = changes.marketingConsent === undefined ? null : changes.marketingConsent ? 1 : 0;
  return get(db, SQL.updateMember, id, consent, changes.locale ?? null);
}

export function deleteMember(db: Db, id: number, withdrawal?: DeletionWithdrawal): boolean {
  return db.transaction(() => {
    // Read before anything is deleted: the email selects the code rows, and the consent event is
    // built from this row.
    const member = findMemberById(db, id);
    if (!member) return false;
    deleteLoginCode(db, member.email);
    run(db, SQL.deleteCodeSendsOf, member.email);
    run(db, SQL.deleteOutboxOfMember, id);
    const deleted = run(db, SQL.deleteMember, id).changes === 1;
    const ended = deletionConsentEvent(member, withdrawal);
    // Recorded only once the member's row is gone, in the same transaction, so neither is kept
    // without the other.
    if (deleted && ended) recordConsent(db, ended);
    return deleted;
  })();
}

export function countMembers(db: Db, since: number): MemberCounts {
  return get<MemberCounts>(db, SQL.countMembers, since)!;
}

export function consentingMembers(db: Db): ConsentingMemberRow[] {
  return all(db, SQL.consentingMembers);
}
