/**
 * @jest-environment ./test/env/native.js
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ApiError } from './api';
import {
  applySavedPost,
  feedPosts,
  firstPageUnseen,
  keys,
  markPostSeenInFeed,
  reportPostOpened,
  useDebounced,
  useDeletePost,
  useFeed,
  useLegal,
  useMarkSeen,
  usePost,
  useSearch,
  useStats,
  type FeedData,
} from './queries';
import { deferred } from '../test/deferred';
import { loopback, until } from '../test/loopback';
import { createTestQueryClient } from '../test/queryClient';
import { createQueryClient } from './queryClient';
import type { FeedPage, Post } from './types';

/**
 * Exercises the query hooks and the cache updates against a loopback that records requests and
 * plays the server. A test either seeds the cache under `keys` or lets a mounted hook fetch, then
 * checks both the requests sent and what the cache or hook holds. Answers held back by a deferred
 * promise keep a request open, so that states in between can be observed. The tests share the
 * `client` variable, replaced before each one, and the seen reports that the queries module keeps
 * for one client at a time.
 */
function post(id: number, seen?: boolean): Post {
  return { id, title: `Post ${id}`, body: '', images: [], createdAt: '2026-12-01T10:00:00.000Z', seen };
}

/**
 * Builds feed data in the shape an infinite query stores, with one page param per page: two pages
 * get undefined and 'c1'. The params only fill the shape and need not match any page's
 * `nextCursor`.
 */
function feed(...pages: FeedPage[]): FeedData {
  return { pages, pageParams: pages.map((_, i) => (i === 0 ? undefined : `c${i}`)) };
}

let client: QueryClient;

/**
 * Reads `client` when it renders, so a test can put another client in place as long as it does so
 * before rendering its hook.
 */
function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

beforeEach(() => {
  loopback.reset();
  // A new client also keeps the seen reports of the tests apart. They are matched by client, and
  // an id already reported in a session is not queued again, so a shared client would swallow the
  // ids 1 and 2 that several tests mark.
  client = createTestQueryClient();
});

afterEach(() => {
  client.clear();
  // Tests that install fake timers do not restore them themselves; without this, a later test that
  // waits on a real timeout would hang.
  jest.useRealTimers();
});

describe('feed', () => {
  it('asks for 15 posts, then for the next page with the cursor as sent, and stops without one', async () => {
    loopback.handle((req) => {
      // The cursor goes into the next request exactly as received, colon included; it is opaque to
      // the app.
      if (req.url === '/posts?limit=15') return { body: { posts: [post(3), post(2)], nextCursor: 'k2:x_y', unseen: 1 } };
      if (req.url === '/posts?limit=15&before=k2:x_y') return { body: { posts: [post(1)], nextCursor: null } };
    });
    const { result } = renderHook(() => useFeed(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.hasNextPage).toBe(true);

    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    expect(loopback.requests.map((r) => r.url)).toEqual(['/posts?limit=15', '/posts?limit=15&before=k2:x_y']);
    // The second page's null cursor becomes undefined in `getNextPageParam`, which the library
    // takes as the end of the list.
    expect(result.current.hasNextPage).toBe(false);
    expect(feedPosts(result.current.data).map((p) => p.id)).toEqual([3, 2, 1]);
    // The count comes from the first page alone; the second page carries none here and is not
    // consulted.
    expect(firstPageUnseen(result.current.data)).toBe(1);
  });
});

describe("the app's retry", () => {
  it.each([
    { name: 'a "not found" is not asked again', status: 404, error: 'not_found', requests: 1 },
    { name: 'any other failure is asked once more', status: 500, error: 'internal', requests: 2 },
  ])('$name', async ({ status, error, requests }) => {
    // The retry rule under test belongs to the app's own client, so it replaces the test client
    // before the hook is rendered.
    client = createQueryClient();
    loopback.handle(() => ({ status, body: { error } }));
    const { result } = renderHook(() => usePost(9), { wrapper });
    // The query reports an error only after its last attempt, so the wait leaves room for a pause
    // before the repeated request.
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 5000 });
    expect(result.current.error).toMatchObject({ status, code: error });
    expect(loopback.requestsTo('/posts/9')).toHaveLength(requests);
  });
});

