/*
 * Keeps two kinds of shared state: request counts per key, and the outbox of announcements. An
 * outbox row is queued once per push token, leased in batches, renewed while its holder still
 * works on it, and deleted when finished. A row whose lease runs out before that can be claimed
 * again.
 */
import type { Db } from './db';
import type { AnnouncementTexts, OutboxRow, RequestCount } from './contract';
import { byId } from './rules';
import { claimAnnouncementsSql, SQL } from './sql';
import { all, get, idList, run } from './statements';

/**
 * A key's window starts with its first request and is replaced by the first request after it ends.
 * With windowMs 1000 and a start at 5000, a request at 5999 raises the hits, while one at 6000
 * starts a new window with 1 hit. The upsert returns a row either way, so the result is never
 * undefined.
 */
export function countRequest(db: Db, key: string, windowMs: number, now: number): RequestCount {
  return get<RequestCount>(db, SQL.countRequest, key, now, windowMs)!;
}

export function pruneRequestCounts(db: Db, startedBefore: number): void {
  run(db, SQL.pruneRequestCounts, startedBefore);
}

/**
 * Returns the number of rows queued, one per push token and so 0 when there are none. The texts
 * are passed titles first, then bodies, German before English, as the statement's $2 to $5 expect
 * them.
 */
export function queueAnnouncement(db: Db, postId: number, texts: AnnouncementTexts, now: number): number {
  return run(db, SQL.queueAnnouncement, postId, texts.de.title, texts.en.title, texts.de.body, texts.en.body, now).changes;
}

export function claimAnnouncements(db: Db, limit: number, now: number, leaseMs: number): OutboxRow[] {
  return byId(all<OutboxRow>(db, claimAnnouncementsSql(''), now, now + leaseMs, limit));
}

/**
 * `leasedUntil` must be the exact lease end the rows now carry, since it identifies the holder. A
 * row claimed again meanwhile carries a later end and is left alone, so a result below
 * `ids.length` means that some rows are no longer held or no longer exist.
 */
export function renewAnnouncements(db: Db, ids: number[], leasedUntil: number, until: number): number {
  if (ids.length === 0) return 0;
  return run(
    db,
    'UPDATE push_outbox SET lease_until = $3 WHERE lease_until = $2 AND id IN (SELECT value FROM json_each($1))',
    idList(ids),
    leasedUntil,
    until,
  ).changes;
}

export function finishAnnouncements(db: Db, ids: number[]): void {
  if (ids.length > 0) run(db, 'DELETE FROM push_outbox WHERE id IN (SELECT value FROM json_each($1))', idList(ids));
}

export function countQueuedAnnouncements(db: Db): number {
  return get<{ n: number }>(db, SQL.countQueuedAnnouncements)!.n;
}
