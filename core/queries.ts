import {
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  deletePostRequest,
  fetchFeedPage,
  fetchLegal,
  fetchPost,
  fetchStats,
  postSeen,
  searchPosts,
} from './endpoints';
import type { FeedCursor, FeedPage, Lang, LegalDoc, Post, SearchAnswer } from './types';

/** The cached feed: its pages in the order fetched. */
export type FeedData = InfiniteData<FeedPage, FeedCursor | undefined>;

export const keys = {
  feed: () => ['feed'] as const,
  post: (id: number) => ['post', id] as const,
  search: (term: string) => ['search', term] as const,
  stats: () => ['stats'] as const,
  legal: (doc: LegalDoc | string, lang: Lang) => ['legal', doc, lang] as const,
};

/** Legal texts change rarely; they stay fresh for ten minutes. */
export const LEGAL_STALE_TIME = 600_000;
/** Seen posts are reported at most once per window of this length. */
export const SEEN_BATCH_MS = 1500;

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

/** A batch of ids was accepted by the server. */
function applySeenBatch(client: QueryClient, ids: number[]): void {
  client.setQueryData<FeedData>(keys.feed(), (feed) => {
    if (!feed) return feed;
    return { ...feed, pages: lowerFirstPageUnseen(markSeenInPages(feed.pages, new Set(ids)), ids.length) };
  });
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

export function useFeed() {
  return useInfiniteQuery({
    queryKey: keys.feed(),
    queryFn: ({ pageParam }) => fetchFeedPage(pageParam),
    initialPageParam: undefined as FeedCursor | undefined,
    getNextPageParam: (last: FeedPage) => last.nextCursor ?? undefined,
  });
}

/** Pass a non-number (or NaN) to switch the query off. */
export function usePost(id: number | null | undefined) {
  const client = useQueryClient();
  const enabled = typeof id === 'number' && Number.isFinite(id);
  return useQuery({
    queryKey: keys.post(id as number),
    queryFn: () => fetchPost(id as number),
    enabled,
    placeholderData: () => (enabled ? findFeedPost(client, id as number) : undefined),
  });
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

export function useLegal(doc: LegalDoc | string, lang: Lang) {
  return useQuery({
    queryKey: keys.legal(doc, lang),
    queryFn: () => fetchLegal(doc, lang),
    staleTime: LEGAL_STALE_TIME,
  });
}

// ---------------------------------------------------------------------------
// Seen-marker. The batch belongs to the process: screens that mark posts within one window share
// one request, and the timer fires even after the screen that started it is gone.

const pendingSeen = new Set<number>();
let seenTimer: ReturnType<typeof setTimeout> | null = null;
let seenClient: QueryClient | null = null;

function flushSeen(): void {
  const ids = [...pendingSeen];
  pendingSeen.clear();
  seenTimer = null;
  const client = seenClient;
  if (ids.length === 0) return;
  postSeen(ids).then(
    () => {
      if (client) applySeenBatch(client, ids);
    },
    () => {
      // Background work: a lost batch is not sent again.
    },
  );
}

function markSeen(client: QueryClient, ids: readonly number[]): void {
  seenClient = client;
  for (const id of ids) pendingSeen.add(id);
  if (seenTimer === null) seenTimer = setTimeout(flushSeen, SEEN_BATCH_MS);
}

export function useMarkSeen(): (ids: readonly number[]) => void {
  const client = useQueryClient();
  return useCallback((ids: readonly number[]) => markSeen(client, ids), [client]);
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