describe('single post', () => {
  it('shows the feed copy at once without storing it under the post key, then the fetched post', async () => {
    // Holds the server's answer back, so that the state before it arrives can be checked without a
    // race.
    const answer = deferred();
    loopback.handle(async (req) => {
      await answer.promise;
      if (req.url === '/posts/7') return { body: { post: { ...post(7), title: 'Fresh' } } };
    });
    client.setQueryData(keys.feed(), feed({ posts: [post(9), post(7, false)], unseen: 1 }));

    const { result } = renderHook(() => usePost(7), { wrapper });
    expect(result.current.data?.title).toBe('Post 7');
    expect(result.current.isPlaceholderData).toBe(true);
    // Placeholder data belongs to the hook's result, not to the cache. If the feed's copy were
    // stored under the post key, it would count as a fetched post.
    expect(client.getQueryData(keys.post(7))).toBeUndefined();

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
    // The feed is cached but holds only post 1, so the lookup for a placeholder finds nothing and
    // the query stays pending.
    client.setQueryData(keys.feed(), feed({ posts: [post(1)] }));
    const { result } = renderHook(() => usePost(42), { wrapper });
    expect(result.current.data).toBeUndefined();
    expect(result.current.isPending).toBe(true);
    answer.resolve();
    await waitFor(() => expect(result.current.data?.id).toBe(42));
  });

  // All three values fail the finite-number check in `usePost`, which disables the query. NaN and
  // Infinity are of type number, so a type check alone would let them through to a request.
  it.each([NaN, undefined, Infinity])('makes no request for the id %p', async (id) => {
    const { result } = renderHook(() => usePost(id), { wrapper });
    // An absent request cannot be awaited, so the test gives a wrongly started one 30 ms to show
    // up.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(result.current.fetchStatus).toBe('idle');
    expect(loopback.requests).toHaveLength(0);
  });
});

describe('search', () => {
  // Three spaces trim to an empty string, which disables the query and also withholds the
  // placeholder.
  it('sends nothing and shows nothing for a term of spaces', async () => {
    const { result } = renderHook(() => useSearch('   '), { wrapper });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(result.current.data).toBeUndefined();
    expect(result.current.fetchStatus).toBe('idle');
    expect(loopback.requests).toHaveLength(0);
  });

  it('trims the term for its key and percent-encodes it as one component', async () => {
    loopback.handle(() => ({ body: { posts: [post(5)] } }));
    const { result } = renderHook(() => useSearch('  a b&c '), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // Left bare, the ampersand would end the `q` parameter after 'a b' and start another one.
    expect(loopback.requests.map((r) => r.url)).toEqual(['/posts/search?q=a%20b%26c']);
    // The key uses the trimmed term, so inputs that differ only in outer spaces share one cache
    // entry.
    expect(client.getQueryData(keys.search('a b&c'))).toEqual({ posts: [post(5)] });
  });

  it('keeps the previous hits while a new term loads, and shows none once the term is emptied', async () => {
    const second = deferred();
    loopback.handle(async (req) => {
      // Matching the end of the URL tells the two terms apart: '=zins' does not match the request
      // for 'zinsen', which therefore waits for `second`.
      if (req.url.endsWith('=zins')) return { body: { posts: [post(1)] } };
      await second.promise;
      return { body: { posts: [post(2)] } };
    });
    const { result, rerender } = renderHook(({ term }: { term: string }) => useSearch(term), { wrapper, initialProps: { term: 'zins' } });
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(1));

    rerender({ term: 'zinsen' });
    // `useSearch` remembers the data last shown in a ref and offers it as the placeholder of the
    // new key, so the list does not go blank between two terms.
    expect(result.current.data?.posts[0].id).toBe(1);
    expect(result.current.isPlaceholderData).toBe(true);
    second.resolve();
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(2));

    // A blank term offers no placeholder even though the ref still holds the hits for 'zinsen'
    // during this render.
    rerender({ term: ' ' });
    expect(result.current.data).toBeUndefined();
  });

  it('shows no hits of a term from before an emptied field while the next term loads', async () => {
    const later = deferred();
    loopback.handle(async (req) => {
      if (req.url.endsWith('=zins')) return { body: { posts: [post(1)] } };
      await later.promise;
      return { body: { posts: [post(2)] } };
    });
    const { result, rerender } = renderHook(({ term }: { term: string }) => useSearch(term), { wrapper, initialProps: { term: 'zins' } });
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(1));

    // Rendering the empty term shows no data, and the effect that follows stores that undefined in
    // the ref. This is what cuts the link to the hits for 'zins'.
    rerender({ term: '' });
    expect(result.current.data).toBeUndefined();
    // Two unanswered terms in a row check that the gap is passed on: 'etfs' follows a term without
    // data and must not reach back past it to post 1.
    for (const term of ['etf', 'etfs']) {
      rerender({ term });
      expect([term, result.current.data, result.current.isPending]).toEqual([term, undefined, true]);
    }
    later.resolve();
    await waitFor(() => expect(result.current.data?.posts[0].id).toBe(2));
  });

  it('cancels a superseded search instead of reporting it offline', async () => {
    const never = deferred();
    loopback.handle(async (req) => {
      if (req.url.endsWith('=alt')) await never.promise;
      return { body: { posts: [] } };
    });
    const { result, rerender } = renderHook(({ term }: { term: string }) => useSearch(term), { wrapper, initialProps: { term: 'alt' } });
    // The first search must have reached the loopback before the term changes, otherwise there
    // would be no running request to cancel.
    await until(() => loopback.requests.length === 1);

    rerender({ term: 'neu' });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // Reads the old term's cache entry directly, as the hook has moved on to the new key.
    const abandoned = client.getQueryCache().find({ queryKey: keys.search('alt') })!;
    await waitFor(() => expect(abandoned.state.fetchStatus).toBe('idle'));
    // The search function takes the abort signal, so the library cancels the fetch when its last
    // observer leaves and puts the entry back to its state before the fetch: pending, idle and
    // without an error.
    expect(abandoned.state.status).toBe('pending');
    expect(abandoned.state.error).toBeNull();
    expect(result.current.error).toBeNull();
    // Lets the held handler finish, so that it does not stay open after the test.
    never.resolve();
  });
});

