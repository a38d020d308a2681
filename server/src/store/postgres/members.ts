import type { ConsentingMemberRow, DeletionWithdrawal, Locale, MemberCounts, MemberRow } from '../members';
import { deleteLoginCode } from './codes';
import { changes, inTransaction, row, rows, type Queryable } from './db';
import { recordConsent } from './memberData';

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

/** See the SQLite twin. */
export function deleteMember(q: Queryable, id: number, withdrawal?: DeletionWithdrawal): Promise<boolean> {
  return inTransaction(q, async (client) => {
    const member = await row<MemberRow>(client, 'SELECT * FROM members WHERE id = $1 FOR UPDATE', [id]);
    if (!member) return false;
    await deleteLoginCode(client, member.email);
    await changes(client, 'DELETE FROM code_sends WHERE email = $1', [member.email]);
    await changes(client, 'DELETE FROM push_outbox WHERE token IN (SELECT token FROM push_tokens WHERE member_id = $1)', [id]);
    const deleted = (await changes(client, 'DELETE FROM members WHERE id = $1', [id])) === 1;
    if (deleted && withdrawal && member.marketing_consent === 1) {
      await recordConsent(client, {
        memberId: null,
        kind: 'marketing',
        granted: false,
        source: 'deletion',
        language: member.locale,
        ...withdrawal,
      });
    }
    return deleted;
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

export function consentingMembers(q: Queryable): Promise<ConsentingMemberRow[]> {
  return rows(
    q,
    `SELECT m.*, (SELECT max(e.at) FROM consent_events e
                   WHERE e.member_id = m.id AND e.kind = 'marketing' AND e.granted = 1) AS consent_at
       FROM members m WHERE m.marketing_consent = 1 ORDER BY m.created_at, m.id`,
  );
}
