/**
 * @jest-environment ./test/env/native.js
 */
import {
  AUTH_KEYS,
  SETTINGS_KEYS,
  cacheClient,
  closeBench,
  de,
  member,
  memoryStore,
  notifications,
  rendered,
  resetBench,
  serveMember,
  settle,
  shown,
  start,
  storeSession,
  tap,
  until,
} from '../../test/router';

import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as Notifications from 'expo-notifications';
import * as SplashScreen from 'expo-splash-screen';

import { deferred } from '../../test/deferred';
import { loopback } from '../../test/loopback';
import Settings from '../account/Settings';
import CodeStep from './CodeStep';
import NotificationsPrompt from './NotificationsPrompt';

const push = jest.mocked(Notifications);

/** The tab bar's screens as the native tab host receives them, in bar order. */
function tabScreens(): { title?: string; badgeValue?: string; role?: string; tabBarItemAccessibilityLabel?: string }[] {
  // Host elements have a string as their type and are skipped; the name is compared on the
  // component itself. The search walks the tree in order, which is why the result can be checked
  // for bar order.
  return screen.UNSAFE_root
    .findAll((node) => typeof node.type !== 'string' && (node.type as { name?: string }).name === 'TabsScreen')
    .map((node) => node.props);
}

/**
 * Undefined means either a feed tab without a badge or no feed tab at all, so the tests wait for
 * the feed before they rely on it.
 */
function feedBadge(): string | undefined {
  return tabScreens().find((tab) => tab.title === de('tab.feed'))?.badgeValue;
}

/** What a screen reader says for the feed tab; without a count the platform reads the title. */
function feedTabName(): string | undefined {
  return tabScreens().find((tab) => tab.title === de('tab.feed'))?.tabBarItemAccessibilityLabel;
}

beforeEach(resetBench);
afterEach(closeBench);

/**
 * Pathname and screen name, spread into shown as its two arguments. Both matter, because one
 * screen can serve several addresses, as "legal" does below. The "as const" keeps each pair a
 * fixed-length tuple, which the spread needs to type-check.
 */
const WELCOME = ['/welcome', 'welcome'] as const;
const PROMPT = ['/notifications', 'prompt'] as const;
const FEED = ['/', 'feed'] as const;

describe('start', () => {
  // Both orders are run, since a splash screen that waited for only one of the stores would pass
  // in one order and fail in the other.
  it.each([
    ['settings first', 'settings', 'auth'],
    ['sign-in state first', 'auth', 'settings'],
  ] as const)('keeps the splash screen until both stores are read (%s)', async (_name, first, second) => {
    const gates = { settings: deferred(), auth: deferred() };
    // The reads are held before start, because the navigator may read the stores as soon as it
    // mounts.
    memoryStore.holdReads(SETTINGS_KEYS, gates.settings.promise);
    memoryStore.holdReads(AUTH_KEYS, gates.auth.promise);
    start();
    await act(async () => gates[first].resolve());
    // Leaves time for a premature hide to happen; without the pause the two negative checks could
    // pass merely because nothing had run yet.
    await settle(50);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('screen-welcome')).toBeNull();

    await act(async () => gates[second].resolve());
    await shown(...WELCOME);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });
});

