/**
 * @jest-environment ./test/env/native.js
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiError } from '../api';
import { createQueryClient } from '../queryClient';
import { freshCacheEachTest, feedOf, post } from '../../../test/cache';
import { deferred } from '../../../test/deferred';
import { loopback } from '../../../test/loopback';
import type { FeedData } from './feed';
import { keys } from './keys';
import { applySavedPost, useDeletePost, usePost } from './post';
import { useSearch } from './search';
import { useStats } from './stats';

const cache = freshCacheEachTest();
const { wrapper } = cache;

describe("the app's retry", () => {
  // Both rows end in the same error state, so only the number of requests tells the two retry
  // rules apart.
  it.each([
    { name: 'a "not found" is not asked again', status: 404, error: 'not_found', requests: 1 },
    { name: 'any other failure is asked once more', status: 500, error: 'internal', requests: 2 },
  ])('$name', async ({ status, error, requests }) => {
    // The retry rule under test comes with the client that createQueryClient builds, so that
    // client has to be in place before renderHook mounts the wrapper.
    cache.client = createQueryClient();
    loopback.handle(() => ({ status, body: { error } }));
    const { result } = renderHook(() => usePost(9), { wrapper });
    // isError turns true only after the last attempt has failed. The longer timeout leaves room
    // for the second request of the 500 row and the pause before it.
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 5000 });
    expect(result.current.error).toMatchObject({ status, code: error });
    expect(loopback.requestsTo('/posts/9')).toHaveLength(requests);
  });
});

describe('single post', () => {
  it('shows the feed copy at once without storing it under the post key, then the fetched post', async () => {
    const answer = deferred();
    loopback.handle(async (req) => {
      await answer.promise;
      if (req.url === '/posts/7') return { body: { post: { ...post(7), title: 'Fresh' } } };
    });
    // Post 7 stands second on the page, so the title 'Post 7' below shows a lookup by id and not
    // just the first post of the feed.
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(9), post(7, false)], unseen: 1 }));

    const { result } = renderHook(() => usePost(7), { wrapper });
    expect(result.current.data?.title).toBe('Post 7');
    expect(result.current.isPlaceholderData).toBe(true);
    // Placeholder data belongs to the observer, not to the cache. If the feed's copy were stored
    // under the post's key, it would pass for a post fetched on its own.
    expect(cache.client.getQueryData(keys.post(7))).toBeUndefined();

    answer.resolve();
    await waitFor(() => expect(result.current.data?.title).toBe('Fresh'));
    expect(result.current.isPlaceholderData).toBe(false);
  });

  it('has nothing to show for a post missing from the feed until the answer arrives', async () => {
    const answer = deferred();
    loopback.handle(async () => {
      await answer.promise;
      return { body: { post: post(42) } };
    });
    // The cached feed holds post 1 alone, so findFeedPost finds nothing for 42. Without a
    // placeholder the query stays pending; with one it would already report success.
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(1)] }));
    const { result } = renderHook(() => usePost(42), { wrapper });
    expect(result.current.data).toBeUndefined();
    expect(result.current.isPending).toBe(true);
    answer.resolve();
    await waitFor(() => expect(result.current.data?.id).toBe(42));
  });

  // usePost enables its query for finite numbers only: NaN and Infinity pass the typeof check but
  // fail Number.isFinite, and undefined fails the typeof check.
  it.each([NaN, undefined, Infinity])('makes no request for the id %p', async (id) => {
    const { result } = renderHook(() => usePost(id), { wrapper });
    // A request that must not happen gives nothing to wait for, so 30 ms of real time pass in
    // which a wrongly sent one would show up.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(result.current.fetchStatus).toBe('idle');
    expect(loopback.requests).toHaveLength(0);
  });
});

describe('cache updates', () => {
  it('deletes a post: gone from every page, detail dropped, open searches and statistics refetched', async () => {
    const stats = { members: 1, newMembers7d: 0, posts: 1, pushEnabled: 0, marketingConsent: 0 };
    loopback.handle((req) => {
      if (req.method === 'DELETE') return { body: {} };
      if (req.url.startsWith('/posts/search')) return { body: { posts: [] } };
      if (req.url === '/admin/stats') return { body: stats };
    });
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(2, false), post(1)], unseen: 1, total: 2 }, { posts: [post(0)] }));
    cache.client.setQueryData(keys.post(2), post(2));
    const search = renderHook(() => useSearch('x'), { wrapper });
    const statistics = renderHook(() => useStats(), { wrapper });
    // Both observers have to settle before the deletion. Each then has one request on record, and
    // the second one expected below can only come from the invalidation.
    await waitFor(() => expect(search.result.current.isSuccess && statistics.result.current.isSuccess).toBe(true));

    const { result } = renderHook(() => useDeletePost(), { wrapper });
    // mutateAsync resolves after onSuccess has run, and applyDeletedPost changes the feed and the
    // detail synchronously. Both can therefore be checked without waiting.
    await act(() => result.current.mutateAsync(2));

    expect(loopback.requestsTo('/posts/2', 'DELETE')).toHaveLength(1);
    const cached = cache.client.getQueryData<FeedData>(keys.feed())!;
    expect(cached.pages.map((p) => p.posts.map((x) => x.id))).toEqual([[1], [0]]);
    // Taking the post out leaves the page's counters as they were: unseen is still 1 and total
    // still 2, although the first page now lists a single post.
    expect(cached.pages[0]).toMatchObject({ unseen: 1, total: 2 });
    // Looks for the query itself, because getQueryData would also give undefined for an entry that
    // is still there but holds no data.
    expect(cache.client.getQueryCache().find({ queryKey: keys.post(2) })).toBeUndefined();
    // applyDeletedPost does not await its invalidations, so the refetches of the two mounted
    // queries are polled for. The isFetching check also keeps a fetch from outliving the test.
    await waitFor(() => {
      expect(loopback.requestsTo('/posts/search')).toHaveLength(2);
      expect(loopback.requestsTo('/admin/stats')).toHaveLength(2);
      expect(search.result.current.isFetching || statistics.result.current.isFetching).toBe(false);
    });
  });

  it('passes a failed deletion on and changes nothing', async () => {
    loopback.handle(() => ({ status: 403, body: { error: 'forbidden' } }));
    const before = feedOf({ posts: [post(2)] });
    cache.client.setQueryData(keys.feed(), before);
    cache.client.setQueryData(keys.post(2), post(2));
    const { result } = renderHook(() => useDeletePost(), { wrapper });
    let failure: unknown;
    // mutateAsync rejects when the request fails. Catching the error inside act keeps it for the
    // assertions below instead of letting it end the test.
    await act(() => result.current.mutateAsync(2).catch((error) => void (failure = error)));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 403, code: 'forbidden' });
    await waitFor(() => expect(result.current.isError).toBe(true));
    // Compares identity, not content: onSuccess does not run after a failure, so the very same
    // feed object must still be in the cache.
    expect(cache.client.getQueryData(keys.feed())).toBe(before);
    expect(cache.client.getQueryData(keys.post(2))).toEqual(post(2));
  });

  it('stores a saved post and has feed, every search and the statistics fetched again', async () => {
    // None of these keys has a mounted observer, so invalidating them only sets a flag and starts
    // no request. That is why no handler is needed and the flags can be read right after the call.
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(1)] }));
    cache.client.setQueryData(keys.search('a'), { posts: [] });
    cache.client.setQueryData(keys.search('b'), { posts: [] });
    cache.client.setQueryData(keys.stats(), { members: 0, newMembers7d: 0, posts: 0, pushEnabled: 0, marketingConsent: 0 });
    cache.client.setQueryData(keys.legal('terms', 'de'), { markdown: '' });
    const saved = { ...post(1), title: 'Edited' };
    applySavedPost(cache.client, saved);
    expect(cache.client.getQueryData(keys.post(1))).toEqual(saved);
    const stale = (key: readonly unknown[]) => cache.client.getQueryCache().find({ queryKey: key })?.state.isInvalidated;
    // The key of `searches()` is a prefix of each search key, so one invalidation reaches both 'a'
    // and 'b'.
    expect([keys.feed(), keys.search('a'), keys.search('b'), keys.stats()].map(stale)).toEqual([true, true, true, true]);
    expect(stale(keys.legal('terms', 'de'))).toBe(false);
    // The post's own key holds the answer of the save, which is the newest copy there is, so it
    // must not be marked for another fetch.
    expect(stale(keys.post(1))).toBe(false);
  });

  it('still has feed, searches and statistics fetched again when the save answer carries no post', () => {
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(1)] }));
    cache.client.setQueryData(keys.search('a'), { posts: [] });
    cache.client.setQueryData(keys.stats(), { members: 0, newMembers7d: 0, posts: 0, pushEnabled: 0, marketingConsent: 0 });
    cache.client.setQueryData(keys.post(1), post(1));
    // The three invalidations do not depend on the post; only the write under the post's key does.
    applySavedPost(cache.client, undefined);
    const stale = (key: readonly unknown[]) => cache.client.getQueryCache().find({ queryKey: key })?.state.isInvalidated;
    expect([keys.feed(), keys.search('a'), keys.stats()].map(stale)).toEqual([true, true, true]);
    expect(cache.client.getQueryData(keys.post(1))).toEqual(post(1));
    // Four keys were seeded and four remain, so the missing post did not create an entry under a
    // key such as ['post', undefined].
    expect(cache.client.getQueryCache().getAll()).toHaveLength(4);
  });
});