describe('statistics and legal texts', () => {
  it('reads the statistics only while enabled', async () => {
    const stats = { members: 4, newMembers7d: 1, posts: 9, pushEnabled: 2, marketingConsent: 3 };
    loopback.handle((req) => (req.url === '/admin/stats' ? { body: stats } : undefined));
    const { result, rerender } = renderHook(({ on }: { on: boolean }) => useStats(on), { wrapper, initialProps: { on: false } });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(loopback.requests).toHaveLength(0);
    // Enabling the query on a mounted hook is enough to start the fetch.
    rerender({ on: true });
    await waitFor(() => expect(result.current.data).toEqual(stats));
  });

  it('fetches a document once per language within ten minutes', async () => {
    loopback.handle((req) => ({ body: { markdown: `# ${req.url}` } }));
    const first = renderHook(() => useLegal('privacy', 'de'), { wrapper });
    await waitFor(() => expect(first.result.current.data?.markdown).toBe('# /legal/privacy?lang=de'));
    // The cached entry outlives its last observer. The next mount finds it younger than
    // `LEGAL_STALE_TIME` and uses it without a request.
    first.unmount();
    const again = renderHook(() => useLegal('privacy', 'de'), { wrapper });
    expect(again.result.current.data?.markdown).toBe('# /legal/privacy?lang=de');
    const english = renderHook(() => useLegal('privacy', 'en'), { wrapper });
    await waitFor(() => expect(english.result.current.isSuccess).toBe(true));
    // Three mounts make two requests, because the language is part of the key and only the second
    // German mount is served from the cache.
    expect(loopback.requests.map((r) => r.url)).toEqual(['/legal/privacy?lang=de', '/legal/privacy?lang=en']);
    expect(client.getQueryData(['legal', 'privacy', 'en'])).toEqual({ markdown: '# /legal/privacy?lang=en' });
  });
});

