import type { AnnouncementTexts, OutboxRow, RequestCount } from '../shared';
import { changes, row, rows, type Queryable } from './db';

/** Counts one request for `key` in its current window, starting a new window once the old one is over. */
export async function countRequest(q: Queryable, key: string, windowMs: number, now: number): Promise<RequestCount> {
  return (await row<RequestCount>(
    q,
    `INSERT INTO request_counts (key, window_start, hits) VALUES ($1, $2, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN request_counts.window_start + $3 <= $2 THEN 1 ELSE request_counts.hits + 1 END,
       window_start = CASE WHEN request_counts.window_start + $3 <= $2 THEN $2 ELSE request_counts.window_start END
     RETURNING hits, window_start AS "windowStart"`,
    [key, now, windowMs],
  ))!;
}

export async function pruneRequestCounts(q: Queryable, startedBefore: number): Promise<void> {
  await changes(q, 'DELETE FROM request_counts WHERE window_start < $1', [startedBefore]);
}

/** One outbox row per registered device, worded in its member's language; returns how many. */
export function queueAnnouncement(q: Queryable, postId: number, texts: AnnouncementTexts, now: number): Promise<number> {
  return changes(
    q,
    `INSERT INTO push_outbox (post_id, token, title, body, queued_at)
     SELECT $1, t.token,
            CASE m.locale WHEN 'en' THEN $3 ELSE $2 END,
            CASE m.locale WHEN 'en' THEN $5 ELSE $4 END, $6
       FROM push_tokens t JOIN members m ON m.id = t.member_id ORDER BY t.token COLLATE "C"`,
    [postId, texts.de.title, texts.en.title, texts.de.body, texts.en.body, now],
  );
}

/**
 * Leases the oldest free rows until `now + leaseMs`. SKIP LOCKED lets two instances claim at the
 * same moment without waiting for each other or getting the same rows.
 */
export async function claimAnnouncements(q: Queryable, limit: number, now: number, leaseMs: number): Promise<OutboxRow[]> {
  const claimed = await rows<OutboxRow>(
    q,
    `UPDATE push_outbox SET lease_until = $2, attempts = attempts + 1
      WHERE id IN (SELECT id FROM push_outbox WHERE lease_until <= $1 ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
      RETURNING id, post_id, token, title, body, attempts`,
    [now, now + leaseMs, limit],
  );
  return claimed.sort((a, b) => a.id - b.id);
}

/**
 * Moves the lease of rows this caller holds (their lease ends at `leasedUntil`) on to `until`; rows
 * another caller has claimed since are left alone. Returns how many were renewed.
 */
export async function renewAnnouncements(q: Queryable, ids: number[], leasedUntil: number, until: number): Promise<number> {
  if (ids.length === 0) return 0;
  return changes(q, 'UPDATE push_outbox SET lease_until = $3 WHERE lease_until = $2 AND id = ANY($1::bigint[])', [ids, leasedUntil, until]);
}

export async function finishAnnouncements(q: Queryable, ids: number[]): Promise<void> {
  if (ids.length > 0) await changes(q, 'DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [ids]);
}

export async function countQueuedAnnouncements(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, 'SELECT count(*)::int AS n FROM push_outbox'))!.n;
}
