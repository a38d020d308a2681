/*
 * Finds, adds, changes, removes and counts members in PostgreSQL. The work is mostly one statement
 * per call, while deleteMember runs its steps through inTransaction and hands the transaction's
 * client to the helpers from codes and memberData, since a call on the pool would run outside it.
 */
import type { ConsentingMemberRow, DeletionWithdrawal, MemberChanges, MemberCounts, MemberRow, NewMember } from '../contract';
import { deletionConsentEvent } from '../rules';
import { SQL } from '../sql';
import { deleteLoginCode } from './codes';
import { changes, inTransaction, row, rows, type Queryable } from './db';
import { recordConsent } from './memberData';

export function findMemberByEmail(q: Queryable, email: string): Promise<MemberRow | undefined> {
  return row(q, SQL.memberByEmail, [email]);
}

export function findMemberById(q: Queryable, id: number): Promise<MemberRow | undefined> {
  return row(q, SQL.memberById, [id]);
}

export async function insertMember(q: Queryable, member: NewMember): Promise<MemberRow> {
  return (await row<MemberRow>(q, SQL.insertMember, [
    member.email,
    member.firstName,
    member.marketingConsent ? 1 : 0,
    member.locale,
    member.createdAt,
  ]))!;
}

export function updateMember(q: Queryable, id: number, edit: MemberChanges): Promise<MemberRow | undefined> {
  // An edit of the locale alone gives null here, a withdrawn consent 0 and a granted one 1, so
  // leaving the field out stays distinct from refusing.
  const consent = edit.marketingConsent === undefined ? null : edit.marketingConsent ? 1 : 0;
  return row(q, SQL.updateMember, [id, consent, edit.locale ?? null]);
}

export function deleteMember(q: Queryable, id: number, withdrawal?: DeletionWithdrawal): Promise<boolean> {
  return inTransaction(q, async (client) => {
    // FOR UPDATE holds the row until the transaction ends, so no other connection can change the
    // email or consent that the steps below rely on. A second deletion of the same member waits
    // here and, once the first has committed, finds no row and returns false.
    const member = await row<MemberRow>(client, `${SQL.memberById} FOR UPDATE`, [id]);
    if (!member) return false;
    await deleteLoginCode(client, member.email);
    await changes(client, SQL.deleteCodeSendsOf, [member.email]);
    await changes(client, SQL.deleteOutboxOfMember, [id]);
    const deleted = (await changes(client, SQL.deleteMember, [id])) === 1;
    const ended = deletionConsentEvent(member, withdrawal);
    // Uses the transaction's client, so a failure to record the event also brings the member back.
    if (deleted && ended) await recordConsent(client, ended);
    return deleted;
  });
}

export async function countMembers(q: Queryable, since: number): Promise<MemberCounts> {
  return (await row<MemberCounts>(q, SQL.countMembers, [since]))!;
}

export function consentingMembers(q: Queryable): Promise<ConsentingMemberRow[]> {
  return rows(q, SQL.consentingMembers);
}
