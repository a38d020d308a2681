import {
  onlineManager,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type Query,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiError, getAuthToken, type UploadPart } from './api';
import {
  createPost,
  deletePostRequest,
  endOtherSessions,
  endSession,
  fetchFeedPage,
  fetchLegal,
  fetchPost,
  fetchSessions,
  fetchStats,
  postSeen,
  searchPosts,
  updatePost,
  type PostEdit,
} from './endpoints';
import type { DeviceSession, FeedCursor, FeedPage, Lang, LegalDoc, Post, SearchAnswer } from './types';

/** The cached feed: its pages in the order fetched. */
export type FeedData = InfiniteData<FeedPage, FeedCursor | undefined>;

export const keys = {
  feed: () => ['feed'] as const,
  post: (id: number) => ['post', id] as const,
  search: (term: string) => ['search', term] as const,
  stats: () => ['stats'] as const,
  sessions: () => ['sessions'] as const,
  legal: (doc: LegalDoc | string, lang: Lang) => ['legal', doc, lang] as const,
  /** Seen marks that found no connection, waiting to be sent: a list of post ids, never fetched. */
  unsentSeen: () => ['seen'] as const,
};

/**
 * The key roots of what the member's kept copy holds across starts: the feed pages loaded, the
 * posts opened, the legal texts and the unsent seen marks. Searches and statistics are not kept.
 */
export const keptRoots = ['feed', 'post', 'legal', 'seen'] as const;

/** A query on screen whose last fetch found no connection is tried again this often. */
export const OFFLINE_RETRY_MS = 10_000;

/** Legal texts change rarely; they stay fresh for ten minutes. */
export const LEGAL_STALE_TIME = 600_000;
/** Seen posts are reported at most once per window of this length. */
export const SEEN_BATCH_MS = 1500;

// ---------------------------------------------------------------------------
// Connection

