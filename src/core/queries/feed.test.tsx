/**
 * @jest-environment ./test/env/native.js
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { freshCacheEachTest, feedOf, post } from '../../../test/cache';
import { loopback } from '../../../test/loopback';
import { feedPosts, firstPageUnseen, useFeed, type FeedData } from './feed';
import { writeOpenedPostSeen } from './feedCache';
import { keys } from './keys';

const cache = freshCacheEachTest();
const { wrapper } = cache;

describe('feed', () => {
  it('asks for 15 posts, then for the next page with the cursor as sent, and stops without one', async () => {
    // Only these two exact URLs are answered, so a different limit or a percent-encoded colon in
    // the cursor would match neither.
    loopback.handle((req) => {
      if (req.url === '/posts?limit=15') return { body: { posts: [post(3), post(2)], nextCursor: 'k2:x_y', unseen: 1 } };
      if (req.url === '/posts?limit=15&before=k2:x_y') return { body: { posts: [post(1)], nextCursor: null } };
    });
    const { result } = renderHook(() => useFeed(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.hasNextPage).toBe(true);

    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    expect(loopback.requests.map((r) => r.url)).toEqual(['/posts?limit=15', '/posts?limit=15&before=k2:x_y']);
    // The null cursor of the second page is turned into undefined, which the query library takes
    // as the end of the list.
    expect(result.current.hasNextPage).toBe(false);
    expect(feedPosts(result.current.data).map((p) => p.id)).toEqual([3, 2, 1]);
    // The count is read from the first page alone, so loading a second page leaves it at 1.
    expect(firstPageUnseen(result.current.data)).toBe(1);
  });
});

describe('cache writes on the feed', () => {
  it('marks an opened post seen once, lowering the first page count not below 0', () => {
    // The unseen post sits on the second page while the count sits on the first. Lowering 0 by one
    // would give -1, which is held at 0.
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(1)], unseen: 0 }, { posts: [post(5, false)] }));
    writeOpenedPostSeen(cache.client, 5);
    let cached = cache.client.getQueryData<FeedData>(keys.feed())!;
    expect(feedPosts(cached).find((p) => p.id === 5)?.seen).toBe(true);
    expect(firstPageUnseen(cached)).toBe(0);

    // The count goes from 2 to 1 with the first write. The second finds post 5 already seen, and
    // 99 is on no page, so both return the feed untouched and post 6 stays new.
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(5, false), post(6, false)], unseen: 2 }));
    writeOpenedPostSeen(cache.client, 5);
    writeOpenedPostSeen(cache.client, 5);
    writeOpenedPostSeen(cache.client, 99);
    cached = cache.client.getQueryData<FeedData>(keys.feed())!;
    expect(firstPageUnseen(cached)).toBe(1);
    expect(feedPosts(cached).map((p) => p.seen)).toEqual([true, false]);
  });

  it('does nothing to a missing feed', () => {
    // The updater gets undefined and returns it, which `setQueryData` treats as no write, so no
    // empty feed is created.
    writeOpenedPostSeen(cache.client, 1);
    expect(cache.client.getQueryData(keys.feed())).toBeUndefined();
  });
});
