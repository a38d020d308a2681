/**
 * @jest-environment ./test/env/native.js
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Text } from 'react-native';

import { translate } from '../core/i18n';
import type { FeedData } from '../core/queries/feed';
import { keys } from '../core/queries/keys';
import type { User } from '../core/types';
import { memoryStore } from '../../test/devices/secureStore';
import { ADMIN, MEMBER, feedOf, makePost, storeSession } from '../../test/fixtures';
import { loopback, type LoopbackReply } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { settle } from '../../test/wait';
import { providers } from '../../test/render';
import PostDetail from './PostDetail';

/**
 * Post 5 carries a view count so that the administrator has one to see. Post 6 is unseen as well,
 * which lets a test tell that opening one post leaves the other alone.
 */
const unseenPost = makePost({ id: 5, title: 'Quartalszahlen', seen: false, views: 12 });
const otherPost = makePost({ id: 6, seen: false });

/**
 * Taken from serve itself, so the helpers below accept exactly the route tables that the loopback
 * accepts.
 */
type Routes = Parameters<typeof loopback.serve>[0];

/** A fresh cache holding the feed, so that nothing is fetched for it. */
function clientWithFeed(pages: Parameters<typeof feedOf>[0]) {
  const client = createTestQueryClient();
  client.setQueryData(keys.feed(), feedOf(pages));
  return client;
}

/** The member's refresh stays unanswered, as from a slow server: the screen goes by the stored copy. */
const slowRefresh = () => new Promise<LoopbackReply>(() => {});

/**
 * Replaces the session and routes of an earlier test. It has to run before the render, because the
 * screen starts its requests from there.
 */
function signIn(user: User, routes: Routes) {
  memoryStore.reset();
  storeSession(user, { lang: 'en' });
  loopback.reset();
  loopback.serve(routes);
}

/**
 * A function and not a fixed list, since requests keep arriving while the screen runs.
 */
const requested = () => loopback.requests.map((r) => r.url);

/**
 * The extra routes are spread last, so a test can override a stock answer. The feed's unseen
 * counter is 3 although its page lists two unseen posts, so a counter lowered by one (to 2) can be
 * told from one recounted from the page (to 1).
 */
function setup(user: User, initialUrl: string, extraRoutes: Routes = {}) {
  signIn(user, {
    'GET /me': slowRefresh,
    'GET /posts/5': () => ({ body: { post: { ...unseenPost, seen: true } } }),
    ...extraRoutes,
  });
  const client = clientWithFeed([{ posts: [unseenPost, otherPost], unseen: 3, total: 2, nextCursor: null }]);
  renderRouter({ index: () => null, 'post/[id]': PostDetail }, { wrapper: providers(client), initialUrl });
  // Reads the cache anew on each call, so a check sees the state of that moment. The non-null
  // assertion rests on the feed having been stored above.
  const feed = () => client.getQueryData<FeedData>(keys.feed())!;
  return { client, feed };
}