describe('mark-seen batch', () => {
  const seenPosts = () => loopback.requestsTo('/posts/seen', 'POST');

  beforeEach(() => {
    // The batch window runs on the fake clock, while immediates, ticks and microtasks stay real,
    // so that promises and request handling can go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  });

  function markSeenFn() {
    return renderHook(() => useMarkSeen(), { wrapper });
  }

  it('collects ids of one window into one request and then treats them as seen', async () => {
    loopback.handle(() => ({ body: {} }));
    // Four new posts are loaded and the count is 5, so one more is unseen outside the loaded
    // pages. The first page's count covers the whole feed, which is why marking post 3 on the
    // second page lowers it too.
    client.setQueryData(
      keys.feed(),
      feed({ posts: [post(1, false), post(2, false)], unseen: 5, total: 9 }, { posts: [post(3, false), post(4, false)] }),
    );
    const { result } = markSeenFn();
    result.current([1, 2]);
    await jest.advanceTimersByTimeAsync(1000);
    // Joins the window opened 1000 ms earlier without restarting it. Id 2 is already reported and
    // is skipped, so only 3 is added.
    result.current([2, 3]);
    await jest.advanceTimersByTimeAsync(499);
    expect(seenPosts()).toHaveLength(0);
    // Reaches 1000 + 499 + 1 = 1500 ms after the first mark, when the window closes. The accepted
    // batch then lowers the count from 5 by three posts to 2.
    await jest.advanceTimersByTimeAsync(1);
    await until(() => firstPageUnseen(client.getQueryData(keys.feed())) === 2);

    expect(seenPosts().map((r) => r.body)).toEqual([{ ids: [1, 2, 3] }]);
    const cached = client.getQueryData<FeedData>(keys.feed())!;
    expect(feedPosts(cached).map((p) => [p.id, p.seen])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ]);
    expect(cached.pages[0].total).toBe(9);
    // Marking a post on a later page must not invent a count there; that page had none.
    expect(cached.pages[1].unseen).toBeUndefined();
  });

  it('starts a new window for an id marked after a batch was sent, and never counts below 0', async () => {
    loopback.handle(() => ({ body: {} }));
    // Three new posts against a count of 2 would give -1, so this exercises the floor at 0.
    client.setQueryData(keys.feed(), feed({ posts: [post(1, false), post(2, false), post(3, false)], unseen: 2 }));
    const { result, unmount } = markSeenFn();
    result.current([1, 2, 3]);
    // The batch belongs to the process: it goes out although the screen is gone.
    unmount();
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => seenPosts().length === 1);
    await until(() => firstPageUnseen(client.getQueryData(keys.feed())) === 0);

    await jest.advanceTimersByTimeAsync(100);
    // A newly mounted hook finds the same session's reports, as client and token are unchanged.
    // The earlier batch has left no timer running, so this mark opens a full window of its own.
    markSeenFn().result.current([4]);
    await jest.advanceTimersByTimeAsync(1499);
    expect(seenPosts()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => seenPosts().length === 2);
    expect(seenPosts()[1].body).toEqual({ ids: [4] });
    await until(() => true);
    // Post 4 is not in the loaded feed and was not counted down before, so its batch asks for a
    // drop of one, which the floor turns into 0 again.
    expect(firstPageUnseen(client.getQueryData(keys.feed()))).toBe(0);
  });

  it('leaves the cache alone after a failed batch and does not send it again', async () => {
    // Status 500 is an answer, so the failure does not count as offline. The ids are dropped
    // rather than kept as unsent marks, which only a request without an answer would cause.
    loopback.handle(() => ({ status: 500, body: { error: 'boom' } }));
    const before = feed({ posts: [post(1, false)], unseen: 1 });
    client.setQueryData(keys.feed(), before);
    markSeenFn().result.current([1]);
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => seenPosts().length === 1);
    await jest.advanceTimersByTimeAsync(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seenPosts()).toHaveLength(1);
    // Compares by identity: the cached feed was not even rewritten with equal content.
    expect(client.getQueryData(keys.feed())).toBe(before);
  });

  it('counts a post once when it is opened while its batch is still waiting', async () => {
    loopback.handle(() => ({ body: {} }));
    client.setQueryData(keys.feed(), feed({ posts: [post(1, false), post(2, false)], unseen: 5 }));
    markSeenFn().result.current([1, 2]);
    // Changes only the cache and leaves the waiting batch alone, so id 1 is still sent.
    // `reportPostOpened` would also have sent the batch at once.
    markPostSeenInFeed(client, 1);
    expect(firstPageUnseen(client.getQueryData(keys.feed()))).toBe(4);
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => seenPosts().length === 1);
    await until(() => feedPosts(client.getQueryData(keys.feed())).every((p) => p.seen));
    expect(seenPosts()[0].body).toEqual({ ids: [1, 2] });
    // The count went from 5 to 4 on opening. The accepted batch finds post 1 already seen in the
    // cache and counts only post 2, giving 3 instead of 2.
    expect(firstPageUnseen(client.getQueryData(keys.feed()))).toBe(3);
  });
});

