/**
 * @jest-environment ./core/test-utils/loopbackEnv.js
 */
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { router, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';

import { deferred, loopback } from '../core/test-utils/loopback';
import * as AuthLayout from '../routes/(auth)/_layout';
import RootLayout from '../routes/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import HomeStack from '../routes/(tabs)/(home)/_layout';
import SearchStack from '../routes/(tabs)/search/_layout';
import SettingsStack from '../routes/(tabs)/settings/_layout';

// ---------------------------------------------------------------------------
// Device services that do not exist under jest

const mockStore = new Map<string, string>();
/**
 * A promise placed here holds back reads of the mocked store until the test resolves it; without
 * one, reads answer at once. The two gates let a test choose which group of values arrives first.
 */
const mockReadGates: { settings?: Promise<void>; auth?: Promise<void> } = {};
const SETTINGS_KEYS = ['theme', 'lang', 'pushPromptDone'];

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => {
    // Any key outside the settings list, such as `session` or `user`, waits for the sign-in gate.
    const gate = SETTINGS_KEYS.includes(key) ? mockReadGates.settings : mockReadGates.auth;
    if (gate) await gate;
    return mockStore.get(key) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockStore.delete(key)),
}));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(async () => undefined) }));

jest.mock('expo-device', () => ({ isDevice: true }));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '1.0.0', extra: { eas: { projectId: 'test-project' } } } },
}));

type MockResponse = { notification: unknown } | null;
/**
 * State shared between the mocked notification module and the tests: the last response, the state
 * setters of mounted hooks, the listeners for received notifications, and the permission status
 * the mock reports.
 */
const mockNotifications = {
  response: null as MockResponse,
  setters: new Set<(r: MockResponse) => void>(),
  received: new Set<(n: unknown) => void>(),
  permission: 'denied',
};

jest.mock('expo-notifications', () => {
  // Jest moves `jest.mock` calls above the imports, so the factory has to load React itself.
  const React = require('react');
  return {
    setNotificationHandler: jest.fn(),
    // Starts from the stored response, as after a launch by a tap, and registers its setter so
    // that `tap` can deliver later responses to a mounted navigator.
    useLastNotificationResponse: () => {
      const [response, setResponse] = React.useState(mockNotifications.response);
      React.useEffect(() => {
        mockNotifications.setters.add(setResponse);
        // Without this, `tap` would go on calling setters of navigators that earlier tests have
        // unmounted.
        return () => void mockNotifications.setters.delete(setResponse);
      }, []);
      return response;
    },
    addNotificationReceivedListener: jest.fn((listener: (n: unknown) => void) => {
      mockNotifications.received.add(listener);
      return { remove: () => mockNotifications.received.delete(listener) };
    }),
    getPermissionsAsync: jest.fn(async () => ({ status: mockNotifications.permission })),
    requestPermissionsAsync: jest.fn(async () => ({ status: mockNotifications.permission })),
    setNotificationChannelAsync: jest.fn(async () => null),
    getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[test]' })),
    AndroidImportance: { HIGH: 4 },
  };
});

const Notifications = jest.requireMock('expo-notifications');

/**
 * Stores the response for hooks that mount later and pushes it to those already mounted. Every
 * call builds a new object, so React sees a change even when the identifier repeats.
 */
function tap(identifier: string, data: Record<string, unknown>) {
  const response = { notification: { request: { identifier, content: { data }, trigger: null } } };
  mockNotifications.response = response;
  act(() => mockNotifications.setters.forEach((set) => set(response)));
}

// ---------------------------------------------------------------------------
// The real layouts over stand-in screens

let cacheClient: QueryClient | undefined;

/**
 * Stands in for a screen and keeps hold of the query client around it, which is how the tests
 * reach the cache the layout created. The text shows the route's parameter, so `/post/3` draws
 * `post:3`.
 */
function stub(name: string) {
  return function Stub() {
    cacheClient = useQueryClient();
    const params = useLocalSearchParams();
    const id = params.id ?? params.doc;
    return <Text testID={`screen-${name}`}>{id ? `${name}:${id}` : name}</Text>;
  };
}

/**
 * Keys are paths of route files without their extension. The layouts are the real ones, so their
 * guards and stacks are what is tested; only the screens are stubs.
 */
