/**
 * @jest-environment ./test/env/native.js
 */
import { QueryClientProvider, onlineManager, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { setAuthToken } from './api';
import { AuthProvider, useAuth } from './auth';
import { showsOffline } from './queries/connection';
import { feedPosts, firstPageUnseen, useFeed, useUnseenCount, type FeedData } from './queries/feed';
import { keys } from './queries/keys';
import { useLegal } from './queries/legal';
import { usePost } from './queries/post';
import { useSearch } from './queries/search';
import { useSeenMarks } from './queries/seen';
import { clearSessionCache } from './queries/session';
import { useStats } from './queries/stats';
import { dropKeptCopy, KEPT_KEY, KEPT_MAX_AGE_MS, keptBuster } from './queryClient';
import type { FeedPage, Post, User } from './types';
import { deferred } from '../../test/deferred';
import { fileSystem } from '../../test/devices/files';
import { memoryStore } from '../../test/devices/secureStore';
import { loopback, until, type LoopbackReply } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';

// Jest hoists this call above the imports, so the factory loads the replacement itself instead of
// using an imported name.
jest.mock('expo-constants', () => jest.requireActual('../../test/modules').constantsModule);

/**
 * Where the kept copy lands in the fake file system; the tests read it here and also plant copies
 * here.
 */
const KEPT_FILE = `file:///document/${KEPT_KEY}.json`;
const ada: User = { email: 'ada@example.com', firstName: 'Ada', role: 'member' };
const bob: User = { email: 'bob@example.com', firstName: 'Bob', role: 'member' };

/**
 * Without `seen` the flag stays undefined, which differs from false: `takeSeen` counts just the
 * posts flagged false as newly seen.
 */
function post(id: number, seen?: boolean): Post {
  return { id, title: `Post ${id}`, body: '', images: [], createdAt: '2026-12-01T10:00:00.000Z', seen };
}

/**
 * The backend as these tests need it: one feed page, single posts, and a switch that makes it
 * unreachable (every connection dropped). Seen reports are recorded and applied to the page.
 */
const server = {
  up: true,
  page: { posts: [] as Post[], unseen: 0, total: 0, nextCursor: null } as FeedPage,
  seenHeld: null as Promise<void> | null,
  // The `up` check comes first, so a downed server drops every route alike. Answers are built from
  // `page` as it stands when the request arrives, which lets a test change the feed between two
  // fetches.
  answer(url: string, method: string, body: any): LoopbackReply | Promise<LoopbackReply> {
    if (!this.up) return { destroy: true };
    if (method === 'GET' && url === '/me') return { body: { user: ada } };
    if (method === 'GET' && url === '/posts?limit=15') return { body: this.page };
    const single = /^\/posts\/(\d+)$/.exec(url);
    if (method === 'GET' && single) return { body: { post: this.page.posts.find((p) => p.id === Number(single[1])) } };
    if (method === 'GET' && url.startsWith('/posts/search')) return { body: { posts: [post(1)] } };
    if (method === 'GET' && url === '/admin/stats') return { body: { members: 3, newMembers7d: 1, posts: 3, pushEnabled: 1, marketingConsent: 1 } };
    if (method === 'GET' && url.startsWith('/legal/')) return { body: { markdown: '# Terms' } };
    if (method === 'POST' && url === '/posts/seen') return this.takeSeen(body.ids as number[]);
    if ((method === 'POST' && url === '/auth/logout') || (method === 'DELETE' && url === '/me')) return { body: {} };
    return { status: 404, body: { error: 'not_found' } };
  },
  // While `seenHeld` is pending the report has arrived but changes nothing, so a feed fetched
  // meanwhile still has the old flags and count.
  async takeSeen(ids: number[]): Promise<LoopbackReply> {
    if (this.seenHeld) await this.seenHeld;
    // Picked before the flags change, so a repeated report counts nothing twice. With posts 1 and
    // 2 unseen, reporting [1] takes `unseen` from 2 to 1; reporting [1] again finds no fresh post
    // and leaves it at 1.
    const fresh = this.page.posts.filter((p) => p.seen === false && ids.includes(p.id));
    this.page = {
      ...this.page,
      unseen: (this.page.unseen ?? 0) - fresh.length,
      posts: this.page.posts.map((p) => (ids.includes(p.id) ? { ...p, seen: true } : p)),
    };
    return { body: {} };
  },
};

/**
 * Reports in order of arrival, including those whose connection the server dropped. After one
 * failed and one successful attempt the length is therefore 2.
 */
const seenSent = () => loopback.requestsTo('/posts/seen', 'POST').map((r) => r.body.ids as number[]);

/**
 * Replaced at each simulated start. The wrappers read it while rendering, so whatever used the old
 * client has to be unmounted before the new one is assigned.
 */
let client: QueryClient;
/**
 * Everything a test has rendered and must still take down. Callers empty it with `splice(0)`, so
 * the next cleanup does not go through the same entries again.
 */
const mounted: { unmount(): void }[] = [];

function withCache({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** The member's screens, drawn inside the sign-in state as in the app; the tests switch them. */
const screensShown = { node: null as ReactNode, listeners: new Set<() => void>() };

/**
 * A tiny external store: the node is set first, then the listeners are told, so `Screens` reads
 * the new node when it renders again.
 */
function showInApp(node: ReactNode): void {
  screensShown.node = node;
  screensShown.listeners.forEach((listener) => listener());
}

function subscribeScreens(listener: () => void): () => void {
  screensShown.listeners.add(listener);
  return () => screensShown.listeners.delete(listener);
}

function Screens() {
  return useSyncExternalStore(subscribeScreens, () => screensShown.node);
}

/**
 * `Screens` sits beside the hook under test but beneath the same `AuthProvider`, so screens can
 * come and go while the sign-in state stays mounted.
 */
function withAuth({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={client}>
      <AuthProvider>
        {children}
        <Screens />
      </AuthProvider>
    </QueryClientProvider>
  );
}

/** An app start with the stored sign-in of `user`: ready once the sign-in state is. */
async function startApp(user: User | null) {
  // The stored sign-in must be in place before the provider mounts, as it is read during the
  // start. With null the store is left as it is.
  if (user) memoryStore.reset({ session: `tok-${user.firstName}`, user: JSON.stringify(user) });
  const auth = renderHook(() => useAuth(), { wrapper: withAuth });
  mounted.push(auth);
  await until(() => auth.result.current.ready);
  return auth;
}

/** What the member's screens ask for once signed in: the feed with its count, and one opened post. */
function showScreens(postId = 5) {
  // Filled by the probe's effect, which runs after every commit. `act` flushes that effect, so
  // `result.current` is set by the time `showScreens` returns and holds the first drawing.
  const result = { current: undefined as unknown as ReturnType<typeof useMemberScreens> };
  function Probe() {
    const drawn = useMemberScreens(postId);
    useEffect(() => {
      result.current = drawn;
    });
    return null;
  }
  act(() => showInApp(<Probe />));
  // Clearing the node matters even after the whole app has been unmounted: it outlives the render,
  // and the next `startApp` would otherwise draw the old probe straight away.
  const screens = { result, unmount: () => act(() => showInApp(null)) };
  mounted.push(screens);
  return screens;
}

function useMemberScreens(postId: number) {
  const marks = useSeenMarks();
  return { feed: useFeed(), unseen: useUnseenCount(), post: usePost(postId), queueSeenReport: marks.queueSeenReport, reportOpened: marks.reportOpened };
}

/**
 * Reads the file anew at each call, so two calls can see different copies if a write lands between
 * them. Null means that no copy is stored.
 */
function keptCopy(): { buster: string; clientState: { queries: { queryKey: unknown[]; state: { data: unknown } }[] } } | null {
  const text = fileSystem.files.get(KEPT_FILE);
  return text ? JSON.parse(text) : null;
}

const keptKeys = () => keptCopy()?.clientState.queries.map((q) => q.queryKey) ?? [];

/**
 * Polls because writes are throttled and the copy may lag behind the cache. Returns the raw text,
 * so that `restart` can put back exactly what was on disk.
 */
async function keptWith(check: (copy: NonNullable<ReturnType<typeof keptCopy>>) => boolean): Promise<string> {
  await until(() => {
    const copy = keptCopy();
    return copy !== null && check(copy);
  }, 5000);
  return fileSystem.files.get(KEPT_FILE)!;
}

const keptFeed = (copy: NonNullable<ReturnType<typeof keptCopy>>) =>
  copy.clientState.queries.find((q) => q.queryKey[0] === 'feed')?.state.data as FeedData | undefined;

/**
 * The process ends and starts again: nothing survives but the secure store and the files, the
 * kept copy among them as it was last written.
 */
async function restart(kept: string): Promise<void> {
  // Unmounting comes first, so no mounted hook reacts to the clearing of the cache or starts a
  // fetch with the old client.
  for (const hook of mounted.splice(0)) hook.unmount();
  // The keeping is closed synchronously inside this call, before the cache is cleared, so the
  // emptied cache is not written as a new copy. The promise is awaited afterwards.
  const dropped = dropKeptCopy();
  clearSessionCache(client);
  await dropped;
  // Planted after the removal has finished; any earlier and the removal would delete it.
  fileSystem.files.set(KEPT_FILE, kept);
  setAuthToken(null);
  onlineManager.setOnline(true);
  // Forgets the recorded requests too, so counts taken after a restart cover the new run alone.
  // The `server` object is left untouched: its page, `up` and `seenHeld` carry over as a real
  // backend's state would.
  loopback.reset();
  loopback.handle((req) => server.answer(req.url, req.method, req.body));
  client = createTestQueryClient();
}

beforeEach(async () => {
  for (const hook of mounted.splice(0)) hook.unmount();
  await dropKeptCopy();
  fileSystem.reset();
  memoryStore.reset();
  loopback.reset();
  setAuthToken(null);
  onlineManager.setOnline(true);
  server.up = true;
  server.seenHeld = null;
  // The numbers agree with the posts: two flagged false make `unseen` 2, and three posts make
  // `total` 3. Post 5 is already seen, so opening it by default does not disturb the count.
  server.page = { posts: [post(1, false), post(2, false), post(5, true)], unseen: 2, total: 3, nextCursor: null };
  loopback.handle((req) => server.answer(req.url, req.method, req.body));
  client = createTestQueryClient();
});

afterEach(async () => {
  for (const hook of mounted.splice(0)) hook.unmount();
  // Same order as in `restart`: the keeping ends before the cache is cleared, and the removal is
  // awaited last so it cannot reach into the next test.
  const dropped = dropKeptCopy();
  clearSessionCache(client);
  await dropped;
});

describe('the kept copy', () => {
  it('shows the feed and the opened post at once at a start without a server, and keeps no searches or statistics', async () => {
    await startApp(ada);
    const screens = showScreens();
    // Rendered outside the sign-in state but on the same client, so these queries enter the very
    // cache being kept.
    const others = renderHook(() => [useSearch('zins'), useStats(), useLegal('terms', 'de')], { wrapper: withCache });
    mounted.push(others);
    // All five queries must have data first; otherwise a search or statistics entry could be
    // missing from the copy merely because it had not loaded.
    await until(() => screens.result.current.post.data?.title === 'Post 5' && others.result.current.every((q) => q.isSuccess));
    const kept = await keptWith((copy) => copy.clientState.queries.length === 3);
    expect(keptKeys()).toEqual(expect.arrayContaining([['feed'], ['post', 5], ['legal', 'terms', 'de']]));
    expect(keptKeys()).toHaveLength(3);
    expect(keptCopy()!.buster).toBe(keptBuster(ada.email));

    await restart(kept);
    // Down before the start, so whatever the screens show can have come from the copy alone.
    server.up = false;
    await startApp(ada);
    const again = showScreens();
    // On the first drawing, before any request could have been answered.
    expect(feedPosts(again.result.current.feed.data).map((p) => p.id)).toEqual([1, 2, 5]);
    expect(again.result.current.post.data?.title).toBe('Post 5');
    expect(again.result.current.unseen).toBe(2);

    // Waits for both refetches to fail, then checks that the failures did not take the restored
    // data away.
    await until(() => showsOffline(again.result.current.feed) && showsOffline(again.result.current.post));
    expect(feedPosts(again.result.current.feed.data)).toHaveLength(3);
    expect(again.result.current.feed.dataUpdatedAt).toBeGreaterThan(0);
  });

  it('of another member is never shown, and is thrown away', async () => {
    await startApp(ada);
    const screens = showScreens();
    await until(() => screens.result.current.post.isSuccess);
    const kept = await keptWith((copy) => keptFeed(copy) !== undefined);

    await restart(kept);
    server.up = false;
    await startApp(bob);
    const theirs = showScreens();
    expect(theirs.result.current.feed.data).toBeUndefined();
    expect(theirs.result.current.post.data).toBeUndefined();
    // Two outcomes are accepted: the file is gone, or Bob's own keeping has already written a copy
    // with his buster.
    await until(() => keptCopy() === null || keptCopy()!.buster === keptBuster(bob.email));
    expect(JSON.stringify(keptCopy() ?? {})).not.toContain('Post 5');
  });

  // Each case changes one thing. The first keeps Ada's buster and is a minute past the seven days;
  // the second has the current timestamp and differs in its version prefix.
  it.each([
    { name: 'older than seven days', age: KEPT_MAX_AGE_MS + 60_000, buster: keptBuster(ada.email) },
    { name: 'of another build', age: 0, buster: `0.9.0:${ada.email}` },
  ])('is not shown when it is $name, and is thrown away', async ({ age, buster }) => {
    await startApp(ada);
    const screens = showScreens();
    await until(() => screens.result.current.post.isSuccess);
    const copy = JSON.parse(await keptWith((kept) => keptFeed(kept) !== undefined));

    await restart(JSON.stringify({ ...copy, timestamp: copy.timestamp - age, buster }));
    server.up = false;
    await startApp(ada);
    const again = showScreens();
    expect(again.result.current.feed.data).toBeUndefined();
    expect(again.result.current.post.data).toBeUndefined();
    // The file itself may exist again, since the new run keeps its own cache. With the server down
    // no post has data there, so a post key could only be left over from the rejected copy.
    await until(() => !keptKeys().some((key) => key[0] === 'post'));
  });

  it('takes a burst of changes in one write a second at most, the last change included', async () => {
    await startApp(ada);
    const screens = showScreens();
    await until(() => screens.result.current.feed.isSuccess);
    await keptWith((copy) => keptFeed(copy) !== undefined);
    // Longer than the 1000 ms throttle, so writes caused by the loading are over before the spy
    // starts to count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));

    // A spy calls through by default, so the writes still reach the fake files and the final
    // content can be checked.
    const writes = jest.spyOn(File.prototype, 'write');
    // Twenty changes 50 ms apart span about a second. With one write per 1000 ms that allows an
    // early write, one near the end and a trailing one, hence the upper bound of 3 rather than 20.
    for (let i = 1; i <= 20; i++) {
      act(() => client.setQueryData<FeedData>(keys.feed(), (feed) => feed && { ...feed, pages: [{ ...feed.pages[0], total: i }] }));
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    }
    // Outlasts one more throttle period, so the trailing write carrying `total` 20 has landed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(writes.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(writes.mock.calls.length).toBeLessThanOrEqual(3);
    expect(keptFeed(keptCopy()!)?.pages[0].total).toBe(20);
    writes.mockRestore();
  });

  it.each([
    { name: 'sign-out', leave: (auth: ReturnType<typeof useAuth>) => auth.signOut() },
    { name: 'account deletion', leave: (auth: ReturnType<typeof useAuth>) => auth.deleteAccount() },
  ])('is gone after $name, also when a write was still waiting, before the next member signs in', async ({ leave }) => {
    const auth = await startApp(ada);
    const screens = showScreens();
    await until(() => screens.result.current.post.isSuccess);
    await keptWith((copy) => keptFeed(copy) !== undefined);
    // The member's screens close as the member leaves; a change just before leaves a throttled write waiting.
    screens.unmount();
    // The updater returns undefined when no feed is cached, which leaves the cache as it is. Here
    // the feed is loaded, so the change to 99 schedules a write.
    act(() => client.setQueryData<FeedData>(keys.feed(), (feed) => feed && { ...feed, pages: [{ ...feed.pages[0], total: 99 }] }));

    await act(() => leave(auth.result.current));
    expect(keptCopy()).toBeNull();
    // The copy being gone right after leaving is not enough: a write held back for up to 1000 ms
    // would fire within these 1500 ms and bring the file back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(keptCopy()).toBeNull();

    await act(() => auth.result.current.signIn('tok-bob', bob));
    // The cache in memory has to be emptied as well as the file. No screens are mounted now, so
    // nothing has fetched these entries anew for Bob.
    expect(client.getQueryData(keys.feed())).toBeUndefined();
    expect(client.getQueryData(keys.post(5))).toBeUndefined();
  });
});

describe('seen marks without a connection', () => {
  it.each([
    {
      name: 'the feed arrives again from a server that was unreachable',
      deviceOffline: false,
      // `void` drops the promise, so the callback given to `act` stays synchronous and the test
      // waits for the effects with `until` instead.
      back: (screens: ReturnType<typeof showScreens>) => void screens.result.current.feed.refetch(),
    },
    { name: 'the device reports its network back', deviceOffline: true, back: () => onlineManager.setOnline(true) },
  ])('are sent once $name, and only then counted', async ({ deviceOffline, back }) => {
    await startApp(ada);
    const screens = showScreens();
    await until(() => screens.result.current.feed.isSuccess && screens.result.current.post.isSuccess);
    server.up = false;
    if (deviceOffline) onlineManager.setOnline(false);
    act(() => screens.result.current.queueSeenReport([1]));
    // Leaves time for the queued report to go out and fail. Exactly one attempt is expected in
    // both cases, so even a device marked offline tries once and then does not keep repeating.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1700)));
    expect(loopback.requestsTo('/posts/seen')).toHaveLength(1);
    // Not sent yet: the card stays new and the count as it was.
    expect(screens.result.current.unseen).toBe(2);

    server.up = true;
    act(() => back(screens));
    // Two because the dropped attempt is counted as well; index 1 is the one the server answered.
    await until(() => seenSent().length === 2);
    expect(seenSent()[1]).toEqual([1]);
    await until(() => screens.result.current.unseen === 1);
    expect(feedPosts(screens.result.current.feed.data).find((p) => p.id === 1)?.seen).toBe(true);
    expect(server.page.unseen).toBe(1);
  });

  it('are kept with the copy and sent at the next start', async () => {
    await startApp(ada);
    const screens = showScreens();
    await until(() => screens.result.current.feed.isSuccess);
    server.up = false;
    act(() => screens.result.current.queueSeenReport([2]));
    // The feed's refetch has failed by now; its data is kept all the same.
    const kept = await keptWith((copy) => keptKeys().length === 3 && copy.clientState.queries.some((q) => q.queryKey[0] === 'seen'));

    await restart(kept);
    server.up = true;
    await startApp(ada);
    const again = showScreens();
    // The failed attempt of the first run was forgotten in `restart`, so this single report was
    // sent by the new start from the kept marks.
    await until(() => seenSent().length === 1);
    expect(seenSent()[0]).toEqual([2]);
    await until(() => again.result.current.unseen === 1 && server.page.unseen === 1);
    // Sent once: the feed's own viewing of the post does not report it a second time.
    act(() => again.result.current.queueSeenReport([2]));
    await act(() => new Promise((resolve) => setTimeout(resolve, 1700)));
    expect(seenSent()).toHaveLength(1);
    // Once delivered, the marks must also leave the file, or a later start would send them again.
    await until(() => keptCopy() !== null && !keptCopy()!.clientState.queries.some((q) => q.queryKey[0] === 'seen'));
  });
});

describe('the unseen count across a kept copy', () => {
  it('comes from the kept first page until the server answers, and stays exact with a post opened offline', async () => {
    await startApp(ada);
    const screens = showScreens(1);
    await until(() => screens.result.current.feed.isSuccess && screens.result.current.post.isSuccess);
    server.up = false;
    // Opened without a connection: shown seen at once, its report waits.
    act(() => screens.result.current.reportOpened(1, false));
    // An opened post counts as seen without waiting for the server, so 2 drops to 1 here, whereas
    // `queueSeenReport` leaves the count alone until its report is answered.
    await until(() => screens.result.current.unseen === 1);
    const kept = await keptWith(
      (copy) => firstPageUnseen(keptFeed(copy)) === 1 && copy.clientState.queries.some((q) => q.queryKey[0] === 'seen'),
    );

    await restart(kept);
    // Meanwhile a new post arrived; the server has not heard of the opened one yet.
    server.page = { ...server.page, posts: [post(9, false), ...server.page.posts], unseen: 3, total: 4 };
    // Holds the report's answer back, so the feed arrives while the server still lists post 1 as
    // unseen.
    const report = deferred();
    server.seenHeld = report.promise;
    server.up = true;
    await startApp(ada);
    const again = showScreens(1);
    expect(again.result.current.unseen).toBe(1);
    expect(firstPageUnseen(client.getQueryData(keys.feed()))).toBe(1);

    // The server's page counts the opened post; the member has read it.
    await until(() => feedPosts(again.result.current.feed.data)[0]?.id === 9);
    // The server says 3 (posts 9, 1 and 2); the waiting report for post 1 is taken off, which
    // gives 2.
    expect(again.result.current.unseen).toBe(2);
    expect(feedPosts(again.result.current.feed.data).find((p) => p.id === 1)?.seen).toBe(true);

    report.resolve();
    await until(() => server.page.unseen === 2);
    // The server has now counted the report itself, 3 - 1 = 2. The fresh page must be shown as it
    // is; subtracting post 1 a second time would give 1.
    await act(() => again.result.current.feed.refetch());
    expect(again.result.current.unseen).toBe(2);
    expect(seenSent()).toEqual([[1]]);
  });
});
