import type { Db } from '../db';
import { deleteLoginCode } from './codes';
import { recordConsent } from './memberData';
import { stmt } from './statements';

export type Locale = 'de' | 'en';

export type MemberRow = {
  id: number;
  email: string;
  first_name: string;
  marketing_consent: number;
  locale: Locale;
  created_at: number;
};

export function findMemberByEmail(db: Db, email: string): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM members WHERE email = ?').get(email) as MemberRow | undefined;
}

export function findMemberById(db: Db, id: number): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function insertMember(
  db: Db,
  member: { email: string; firstName: string; marketingConsent: boolean; locale: Locale; createdAt: number },
): MemberRow {
  const result = stmt(
    db,
    'INSERT INTO members (email, first_name, marketing_consent, locale, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(member.email, member.firstName, member.marketingConsent ? 1 : 0, member.locale, member.createdAt);
  return findMemberById(db, Number(result.lastInsertRowid))!;
}

export function updateMember(
  db: Db,
  id: number,
  changes: { marketingConsent?: boolean; locale?: Locale },
): MemberRow | undefined {
  if (changes.marketingConsent !== undefined) {
    stmt(db, 'UPDATE members SET marketing_consent = ? WHERE id = ?').run(changes.marketingConsent ? 1 : 0, id);
  }
  if (changes.locale !== undefined) {
    stmt(db, 'UPDATE members SET locale = ? WHERE id = ?').run(changes.locale, id);
  }
  return findMemberById(db, id);
}

/**
 * Removes the member; sessions, devices, seen marks and consent events go with it (foreign keys
 * cascade), and so do announcements still queued for the member's devices. A consent in force
 * leaves one anonymous event saying it ended by deletion (`withdrawal`; see the README).
 */
export function deleteMember(db: Db, id: number, withdrawal?: DeletionWithdrawal): boolean {
  return db.transaction(() => {
    const member = findMemberById(db, id);
    if (!member) return false;
    deleteLoginCode(db, member.email);
    stmt(db, 'DELETE FROM code_sends WHERE email = ?').run(member.email);
    stmt(db, 'DELETE FROM push_outbox WHERE token IN (SELECT token FROM push_tokens WHERE member_id = ?)').run(id);
    const deleted = stmt(db, 'DELETE FROM members WHERE id = ?').run(id).changes === 1;
    if (deleted && withdrawal && member.marketing_consent === 1) {
      recordConsent(db, { memberId: null, kind: 'marketing', granted: false, source: 'deletion', language: member.locale, ...withdrawal });
    }
    return deleted;
  })();
}

/** When a deletion ends a consent, and which consent text was in force. */
export type DeletionWithdrawal = { at: number; textVersion: string };

export type MemberCounts = { members: number; newMembers7d: number; marketingConsent: number };

export function countMembers(db: Db, since: number): MemberCounts {
  return stmt(
    db,
    `SELECT count(*) AS members,
            coalesce(sum(created_at >= ?), 0) AS newMembers7d,
            coalesce(sum(marketing_consent), 0) AS marketingConsent
       FROM members`,
  ).get(since) as MemberCounts;
}

/** A consenting member with the time of the consent in force; null when it predates the record. */
export type ConsentingMemberRow = MemberRow & { consent_at: number | null };

export function consentingMembers(db: Db): ConsentingMemberRow[] {
  return stmt(
    db,
    `SELECT m.*, (SELECT max(e.at) FROM consent_events e
                   WHERE e.member_id = m.id AND e.kind = 'marketing' AND e.granted = 1) AS consent_at
       FROM members m WHERE m.marketing_consent = 1 ORDER BY m.created_at, m.id`,
  ).all() as ConsentingMemberRow[];
}
