/**
 * Test bench for the navigation shell and the sign-in screens: the real root layout, providers and
 * section layouts over the loopback backend of `core/test-utils`, with stand-ins only for the device
 * services jest cannot run (secure store, splash screen, audio, notifications, device facts).
 * Import it before anything else in a test file whose docblock names the loopback environment.
 */
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { loopback } from '../core/test-utils/loopback';
import { translate } from '../core/i18n';
import * as AuthLayout from '../routes/(auth)/_layout';
import RootLayout from '../routes/_layout';
import TabsLayout from '../routes/(tabs)/_layout';
import HomeStack from '../routes/(tabs)/(home)/_layout';
import SearchStack from '../routes/(tabs)/search/_layout';
import SettingsStack from '../routes/(tabs)/settings/_layout';

// ---------------------------------------------------------------------------
// Device services

export const mockStore = new Map<string, string>();
/** Reads of the preference keys, or of the sign-in keys, wait for these while set. */
export const mockReadGates: { settings?: Promise<void>; auth?: Promise<void> } = {};
const mockSettingsKeys = ['theme', 'lang', 'pushPromptDone'];

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => {
    const gate = mockSettingsKeys.includes(key) ? mockReadGates.settings : mockReadGates.auth;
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

// The worklet runtime is native; with its own stand-in, the router's reanimated mock loads.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageCode: 'de', languageTag: 'de-DE' }],
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '1.0.0', extra: { eas: { projectId: 'test-project' } } } },
}));

type MockResponse = { notification: unknown } | null;

export const mockNotifications = {
  response: null as MockResponse,
  setters: new Set<(response: MockResponse) => void>(),
  received: new Set<(notification: unknown) => void>(),
  permission: 'denied',
  /** While set, the permission request waits for it. */
  requestGate: undefined as Promise<void> | undefined,
};

jest.mock('expo-notifications', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react');
  return {
    setNotificationHandler: jest.fn(),
    useLastNotificationResponse: () => {
      const [response, setResponse] = React.useState(mockNotifications.response);
      React.useEffect(() => {
        mockNotifications.setters.add(setResponse);
        return () => void mockNotifications.setters.delete(setResponse);
      }, []);
      return response;
    },
    addNotificationReceivedListener: jest.fn((listener: (notification: unknown) => void) => {
      mockNotifications.received.add(listener);
      return { remove: () => mockNotifications.received.delete(listener) };
    }),
    getPermissionsAsync: jest.fn(async () => ({ status: mockNotifications.permission })),
    requestPermissionsAsync: jest.fn(async () => {
      if (mockNotifications.requestGate) await mockNotifications.requestGate;
      return { status: mockNotifications.permission };
    }),
    setNotificationChannelAsync: jest.fn(async () => null),
    getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[test]' })),
    AndroidImportance: { HIGH: 4 },
  };
});

/** The platform hands out a tap on a notification carrying these data. */
export function tap(identifier: string, data: Record<string, unknown>): void {
  const response = { notification: { request: { identifier, content: { data }, trigger: null } } };
  mockNotifications.response = response;
  act(() => mockNotifications.setters.forEach((set) => set(response)));
}

// ---------------------------------------------------------------------------
// Routes: the real layouts, stand-ins for the screens a test does not look into

/** The layouts' cache (one per process, like the app's), as the screens see it. */
export let cacheClient: QueryClient | undefined;

export function stub(name: string) {
  return function Stub() {
    cacheClient = useQueryClient();
    const params = useLocalSearchParams();
    const id = params.id ?? params.doc;
    return <Text testID={`screen-${name}`}>{id ? `${name}:${id}` : name}</Text>;
  };
}

type Screens = Partial<Record<'welcome' | 'email' | 'register' | 'code' | 'notifications', ComponentType>>;

export function routeTable(screens: Screens = {}) {
  return {
    _layout: RootLayout,
    '(auth)/_layout': AuthLayout,
    '(auth)/welcome': screens.welcome ?? stub('welcome'),
    '(auth)/email': screens.email ?? stub('email'),
    '(auth)/register': screens.register ?? stub('register'),
    '(auth)/code': screens.code ?? stub('code'),
    notifications: screens.notifications ?? stub('prompt'),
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
}

export let rendered: ReturnType<typeof renderRouter>;

export function start(initialUrl = '/', screens: Screens = {}) {
  rendered = renderRouter(routeTable(screens), { initialUrl });
  return rendered;
}

/** The navigator has settled on this address and its screen is drawn. */
export async function shown(pathname: string, name: string): Promise<void> {
  await waitFor(() => {
    expect(rendered.getPathname()).toBe(pathname);
    expect(screen.getByTestId(`screen-${name}`)).toBeTruthy();
  });
}

export async function until(check: () => boolean): Promise<void> {
  await waitFor(() => expect(check()).toBe(true));
}

/** Lets timers and answers that should change nothing run out. */
export async function settle(ms = 120): Promise<void> {
  const end = Date.now() + ms;
  await waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(end), { timeout: ms + 1000 });
}

// ---------------------------------------------------------------------------
// Members and the backend

export const member = { email: 'anna@example.com', firstName: 'Anna', role: 'member' };

export function storeSession(options: { promptDone: boolean; user?: object }): void {
  mockStore.set('session', 'token-1');
  mockStore.set('user', JSON.stringify(options.user ?? member));
  if (options.promptDone) mockStore.set('pushPromptDone', '1');
}

export function feedPage(unseen?: number) {
  return { posts: [], nextCursor: null, total: 0, ...(unseen === undefined ? {} : { unseen }) };
}

/** A backend that knows the member and answers the feed with this unseen count. */
export function serveMember(user: object = member, unseen = 0): void {
  loopback.handle((req) => {
    if (req.url === '/me') return { body: { user } };
    if (req.url.startsWith('/posts?')) return { body: feedPage(unseen) };
    if (req.url === '/me/push-token') return { body: { ok: true } };
  });
}

/** The app's German texts (the device locale above is German). */
export const de = (key: string, params?: Record<string, string | number>) => translate('de', key, params);

export function resetBench(): void {
  loopback.reset();
  mockStore.clear();
  delete mockReadGates.settings;
  delete mockReadGates.auth;
  mockNotifications.response = null;
  mockNotifications.permission = 'denied';
  mockNotifications.requestGate = undefined;
  jest.clearAllMocks();
}

export function closeBench(): void {
  rendered?.unmount();
  // The layouts' cache lives as long as the module does, like the app's.
  cacheClient?.clear();
}