/** The failure of a request that got no answer: no network, or a server that cannot be reached. */
export function isOfflineError(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

type QueryOutcome = { data?: unknown; error: unknown; fetchStatus: string };

/** A query that shows data it could not bring up to date: its last fetch found no connection, or waits for one. */
export function showsOffline(query: QueryOutcome): boolean {
  return query.data !== undefined && (query.fetchStatus === 'paused' || isOfflineError(query.error));
}

/** Every query's refetch interval: only one with data whose last fetch found no connection polls. */
export function offlineRetryInterval(query: Query): number | false {
  return query.state.data !== undefined && isOfflineError(query.state.error) ? OFFLINE_RETRY_MS : false;
}

// ---------------------------------------------------------------------------
// Selectors

export function feedPosts(data: FeedData | undefined): Post[] {
  return data ? data.pages.flatMap((page) => page.posts) : [];
}

/** Only the first page's count is meaningful: it covers the whole feed. */
export function firstPageUnseen(data: FeedData | undefined): number {
  return data?.pages[0]?.unseen ?? 0;
}

function findFeedPost(client: QueryClient, id: number): Post | undefined {
  const feed = client.getQueryData<FeedData>(keys.feed());
  if (!feed) return undefined;
  for (const page of feed.pages) {
    const found = page.posts.find((post) => post.id === id);
    if (found) return found;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Cache updates. Each one reads the data cached at that moment and writes a new copy.

function lowerFirstPageUnseen(pages: FeedPage[], by: number): FeedPage[] {
  if (pages.length === 0 || by <= 0) return pages;
  const [first, ...rest] = pages;
  if (typeof first.unseen !== 'number') return pages;
  return [{ ...first, unseen: Math.max(0, first.unseen - by) }, ...rest];
}

/** Marks the given posts seen in every cached page; pages without such a post are kept as they are. */
function markSeenInPages(pages: FeedPage[], ids: ReadonlySet<number>): FeedPage[] {
  return pages.map((page) =>
    page.posts.some((post) => post.seen === false && ids.has(post.id))
      ? {
          ...page,
          posts: page.posts.map((post) =>
            post.seen === false && ids.has(post.id) ? { ...post, seen: true } : post,
          ),
        }
      : page,
  );
}

/** A post detail was opened: an unseen copy in the feed becomes seen and the count drops by one. */
export function markPostSeenInFeed(client: QueryClient, id: number): void {
  client.setQueryData<FeedData>(keys.feed(), (feed) => {
    if (!feed) return feed;
    const unseen = feed.pages.some((page) => page.posts.some((post) => post.id === id && post.seen === false));
    if (!unseen) return feed;
    return { ...feed, pages: lowerFirstPageUnseen(markSeenInPages(feed.pages, new Set([id])), 1) };
  });
}

/**
 * A batch of ids was accepted by the server. The count drops once per post that the cache still
 * counts as new: one whose cached copy is new (also one this session counted down before a fetch
 * brought it back as new, which only the shown feed had lowered), and one that is not loaded, as
 * the server's count holds it, unless this session counted it down already (an opened post).
 * Returns how many of the ids were counted without being loaded.
 */
function applySeenBatch(client: QueryClient, ids: readonly number[], countedHere: ReadonlySet<number>): number {
  let unloaded = 0;
  client.setQueryData<FeedData>(keys.feed(), (feed) => {
    if (!feed) return feed;
    const cached = new Map(feedPosts(feed).map((post) => [post.id, post.seen]));
    const drop = ids.filter((id) => (cached.has(id) ? cached.get(id) !== true : !countedHere.has(id)));
    unloaded = drop.filter((id) => !cached.has(id)).length;
    return { ...feed, pages: lowerFirstPageUnseen(markSeenInPages(feed.pages, new Set(ids)), drop.length) };
  });
  return unloaded;
}

/**
 * The feed as this session shows it: posts it marked seen itself (opened, or accepted in a batch)
 * stay seen, and out of the count, even when a fetch that started before the server agreed brings
 * them back as new.
 */
function withSeenHere(feed: FeedData, seenHere: ReadonlySet<number>): FeedData {
  const lowered = new Set(feedPosts(feed).filter((post) => post.seen === false && seenHere.has(post.id)).map((post) => post.id));
  if (lowered.size === 0) return feed;
  return { ...feed, pages: lowerFirstPageUnseen(markSeenInPages(feed.pages, lowered), lowered.size) };
}

/** A post was deleted on the server. */
function applyDeletedPost(client: QueryClient, id: number): void {
  client.setQueryData<FeedData>(keys.feed(), (feed) => {
    if (!feed) return feed;
    return {
      ...feed,
      pages: feed.pages.map((page) =>
        page.posts.some((post) => post.id === id)
          ? { ...page, posts: page.posts.filter((post) => post.id !== id) }
          : page,
      ),
    };
  });
  client.removeQueries({ queryKey: keys.post(id), exact: true });
  void client.invalidateQueries({ queryKey: ['search'] });
  void client.invalidateQueries({ queryKey: keys.stats() });
}

/**
 * The composer saved a post (new or edited). Feed, searches and statistics are fetched again in
 * any case; the answer's post, when it carries one, becomes the cached copy of that post.
 */
export function applySavedPost(client: QueryClient, post?: Post | null): void {
  void client.invalidateQueries({ queryKey: keys.feed() });
  void client.invalidateQueries({ queryKey: ['search'] });
  void client.invalidateQueries({ queryKey: keys.stats() });
  if (post) client.setQueryData<Post>(keys.post(post.id), post);
}

export function invalidateFeed(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: keys.feed() });
}

// ---------------------------------------------------------------------------
// Queries

const feedQuery = {
  queryKey: keys.feed(),
  queryFn: ({ pageParam }: { pageParam: FeedCursor | undefined }) => fetchFeedPage(pageParam),
  initialPageParam: undefined as FeedCursor | undefined,
  getNextPageParam: (last: FeedPage) => last.nextCursor ?? undefined,
};

export function useFeed() {
  const client = useQueryClient();
  const select = useCallback((data: FeedData) => shownFeed(client, data), [client]);
  return useInfiniteQuery({ ...feedQuery, select });
}

/**
 * The new-post count the feed shows, for places that need only the number: it also fetches the
 * feed's first page, and its holder draws again only when the number changes.
 */
export function useUnseenCount(): number {
  const client = useQueryClient();
  const select = useCallback((data: FeedData) => firstPageUnseen(shownFeed(client, data)), [client]);
  return useInfiniteQuery({ ...feedQuery, select }).data ?? 0;
}

/**
 * Pass a non-number (or NaN) to switch the query off. A post whose request found no connection,
 * with no copy of its own, is shown from the cached feed; `dataUpdatedAt` of a copy from the feed
 * is the feed's.
 */
export function usePost(id: number | null | undefined) {
  const client = useQueryClient();
  const enabled = typeof id === 'number' && Number.isFinite(id);
  const query = useQuery({
    queryKey: keys.post(id as number),
    queryFn: () => fetchPost(id as number),
    enabled,
    placeholderData: () => (enabled ? findFeedPost(client, id as number) : undefined),
  });
  const fromFeed = enabled && query.data === undefined && isOfflineError(query.error) ? findFeedPost(client, id as number) : undefined;
  if (!query.isPlaceholderData && !fromFeed) return query;
  // The feed's copy stands as old as the feed.
  return { ...query, data: query.data ?? fromFeed, dataUpdatedAt: client.getQueryState(keys.feed())?.dataUpdatedAt ?? 0 };
}

/** The value as it was when it last stayed unchanged for `delayMs`. */
export function useDebounced<T>(value: T, delayMs = 250): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

export function useSearch(term: string) {
  const trimmed = term.trim();
  const enabled = trimmed !== '';
  // What the previous term showed. The cache's own "previous data" is that of the last term that
  // had any, which after an emptied field would bring back hits of a term from before the hint.
  const shown = useRef<SearchAnswer | undefined>(undefined);
  const query = useQuery<SearchAnswer>({
    queryKey: keys.search(trimmed),
    queryFn: ({ signal }) => searchPosts(trimmed, signal),
    enabled,
    // The previous term's hits stay up while the next term loads; an empty term shows none.
    placeholderData: () => (enabled ? shown.current : undefined),
  });
  const data = query.data;
  useEffect(() => {
    shown.current = data;
  }, [data]);
  return query;
}

export function useStats(enabled = true) {
  return useQuery({ queryKey: keys.stats(), queryFn: fetchStats, enabled });
}

/** Pass null (a document the app does not know) to switch the query off. */
export function useLegal(doc: LegalDoc | string | null, lang: Lang) {
  return useQuery({
    queryKey: keys.legal(doc ?? '', lang),
    queryFn: () => fetchLegal(doc ?? '', lang),
    enabled: doc !== null,
    staleTime: LEGAL_STALE_TIME,
  });
}

/** The member's signed-in devices. */
export function useSessions() {
  return useQuery({ queryKey: keys.sessions(), queryFn: fetchSessions });
}

/** Drops the ended sessions from the cached list (keeps those for which `keep` holds). */
function keepSessions(client: QueryClient, keep: (session: DeviceSession) => boolean): void {
  client.setQueryData<DeviceSession[]>(keys.sessions(), (list) => list?.filter(keep));
}

/** Ends one other session; once the server has ended it, the cached list no longer shows it. */
export function useEndSession() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => endSession(id),
    onSuccess: (_answer, id) => keepSessions(client, (session) => session.id !== id),
  });
}

