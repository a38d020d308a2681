import type { InfiniteData, QueryClient } from '@tanstack/react-query';

import type { FeedCursor, FeedPage, Post } from '../types';
import { keys } from './keys';

// The cached feed as data: what it holds, and the writes on it. Each write reads the data cached
// at that moment and writes a new copy.

/** The cached feed: its pages in the order fetched. */
export type FeedData = InfiniteData<FeedPage, FeedCursor | undefined>;

export function feedPosts(data: FeedData | undefined): Post[] {
  return data ? data.pages.flatMap((page) => page.posts) : [];
}

/** Only the first page's count is meaningful: it covers the whole feed. */
export function firstPageUnseen(data: FeedData | undefined): number {
  return data?.pages[0]?.unseen ?? 0;
}

export function findFeedPost(client: QueryClient, id: number): Post | undefined {
  const feed = client.getQueryData<FeedData>(keys.feed());
  if (!feed) return undefined;
  for (const page of feed.pages) {
    const found = page.posts.find((post) => post.id === id);
    if (found) return found;
  }
  return undefined;
}

function lowerFirstPageUnseen(pages: FeedPage[], by: number): FeedPage[] {
  if (pages.length === 0 || by <= 0) return pages;
  const [first, ...rest] = pages;
  if (typeof first.unseen !== 'number') return pages;
  return [{ ...first, unseen: Math.max(0, first.unseen - by) }, ...rest];
}

/** The pages with the given posts seen; pages without such a post are kept as they are. */
function pagesWithSeen(pages: FeedPage[], ids: ReadonlySet<number>): FeedPage[] {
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
export function writeOpenedPostSeen(client: QueryClient, id: number): void {
  client.setQueryData<FeedData>(keys.feed(), (feed) => {
    if (!feed) return feed;
    const unseen = feed.pages.some((page) => page.posts.some((post) => post.id === id && post.seen === false));
    if (!unseen) return feed;
    return { ...feed, pages: lowerFirstPageUnseen(pagesWithSeen(feed.pages, new Set([id])), 1) };
  });
}

/**
 * A batch of ids was accepted by the server. The count drops once per post that the cache still
 * counts as new: one whose cached copy is new (also one this session counted down before a fetch
 * brought it back as new, which only the shown feed had lowered), and one that is not loaded, as
 * the server's count holds it, unless this session counted it down already (an opened post).
 * Returns how many of the ids were counted without being loaded.
 */
export function writeAcceptedSeen(client: QueryClient, ids: readonly number[], countedHere: ReadonlySet<number>): number {
  let unloaded = 0;
  client.setQueryData<FeedData>(keys.feed(), (feed) => {
    if (!feed) return feed;
    const cached = new Map(feedPosts(feed).map((post) => [post.id, post.seen]));
    const drop = ids.filter((id) => (cached.has(id) ? cached.get(id) !== true : !countedHere.has(id)));
    unloaded = drop.filter((id) => !cached.has(id)).length;
    return { ...feed, pages: lowerFirstPageUnseen(pagesWithSeen(feed.pages, new Set(ids)), drop.length) };
  });
  return unloaded;
}

/**
 * The feed as this session shows it, written nowhere: posts it marked seen itself (opened, or
 * accepted in a batch) stay seen, and out of the count, even when a fetch that started before the
 * server agreed brings them back as new.
 */
export function feedWithSeenHere(feed: FeedData, seenHere: ReadonlySet<number>): FeedData {
  const lowered = new Set(feedPosts(feed).filter((post) => post.seen === false && seenHere.has(post.id)).map((post) => post.id));
  if (lowered.size === 0) return feed;
  return { ...feed, pages: lowerFirstPageUnseen(pagesWithSeen(feed.pages, lowered), lowered.size) };
}

/** A post was deleted on the server: it leaves every cached page. */
export function writeFeedWithout(client: QueryClient, id: number): void {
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
}