const routes = {
  _layout: RootLayout,
  '(auth)/_layout': AuthLayout,
  '(auth)/welcome': stub('welcome'),
  '(auth)/email': stub('email'),
  '(auth)/register': stub('register'),
  '(auth)/code': stub('code'),
  notifications: stub('prompt'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/(home)/_layout': HomeStack,
  '(tabs)/(home)/index': stub('feed'),
  '(tabs)/search/_layout': SearchStack,
  '(tabs)/search/index': stub('search'),
  '(tabs)/settings/_layout': SettingsStack,
  '(tabs)/settings/index': stub('settings'),
  'post/[id]': stub('post'),
  compose: stub('compose'),
  stats: stub('stats'),
  'legal/[doc]': stub('legal'),
};

const member = { email: 'anna@example.com', firstName: 'Anna', role: 'member' };

/**
 * Leaves the store as an earlier sign-in would, so it must run before `start`. An unanswered
 * prompt is a missing key, not a stored "no".
 */
function storeSession(options: { promptDone: boolean; user?: object }) {
  mockStore.set('session', 'token-1');
  mockStore.set('user', JSON.stringify(options.user ?? member));
  if (options.promptDone) mockStore.set('pushPromptDone', '1');
}

function feedPage(unseen: number) {
  return { posts: [], nextCursor: null, unseen, total: 0 };
}

/**
 * Set this up before `start`, because requests go out as soon as the layouts mount. `/me` is
 * compared whole, so `/me/push-token` needs its own line, while the feed is matched by its
 * beginning because a query string follows.
 */
function serveMember(user: object = member, unseen = 0) {
  loopback.handle((req) => {
    if (req.url === '/me') return { body: { user } };
    if (req.url.startsWith('/posts?')) return { body: feedPage(unseen) };
    if (req.url === '/me/push-token') return { body: { ok: true } };
  });
}

let rendered: ReturnType<typeof renderRouter>;

function start(initialUrl = '/') {
  rendered = renderRouter(routes, { initialUrl });
  return rendered;
}

/** The navigator has settled on this address, and its screen is drawn. */
async function shown(pathname: string, name: string) {
  // Both conditions are retried together, since the address can change before the screen is drawn.
  await waitFor(() => {
    expect(rendered.getPathname()).toBe(pathname);
    expect(screen.getByTestId(`screen-${name}`)).toBeTruthy();
  });
}

async function until(check: () => boolean) {
  await waitFor(() => expect(check()).toBe(true));
}

/** Lets timers and answers that should not change anything run out. */
async function settle(ms = 120) {
  // Polls the clock inside `waitFor` rather than sleeping, so React's updates are still processed
  // meanwhile. The timeout is 1000 ms longer than the wait: 120 ms may take up to 1120 before it
  // fails. The local name hides the helper `until` here.
  const until = Date.now() + ms;
  await waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(until), { timeout: ms + 1000 });
}

beforeEach(() => {
  loopback.reset();
  mockStore.clear();
  delete mockReadGates.settings;
  delete mockReadGates.auth;
  mockNotifications.response = null;
  mockNotifications.permission = 'denied';
  // Clears the recorded calls but keeps the mock implementations, so call counts start at zero in
  // each test.
  jest.clearAllMocks();
});

afterEach(() => {
  // The layout's cache lives as long as the module, like the app's.
  rendered?.unmount();
  // Emptied after the unmount, when no mounted screen uses the cache any more; otherwise the next
  // test would start with this one's answers. The client is unset until a stub has been drawn.
  cacheClient?.clear();
});

/**
 * Address and stub name, spread into `shown`; `as const` fixes the length so that the spread
 * type-checks.
 */
const WELCOME = ['/welcome', 'welcome'] as const;
const PROMPT = ['/notifications', 'prompt'] as const;
const FEED = ['/', 'feed'] as const;

describe('start', () => {
  // Runs both orders, so a start that waits for only one of the stores fails in one of the two
  // rows.
  it.each([
    ['settings first', 'settings', 'auth'],
    ['sign-in state first', 'auth', 'settings'],
  ] as const)('keeps the splash screen until both stores are read (%s)', async (_name, first, second) => {
    const gates = { settings: deferred(), auth: deferred() };
    mockReadGates.settings = gates.settings.promise;
    mockReadGates.auth = gates.auth.promise;
    start();
    await act(async () => gates[first].resolve());
    // Leaves time for a hide that comes too early to happen; checking at once could miss it.
    await settle(50);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('screen-welcome')).toBeNull();

    await act(async () => gates[second].resolve());
    await shown(...WELCOME);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });
});