describe('opening a post', () => {
  const seenPosts = () => loopback.requestsTo('/posts/seen', 'POST');

  // What a screen draws: the data is read on every render.
  function shownFeed() {
    return renderHook(
      () => {
        // The library renders a hook again only for changes in result fields that were read, so
        // these four are read here to keep `result.current` up to date.
        const { data, dataUpdatedAt, isSuccess, refetch } = useFeed();
        return { data, dataUpdatedAt, isSuccess, refetch };
      },
      { wrapper },
    );
  }

  it('reports it at once, and a feed fetch already under way does not bring it back as new', async () => {
    const stale = deferred();
    let feedAnswers = 0;
    loopback.handle(async (req) => {
      // Seen reports are answered at once and before the counter, so that `feedAnswers` numbers
      // the feed reads only.
      if (req.url === '/posts/seen') return { body: {} };
      feedAnswers += 1;
      // The second read left before the server heard of the opened post.
      if (feedAnswers === 2) await stale.promise;
      return { body: { posts: [post(5, false), post(6, false)], unseen: 2, nextCursor: null } };
    });
    const { result } = shownFeed();
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    act(() => void result.current.refetch());
    await until(() => feedAnswers === 2);

    // Post 5 turns seen in the cache and is noted as counted down by this session; its report goes
    // out without waiting for the batch window.
    act(() => reportPostOpened(client, 5));
    await until(() => seenPosts().length === 1);
    expect(seenPosts()[0].body).toEqual({ ids: [5] });
    stale.resolve();
    await until(() => client.isFetching({ queryKey: keys.feed() }) === 0);
    // The stale answer overwrites the cache with post 5 as new and a count of 2. Waiting until the
    // hook shows this very update matters, because the state before it would pass the checks below
    // as well.
    const landed = client.getQueryState(keys.feed())!.dataUpdatedAt;
    await waitFor(() => expect(result.current.dataUpdatedAt).toBe(landed));
    expect(feedPosts(result.current.data).map((p) => [p.id, p.seen])).toEqual([
      [5, true],
      [6, false],
    ]);
    // The cached count is 2 again; the feed's selector takes off post 5, which this session saw
    // itself, and shows 1.
    expect(firstPageUnseen(result.current.data)).toBe(1);
  });

  it('keeps the count right when a fetch brings it back as new before its report is answered', async () => {
    const report = deferred();
    loopback.handle(async (req) => {
      if (req.url === '/posts/seen') {
        await report.promise;
        return { body: {} };
      }
      // Read before the server heard of the opened post.
      return { body: { posts: [post(5, false), post(6, false)], unseen: 2, nextCursor: null } };
    });
    const { result } = shownFeed();
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    act(() => reportPostOpened(client, 5));
    await until(() => seenPosts().length === 1);
    // This read completes while the report is still open, so the cache again holds post 5 as new
    // with a count of 2, and only the shown feed lowers it to 1.
    await act(() => result.current.refetch());
    await waitFor(() => expect(firstPageUnseen(result.current.data)).toBe(1));

    report.resolve();
    // Looks into the cache itself, since the hook has been showing post 5 as seen all along and
    // could not tell when the report was accepted.
    await until(() => feedPosts(client.getQueryData<FeedData>(keys.feed())).find((p) => p.id === 5)?.seen === true);
    const accepted = client.getQueryState(keys.feed())!.dataUpdatedAt;
    await waitFor(() => expect(result.current.dataUpdatedAt).toBe(accepted));
    expect(feedPosts(result.current.data).map((p) => [p.id, p.seen])).toEqual([
      [5, true],
      [6, false],
    ]);
    // Acceptance lowers the cached count from 2 to 1 and marks post 5 seen there, after which the
    // selector finds nothing left to lower. Skipping the first step would leave 2, doing both
    // would show 0.
    expect(firstPageUnseen(result.current.data)).toBe(1);
  });

  it.each([
    { name: 'an unseen post outside the loaded feed is reported and counted once accepted', seen: false, sent: [{ ids: [77] }], unseen: 1 },
    { name: 'a post already seen is not reported', seen: true, sent: [], unseen: 2 },
  ])('$name', async ({ seen, sent, unseen }) => {
    loopback.handle(() => ({ body: {} }));
    // Post 77 is not loaded, but the server's count of 2 may include it. So the count stays until
    // the report is accepted and then drops to 1.
    client.setQueryData(keys.feed(), feed({ posts: [post(6, false)], unseen: 2 }));
    reportPostOpened(client, 77, seen);
    // Opening the same post again sends nothing more: the first call has put its id among those
    // already reported.
    reportPostOpened(client, 77, seen);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seenPosts().map((r) => r.body)).toEqual(sent);
    expect(firstPageUnseen(client.getQueryData(keys.feed()))).toBe(unseen);
  });
});

