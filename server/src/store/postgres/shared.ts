/*
 * Counts requests per key and runs the queue of post announcements. Queued rows are claimed under
 * a lease, the lease is renewed while work goes on, and finished rows are deleted.
 */
import type { AnnouncementTexts, OutboxRow, RequestCount } from '../contract';
import { byId } from '../rules';
import { claimAnnouncementsSql, SQL } from '../sql';
import { changes, row, rows, type Queryable } from './db';

export async function countRequest(q: Queryable, key: string, windowMs: number, now: number): Promise<RequestCount> {
  return (await row<RequestCount>(q, SQL.countRequest, [key, now, windowMs]))!;
}

export async function pruneRequestCounts(q: Queryable, startedBefore: number): Promise<void> {
  await changes(q, SQL.pruneRequestCounts, [startedBefore]);
}

export function queueAnnouncement(q: Queryable, postId: number, texts: AnnouncementTexts, now: number): Promise<number> {
  return changes(q, `${SQL.queueAnnouncement} COLLATE "C"`, [postId, texts.de.title, texts.en.title, texts.de.body, texts.en.body, now]);
}

/** SKIP LOCKED lets two instances claim at the same moment without waiting for each other or getting the same rows. */
export async function claimAnnouncements(q: Queryable, limit: number, now: number, leaseMs: number): Promise<OutboxRow[]> {
  // The lease ends at now + leaseMs: 1000 and 30000 give 31000, and renewing needs that exact
  // number as leasedUntil.
  return byId(await rows<OutboxRow>(q, claimAnnouncementsSql(' FOR UPDATE SKIP LOCKED'), [now, now + leaseMs, limit]));
}

export async function renewAnnouncements(q: Queryable, ids: number[], leasedUntil: number, until: number): Promise<number> {
  if (ids.length === 0) return 0;
  // Matching the old lease end proves the caller still holds the row: one claimed anew under a
  // different end is left alone, so a result below ids.length means some leases were lost.
  return changes(q, 'UPDATE push_outbox SET lease_until = $3 WHERE lease_until = $2 AND id = ANY($1::bigint[])', [ids, leasedUntil, until]);
}

export async function finishAnnouncements(q: Queryable, ids: number[]): Promise<void> {
  if (ids.length > 0) await changes(q, 'DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [ids]);
}

export async function countQueuedAnnouncements(q: Queryable): Promise<number> {
  return (await row<{ n: number }>(q, SQL.countQueuedAnnouncements))!.n;
}

