import type { Db } from '../db';
import { stmt } from './statements';

export type RequestCount = { hits: number; windowStart: number };

/** Counts one request for `key` in its current window, starting a new window once the old one is over. */
export function countRequest(db: Db, key: string, windowMs: number, now: number): RequestCount {
  return stmt(
    db,
    `INSERT INTO request_counts (key, window_start, hits) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN request_counts.window_start + @windowMs <= @now THEN 1 ELSE request_counts.hits + 1 END,
       window_start = CASE WHEN request_counts.window_start + @windowMs <= @now THEN @now ELSE request_counts.window_start END
     RETURNING hits, window_start AS windowStart`,
  ).get({ key, now, windowMs }) as RequestCount;
}

export function pruneRequestCounts(db: Db, startedBefore: number): void {
  stmt(db, 'DELETE FROM request_counts WHERE window_start < ?').run(startedBefore);
}

export type AnnouncementTexts = Record<'de' | 'en', { title: string; body: string }>;

/** One outbox row per registered device, worded in its member's language; returns how many. */
export function queueAnnouncement(db: Db, postId: number, texts: AnnouncementTexts, now: number): number {
  return stmt(
    db,
    `INSERT INTO push_outbox (post_id, token, title, body, queued_at)
     SELECT @postId, t.token,
            CASE m.locale WHEN 'en' THEN @titleEn ELSE @titleDe END,
            CASE m.locale WHEN 'en' THEN @bodyEn ELSE @bodyDe END, @now
       FROM push_tokens t JOIN members m ON m.id = t.member_id ORDER BY t.token`,
  ).run({
    postId,
    now,
    titleDe: texts.de.title,
    bodyDe: texts.de.body,
    titleEn: texts.en.title,
    bodyEn: texts.en.body,
  }).changes;
}

export type OutboxRow = { id: number; post_id: number; token: string; title: string; body: string; attempts: number };

/** Leases the oldest free rows until `now + leaseMs`; no other caller gets them before then. */
export function claimAnnouncements(db: Db, limit: number, now: number, leaseMs: number): OutboxRow[] {
  return stmt(
    db,
    `UPDATE push_outbox SET lease_until = @until, attempts = attempts + 1
      WHERE id IN (SELECT id FROM push_outbox WHERE lease_until <= @now ORDER BY id LIMIT @limit)
      RETURNING id, post_id, token, title, body, attempts`,
  )
    .all({ now, until: now + leaseMs, limit })
    .sort((a, b) => (a as OutboxRow).id - (b as OutboxRow).id) as OutboxRow[];
}

/**
 * Moves the lease of rows this caller holds (their lease ends at `leasedUntil`) on to `until`; rows
 * another caller has claimed since are left alone. Returns how many were renewed.
 */
export function renewAnnouncements(db: Db, ids: number[], leasedUntil: number, until: number): number {
  if (ids.length === 0) return 0;
  return stmt(db, 'UPDATE push_outbox SET lease_until = ? WHERE lease_until = ? AND id IN (SELECT value FROM json_each(?))').run(
    until,
    leasedUntil,
    JSON.stringify(ids),
  ).changes;
}

export function finishAnnouncements(db: Db, ids: number[]): void {
  if (ids.length > 0) stmt(db, 'DELETE FROM push_outbox WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids));
}

export function countQueuedAnnouncements(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM push_outbox').get() as { n: number }).n;
}