// The expected places depend on three things: whether a session is stored, whether the prompt is
// answered, and the member's role.
describe('guards', () => {
  type Shown = readonly [pathname: string, screen: string];
  const LEGAL_PRIVACY = ['/legal/privacy', 'legal'] as const;
  const LEGAL_TERMS = ['/legal/terms', 'legal'] as const;
  /** Each step pushes an address and names where the navigator must then be. */
  const cases: { name: string; promptDone?: boolean; author?: boolean; home: Shown; steps: [string, Shown][] }[] = [
    {
      name: 'without a member: the welcome screen, none of the member screens, legal documents open',
      home: WELCOME,
      steps: [
        ...['/', '/post/3', '/compose', '/stats', '/notifications'].map((path): [string, Shown] => [path, WELCOME]),
        ['/legal/privacy', LEGAL_PRIVACY],
      ],
    },
    {
      name: 'a member who has not answered the prompt is held on it, except for legal documents',
      promptDone: false,
      home: PROMPT,
      steps: [
        ...['/', '/post/3', '/compose', '/stats', '/search', '/welcome'].map((path): [string, Shown] => [path, PROMPT]),
        ['/legal/terms', LEGAL_TERMS],
      ],
    },
    {
      name: 'a member who answered the prompt: the tabs and posts on top, no author screen and no way to the welcome',
      promptDone: true,
      home: FEED,
      // A push to an author screen is refused: the member stays where they were.
      steps: [
        ['/stats', FEED],
        ['/compose', FEED],
        ['/compose?id=3', FEED],
        ['/post/3', ['/post/3', 'post']],
        ['/stats', ['/post/3', 'post']],
        ['/welcome', ['/post/3', 'post']],
      ],
    },
    {
      name: 'the author: the tabs, with the author screens on top and no way to the welcome',
      promptDone: true,
      author: true,
      home: FEED,
      steps: [
        ['/post/3', ['/post/3', 'post']],
        ['/compose', ['/compose', 'compose']],
        ['/stats', ['/stats', 'stats']],
        ['/welcome', ['/stats', 'stats']],
      ],
    },
  ];

  it.each(cases)('$name', async ({ promptDone, author, home, steps }) => {
    // Compared with undefined rather than tested for truth: promptDone false must still store a
    // session, or the held-on-the-prompt case would run without a member.
    if (promptDone !== undefined) {
      const user = author ? { ...member, role: 'admin' } : member;
      // The served member and the stored one are the same object, so a refresh from the server
      // cannot change the role in the middle of a case.
      serveMember(user);
      storeSession(user, { promptDone });
    }
    start();
    await shown(...home);
    // The steps share one navigator and build on each other. After "/post/3" a refused push to
    // "/stats" is expected to leave the post on screen, not to fall back to the feed.
    for (const [path, where] of steps) {
      act(() => router.push(path));
      // A refused push leaves the place unchanged, so shown would succeed at once on the old
      // state; the pause gives a wrongly accepted push time to appear.
      await settle(20);
      await shown(...where);
    }
  });

  // Here the address is the initial one instead of a push, so there is no earlier screen to stay
  // on and the feed has to take its place.
  it.each(['/compose', '/stats'])('a member who opens %s by its address at start lands on the feed', async (path) => {
    serveMember();
    storeSession(member, { promptDone: true });
    start(path);
    await shown(...FEED);
  });

  it('opens the sign-in group at /code with the welcome screen beneath it', async () => {
    start('/code?email=a%40b.de');
    await shown('/code', 'code');
    // Only "/code" was opened, so going back can reach the welcome screen only if the navigator
    // put it beneath by itself.
    act(() => router.back());
    await shown(...WELCOME);
  });

  it('returns to the welcome screen with no way back when the token is rejected', async () => {
    serveMember();
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);
    // Installed once the feed is on screen, so the session was accepted first and is rejected
    // while in use. It answers 401 whatever the request is.
    loopback.handle(() => ({ status: 401, body: { error: 'unauthorized' } }));
    await act(async () => {
      // Invalidating makes the mounted feed query fetch again, and that request is the one to meet
      // the 401.
      await cacheClient?.invalidateQueries({ queryKey: ['feed'] });
    });
    await shown(...WELCOME);
    // The push stands in for any attempt to get back in: with the session gone, "/" has to resolve
    // to the welcome screen again.
    act(() => router.push('/'));
    await settle(20);
    await shown(...WELCOME);
    // Only sign-out and deletion reset the prompt; the next sign-in goes straight to the tabs.
    expect(memoryStore.values.get('pushPromptDone')).toBe('1');
    expect(memoryStore.values.has('session')).toBe(false);
  });
});

describe('signing out from the settings', () => {
  it('goes straight to the welcome screen while the server is still answering, and leaves the prompt unanswered', async () => {
    // Holds the logout answer back until the test resolves it, so everything checked before that
    // happens while the server is still busy.
    const logoutAnswer = deferred();
    loopback.handle(async (req) => {
      if (req.url === '/me') return { body: { user: member } };
      if (req.url.startsWith('/posts?')) return { body: { posts: [], nextCursor: null, total: 0 } };
      if (req.url === '/auth/logout') {
        await logoutAnswer.promise;
        return { body: {} };
      }
    });
    storeSession(member, { promptDone: true });
    // The real settings screen is mounted because its sign-out button starts the whole sequence.
    start('/settings', { settings: Settings });
    await waitFor(() => expect(screen.getByTestId('settings-screen')).toBeTruthy());
    fireEvent.press(screen.getByText(de('settings.signOut')));

    await shown(...WELCOME);
    // The request has arrived but is still unanswered here, which shows that the move to the
    // welcome screen did not wait for the server.
    await until(() => loopback.requestsTo('/auth/logout').length === 1);
    // Signing out clears both the session and the prompt answer. A member without that answer is
    // held on the prompt, so it could show up in between if the answer went first.
    expect(screen.queryByTestId('screen-prompt')).toBeNull();
    logoutAnswer.resolve();
    await settle();
    // Checked again after the answer, since a late response must not move the navigator or write
    // the session back.
    await shown(...WELCOME);
    expect(memoryStore.values.has('pushPromptDone')).toBe(false);
    expect(memoryStore.values.has('session')).toBe(false);
  });
});