/** Ends every session but this device's; the cached list then holds only this one. */
export function useEndOtherSessions() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => endOtherSessions(),
    onSuccess: () => keepSessions(client, (session) => session.current),
  });
}

// ---------------------------------------------------------------------------
// Seen-marker. The batch belongs to the process: screens that mark posts within one window share
// one request, and the timer fires even after the screen that started it is gone. It also belongs
// to the session it was made in: a batch is never sent, nor applied, under another member's token.

type SeenReports = {
  token: string | null;
  client: QueryClient;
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
  /** Ends the watch for the connection coming back. */
  unwatch: () => void;
};

let reports: SeenReports | null = null;

/** The reports of the signed-in session on this cache, if any were made. */
function currentReports(client: QueryClient): SeenReports | null {
  return reports && reports.client === client && reports.token === getAuthToken() ? reports : null;
}

function reportsFor(client: QueryClient): SeenReports {
  const current = currentReports(client);
  if (current) return current;
  dropSeenReports();
  const batch: SeenReports = {
    token: getAuthToken(),
    client,
    pending: new Set(),
    timer: null,
    reported: new Set(),
    seenHere: new Set(),
    resending: false,
    unwatch: () => undefined,
  };
  // Unsent marks go out once the connection is back: the device reports it, or the feed arrives.
  const unwatchOnline = onlineManager.subscribe((online) => {
    if (online) sendUnsentSeen(batch);
  });
  const unwatchFeed = client.getQueryCache().subscribe((event) => {
    const fetched = event.type === 'updated' && event.action.type === 'success' && !event.action.manual;
    if (fetched && event.query.queryKey[0] === keys.feed()[0]) {
      sendUnsentSeen(batch);
    }
  });
  batch.unwatch = () => {
    unwatchOnline();
    unwatchFeed();
  };
  reports = batch;
  return batch;
}

