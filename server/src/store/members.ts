import type { Db } from '../db';
import { deleteLoginCode } from './codes';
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

/** Removes the member; sessions, devices and seen marks go with it (foreign keys cascade). */
export function deleteMember(db: Db, id: number): boolean {
  return db.transaction(() => {
    const member = findMemberById(db, id);
    if (!member) return false;
    deleteLoginCode(db, member.email);
    stmt(db, 'DELETE FROM code_sends WHERE email = ?').run(member.email);
    return stmt(db, 'DELETE FROM members WHERE id = ?').run(id).changes === 1;
  })();
}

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

export function consentingMembers(db: Db): MemberRow[] {
  return stmt(db, 'SELECT * FROM members WHERE marketing_consent = 1 ORDER BY created_at, id').all() as MemberRow[];
}
