import type { Db } from '../db';
import type { Locale } from './members';
import { stmt } from './statements';

export type ConsentKind = 'marketing';
export type ConsentSource = 'sign-up' | 'settings' | 'deletion';

export type ConsentEvent = {
  memberId: number | null;
  kind: ConsentKind;
  granted: boolean;
  at: number;
  source: ConsentSource;
  language: Locale;
  textVersion: string;
};

export type ConsentEventRow = {
  id: number;
  member_id: number | null;
  kind: ConsentKind;
  granted: number;
  at: number;
  source: ConsentSource;
  language: Locale;
  text_version: string;
};

export type MemberSessionRow = { id: number; created_at: number; last_used_at: number; device_label: string };
export type PushDeviceRow = { platform: string; updated_at: number };
export type SeenPostRow = { id: number; title: string; seen_at: number };

export function recordConsent(db: Db, event: ConsentEvent): void {
  stmt(
    db,
    `INSERT INTO consent_events (member_id, kind, granted, at, source, language, text_version)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(event.memberId, event.kind, event.granted ? 1 : 0, event.at, event.source, event.language, event.textVersion);
}

/** The member's consent decisions, oldest first. */
export function consentHistory(db: Db, memberId: number): ConsentEventRow[] {
  return stmt(db, 'SELECT * FROM consent_events WHERE member_id = ? ORDER BY at, id').all(memberId) as ConsentEventRow[];
}

/** The member's sessions, the most recently used first. */
export function memberSessions(db: Db, memberId: number): MemberSessionRow[] {
  return stmt(
    db,
    'SELECT id, created_at, last_used_at, device_label FROM sessions WHERE member_id = ? ORDER BY last_used_at DESC, id DESC',
  ).all(memberId) as MemberSessionRow[];
}

/** Ends one of the member's sessions; false when the member has none with that id. */
export function deleteMemberSession(db: Db, memberId: number, id: number): boolean {
  return stmt(db, 'DELETE FROM sessions WHERE id = ? AND member_id = ?').run(id, memberId).changes === 1;
}

/** Ends every session of the member but `keepId`; returns how many ended. */
export function deleteOtherSessions(db: Db, memberId: number, keepId: number): number {
  return stmt(db, 'DELETE FROM sessions WHERE member_id = ? AND id <> ?').run(memberId, keepId).changes;
}

export function memberPushDevices(db: Db, memberId: number): PushDeviceRow[] {
  return stmt(db, 'SELECT platform, updated_at FROM push_tokens WHERE member_id = ? ORDER BY updated_at, token').all(
    memberId,
  ) as PushDeviceRow[];
}

/** Posts the member has seen that still exist, in the order seen. */
export function memberSeenPosts(db: Db, memberId: number): SeenPostRow[] {
  return stmt(
    db,
    `SELECT p.id, p.title, s.seen_at FROM seen s JOIN posts p ON p.id = s.post_id
      WHERE s.member_id = ? ORDER BY s.seen_at, p.id`,
  ).all(memberId) as SeenPostRow[];
}