/** Forgets the session's reports; a batch still waiting is not sent. */
function dropSeenReports(): void {
  if (reports?.timer) clearTimeout(reports.timer);
  reports?.unwatch();
  reports = null;
}

function unsentSeen(client: QueryClient): number[] {
  return client.getQueryData<number[]>(keys.unsentSeen()) ?? [];
}

/** Kept in the cache, so that the member's kept copy carries them across a restart. */
function setUnsentSeen(client: QueryClient, ids: readonly number[]): void {
  if (ids.length > 0) client.setQueryData<number[]>(keys.unsentSeen(), [...ids]);
  else client.removeQueries({ queryKey: keys.unsentSeen(), exact: true });
}

/** The server has the ids: the cache counts them as it would for any accepted batch. */
function acceptSeen(batch: SeenReports, ids: readonly number[]): void {
  const unloaded = applySeenBatch(batch.client, ids, batch.seenHere);
  ids.forEach((id) => batch.seenHere.add(id));
  // A fetch that read the count before the server agreed would bring an unloaded post back
  // into it; the feed is read again once the server has it.
  if (unloaded > 0 && batch.client.isFetching({ queryKey: keys.feed() }) > 0) {
    void batch.client.invalidateQueries({ queryKey: keys.feed() });
  }
}

function flushSeen(batch: SeenReports): void {
  if (batch.timer) clearTimeout(batch.timer);
  batch.timer = null;
  const ids = [...batch.pending];
  batch.pending.clear();
  if (ids.length === 0 || getAuthToken() !== batch.token) return;
  postSeen(ids).then(
    () => {
      // Signed out (or in as someone else) meanwhile: that cache is not this batch's any more.
      if (currentReports(batch.client) !== batch) return;
      acceptSeen(batch, ids);
    },
    (error: unknown) => {
      // A batch that got no answer waits for the connection; one the server refused is not sent again.
      if (!isOfflineError(error) || currentReports(batch.client) !== batch) return;
      const unsent = new Set(unsentSeen(batch.client));
      ids.forEach((id) => unsent.add(id));
      setUnsentSeen(batch.client, [...unsent]);
    },
  );
}

/**
 * Sends the marks that found no connection, in a request of their own. Until the server has them
 * they leave the cache as their failed batch did; a refusal drops them, no answer keeps them.
 */
function sendUnsentSeen(batch: SeenReports): void {
  const ids = unsentSeen(batch.client);
  if (batch.resending || ids.length === 0 || getAuthToken() !== batch.token) return;
  batch.resending = true;
  const settle = (outcome: 'sent' | 'refused' | 'offline') => {
    batch.resending = false;
    if (currentReports(batch.client) !== batch || outcome === 'offline') return;
    const sent = new Set(ids);
    setUnsentSeen(batch.client, unsentSeen(batch.client).filter((id) => !sent.has(id)));
    if (outcome === 'sent') acceptSeen(batch, ids);
  };
  postSeen(ids).then(
    () => settle('sent'),
    (error: unknown) => settle(isOfflineError(error) ? 'offline' : 'refused'),
  );
}

