import { onlineManager, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from 'react';

import { postSeen } from '../endpoints';
import { isOfflineError } from './connection';
import { feedPosts, feedWithSeenHere, writeAcceptedSeen, writeOpenedPostSeen, type FeedData } from './feedCache';
import { keys, roots } from './keys';

/** Seen posts are reported at most once per window of this length. */
export const SEEN_BATCH_MS = 1500;

// The seen reports of one signed-in session. The batch belongs to the session, not to a screen:
// screens that mark posts within one window share one request, and the timer fires even after
// the screen that started it is gone. The provider ends it when the session ends (sign-out, or
// another member signing in): a batch still waiting is not sent, and an answer that arrives later
// is not applied. Every report goes out under its own session's token.

type SessionSeen = {
  client: QueryClient;
  /** The token of the session the posts were seen in. */
  token: string;
  /** Waiting for the window to end, in first-added order. */
  pending: Set<number>;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Every id handed over in this session. A feed card stays new until its batch succeeds, and a
   * failed batch is not sent again, so an id is never handed over (and counted) a second time.
   */
  reported: Set<number>;
  /** Posts this session counted down itself: opened ones from the feed, and those of accepted batches. */
  seenHere: Set<number>;
  /** A send of the unsent marks is under way. */
  resending: boolean;
  ended: boolean;
  /** Ends the watch for the connection coming back. */
  unwatch: () => void;
};

function readUnsentSeen(client: QueryClient): number[] {
  return client.getQueryData<number[]>(keys.unsentSeen()) ?? [];
}

/** Kept in the cache, so that the member's kept copy carries them across a restart. */
function writeUnsentSeen(client: QueryClient, ids: readonly number[]): void {
  if (ids.length > 0) client.setQueryData<number[]>(keys.unsentSeen(), [...ids]);
  else client.removeQueries({ queryKey: keys.unsentSeen(), exact: true });
}

/**
 * A session's reports. The unsent seen marks of a restored kept copy are taken up: they are not
 * handed over again, and posts the kept feed shows as seen stay so when the server still says
 * otherwise. Nothing is sent here; `startSession` sends and watches.
 */
function createSessionSeen(client: QueryClient, token: string): SessionSeen {
  const session: SessionSeen = {
    client,
    token,
    pending: new Set(),
    timer: null,
    reported: new Set(),
    seenHere: new Set(),
    resending: false,
    ended: false,
    unwatch: () => undefined,
  };
  const unsent = readUnsentSeen(client);
  if (unsent.length > 0) {
    const seenInCopy = new Set(feedPosts(client.getQueryData<FeedData>(keys.feed())).filter((p) => p.seen === true).map((p) => p.id));
    for (const id of unsent) {
      session.reported.add(id);
      if (seenInCopy.has(id)) session.seenHere.add(id);
    }
  }
  return session;
}

/** Sends the unsent marks now, and again once the connection is back: the device reports it, or the feed arrives. */
function startSession(session: SessionSeen): void {
  const { client } = session;
  const unwatchOnline = onlineManager.subscribe((online) => {
    if (online) resendUnsentReports(session);
  });
  const unwatchFeed = client.getQueryCache().subscribe((event) => {
    const fetched = event.type === 'updated' && event.action.type === 'success' && !event.action.manual;
    if (fetched && event.query.queryKey[0] === roots.feed) resendUnsentReports(session);
  });
  session.unwatch = () => {
    unwatchOnline();
    unwatchFeed();
  };
  resendUnsentReports(session);
}

/** The session is over: a batch still waiting is not sent. */
function endSession(session: SessionSeen): void {
  session.ended = true;
  if (session.timer) clearTimeout(session.timer);
  session.timer = null;
  session.pending.clear();
  session.unwatch();
}

/** The server has the ids: the cache counts them as it would for any accepted batch. */
function acceptReports(session: SessionSeen, ids: readonly number[]): void {
  const unloaded = writeAcceptedSeen(session.client, ids, session.seenHere);
  ids.forEach((id) => session.seenHere.add(id));
  // A fetch that read the count before the server agreed would bring an unloaded post back
  // into it; the feed is read again once the server has it.
  if (unloaded > 0 && session.client.isFetching({ queryKey: keys.feed() }) > 0) {
    void session.client.invalidateQueries({ queryKey: keys.feed() });
  }
}

function sendQueuedReports(session: SessionSeen): void {
  if (session.timer) clearTimeout(session.timer);
  session.timer = null;
  const ids = [...session.pending];
  session.pending.clear();
  if (ids.length === 0 || session.ended) return;
  postSeen(ids, session.token).then(
    () => {
      // Signed out (or in as someone else) meanwhile: that cache is not this session's any more.
      if (!session.ended) acceptReports(session, ids);
    },
    (error: unknown) => {
      // A batch that got no answer waits for the connection; one the server refused is not sent again.
      if (!isOfflineError(error) || session.ended) return;
      const unsent = new Set(readUnsentSeen(session.client));
      ids.forEach((id) => unsent.add(id));
      writeUnsentSeen(session.client, [...unsent]);
    },
  );
}

/**
 * Sends the marks that found no connection, in a request of their own. Until the server has them
 * they leave the cache as their failed batch did; a refusal drops them, no answer keeps them.
 */
function resendUnsentReports(session: SessionSeen): void {
  const ids = readUnsentSeen(session.client);
  if (session.resending || ids.length === 0 || session.ended) return;
  session.resending = true;
  const settle = (outcome: 'sent' | 'refused' | 'offline') => {
    session.resending = false;
    if (session.ended || outcome === 'offline') return;
    const sent = new Set(ids);
    writeUnsentSeen(session.client, readUnsentSeen(session.client).filter((id) => !sent.has(id)));
    if (outcome === 'sent') acceptReports(session, ids);
  };
  postSeen(ids, session.token).then(
    () => settle('sent'),
    (error: unknown) => settle(isOfflineError(error) ? 'offline' : 'refused'),
  );
}

function queueReports(session: SessionSeen, ids: readonly number[]): void {
  if (session.ended) return;
  for (const id of ids) {
    if (session.reported.has(id)) continue;
    session.reported.add(id);
    session.pending.add(id);
  }
  if (session.pending.size > 0 && session.timer === null) {
    session.timer = setTimeout(() => sendQueuedReports(session), SEEN_BATCH_MS);
  }
}

/** Those of the given ids whose post the cached feed shows as new, in the given order. */
function unseenAmong(client: QueryClient, session: SessionSeen | null, ids: readonly number[]): number[] {
  const feed = client.getQueryData<FeedData>(keys.feed());
  if (!feed) return [];
  // What the shown feed would show, without copying the pages: posts seen here count as seen.
  const seen = new Map(feedPosts(feed).map((post) => [post.id, post.seen]));
  return ids.filter((id) => seen.get(id) === false && !session?.seenHere.has(id));
}

/**
 * A post was opened. If the feed shows it as new, it is written seen at once and the count drops
 * by one; and a post new to the member (in the feed, or by its own record) is reported to the
 * server now, together with whatever is waiting, so a refetch or a restart does not bring it back.
 */
function reportOpened(session: SessionSeen, id: number, seenOnServer?: boolean): void {
  const inFeed = unseenAmong(session.client, session, [id]).length > 0;
  if ((!inFeed && seenOnServer !== false) || session.ended) return;
  if (inFeed) {
    writeOpenedPostSeen(session.client, id);
    session.seenHere.add(id);
  }
  if (session.reported.has(id)) return;
  queueReports(session, [id]);
  sendQueuedReports(session);
}

export type SeenMarks = {
  /** Queues a report of posts read in the feed; the window's reports go out in one request. */
  queueSeenReport: (ids: readonly number[]) => void;
  /** A post was opened: written seen in the feed at once, and reported now. */
  reportOpened: (id: number, seenOnServer?: boolean) => void;
  /** Those of the given ids whose post the feed shows as new, in the given order. */
  unseenAmong: (ids: readonly number[]) => number[];
  /** The feed data as the member sees it (see `feedWithSeenHere`). */
  shownFeed: (data: FeedData) => FeedData;
};

function seenMarksOf(client: QueryClient, current: () => SessionSeen | null): SeenMarks {
  return {
    queueSeenReport: (ids) => {
      const session = current();
      if (session) queueReports(session, ids);
    },
    reportOpened: (id, seenOnServer) => {
      const session = current();
      if (session) reportOpened(session, id, seenOnServer);
    },
    unseenAmong: (ids) => unseenAmong(client, current(), ids),
    shownFeed: (data) => {
      const session = current();
      return session && session.seenHere.size > 0 ? feedWithSeenHere(data, session.seenHere) : data;
    },
  };
}

const SeenMarksContext = createContext<SeenMarks | null>(null);

const noSession = () => null;

/** The session in force on one provider: its marks act for whichever session began last. */
function createSeenHolder(client: QueryClient) {
  let current: SessionSeen | null = null;
  return {
    marks: seenMarksOf(client, () => current),
    /** Starts the reports of the session signed in with `token`; the returned call ends them. */
    begin(token: string): () => void {
      const session = createSessionSeen(client, token);
      current = session;
      startSession(session);
      return () => {
        endSession(session);
        if (current === session) current = null;
      };
    },
  };
}

/**
 * Holds the seen reports of the session signed in with `session` (its token; null while signed
 * out). A new session, none, or the provider's unmounting ends the former session's reports. The
 * marks it hands out stay the same functions across sessions; each call acts for the session in
 * force. The session starts before any screen's effect can report an opened post.
 */
export function SeenMarksProvider({ session, children }: { session: string | null; children: ReactNode }) {
  const client = useQueryClient();
  const holder = useMemo(() => createSeenHolder(client), [client]);
  useLayoutEffect(() => (session === null ? undefined : holder.begin(session)), [holder, session]);
  return <SeenMarksContext.Provider value={holder.marks}>{children}</SeenMarksContext.Provider>;
}

/** The seen marks of the signed-in session; outside a session nothing is reported. */
export function useSeenMarks(): SeenMarks {
  const client = useQueryClient();
  const marks = useContext(SeenMarksContext);
  return useMemo(() => marks ?? seenMarksOf(client, noSession), [marks, client]);
}
