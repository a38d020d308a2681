/**
 * @jest-environment ./test/env/native.js
 */
import 'react-native-gesture-handler/jestSetup';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { FlatList } from 'react-native';

import { onlineManager } from '@tanstack/react-query';

import { translate } from '../core/i18n';
import { watchNetwork } from '../core/network';
import type { FeedData } from '../core/queries/feed';
import { keys } from '../core/queries/keys';
import type { FeedPage, User } from '../core/types';
import { connectivity } from '../../test/devices/connectivity';
import { memoryStore } from '../../test/devices/secureStore';
import { ADMIN, MEMBER, feedOf, makePost, storeSession } from '../../test/fixtures';
import { loopback } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import { settle, until } from '../../test/wait';
import Feed from './Feed';

/**
 * Expected texts come from the same translations as the screen, which runs in English because
 * `setup` stores that choice.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

/**
 * Stores a session, serves the profile and seen routes, and renders the feed. No feed route is
 * served here, so a feed request fails unless the test adds one. With `pages` the cache is filled
 * before the first render; null makes the screen go through a real first load.
 */
function setup(user: User, pages: FeedPage[] | null) {
  memoryStore.reset();
  storeSession(user, { lang: 'en' });
  loopback.reset();
  loopback.serve({
    'GET /me': () => ({ body: { user } }),
    'POST /posts/seen': () => ({ body: {} }),
  });
  const client = createTestQueryClient();
  if (pages) client.setQueryData(keys.feed(), feedOf(pages));
  renderRouter({ _layout: () => <Stack />, index: Feed }, { wrapper: providers(client) });
  // Reads the cache anew on each call, so later checks see changed seen marks. It holds only once
  // the cache has feed data, hence the non-null assertion.
  const feed = () => client.getQueryData<FeedData>(keys.feed())!;
  const seenReports = () => loopback.requestsTo('/posts/seen', 'POST').map((r) => r.body);
  return { seenReports, feed, client };
}

/**
 * Two of the three posts are new, but `unseen` is passed separately: a server count of 5 may
 * exceed what the loaded page shows.
 */
const page = (unseen: number, total?: number): FeedPage => ({
  posts: [makePost({ id: 1, seen: false }), makePost({ id: 2, seen: true }), makePost({ id: 3, seen: false })],
  unseen,
  total,
  nextCursor: null,
});

describe('Feed', () => {
  it('a loaded, empty feed shows the empty state and no profile card', async () => {
    setup(MEMBER, [{ posts: [], unseen: 0, total: 0, nextCursor: null }]);
    expect(await screen.findByText(en('feed.empty.title'))).toBeTruthy();
    expect(screen.queryByTestId('profile-header')).toBeNull();
  });

  it('a failed refetch of a loaded, empty feed keeps the empty state; no retry', async () => {
    const { client } = setup(MEMBER, [{ posts: [], unseen: 0, total: 0, nextCursor: null }]);
    await screen.findByText(en('feed.empty.title'));
    const list = screen.UNSAFE_getByType(FlatList);
    // Calls the list's refresh handler directly, in place of a pull gesture.
    act(() => list.props.refreshControl.props.onRefresh());
    // Waits for the failure to reach the query; checked earlier, the empty state would prove
    // nothing.
    await until(() => client.getQueryState(keys.feed())?.status === 'error');
    expect(screen.getByText(en('feed.empty.title'))).toBeTruthy();
    expect(screen.queryByText(en('feed.error'))).toBeNull();
  });

  it('a failed first load offers a retry', async () => {
    // With nothing cached, the failure counts as a loading error, the case that offers the retry.
    setup(MEMBER, null);
    await settle();
    expect(await screen.findByText(en('feed.error'))).toBeTruthy();
    expect(screen.getByText(en('feed.retry'))).toBeTruthy();
  });

  it('the member sees the greeting, the total and the new count', async () => {
    setup(MEMBER, [page(5, 40)]);
    expect(await screen.findByTestId('feed-greeting')).toHaveTextContent(/Mia 👋$/);
    // The server's total of 40 wins over the three posts loaded.
    expect(screen.getByTestId('feed-count')).toHaveTextContent(en('feed.posts', { n: 40 }));
    expect(screen.getByTestId('feed-new-count')).toHaveTextContent(en('feed.newCount', { n: 5 }));
  });

  it('the administrator gets no new count even when the server reports one; a missing total counts loaded posts', async () => {
    setup(ADMIN, [page(5)]);
    await waitFor(() => expect(screen.getByTestId('feed-greeting')).toHaveTextContent(/Vera/));
    // `page(5)` leaves `total` undefined, so the three loaded posts are counted.
    expect(screen.getByTestId('feed-count')).toHaveTextContent(en('feed.posts', { n: 3 }));
    expect(screen.queryByTestId('feed-new-count')).toBeNull();
  });

  it('hands posts read for the dwell time to the seen batch once, and the batch lowers the count', async () => {
    const { seenReports, feed, client } = setup(MEMBER, [page(5, 40)]);
    await screen.findByTestId('feed-new-count');
    const list = screen.UNSAFE_getByType(FlatList);
    // The list carries two visibility rules, picked here by position, so their order in the list
    // props matters to this test.
    const [halfCard, halfScreen] = list.props.viewabilityConfigCallbackPairs as {
      onViewableItemsChanged: (info: { viewableItems: unknown[]; changed: unknown[] }) => void;
    }[];
    // Builds the entries a list would report, taking each post and its index from the current
    // cache.
    const tokens = (ids: number[]) =>
      ids.map((id) => {
        const index = feed().pages[0].posts.findIndex((p) => p.id === id);
        return { item: feed().pages[0].posts[index], key: String(id), index, isViewable: true };
      });
    // `viewableItems` is the full set in view, so an id left out has gone out of view. `changed`
    // stays empty, so the outcome cannot rest on it.
    const view = (ids: number[], rule = halfCard) =>
      act(() => rule.onViewableItemsChanged({ viewableItems: tokens(ids), changed: [] }));

    // By the first report, post 1 has been in view for 700 + 900 + 1600 = 3200 ms without a break.
    // Post 3 was away in between and has only the last 1600 ms.
    view([1, 2, 3]);
    await act(async () => jest.advanceTimersByTime(700));
    // Post 3 leaves before its time is up; back in view, its clock starts again.
    view([1, 2]);
    await act(async () => jest.advanceTimersByTime(900));
    view([1, 2, 3]);
    await act(async () => jest.advanceTimersByTime(1600));
    await until(() => seenReports().length === 1);
    // Post 2 was in view just as long, but is already marked as seen and is left out.
    expect(seenReports()).toEqual([{ ids: [1] }]);
    await act(async () => jest.advanceTimersByTime(2400));
    await until(() => seenReports().length === 2);
    // Post 3 has now had 1600 + 2400 = 4000 ms since it came back.
    expect(seenReports()[1]).toEqual({ ids: [3] });
    // Two posts reported, so the count falls from 5 to 3.
    await waitFor(() => expect(screen.getByTestId('feed-new-count')).toHaveTextContent(en('feed.newCount', { n: 3 })));

    // Already read: viewing them again reports nothing.
    view([]);
    // The empty view before this makes both posts enter anew, so only their seen marks can hold
    // back a report.
    view([1, 3]);
    await act(async () => jest.advanceTimersByTime(2400));
    await settle();
    expect(seenReports()).toHaveLength(2);

    // A card taller than the screen counts once it fills half of it, whatever share of it is in view.
    client.setQueryData(keys.feed(), feedOf([{ ...page(4, 40), posts: [...page(4, 40).posts, makePost({ id: 4, seen: false })] }]));
    // Reported through the second rule alone; the first never lists post 4.
    view([4], halfScreen);
    await act(async () => jest.advanceTimersByTime(2400));
    await until(() => seenReports().length === 3);
    expect(seenReports()[2]).toEqual({ ids: [4] });
  });
});