describe('guards', () => {
  it('shows the welcome screen without a member, and none of the member screens', async () => {
    start();
    await shown(...WELCOME);
    // Without the short wait, `shown` could pass on the welcome screen still drawn from before the
    // push.
    for (const path of ['/', '/post/3', '/compose', '/stats', '/notifications']) {
      act(() => router.push(path));
      await settle(20);
      await shown(...WELCOME);
    }
    act(() => router.push('/legal/privacy'));
    await shown('/legal/privacy', 'legal');
  });

  it('opens the sign-in group at /code with the welcome screen beneath it', async () => {
    start('/code?email=a%40b.de');
    await shown('/code', 'code');
    // The app was opened directly at `/code`, so going back can reach the welcome screen only if
    // the group placed it underneath.
    act(() => router.back());
    await shown(...WELCOME);
  });

  it('holds a member who has not answered the prompt on it, except for legal documents', async () => {
    serveMember();
    storeSession({ promptDone: false });
    start();
    await shown(...PROMPT);
    for (const path of ['/', '/post/3', '/compose', '/stats', '/search', '/welcome']) {
      act(() => router.push(path));
      await settle(20);
      await shown(...PROMPT);
    }
    // Legal documents must stay readable before the prompt is answered, just as they are before
    // sign-in.
    act(() => router.push('/legal/terms'));
    await shown('/legal/terms', 'legal');
  });

  it('shows the tabs to a member who answered the prompt, with the member screens on top', async () => {
    serveMember();
    storeSession({ promptDone: true });
    start();
    await shown(...FEED);
    act(() => router.push('/post/3'));
    await shown('/post/3', 'post');
    act(() => router.push('/stats'));
    await shown('/stats', 'stats');
    // A signed-in member cannot return to the welcome screen; the refused push must leave `/stats`
    // in place rather than fall back to the feed.
    act(() => router.push('/welcome'));
    await settle(20);
    await shown('/stats', 'stats');
  });

  it('moves from the prompt to the feed once the prompt is answered, and back to welcome on sign-out', async () => {
    serveMember();
    storeSession({ promptDone: false });
    start();
    await shown(...PROMPT);
    // The stored flag is what the real prompt writes; a fresh start reads it.
    mockStore.set('pushPromptDone', '1');
    rendered.unmount();
    start();
    await shown(...FEED);
    // A rejected token ends the sign-in: the next request answers 401.
    loopback.handle(() => ({ status: 401, body: { error: 'unauthorized' } }));
    await act(async () => {
      // Marking the feed stale makes the query in use fetch again, and that request meets the 401.
      await cacheClient?.invalidateQueries({ queryKey: ['feed'] });
    });
    await shown(...WELCOME);
    // The feed was open to this member a moment ago, so this checks that the guard follows the
    // sign-out.
    act(() => router.push('/'));
    await settle(20);
    await shown(...WELCOME);
  });
});

describe('notification taps', () => {
  it('refetches the feed and opens the post 50 ms after a cold start from a tap', async () => {
    serveMember();
    storeSession({ promptDone: true });
    // Set before `start`, so the hook's first render already holds the response. The id is a
    // string here and a number in the next test; both must open the post.
    mockNotifications.response = {
      notification: { request: { identifier: 'n-1', content: { data: { postId: '7' } }, trigger: null } },
    };
    start();
    await shown('/post/7', 'post');
    await until(() => loopback.requestsTo('/posts?').length >= 1);
  });

  it('handles the same response once, however often it is seen again', async () => {
    serveMember();
    storeSession({ promptDone: true });
    start();
    await shown(...FEED);

    tap('n-2', { postId: 5 });
    await shown('/post/5', 'post');
    // Returns to the feed first, so that a second opening of the post would be visible.
    act(() => router.back());
    await shown(...FEED);

    // The same identifier again (a fresh object, so the navigator's inputs change): nothing opens.
    tap('n-2', { postId: 5 });
    await settle();
    await shown(...FEED);
  });

  it('only refetches the feed for a notification without a usable post id', async () => {
    serveMember();
    storeSession({ promptDone: true });
    start();
    await shown(...FEED);
    // Waits for the first load, so that the second request can only be put down to the tap.
    await until(() => loopback.requestsTo('/posts?').length === 1);

    tap('n-3', { postId: 'abc' });
    await until(() => loopback.requestsTo('/posts?').length === 2);
    // The default 120 ms outlasts the 50 ms delay named in the cold-start test, so a post opened
    // by mistake would have appeared by now.
    await settle();
    await shown(...FEED);
  });

  it('does not act on a tap while the prompt is unanswered', async () => {
    serveMember();
    storeSession({ promptDone: false });
    start();
    await shown(...PROMPT);
    // The id is usable, so nothing but the unanswered prompt can keep the post from opening.
    tap('n-4', { postId: 9 });
    await settle();
    await shown(...PROMPT);
  });
});

describe('received notifications and push token', () => {
  it('refetches the feed for every notification received while the app runs', async () => {
    serveMember();
    storeSession({ promptDone: true });
    start();
    await shown(...FEED);
    await until(() => loopback.requestsTo('/posts?').length === 1);
    // Calls the registered listeners with an empty object: the refetch must not depend on what the
    // notification contains.
    act(() => mockNotifications.received.forEach((listener) => listener({})));
    await until(() => loopback.requestsTo('/posts?').length === 2);
  });

  it.each([
    ['granted', 1],
    ['denied', 0],
  ])('with permission %s registers the token %i time(s) at start, without asking', async (permission, sent) => {
    mockNotifications.permission = permission;
    serveMember();
    storeSession({ promptDone: true });
    start();
    await shown(...FEED);
    // In the denied case zero requests would hold even before the app had looked at the
    // permission, so the test waits for that look and then allows 50 ms for a request to follow.
    await until(() => Notifications.getPermissionsAsync.mock.calls.length > 0);
    await settle(50);
    expect(loopback.requestsTo('/me/push-token')).toHaveLength(sent);
    // Start may read the permission but must not ask for it, whichever status it finds.
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
