import type { Locale, MemberCounts, MemberRow } from '../members';
import { deleteLoginCode } from './codes';
import { changes, inTransaction, row, rows, type Queryable } from './db';

export function findMemberByEmail(q: Queryable, email: string): Promise<MemberRow | undefined> {
  return row(q, 'SELECT * FROM members WHERE email = $1', [email]);
}

export function findMemberById(q: Queryable, id: number): Promise<MemberRow | undefined> {
  return row(q, 'SELECT * FROM members WHERE id = $1', [id]);
}

export async function insertMember(
  q: Queryable,
  member: { email: string; firstName: string; marketingConsent: boolean; locale: Locale; createdAt: number },
): Promise<MemberRow> {
  return (await row<MemberRow>(
    q,
    `INSERT INTO members (email, first_name, marketing_consent, locale, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *`,
    [member.email, member.firstName, member.marketingConsent ? 1 : 0, member.locale, member.createdAt],
  ))!;
}

export function updateMember(
  q: Queryable,
  id: number,
  changes: { marketingConsent?: boolean; locale?: Locale },
): Promise<MemberRow | undefined> {
  const consent = changes.marketingConsent === undefined ? null : changes.marketingConsent ? 1 : 0;
  return row(
    q,
    `UPDATE members SET marketing_consent = coalesce($2, marketing_consent), locale = coalesce($3, locale)
      WHERE id = $1 RETURNING *`,
    [id, consent, changes.locale ?? null],
  );
}

/** Removes the member; sessions, devices and seen marks go with it (foreign keys cascade). */
export function deleteMember(q: Queryable, id: number): Promise<boolean> {
  return inTransaction(q, async (client) => {
    const member = await findMemberById(client, id);
    if (!member) return false;
    await deleteLoginCode(client, member.email);
    await changes(client, 'DELETE FROM code_sends WHERE email = $1', [member.email]);
    return (await changes(client, 'DELETE FROM members WHERE id = $1', [id])) === 1;
  });
}

export async function countMembers(q: Queryable, since: number): Promise<MemberCounts> {
  return (await row<MemberCounts>(
    q,
    `SELECT count(*)::int AS members,
            count(*) FILTER (WHERE created_at >= $1)::int AS "newMembers7d",
            coalesce(sum(marketing_consent), 0)::int AS "marketingConsent"
       FROM members`,
    [since],
  ))!;
}

export function consentingMembers(q: Queryable): Promise<MemberRow[]> {
  return rows(q, 'SELECT * FROM members WHERE marketing_consent = 1 ORDER BY created_at, id');
}