describe('debounce', () => {
  it('gives the value once it stayed unchanged for the delay', async () => {
    jest.useFakeTimers();
    const { result, rerender } = renderHook(({ value }: { value: string }) => useDebounced(value, 200), { initialProps: { value: 'a' } });
    rerender({ value: 'ab' });
    // At 150 ms 'ab' is still 50 ms short of settling, and the next change clears its timer. 'abc'
    // starts over and settles at 150 + 200 = 350 ms, so 'ab' is skipped altogether.
    act(() => jest.advanceTimersByTime(150));
    rerender({ value: 'abc' });
    act(() => jest.advanceTimersByTime(150));
    expect(result.current).toBe('a');
    act(() => jest.advanceTimersByTime(50));
    expect(result.current).toBe('abc');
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
    // Post 2 is new and counted, to show that deletion edits the post lists only: `unseen` and
    // `total` stay as they were.
    client.setQueryData(keys.feed(), feed({ posts: [post(2, false), post(1)], unseen: 1, total: 2 }, { posts: [post(0)] }));
    client.setQueryData(keys.post(2), post(2));
    // Invalidating refetches only queries in use, so search and statistics must be mounted for
    // their second requests to happen.
    const search = renderHook(() => useSearch('x'), { wrapper });
    const statistics = renderHook(() => useStats(), { wrapper });
    await waitFor(() => expect(search.result.current.isSuccess && statistics.result.current.isSuccess).toBe(true));

    const { result } = renderHook(() => useDeletePost(), { wrapper });
    await act(() => result.current.mutateAsync(2));

    expect(loopback.requestsTo('/posts/2', 'DELETE')).toHaveLength(1);
    const cached = client.getQueryData<FeedData>(keys.feed())!;
    expect(cached.pages.map((p) => p.posts.map((x) => x.id))).toEqual([[1], [0]]);
    expect(cached.pages[0]).toMatchObject({ unseen: 1, total: 2 });
    // Checks that the entry itself is gone, not merely that it holds no data.
    expect(client.getQueryCache().find({ queryKey: keys.post(2) })).toBeUndefined();
    await waitFor(() => {
      expect(loopback.requestsTo('/posts/search')).toHaveLength(2);
      expect(loopback.requestsTo('/admin/stats')).toHaveLength(2);
      expect(search.result.current.isFetching || statistics.result.current.isFetching).toBe(false);
    });
  });

  it('passes a failed deletion on and changes nothing', async () => {
    loopback.handle(() => ({ status: 403, body: { error: 'forbidden' } }));
    const before = feed({ posts: [post(2)] });
    client.setQueryData(keys.feed(), before);
    client.setQueryData(keys.post(2), post(2));
    const { result } = renderHook(() => useDeletePost(), { wrapper });
    let failure: unknown;
    // The rejection is caught and kept in a variable, so that `act` can finish and the error can
    // be examined afterwards.
    await act(() => result.current.mutateAsync(2).catch((error) => void (failure = error)));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 403, code: 'forbidden' });
    await waitFor(() => expect(result.current.isError).toBe(true));
    // The cache is edited only on success, so after a refusal it still holds the very same feed
    // object.
    expect(client.getQueryData(keys.feed())).toBe(before);
    expect(client.getQueryData(keys.post(2))).toEqual(post(2));
  });

  it('marks an opened post seen once, lowering the first page count not below 0', () => {
    // The new post lies on the second page while the first page's count is already 0. The post
    // must still be marked, with the count held at 0.
    client.setQueryData(keys.feed(), feed({ posts: [post(1)], unseen: 0 }, { posts: [post(5, false)] }));
    markPostSeenInFeed(client, 5);
    let cached = client.getQueryData<FeedData>(keys.feed())!;
    expect(feedPosts(cached).find((p) => p.id === 5)?.seen).toBe(true);
    expect(firstPageUnseen(cached)).toBe(0);

    client.setQueryData(keys.feed(), feed({ posts: [post(5, false), post(6, false)], unseen: 2 }));
    markPostSeenInFeed(client, 5);
    // Only the first call finds an unseen copy, taking the count from 2 to 1. The repeat and the
    // unknown id 99 leave the feed untouched.
    markPostSeenInFeed(client, 5);
    markPostSeenInFeed(client, 99);
    cached = client.getQueryData<FeedData>(keys.feed())!;
    expect(firstPageUnseen(cached)).toBe(1);
    expect(feedPosts(cached).map((p) => p.seen)).toEqual([true, false]);
  });

  it('does nothing to a missing feed', () => {
    markPostSeenInFeed(client, 1);
    // An updater that returns undefined creates no cache entry, so a later feed query still starts
    // without data.
    expect(client.getQueryData(keys.feed())).toBeUndefined();
  });

  it('stores a saved post and has feed, every search and the statistics fetched again', async () => {
    // No hook observes these entries, so invalidating them only sets their flag and starts no
    // fetch. The flag can then be read directly, and the legal text serves as the entry that must
    // stay untouched.
    client.setQueryData(keys.feed(), feed({ posts: [post(1)] }));
    client.setQueryData(keys.search('a'), { posts: [] });
    client.setQueryData(keys.search('b'), { posts: [] });
    client.setQueryData(keys.stats(), { members: 0, newMembers7d: 0, posts: 0, pushEnabled: 0, marketingConsent: 0 });
    client.setQueryData(keys.legal('terms', 'de'), { markdown: '' });
    const saved = { ...post(1), title: 'Edited' };
    applySavedPost(client, saved);
    expect(client.getQueryData(keys.post(1))).toEqual(saved);
    const stale = (key: readonly unknown[]) => client.getQueryCache().find({ queryKey: key })?.state.isInvalidated;
    // Both searches are reached through the shared key root 'search', whatever their term.
    expect([keys.feed(), keys.search('a'), keys.search('b'), keys.stats()].map(stale)).toEqual([true, true, true, true]);
    expect(stale(keys.legal('terms', 'de'))).toBe(false);
    // The saved post was just written from the server's answer and is current, so it is not among
    // the entries to be fetched again.
    expect(stale(keys.post(1))).toBe(false);
  });

  it('still has feed, searches and statistics fetched again when the save answer carries no post', () => {
    client.setQueryData(keys.feed(), feed({ posts: [post(1)] }));
    client.setQueryData(keys.search('a'), { posts: [] });
    client.setQueryData(keys.stats(), { members: 0, newMembers7d: 0, posts: 0, pushEnabled: 0, marketingConsent: 0 });
    client.setQueryData(keys.post(1), post(1));
    applySavedPost(client, undefined);
    const stale = (key: readonly unknown[]) => client.getQueryCache().find({ queryKey: key })?.state.isInvalidated;
    expect([keys.feed(), keys.search('a'), keys.stats()].map(stale)).toEqual([true, true, true]);
    expect(client.getQueryData(keys.post(1))).toEqual(post(1));
    // The four entries are those seeded above; a missing post must not add one under an undefined
    // id.
    expect(client.getQueryCache().getAll()).toHaveLength(4);
  });
});