describe('PostDetail', () => {
  it('marks an unseen post seen in the cached feed once, however often it is opened', async () => {
    const { feed } = setup(MEMBER, '/');
    // As in the app, the post opens once the member's stored sign-in is back.
    await settle();
    act(() => router.push('/post/5'));
    expect(await screen.findByText('Quartalszahlen')).toBeTruthy();
    // Opening post 5 takes the counter from 3 to 2 and changes that post alone; post 6 keeps its
    // false.
    expect(feed().pages[0].unseen).toBe(2);
    expect(feed().pages[0].posts.map((p) => p.seen)).toEqual([true, false]);

    // The second visit must leave the counter at 2; counting the post again would bring it to 1.
    act(() => router.back());
    act(() => router.push('/post/5'));
    await screen.findByText('Quartalszahlen');
    expect(feed().pages[0].unseen).toBe(2);
    // The server hears of it once, so a refetch does not bring the post back as new.
    await waitFor(() => expect(loopback.requestsTo('/posts/seen').map((r) => r.body)).toEqual([{ ids: [5] }]));
  });

  it('a post outside the cached feed shows the spinner and leaves the feed untouched', async () => {
    const { feed } = setup(MEMBER, '/post/77');
    // Checked without waiting for an answer: post 77 is not in the cached feed, so there is no
    // copy to draw while its request is open.
    expect(screen.getByTestId('post-loading')).toBeTruthy();
    expect(feed().pages[0].unseen).toBe(3);
  });

  it("a request the server refuses replaces the feed's copy by the error state", async () => {
    setup(MEMBER, '/post/6', { 'GET /posts/6': () => ({ status: 500, body: { error: 'boom' } }) });
    // The feed's copy is drawn first and must then give way. A status 500 is an answer from the
    // server, unlike the dropped connection in the next test, where the copy stays.
    expect(await screen.findByTestId('post-detail')).toBeTruthy();
    expect(await screen.findByText(translate('en', 'common.error'))).toBeTruthy();
    expect(screen.queryByTestId('post-detail')).toBeNull();
  });

  it("a request without an answer keeps the feed's copy with the offline line, whose retry fetches it again", async () => {
    // The route reads this flag on each request, so the same address first drops the connection
    // and later, once the flag is set, answers with a new title.
    let up = false;
    setup(MEMBER, '/post/6', {
      'GET /posts/6': () => (up ? { body: { post: { ...otherPost, title: 'Fresh' } } } : { destroy: true }),
    });
    expect(await screen.findByTestId('detail-offline')).toBeTruthy();
    expect(screen.getByTestId('post-detail')).toBeTruthy();
    expect(screen.getByText(otherPost.title)).toBeTruthy();
    expect(screen.getByText(/^Offline – last updated/)).toBeTruthy();
    expect(screen.queryByText(translate('en', 'common.error'))).toBeNull();

    up = true;
    fireEvent.press(screen.getByText(translate('en', 'feed.retry')));
    expect(await screen.findByText('Fresh')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('detail-offline')).toBeNull());
  });

  // The addresses cover letters, zero, a sign, an exponent, a fraction, leading zeros and a number
  // beyond the largest safe integer. A plain Number() would not do to tell them apart from valid
  // ones, as it turns '1e3' into 1000 and '007' into 7.
  it.each(['abc', '0', '-3', '1e3', '4.5', '007', '99999999999999999999'])(
    'the address /post/%s names no post: no request, and "not found" with a way back to the feed',
    async (param) => {
      setup(MEMBER, `/post/${encodeURIComponent(param)}`);
      expect(await screen.findByText(translate('en', 'notFound.post'))).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Back to Feed' })).toBeTruthy();
      // Waiting for the /me request shows that the app has begun to talk to the server. Without
      // it, the empty list below could pass merely because nothing had been sent yet.
      await waitFor(() => expect(requested()).toContain('/me'));
      expect(requested().filter((url) => url.startsWith('/posts'))).toEqual([]);
    },
  );

  it('a post the server does not have shows "not found", not the error state, asked once', async () => {
    setup(MEMBER, '/post/77', { 'GET /posts/77': () => ({ status: 404, body: { error: 'not_found' } }) });
    expect(await screen.findByText(translate('en', 'notFound.post'))).toBeTruthy();
    expect(screen.queryByText(translate('en', 'common.error'))).toBeNull();
    // Exactly one request means that the 404 was taken as final and not tried again.
    expect(loopback.requestsTo('/posts/77')).toHaveLength(1);
  });

  it('shows the seen-by line only to the administrator, and the disclaimer to everyone', async () => {
    setup(ADMIN, '/post/5');
    expect(await screen.findByTestId('detail-views')).toBeTruthy();
    expect(screen.getByTestId('post-disclaimer')).toBeTruthy();
  });

  it('hides the seen-by line from members', async () => {
    setup(MEMBER, '/post/5');
    // The disclaimer shows that the post is drawn; only after that does the missing line say
    // anything about the role.
    await screen.findByTestId('post-disclaimer');
    expect(screen.queryByTestId('detail-views')).toBeNull();
  });

  it('the back control leads to the feed, also for a post opened by its address alone', async () => {
    signIn(MEMBER, {
      'GET /me': slowRefresh,
      'GET /posts/5': () => ({ body: { post: unseenPost } }),
    });
    const client = clientWithFeed([{ posts: [unseenPost], unseen: 1, total: 1, nextCursor: null }]);
    // This test renders its own routes because the back control needs the header of a Stack, and
    // setup passes no layout.
    renderRouter(
      { _layout: () => <Stack />, index: () => <Text>feed</Text>, 'post/[id]': PostDetail },
      { wrapper: providers(client), initialUrl: '/post/5' },
    );
    await screen.findByText('Quartalszahlen');
    expect(screen.getByTestId('header-back')).toHaveProp('accessibilityLabel', 'Back to Feed');
    fireEvent.press(screen.getByTestId('header-back'));
    await screen.findByText('feed');

    // The first round began at the post's own address with no feed beneath it. This one comes from
    // the feed by a push, and the same control has to end in the same place.
    act(() => router.push('/post/5'));
    await screen.findByText('Quartalszahlen');
    fireEvent.press(screen.getByTestId('header-back'));
    await screen.findByText('feed');
    // With nothing left to go back to, the back control cannot have stacked a further feed on top
    // of the old screens.
    expect(router.canGoBack()).toBe(false);
  });
});
