/**
 * @jest-environment ./test/env/native.js
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { setAuthToken } from './api';
import {
  currentPushToken,
  enablePush,
  postIdFromNotification,
  pushPermissionGranted,
  registerToken,
} from './push';
import { loopback } from '../../test/loopback';

// Jest lifts these calls above the imports, so each factory has to load its module itself rather
// than use an imported name.
jest.mock('expo-device', () => jest.requireActual('../../test/modules').deviceModule);
jest.mock('expo-constants', () => jest.requireActual('../../test/modules').constantsModule);

const push = Notifications as jest.Mocked<typeof Notifications>;
/**
 * The cast makes `isDevice` writable, so a test can switch between a real device and an emulator.
 */
const device = Device as { isDevice: boolean };
/**
 * Holds the config's own object, not a copy: setting `projectId` on it changes what the code under
 * test finds.
 */
const eas = (Constants.expoConfig!.extra as { eas: { projectId?: string } }).eas;
/**
 * The handler is set once, while `./push` loads, so its call is copied here before any test runs
 * or a mock is cleared.
 */
const handlerAtLoad = push.setNotificationHandler.mock.calls.map(([handler]) => handler);

function permission(status: string) {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' } as never;
}

/**
 * A function, so that each call reads the requests made up to that moment.
 */
const tokenPosts = () => loopback.requestsTo('/me/push-token', 'POST');
let warn: jest.SpyInstance;