/**
 * Takes up the unsent seen marks of a restored kept copy: they are not handed over again, posts
 * the kept feed shows as seen stay so when the server still says otherwise, and they are sent now.
 */
export function resumeSeenReports(client: QueryClient): void {
  const ids = unsentSeen(client);
  if (ids.length === 0) return;
  const batch = reportsFor(client);
  const seenInCopy = new Set(feedPosts(client.getQueryData<FeedData>(keys.feed())).filter((p) => p.seen === true).map((p) => p.id));
  for (const id of ids) {
    batch.reported.add(id);
    if (seenInCopy.has(id)) batch.seenHere.add(id);
  }
  sendUnsentSeen(batch);
}

function queueSeen(batch: SeenReports, ids: readonly number[]): void {
  for (const id of ids) {
    if (batch.reported.has(id)) continue;
    batch.reported.add(id);
    batch.pending.add(id);
  }
  if (batch.pending.size > 0 && batch.timer === null) {
    batch.timer = setTimeout(() => flushSeen(batch), SEEN_BATCH_MS);
  }
}

function markSeen(client: QueryClient, ids: readonly number[]): void {
  queueSeen(reportsFor(client), ids);
}

export function useMarkSeen(): (ids: readonly number[]) => void {
  const client = useQueryClient();
  return useCallback((ids: readonly number[]) => markSeen(client, ids), [client]);
}

/** The feed data as the member sees it (see `withSeenHere`). */
export function shownFeed(client: QueryClient, data: FeedData): FeedData {
  const current = currentReports(client);
  return current && current.seenHere.size > 0 ? withSeenHere(data, current.seenHere) : data;
}

/** Those of the given ids whose post the cached feed shows as new, in the given order. */
export function unseenInFeed(client: QueryClient, ids: readonly number[]): number[] {
  const feed = client.getQueryData<FeedData>(keys.feed());
  if (!feed) return [];
  // What `shownFeed` would show, without copying the pages: posts seen here count as seen.
  const seenHere = currentReports(client)?.seenHere;
  const seen = new Map(feedPosts(feed).map((post) => [post.id, post.seen]));
  return ids.filter((id) => seen.get(id) === false && !seenHere?.has(id));
}

/**
 * A post was opened. If the feed shows it as new, it is shown seen at once and the count drops by
 * one; and a post new to the member (in the feed, or by its own record) is reported to the server
 * now, together with whatever is waiting, so a refetch or a restart does not bring it back.
 */
export function reportPostOpened(client: QueryClient, id: number, seenOnServer?: boolean): void {
  const inFeed = unseenInFeed(client, [id]).length > 0;
  if (!inFeed && seenOnServer !== false) return;
  const batch = reportsFor(client);
  if (inFeed) {
    markPostSeenInFeed(client, id);
    batch.seenHere.add(id);
  }
  if (batch.reported.has(id)) return;
  queueSeen(batch, [id]);
  flushSeen(batch);
}

/** The local end of a session: every cached answer goes, and so do its waiting seen reports. */
export function clearSessionCache(client: QueryClient): void {
  dropSeenReports();
  client.clear();
}

// ---------------------------------------------------------------------------
// Mutations

/** Completes once the server deleted the post and the cache no longer shows it. */
export function useDeletePost() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => deletePostRequest(id),
    onSuccess: (_answer, id) => applyDeletedPost(client, id),
  });
}

/** What the composer saves: a new post's form, or an edit of an existing post. */
export type SavePostRequest =
  | { kind: 'new'; parts: UploadPart[]; idempotencyKey?: string }
  | { kind: 'edit'; id: number; edit: PostEdit };

export type SavePostVariables = SavePostRequest & {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
};

/** Saves a post; once the server has it, feed, searches and statistics are brought up to date. */
export function useSavePost() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ onProgress, signal, ...request }: SavePostVariables) =>
      request.kind === 'edit'
        ? updatePost(request.id, request.edit, signal)
        : createPost(request.parts, onProgress, signal, request.idempotencyKey),
    onSuccess: (post) => applySavedPost(client, post),
  });
}