describe('Feed without a connection', () => {
  const feedPage = { posts: [makePost({ id: 1, title: 'Zinsen', seen: false })], unseen: 1, total: 1, nextCursor: null };

  // `watchNetwork` and the connectivity switch act on state shared by all tests. The listener is
  // replaced first and the manager set online last, so the next test starts connected.
  afterEach(() => {
    connectivity.set(true);
    onlineManager.setEventListener(() => undefined);
    onlineManager.setOnline(true);
  });

  // `up` is asked on each request, so a test can bring the server back midway. The extra post
  // 'Neu' appears only in a served answer, which proves the list was really fetched.
  function serveFeed(up: () => boolean) {
    loopback.serve({
      'GET /me': () => ({ body: { user: MEMBER } }),
      'GET /posts?limit=15': () => (up() ? { body: { ...feedPage, posts: [...feedPage.posts, makePost({ id: 2, title: 'Neu' })] } } : { destroy: true }),
    });
  }

  it('keeps the loaded posts with the offline line when a refresh finds no server, until one answers', async () => {
    let up = false;
    const { client } = setup(MEMBER, [feedPage]);
    // Must follow `setup`, which resets the loopback and would drop these routes.
    serveFeed(() => up);
    await screen.findByText('Zinsen');
    expect(screen.queryByTestId('feed-offline')).toBeNull();

    act(() => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
    expect(await screen.findByTestId('feed-offline')).toBeTruthy();
    expect(screen.getByText(/^Offline – last updated just now$/)).toBeTruthy();
    expect(screen.getByText('Zinsen')).toBeTruthy();
    expect(screen.queryByText(en('feed.error'))).toBeNull();
    expect(screen.getByTestId('feed-new-count')).toBeTruthy();

    // The server's return is not noticed by itself here; the next pull fetches and clears both the
    // line and the error.
    up = true;
    act(() => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Neu')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('feed-offline')).toBeNull());
    expect(client.getQueryState(keys.feed())?.error).toBeNull();
  });

  it('waits while the device has no network, says so when pulled, and fetches by itself once it is back', async () => {
    // Has to run before the connection drops and the feed renders, so that the query layer knows
    // it is offline and holds fetches back instead of failing them.
    watchNetwork();
    connectivity.set(false);
    setup(MEMBER, [feedPage]);
    serveFeed(() => true);
    await screen.findByText('Zinsen');
    const feedReads = () => loopback.requestsTo('/posts?limit=15').length;

    act(() => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
    expect(await screen.findByTestId('feed-offline')).toBeTruthy();
    await settle();
    // The pull was held back, not sent and lost.
    expect(feedReads()).toBe(0);
    // A paused refetch does not count as refetching, so the indicator does not spin until the
    // network returns.
    expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false);

    act(() => connectivity.set(true));
    expect(await screen.findByText('Neu')).toBeTruthy();
    // The held fetch resumes on its own, and just once.
    expect(feedReads()).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('feed-offline')).toBeNull());
  });

  it('offers a retry, not a spinner, for a first load that waits for a network', async () => {
    watchNetwork();
    connectivity.set(false);
    setup(MEMBER, null);
    serveFeed(() => true);
    // The route would answer, yet the request waits; the query is still pending, and without the
    // check for a paused fetch this would show the spinner.
    expect(await screen.findByText(en('feed.error'))).toBeTruthy();
    expect(screen.queryByTestId('feed-loading')).toBeNull();
  });
});
