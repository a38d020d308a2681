/**
 * Test bench for the navigation shell and the sign-in screens: the real root layout, providers and
 * section layouts over the loopback backend, with stand-ins only for the device services Jest
 * cannot run. Import it before anything else in a test file whose docblock names the loopback
 * environment (`./test/env/native.js`).
 */
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { translate } from '../src/core/i18n';
import * as AuthLayout from '../src/app/(auth)/_layout';
import RootLayout from '../src/app/_layout';
import TabsLayout from '../src/app/(tabs)/_layout';
import HomeStack from '../src/app/(tabs)/(home)/_layout';
import SearchStack from '../src/app/(tabs)/search/_layout';
import SettingsStack from '../src/app/(tabs)/settings/_layout';

import { deviceLocale } from './devices/locale';
import { notifications } from './devices/notifications';
import { memoryStore } from './devices/secureStore';
import { loopback } from './loopback';

export { memoryStore, notifications };
export { storeSession } from './fixtures';
export { settle, until } from './wait';

// ---------------------------------------------------------------------------
// Device and build settings: the secure store, splash screen, audio and push service come from
// the root __mocks__; this bench runs on a German device (set again before each test) with a push
// project.

jest.mock('expo-device', () => jest.requireActual('./modules').deviceModule);
jest.mock('expo-constants', () => jest.requireActual('./modules').constantsModule);

/** The preference keys; the rest of the store is the sign-in state. */
export const SETTINGS_KEYS = ['theme', 'lang', 'pushPromptDone'] as const;
export const AUTH_KEYS = ['session', 'user'] as const;

/** The platform hands out a tap on a notification carrying these data. */
export function tap(identifier: string, data: Record<string, unknown>): void {
  act(() => void notifications.tap(identifier, data));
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

type Screens = Partial<Record<'welcome' | 'email' | 'register' | 'code' | 'notifications' | 'settings', ComponentType>>;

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
    '(tabs)/settings/index': screens.settings ?? stub('settings'),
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

// ---------------------------------------------------------------------------
// Members and the backend

export const member = { email: 'anna@example.com', firstName: 'Anna', role: 'member' };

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

/** The app's German texts (the bench's device is German). */
export const de = (key: string, params?: Record<string, string | number>) => translate('de', key, params);

export function resetBench(): void {
  loopback.reset();
  memoryStore.reset();
  notifications.reset();
  notifications.permission = 'denied';
  deviceLocale.languages = [{ languageCode: 'de', languageTag: 'de-DE' }];
  jest.clearAllMocks();
}

export function closeBench(): void {
  rendered?.unmount();
  // The layouts' cache lives as long as the module does, like the app's.
  cacheClient?.clear();
}