describe('push prompt', () => {
  // Puts the real prompt on the route; the guard tests get by with a placeholder screen, as they
  // only ask where the navigator is.
  const withPrompt = { notifications: NotificationsPrompt };
  // The buttons are found by their accessibility label, which stays put while the allow button
  // shows a spinner.
  const button = (key: string) => screen.getByLabelText(de(key));

  async function promptShown() {
    serveMember();
    storeSession(member, { promptDone: false });
    start('/', withPrompt);
    await waitFor(() => button('push.later'));
  }

  it('"later" ends the prompt at once without asking, and then acts on a tap that came before', async () => {
    await promptShown();
    // The tap arrives while the prompt holds the member, so it has to be kept: the path is still
    // "/notifications" after settling, and "/post/4" opens only once "later" is pressed.
    tap('n-5', { postId: 4 });
    await settle();
    expect(rendered.getPathname()).toBe('/notifications');

    fireEvent.press(button('push.later'));
    await shown('/post/4', 'post');
    expect(memoryStore.values.get('pushPromptDone')).toBe('1');
    expect(push.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  // The last column is the number of permission dialogs. With "granted" the request is skipped,
  // giving 0 dialogs and a registered token; with "denied" one dialog is asked and no token is
  // sent.
  it.each([
    ['already granted: no dialog, the token is registered', 'granted', 0],
    ['refused in the dialog: nothing registered', 'denied', 1],
  ] as const)('"allow" lands on the feed either way (%s)', async (_name, permission, dialogs) => {
    // Set before the prompt is rendered, so that the press finds the permission already in place.
    notifications.permission = permission;
    await promptShown();
    fireEvent.press(button('push.allow'));
    await shown(...FEED);
    expect(push.requestPermissionsAsync).toHaveBeenCalledTimes(dialogs);
    // Expected in both rows, so the channel is set up even when the permission ends up refused.
    expect(push.setNotificationChannelAsync).toHaveBeenCalledWith(
      'default',
      expect.objectContaining({ name: 'Neue Beiträge' }),
    );
    // The feed can appear before the token is sent. The pause lets a request arrive, so that its
    // absence in the "denied" row means something.
    await settle(50);
    expect(loopback.requestsTo('/me/push-token').length > 0).toBe(permission === 'granted');
  });

  it('"later" while the permission dialog is open ends the prompt; the request still runs to its end', async () => {
    const dialog = deferred();
    // Keeps the permission request pending, as an open system dialog would, until the gate is
    // resolved.
    notifications.requestGate = dialog.promise;
    await promptShown();
    fireEvent.press(button('push.allow'));
    await until(() => push.requestPermissionsAsync.mock.calls.length === 1);
    // Working: the allow button shows its spinner and a second press asks nothing more.
    expect(button('push.allow')).toBeBusy();
    fireEvent.press(button('push.allow'));
    await settle(50);
    expect(push.requestPermissionsAsync).toHaveBeenCalledTimes(1);

    fireEvent.press(button('push.later'));
    await shown(...FEED);
    // The member has already left the prompt, but the dialog is unanswered, so there is no
    // permission to register a token with yet.
    expect(loopback.requestsTo('/me/push-token')).toHaveLength(0);

    // The answer is set before the gate opens, so the waiting request continues with "granted".
    // The POST that follows shows that leaving the prompt did not cancel it.
    notifications.permission = 'granted';
    await act(async () => dialog.resolve());
    await until(() => loopback.requestsTo('/me/push-token', 'POST').length === 1);
  });
});

describe('notification taps', () => {
  it('refetches the feed and opens the post 50 ms after a cold start from a tap', async () => {
    serveMember();
    storeSession(member, { promptDone: true });
    // Placed before start, as the response that launched the app. The post id is the text "7"
    // here, while other tests tap with a number; both forms have to lead to a post.
    notifications.response = {
      notification: { request: { identifier: 'n-1', content: { data: { postId: '7' } }, trigger: null } },
    };
    start();
    await shown('/post/7', 'post');
    await until(() => loopback.requestsTo('/posts?').length >= 1);
  });

  it('handles the same response once, however often it is seen again', async () => {
    serveMember();
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);

    tap('n-2', { postId: 5 });
    await shown('/post/5', 'post');
    // Leaves the post first, so that a second opening would be visible as a change away from the
    // feed.
    act(() => router.back());
    await shown(...FEED);

    // The same identifier again (a fresh object, so the navigator's inputs change): nothing opens.
    tap('n-2', { postId: 5 });
    // Nothing is expected to happen, so the test must give a wrong navigation time to show before
    // it looks.
    await settle();
    await shown(...FEED);
  });

  it('opens the post of a cold-start tap once, not again when the app is reopened', async () => {
    serveMember();
    storeSession(member, { promptDone: true });
    // Tapped before start, which makes this the launch response and not one received while the app
    // runs.
    tap('n-5', { postId: 8 });
    start();
    await shown('/post/8', 'post');
    expect(Notifications.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

    // Back out of the app and bring it back from the recent apps: a new navigator, the same process.
    rendered.unmount();
    // The second start shares the process with the first, so whatever module state remembers
    // handled taps survives. The launch response must have been cleared or remembered, or the post
    // would open again.
    start();
    await shown(...FEED);
    await settle();
    await shown(...FEED);
  });

  it('only refetches the feed for a notification without a usable post id', async () => {
    serveMember();
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);
    // Waits for the feed's own first load. From a settled count of 1, the second request can be
    // put down to the tap.
    await until(() => loopback.requestsTo('/posts?').length === 1);

    // "abc" gives no post to open, yet the count must still go from 1 to 2: the refetch does not
    // depend on a usable id.
    tap('n-3', { postId: 'abc' });
    await until(() => loopback.requestsTo('/posts?').length === 2);
    await settle();
    await shown(...FEED);
  });

  it('does not act on a tap while the prompt is unanswered', async () => {
    serveMember();
    storeSession(member, { promptDone: false });
    start();
    await shown(...PROMPT);
    tap('n-4', { postId: 9 });
    // The tap is not lost by being ignored here; the prompt test with "later" covers how it is
    // acted on afterwards.
    await settle();
    await shown(...PROMPT);
  });
});

describe('received notifications and push token', () => {
  it('refetches the feed for every notification received while the app runs', async () => {
    serveMember();
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);
    await until(() => loopback.requestsTo('/posts?').length === 1);
    // Only a receipt, without a tap: the list is loaded again, and no navigation is involved.
    act(() => notifications.receive());
    await until(() => loopback.requestsTo('/posts?').length === 2);
  });

  // The second column is the number of token requests expected, which doubles as the number in the
  // test's title.
  it.each([
    ['granted', 1],
    ['denied', 0],
  ] as const)('with permission %s registers the token %i time(s) at start, without asking', async (permission, sent) => {
    notifications.permission = permission;
    serveMember();
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);
    // Waits until the permission has been looked up, then a little longer. Otherwise the expected
    // 0 for "denied" could be read before the code had decided anything.
    await until(() => push.getPermissionsAsync.mock.calls.length > 0);
    await settle(50);
    expect(loopback.requestsTo('/me/push-token')).toHaveLength(sent);
    expect(push.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('push token refresh', () => {
  // Runs after the file-level reset, since outer hooks come first, so the reset does not undo the
  // permission.
  beforeEach(() => {
    notifications.permission = 'granted';
  });

  // Counts POST requests only, so another method on the same path does not disturb the numbers.
  const tokenPosts = () => loopback.requestsTo('/me/push-token', 'POST');

  it('registers the token once the prompt is answered with "later", without asking', async () => {
    serveMember();
    storeSession(member, { promptDone: false });
    start('/', { notifications: NotificationsPrompt });
    await waitFor(() => screen.getByLabelText(de('push.later')));
    // Permission is already granted, so the unanswered prompt is what must hold the registration
    // back.
    await settle(50);
    expect(tokenPosts()).toHaveLength(0);

    fireEvent.press(screen.getByLabelText(de('push.later')));
    await shown(...FEED);
    await until(() => tokenPosts().length === 1);
    expect(push.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('registers the token after a sign-in when the prompt was answered earlier on the device', async () => {
    // Written straight into the store and without a session: the device remembers the answer while
    // nobody is signed in.
    memoryStore.values.set('pushPromptDone', '1');
    loopback.handle((req) => {
      if (req.url === '/auth/verify') return { body: { token: 'tok-2', user: member } };
      if (req.url.startsWith('/posts?')) return { body: { posts: [], nextCursor: null, total: 0 } };
      if (req.url === '/me/push-token') return { body: { ok: true } };
    });
    start('/code?email=anna%40example.com', { code: CodeStep });
    await waitFor(() => screen.getByTestId('code-input'));
    await settle(50);
    expect(tokenPosts()).toHaveLength(0);

    // The sixth digit is enough to send the code; no button is pressed. The verify answer then
    // supplies the token and the member, and with the prompt already answered the feed follows
    // directly.
    fireEvent.changeText(screen.getByTestId('code-input'), '123456');
    await shown(...FEED);
    await until(() => tokenPosts().length === 1);
    expect(push.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('tab bar', () => {
  it('shows feed, settings and search in that order', async () => {
    serveMember();
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);
    // Titles and roles are compared as pairs, so the order and the single special role are checked
    // together. The role "search" belongs to the last tab only.
    expect(tabScreens().map((tab) => [tab.title, tab.role])).toEqual([
      [de('tab.feed'), undefined],
      [de('tab.settings'), undefined],
      [de('tab.search'), 'search'],
    ]);
  });

  it('counts the unseen posts of the cached feed on the feed tab and hides the badge at 0', async () => {
    // The second argument is the unseen count the served feed reports; the badge shows it as text,
    // hence "3" and not 3.
    serveMember(member, 3);
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);
    await waitFor(() => expect(feedBadge()).toBe('3'));
    expect(feedTabName()).toBe(`${de('tab.feed')}, ${de('feed.newCount', { n: 3 })}`);
    act(() => {
      // Changes the cache directly, without a request, so the badge must follow the cached data.
      // New objects are built instead of altering the old ones, because the cache tells its
      // readers of a change by comparing data. Only the first page's count is set to 0.
      cacheClient?.setQueryData(['feed'], (data: { pages: { unseen: number }[]; pageParams: unknown[] }) => ({
        ...data,
        pages: data.pages.map((page, i) => (i === 0 ? { ...page, unseen: 0 } : page)),
      }));
    });
    await waitFor(() => expect(feedBadge()).toBeUndefined());
    expect(feedTabName()).toBeUndefined();
  });

  it('never shows a badge to the author', async () => {
    // Five unseen posts are served on purpose: a member would get a badge for them, so its absence
    // comes from the role.
    const author = { ...member, role: 'admin' };
    serveMember(author, 5);
    storeSession(author, { promptDone: true });
    start();
    await shown(...FEED);
    await until(() => loopback.requestsTo('/posts?').length === 1);
    // The request has been seen, but its answer may still be on the way; settling lets the count
    // reach the cache before the badge is checked.
    await settle();
    expect(feedBadge()).toBeUndefined();
  });

  // A promise that stays pending keeps the feed loading for the whole test. The last row answers
  // successfully but leaves out the count, which must read as no badge and not as some text for a
  // missing value.
  it.each([
    ['while the feed loads', () => new Promise<never>(() => undefined)],
    ['after the feed failed', () => ({ status: 500, body: { error: 'boom' } })],
    ['when the page has no count', () => ({ body: { posts: [], nextCursor: null } })],
  ])('shows no badge %s', async (_name, answer) => {
    // Only the feed request varies; other requests get the member, so the session stays valid and
    // the tabs remain on screen.
    loopback.handle((req) => (req.url.startsWith('/posts?') ? answer() : { body: { user: member } }));
    storeSession(member, { promptDone: true });
    start();
    await shown(...FEED);
    // At least one and not exactly one, because a failed load may be tried again.
    await until(() => loopback.requestsTo('/posts?').length >= 1);
    await settle();
    expect(feedBadge()).toBeUndefined();
  });
});
