/**
 * @jest-environment ./test/env/native.js
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';

import { freshCacheEachTest, feedOf, post } from '../../../test/cache';
import { deferred } from '../../../test/deferred';
import { loopback, until } from '../../../test/loopback';
import { feedPosts, firstPageUnseen, useFeed, type FeedData } from './feed';
import { writeOpenedPostSeen } from './feedCache';
import { keys } from './keys';
import { useSeenMarks } from './seen';

const cache = freshCacheEachTest();
const { wrapper } = cache;

describe('mark-seen batch', () => {
  // Counts the seen reports alone, so feed requests made in the same test do not disturb the
  // numbers.
  const seenPosts = () => loopback.requestsTo('/posts/seen', 'POST');

  beforeEach(() => {
    // setTimeout moves only by hand, which makes the 1500 ms window exact. Immediates, ticks and
    // microtasks stay real so that promise work can still finish in between.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
  });

  function queueFn() {
    return renderHook(() => useSeenMarks().queueSeenReport, { wrapper });
  }

  it('collects ids of one window into one request and then treats them as seen', async () => {
    loopback.handle(() => ({ body: {} }));
    cache.client.setQueryData(
      keys.feed(),
      feedOf({ posts: [post(1, false), post(2, false)], unseen: 5, total: 9 }, { posts: [post(3, false), post(4, false)] }),
    );
    const { result } = queueFn();
    // The first call starts the window at 0. The call at 1000 joins it without restarting the
    // timer, so nothing has gone out at 1499 and the batch leaves at 1500.
    result.current([1, 2]);
    await jest.advanceTimersByTimeAsync(1000);
    result.current([2, 3]);
    await jest.advanceTimersByTimeAsync(499);
    expect(seenPosts()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    // The count is kept on the first page and covers all pages: 5 less the three reported posts
    // gives 2, although post 3 lies on the second page.
    await until(() => firstPageUnseen(cache.client.getQueryData(keys.feed())) === 2);

    // Id 2 was handed over twice but goes out once, because `reported` skips an id the session
    // already knows.
    expect(seenPosts().map((r) => r.body)).toEqual([{ ids: [1, 2, 3] }]);
    const cached = cache.client.getQueryData<FeedData>(keys.feed())!;
    expect(feedPosts(cached).map((p) => [p.id, p.seen])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ]);
    expect(cached.pages[0].total).toBe(9);
    // The second page came without a count and must not be given one.
    expect(cached.pages[1].unseen).toBeUndefined();
  });

  it('starts a new window for an id marked after a batch was sent, and never counts below 0', async () => {
    loopback.handle(() => ({ body: {} }));
    // The count is deliberately lower than the number of unseen posts: taking three off 2 has to
    // stop at 0 instead of reaching -1.
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(1, false), post(2, false), post(3, false)], unseen: 2 }));
    let queue!: (ids: readonly number[]) => void;
    function Screen() {
      queue = useSeenMarks().queueSeenReport;
      return null;
    }
    // The provider is rendered by hand, so that the screen can be removed while the session around
    // it stays mounted. Unmounting both would end the session and drop the waiting batch.
    const Session = wrapper;
    const app = render(
      <Session>
        <Screen />
      </Session>,
    );
    queue([1, 2, 3]);
    // The batch belongs to the session: it goes out although the screen is gone.
    app.rerender(<Session>{null}</Session>);
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => seenPosts().length === 1);
    await until(() => firstPageUnseen(cache.client.getQueryData(keys.feed())) === 0);

    await jest.advanceTimersByTimeAsync(100);
    app.rerender(
      <Session>
        <Screen />
      </Session>,
    );
    // Sending the first batch set the timer back to null, so this id opens a full window of its
    // own: nothing more at 1499, the second request at 1500.
    queue([4]);
    await jest.advanceTimersByTimeAsync(1499);
    expect(seenPosts()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => seenPosts().length === 2);
    expect(seenPosts()[1].body).toEqual({ ids: [4] });
    await until(() => true);
    expect(firstPageUnseen(cache.client.getQueryData(keys.feed()))).toBe(0);
  });

  it('leaves the cache alone after a failed batch and does not send it again', async () => {
    loopback.handle(() => ({ status: 500, body: { error: 'boom' } }));
    const before = feedOf({ posts: [post(1, false)], unseen: 1 });
    cache.client.setQueryData(keys.feed(), before);
    queueFn().result.current([1]);
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => seenPosts().length === 1);
    // Ten seconds span several windows. A 500 is an answer from the server, so the batch is not
    // kept as unsent, and its id stays in `reported`, so nothing sends it again.
    await jest.advanceTimersByTimeAsync(10_000);
    // Immediates are not faked, so this gives the failed request's handlers a real turn of the
    // event loop before the cache is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seenPosts()).toHaveLength(1);
    expect(cache.client.getQueryData(keys.feed())).toBe(before);
  });

  it('counts a post once when it is opened while its batch is still waiting', async () => {
    loopback.handle(() => ({ body: {} }));
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(1, false), post(2, false)], unseen: 5 }));
    queueFn().result.current([1, 2]);
    // Writes to the cache directly instead of going through `reportOpened`, so the session's
    // `seenHere` does not know post 1. The batch has to learn from the cached feed that it was
    // already counted.
    writeOpenedPostSeen(cache.client, 1);
    expect(firstPageUnseen(cache.client.getQueryData(keys.feed()))).toBe(4);
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => seenPosts().length === 1);
    await until(() => feedPosts(cache.client.getQueryData(keys.feed())).every((p) => p.seen));
    expect(seenPosts()[0].body).toEqual({ ids: [1, 2] });
    // 5 falls to 4 when post 1 is opened, and to 3 when the batch is accepted. The batch carries
    // both ids but takes off only post 2; counting post 1 again would give 2.
    expect(firstPageUnseen(cache.client.getQueryData(keys.feed()))).toBe(3);
  });
});

describe('opening a post', () => {
  const seenPosts = () => loopback.requestsTo('/posts/seen', 'POST');

  // What a screen draws: the data is read on every render.
  function shownFeed() {
    return renderHook(
      () => {
        const { data, dataUpdatedAt, isSuccess, refetch } = useFeed();
        return { data, dataUpdatedAt, isSuccess, refetch, reportOpened: useSeenMarks().reportOpened };
      },
      { wrapper },
    );
  }

  it('reports it at once, and a feed fetch already under way does not bring it back as new', async () => {
    const stale = deferred();
    let feedAnswers = 0;
    loopback.handle(async (req) => {
      if (req.url === '/posts/seen') return { body: {} };
      feedAnswers += 1;
      // The second read left before the server heard of the opened post.
      if (feedAnswers === 2) await stale.promise;
      return { body: { posts: [post(5, false), post(6, false)], unseen: 2, nextCursor: null } };
    });
    const { result } = shownFeed();
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // Not awaited, because its answer is held back by `stale`. The wait below makes sure this read
    // has reached the server before the post is opened, so its answer still lists post 5 as new.
    act(() => void result.current.refetch());
    await until(() => feedAnswers === 2);

    act(() => result.current.reportOpened(5));
    // An opened post skips the batch window: `reportOpened` queues the id and sends the queue in
    // the same call.
    await until(() => seenPosts().length === 1);
    expect(seenPosts()[0].body).toEqual({ ids: [5] });
    stale.resolve();
    await until(() => cache.client.isFetching({ queryKey: keys.feed() }) === 0);
    const landed = cache.client.getQueryState(keys.feed())!.dataUpdatedAt;
    // The hook renders later than the cache changes. Matching the two timestamps makes sure the
    // assertions below look at the feed that has just landed, not at the one before it.
    await waitFor(() => expect(result.current.dataUpdatedAt).toBe(landed));
    expect(feedPosts(result.current.data).map((p) => [p.id, p.seen])).toEqual([
      [5, true],
      [6, false],
    ]);
    // The late answer says 2 unseen, and post 5, counted down in this session, is taken off it
    // once.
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
    act(() => result.current.reportOpened(5));
    await until(() => seenPosts().length === 1);
    // This answer brings post 5 back as new with a count of 2 while the report is still open. What
    // the hook shows must stay at 1 all the same.
    await act(() => result.current.refetch());
    await waitFor(() => expect(firstPageUnseen(result.current.data)).toBe(1));

    report.resolve();
    // Watches the cache instead of the hook's data, since the member's view may show the post as
    // seen before the server has accepted the report.
    await until(() => feedPosts(cache.client.getQueryData<FeedData>(keys.feed())).find((p) => p.id === 5)?.seen === true);
    const accepted = cache.client.getQueryState(keys.feed())!.dataUpdatedAt;
    await waitFor(() => expect(result.current.dataUpdatedAt).toBe(accepted));
    expect(feedPosts(result.current.data).map((p) => [p.id, p.seen])).toEqual([
      [5, true],
      [6, false],
    ]);
    // Accepting the report must not take post 5 off a second time, which would show 0.
    expect(firstPageUnseen(result.current.data)).toBe(1);
  });

  // Post 77 is not in the cached feed, so the `seen` value passed along decides alone. With false
  // it is reported, and the count goes from 2 to 1 once the server accepts; with true
  // `reportOpened` returns before doing anything.
  it.each([
    { name: 'an unseen post outside the loaded feed is reported and counted once accepted', seen: false, sent: [{ ids: [77] }], unseen: 1 },
    { name: 'a post already seen is not reported', seen: true, sent: [], unseen: 2 },
  ])('$name', async ({ seen, sent, unseen }) => {
    loopback.handle(() => ({ body: {} }));
    cache.client.setQueryData(keys.feed(), feedOf({ posts: [post(6, false)], unseen: 2 }));
    const { reportOpened } = renderHook(() => useSeenMarks(), { wrapper }).result.current;
    reportOpened(77, seen);
    // The repeated call finds the id in `reported` and stops there, so the count drops by one and
    // not by two.
    reportOpened(77, seen);
    // For the post already seen this holds from the start, with nothing sent and the count still
    // 2, so only the pause that follows could reveal an unwanted report.
    await until(() => seenPosts().length === sent.length && firstPageUnseen(cache.client.getQueryData(keys.feed())) === unseen);
    // A while longer: the second report of the same post never goes out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seenPosts().map((r) => r.body)).toEqual(sent);
    expect(firstPageUnseen(cache.client.getQueryData(keys.feed()))).toBe(unseen);
  });
});
