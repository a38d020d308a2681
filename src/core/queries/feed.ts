import { useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { fetchFeedPage } from '../endpoints';
import type { FeedCursor, FeedPage } from '../types';
import { firstPageUnseen, type FeedData } from './feedCache';
import { keys } from './keys';
import { useSeenMarks } from './seen';

export { feedPosts, firstPageUnseen, type FeedData } from './feedCache';

const feedQuery = {
  queryKey: keys.feed(),
  queryFn: ({ pageParam }: { pageParam: FeedCursor | undefined }) => fetchFeedPage(pageParam),
  initialPageParam: undefined as FeedCursor | undefined,
  getNextPageParam: (last: FeedPage) => last.nextCursor ?? undefined,
};

/** The feed as the member sees it: posts this session saw stay seen (see `feedWithSeenHere`). */
export function useFeed() {
  const { shownFeed } = useSeenMarks();
  return useInfiniteQuery({ ...feedQuery, select: shownFeed });
}

/**
 * The new-post count the feed shows, for places that need only the number: it also fetches the
 * feed's first page, and its holder draws again only when the number changes.
 */
export function useUnseenCount(): number {
  const { shownFeed } = useSeenMarks();
  const select = useCallback((data: FeedData) => firstPageUnseen(shownFeed(data)), [shownFeed]);
  return useInfiniteQuery({ ...feedQuery, select }).data ?? 0;
}

/** Has the feed fetched again (a push arrived, or was tapped). */
export function useFeedRefresh(): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(() => client.invalidateQueries({ queryKey: keys.feed() }), [client]);
}