// Restores the defaults of a granted permission, a real device, a project id and a server that
// accepts. The three permission and token mocks are reset rather than cleared, because tests
// replace their answers. The token remembered in `pushToken` is not reset: it carries over from
// one test to the next, so the order of tests matters where `currentPushToken` is checked.
beforeEach(() => {
  loopback.reset();
  loopback.handle(() => ({ body: {} }));
  setAuthToken('tok-1');
  device.isDevice = true;
  eas.projectId = 'velmora-test';
  push.getPermissionsAsync.mockReset().mockResolvedValue(permission('granted'));
  push.requestPermissionsAsync.mockReset().mockResolvedValue(permission('granted'));
  push.getExpoPushTokenAsync.mockReset().mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[a]' });
  push.setNotificationChannelAsync.mockClear();
  // Silences the expected warnings and records them, so tests can also assert that none was given.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => warn.mockRestore());

it('shows banner, list entry and sound in the foreground, but sets no badge', async () => {
  expect(handlerAtLoad).toHaveLength(1);
  const behaviour = await handlerAtLoad[0]!.handleNotification({} as Notifications.Notification);
  expect(behaviour).toEqual({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false });
});

describe('enablePush', () => {
  it('with permission already granted asks nothing, registers the token and gives true', async () => {
    // Holds only while no earlier test in this run has registered a token.
    expect(currentPushToken()).toBeNull();
    await expect(enablePush()).resolves.toBe(true);
    expect(push.setNotificationChannelAsync).toHaveBeenCalledWith('default', { name: 'Neue Beiträge', importance: 4 });
    expect(push.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(push.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'velmora-test' });
    expect(tokenPosts().map((r) => [r.body, r.headers.authorization])).toEqual([
      [{ token: 'ExponentPushToken[a]', platform: 'android' }, 'Bearer tok-1'],
    ]);
    expect(currentPushToken()).toBe('ExponentPushToken[a]');
  });

  it.each([
    ['granted on request', 'granted', true],
    ['denied on request', 'denied', false],
  ])('asks when not yet granted: %s', async (_case, answer, expected) => {
    // The first status sends `enablePush` on to the request, whose answer then replaces it. A
    // denial returns before registration, hence no post to the server.
    push.getPermissionsAsync.mockResolvedValue(permission('undetermined'));
    push.requestPermissionsAsync.mockResolvedValue(permission(answer));
    await expect(enablePush()).resolves.toBe(expected);
    expect(push.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(tokenPosts()).toHaveLength(expected ? 1 : 0);
  });

  it('passes a failing permission step to the caller', async () => {
    // Nothing in `enablePush` catches the permission steps, unlike a failed registration, which is
    // only logged by default.
    push.getPermissionsAsync.mockRejectedValue(new Error('no permission service'));
    await expect(enablePush()).rejects.toThrow('no permission service');
  });

  it('gives true on an emulator without getting a token', async () => {
    device.isDevice = false;
    // A token is ready to be handed out, so the absence of a post comes from the device check and
    // not from a missing token. The result is still true because it reports the permission, not
    // the registration.
    push.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[emu]' });
    await expect(enablePush()).resolves.toBe(true);
    expect(push.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(tokenPosts()).toHaveLength(0);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('registerToken', () => {
  it('sends nothing without a project id', async () => {
    // A missing project id is an early return before the try block, so it is not logged as a
    // failure.
    eas.projectId = undefined;
    await registerToken();
    expect(push.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the token and only warns when the server rejects it', async () => {
    // The token is remembered before it is sent, so the 500 answer leaves it in place. It differs
    // from the token of the earlier tests to show that it was replaced, and the next test relies
    // on it.
    push.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[b]' });
    loopback.handle(() => ({ status: 500, body: { error: 'boom' } }));
    await expect(registerToken()).resolves.toBeUndefined();
    expect(tokenPosts()).toHaveLength(1);
    expect(currentPushToken()).toBe('ExponentPushToken[b]');
    expect(warn).toHaveBeenCalledWith('Push-Token konnte nicht registriert werden', expect.objectContaining({ code: 'boom' }));
  });

  it('warns and sends nothing when the push service fails, keeping the earlier token', async () => {
    const failure = new Error('no Firebase');
    push.getExpoPushTokenAsync.mockRejectedValue(failure);
    await expect(registerToken()).resolves.toBeUndefined();
    expect(tokenPosts()).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('Push-Token konnte nicht registriert werden', failure);
    // This token was left by the previous test. The push service rejects before anything is
    // remembered, so the old value stays.
    expect(currentPushToken()).toBe('ExponentPushToken[b]');
  });

  it('ignores an empty token', async () => {
    push.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: '' });
    await registerToken();
    expect(tokenPosts()).toHaveLength(0);
  });
});

it.each([
  ['granted', true],
  ['denied', false],
  ['undetermined', false],
])('pushPermissionGranted for %s is %p and never asks', async (status, expected) => {
  push.getPermissionsAsync.mockResolvedValue(permission(status));
  await expect(pushPermissionGranted()).resolves.toBe(expected);
  expect(push.requestPermissionsAsync).not.toHaveBeenCalled();
});

it('pushPermissionGranted counts an unreadable status as not granted', async () => {
  // Here the rejection becomes false, while the same failure in `enablePush` reaches the caller.
  push.getPermissionsAsync.mockRejectedValue(new Error('unavailable'));
  await expect(pushPermissionGranted()).resolves.toBe(false);
});

describe('postIdFromNotification', () => {
  // Builds only the parts that are searched; an omitted argument leaves `data` or `trigger`
  // undefined.
  const note = (data?: unknown, trigger?: unknown) => ({ request: { identifier: 'n', content: { data }, trigger } });

  // The search order is data, data body, trigger payload, payload body. The first value that is
  // neither undefined nor null ends the search even if it is unusable, so 0 or 'abc' gives null
  // without a later place being tried. Text must be a plain decimal: '0x1A' is refused although
  // `Number` would read it as 26. Nothing demands a whole number, so 2.5 passes.
  it.each([
    ['a number in the data', note({ postId: 12 }), 12],
    ['a numeric text in the data', note({ postId: '42' }), 42],
    ['a fraction, unchanged', note({ postId: 2.5 }), 2.5],
    ['0', note({ postId: 0 }), null],
    ['a negative number', note({ postId: -3 }), null],
    ['a non-numeric text', note({ postId: 'abc' }), null],
    ['a hexadecimal text', note({ postId: '0x1A' }), null],
    ['an empty text, without looking further', note({ postId: '', body: { postId: 7 } }, { payload: { postId: 8 } }), null],
    ['no postId anywhere', note({ title: 'x' }, { payload: {} }), null],
    ['no data and no trigger', note(), null],
    ['an infinite number', note({ postId: Infinity }), null],
    ['a boolean', note({ postId: true }), null],
    ['the data body', note({ body: { postId: 5 } }), 5],
    ['null in the data, then the data body', note({ postId: null, body: { postId: '6' } }), 6],
    ['the trigger payload', note({}, { payload: { postId: 9 } }), 9],
    ['the body of the trigger payload', note({}, { payload: { body: { postId: '10' } } }), 10],
    ['the data before the trigger', note({ postId: 3 }, { payload: { postId: 4 } }), 3],
    ['the data body before the trigger', note({ body: { postId: 3 } }, { payload: { postId: 4 } }), 3],
  ])('%s gives %p', (_case, notification, expected) => {
    expect(postIdFromNotification(notification)).toBe(expected);
  });

  it('gives none for something that is no notification', () => {
    // Each step down yields undefined for anything but an object, so the lookup ends without a
    // candidate instead of throwing.
    expect(postIdFromNotification(undefined)).toBeNull();
    expect(postIdFromNotification({ request: null })).toBeNull();
  });
});
