import type {
  ConsentEvent,
  ConsentEventRow,
  MemberSessionRow,
  PushDeviceRow,
  SeenPostRow,
} from '../memberData';
import { changes, rows, type Queryable } from './db';

export async function recordConsent(q: Queryable, event: ConsentEvent): Promise<void> {
  await changes(
    q,
    `INSERT INTO consent_events (member_id, kind, granted, at, source, language, text_version)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [event.memberId, event.kind, event.granted ? 1 : 0, event.at, event.source, event.language, event.textVersion],
  );
}

export function consentHistory(q: Queryable, memberId: number): Promise<ConsentEventRow[]> {
  return rows(q, 'SELECT * FROM consent_events WHERE member_id = $1 ORDER BY at, id', [memberId]);
}

export function memberSessions(q: Queryable, memberId: number): Promise<MemberSessionRow[]> {
  return rows(
    q,
    'SELECT id, created_at, last_used_at, device_label FROM sessions WHERE member_id = $1 ORDER BY last_used_at DESC, id DESC',
    [memberId],
  );
}

export async function deleteMemberSession(q: Queryable, memberId: number, id: number): Promise<boolean> {
  return (await changes(q, 'DELETE FROM sessions WHERE id = $1 AND member_id = $2', [id, memberId])) === 1;
}

export function deleteOtherSessions(q: Queryable, memberId: number, keepId: number): Promise<number> {
  return changes(q, 'DELETE FROM sessions WHERE member_id = $1 AND id <> $2', [memberId, keepId]);
}

export function memberPushDevices(q: Queryable, memberId: number): Promise<PushDeviceRow[]> {
  return rows(q, 'SELECT platform, updated_at FROM push_tokens WHERE member_id = $1 ORDER BY updated_at, token', [memberId]);
}

export function memberSeenPosts(q: Queryable, memberId: number): Promise<SeenPostRow[]> {
  return rows(
    q,
    `SELECT p.id, p.title, s.seen_at FROM seen s JOIN posts p ON p.id = s.post_id
      WHERE s.member_id = $1 ORDER BY s.seen_at, p.id`,
    [memberId],
  );
}
