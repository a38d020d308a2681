/**
 * @jest-environment ./test/env/native.js
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { File } from 'expo-file-system';
import * as Notifications from 'expo-notifications';
import { Alert, Linking, Switch, Text } from 'react-native';

import { API_URL, setAuthToken } from '../core/api';
import { loopback, type LoopbackReply, type LoopbackRequest } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import { notifications } from '../../test/devices/notifications';
import { memoryStore } from '../../test/devices/secureStore';
import type { User } from '../core/types';
import Settings from './Settings';

// Jest lifts these calls above the imports, so the factories load their module through
// requireActual instead of using an imported name.
jest.mock('expo-device', () => jest.requireActual('../../test/modules').deviceModule);
jest.mock('expo-constants', () => jest.requireActual('../../test/modules').constantsModule);


// The download and the share sheet are the file system's and share sheet's stand-ins.
const download = jest.mocked(File.downloadFileAsync);

/**
 * The answer to the permission read that the screen makes on each focus. Tests set it before
 * rendering or before returning to the screen.
 */
const permissions = Notifications.getPermissionsAsync as jest.Mock;
const member: User = { email: 'ada@example.com', firstName: 'ada', role: 'member', marketingConsent: true };
const author: User = { email: 'author@velmora.app', firstName: 'Velmora', role: 'admin' };

/**
 * The user as the server holds it. renderSettings sets it, backend changes it on PATCH, and a test
 * can read it to see whether a change arrived.
 */
let current: User;
let openSettings: jest.SpyInstance;
let alert: jest.SpyInstance;

// Every test starts signed out at the API, with permission not yet asked for and a refusal waiting
// if the app does ask. The backend handler goes in last, after the loopback has been reset.
beforeEach(() => {
  loopback.reset();
  setAuthToken(null);
  notifications.reset();
  notifications.answer = 'denied';
  notifications.token = '';
  permissions.mockResolvedValue({ status: 'undetermined' });
  openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Records the dialogs without showing them. Nothing presses a button here, so the deletion tests
  // call onPress themselves from the recorded arguments.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  loopback.handle(backend);
});

/** The member's side of the backend; tests that need a failure wrap it. */
function backend(request: LoopbackRequest): LoopbackReply {
  if (request.url === '/me' && request.method === 'GET') return { body: { user: current } };
  if (request.url === '/me' && request.method === 'PATCH') {
    // Merged over the held user, so { marketingConsent: false } changes that one field and the
    // next GET returns it.
    current = { ...current, ...(request.body as Partial<User>) };
    return { body: { user: current } };
  }
  if (request.url === '/me' && request.method === 'DELETE') return { status: 204 };
  if (request.url === '/auth/logout') return { body: {} };
  // Any route not listed above ends here, so a test that needs another one, such as
  // /me/push-token, puts its own handler in front.
  return { status: 404, body: { error: 'not_found' } };
}

afterEach(() => jest.restoreAllMocks());

/**
 * Renders the screen for a signed-in user and resolves once the user's e-mail is on screen. The
 * store is filled before the render, so the session is there when the app first reads it. Entries
 * in stored are spread last and win over the defaults, as { lang: 'de' } does over 'en'.
 */
async function renderSettings(user: User, stored: Record<string, string> = {}) {
  current = user;
  memoryStore.reset({ session: 'tok', user: JSON.stringify(user), lang: 'en', pushPromptDone: '1', ...stored });
  // A new client for each render, so no cached answer carries over from another test.
  const client = createTestQueryClient();
  const wrapper = providers(client);
  const result = renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Settings />,
      // The screens behind the rows are plain texts: enough to check where a tap leads and to take
      // the focus away from the settings.
      stats: () => <Text>stats screen</Text>,
      devices: () => <Text>devices screen</Text>,
      'legal/[doc]': () => <Text>legal screen</Text>,
    },
    { initialUrl: '/', wrapper },
  );
  // The router's harness switches to jest's fake clock for its first render; the screen runs on real time.
  jest.useRealTimers();
  await screen.findByText(user.email);
  return result;
}

describe('what the author and a member see', () => {
  it('shows a member the consent switch, the e-mail footer and no administration', async () => {
    await renderSettings(member);
    expect(screen.getByText('Email invitations')).toBeTruthy();
    expect(screen.getByText(/By email we invite you to events/)).toBeTruthy();
    expect(screen.queryByText('Administration')).toBeNull();
    expect(screen.queryByText('Statistics')).toBeNull();
    expect(screen.queryByTestId('settings-admin-badge')).toBeNull();
    expect(screen.queryByText(/You can turn them off in your device settings/)).toBeNull();
  });

  it('shows the author the administration with the badge, the push footer and no consent switch', async () => {
    // This local router is the render result, which knows the current path; it hides the imported
    // router inside this test.
    const router = await renderSettings(author);
    expect(screen.getByText('ADMINISTRATION')).toBeTruthy();
    expect(screen.getByTestId('settings-admin-badge')).toBeTruthy();
    // The notifications section has a single footer, so the author's push text and the member's
    // e-mail text exclude each other.
    expect(screen.getByText(/You can turn them off in your device settings/)).toBeTruthy();
    expect(screen.queryByText('Email invitations')).toBeNull();
    fireEvent.press(screen.getByText('Statistics'));
    await waitFor(() => expect(router.getPathname()).toBe('/stats'));
  });
});

it('blocks a second export while one runs and names the export above the failure', async () => {
  let fail!: (error: Error) => void;
  // Holds the download open until the test rejects it. fail is assigned when the download starts,
  // so it must not be called before the first tap has got that far.
  download.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
  await renderSettings(author);
  fireEvent.press(screen.getByText('Export email list'));
  expect(await screen.findByText('…')).toBeTruthy();
  // While the export runs the row shows '…' and has no press handler, so this tap must not start a
  // second download.
  fireEvent.press(screen.getByText('Export email list'));
  expect(download).toHaveBeenCalledTimes(1);
  // Rejecting inside act lets the dialog and the cleared export state settle before the checks.
  await act(async () => fail(new Error('UnableToDownload')));
  await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't export the email list", 'Something went wrong', undefined));
  expect(screen.queryByText('…')).toBeNull();
});

describe('avatar initials', () => {
  it.each([
    { name: 'a small first letter as a capital', firstName: 'ada', initials: 'A' },
    { name: 'a question mark without a first name', firstName: '', initials: '?' },
  ])('shows $name', async ({ firstName, initials }) => {
    await renderSettings({ ...member, firstName });
    expect(screen.getByText(initials)).toBeTruthy();
  });
});

describe('push row', () => {
  // The row has three states: not read yet, on and off. The first read is held open here so that
  // the state before any answer can be seen; neither word may appear in it.
  it('shows no value before the permission is read, then the state read on focus', async () => {
    let grant!: (value: { status: string }) => void;
    permissions.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    await renderSettings(member);
    expect(screen.queryByText('On')).toBeNull();
    expect(screen.queryByText('Off')).toBeNull();
    await act(async () => grant({ status: 'granted' }));
    expect(await screen.findByText('On')).toBeTruthy();
  });

  it('sends a member with permission to the system settings', async () => {
    permissions.mockResolvedValue({ status: 'granted' });
    await renderSettings(member);
    // The wait matters: a tap before the read has finished finds no known state and would take the
    // path that asks for permission.
    await screen.findByText('On');
    fireEvent.press(screen.getByText('Push notifications'));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('reads the permission again when the screen regains focus', async () => {
    permissions.mockResolvedValue({ status: 'granted' });
    // Rendered as the author, because the Statistics row used to leave the screen is shown to
    // admins.
    await renderSettings(author);
    await screen.findByText('On');
    fireEvent.press(screen.getByText('Statistics'));
    await screen.findByText('stats screen');
    // Switched off in the system settings meanwhile.
    permissions.mockResolvedValue({ status: 'denied' });
    // Going back gives the settings screen the focus again without a new render from scratch, so
    // 'Off' can come only from a second read.
    act(() => router.back());
    expect(await screen.findByText('Off')).toBeTruthy();
  });

  it('says off and why when the server does not take the device, and a tap tries again', async () => {
    // Permission and token are both in order here, so the attempt gets as far as the server and
    // fails there.
    notifications.answer = 'granted';
    notifications.token = 'ExponentPushToken[ada]';
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Read on every request, so one handler serves both taps: 503 while true, accepted once it is
    // false.
    let failing = true;
    loopback.handle((request) => {
      if (request.url === '/me/push-token') return failing ? { status: 503, body: { error: 'unavailable' } } : { body: { ok: true } };
      return backend(request);
    });
    await renderSettings(member);
    await screen.findByText('Off');
    openSettings.mockClear();
    fireEvent.press(screen.getByText('Push notifications'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't turn on push notifications", 'Something went wrong', undefined));
    // Granted, but the server cannot reach the device: not "On", and no trip to the system settings.
    expect(screen.getByText('Off')).toBeTruthy();
    expect(openSettings).not.toHaveBeenCalled();

    failing = false;
    // The permission read now agrees with the granted answer, so a later focus would not turn the
    // row off again.
    permissions.mockResolvedValue({ status: 'granted' });
    fireEvent.press(screen.getByText('Push notifications'));
    expect(await screen.findByText('On')).toBeTruthy();
    // One request for each tap: the refused one and the one that succeeds. The second tap also
    // goes to the server because the row stood at off.
    expect(loopback.requestsTo('/me/push-token', 'POST')).toHaveLength(2);
    expect(openSettings).not.toHaveBeenCalled();
  });

  // The defaults from beforeEach apply: the state is undetermined and the answer is a refusal. The
  // tap therefore asks first, gets no permission, and then leads to the system settings.
  it('asks for permission without it and opens the system settings when refused', async () => {
    await renderSettings(member);
    await screen.findByText('Off');
    fireEvent.press(screen.getByText('Push notifications'));
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1));
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalled();
    expect(screen.getByText('Off')).toBeTruthy();
  });
});

describe('choices', () => {
  it('stores English and tells the server; "match device" only stores the choice', async () => {
    await renderSettings(member, { lang: 'de' });
    fireEvent.press(screen.getByText('English'));
    // The texts switch language at once.
    expect(await screen.findByText('LANGUAGE')).toBeTruthy();
    await waitFor(() => expect(loopback.requestsTo('/me', 'PATCH').map((r) => r.body)).toEqual([{ locale: 'en' }]));
    await waitFor(() => expect(memoryStore.values.get('lang')).toBe('en'));
    // The second "Match device" row is the language one; the first belongs to the design section.
    fireEvent.press(screen.getAllByText('Match device')[1]);
    await waitFor(() => expect(memoryStore.values.get('lang')).toBe('system'));
    // Still one PATCH: a locale is sent for 'de' and 'en', while 'system' stays on the device. The
    // wait for the stored value above makes sure the second choice has been handled before
    // counting.
    expect(loopback.requestsTo('/me', 'PATCH')).toHaveLength(1);
  });

  it('sends the consent switch to the server and shows it once the server holds it', async () => {
    await renderSettings(member);
    // A member's screen holds exactly one Switch, which this lookup by type relies on; it throws
    // when it finds none or several.
    fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', false);
    await waitFor(() =>
      expect(loopback.requestsTo('/me', 'PATCH').map((r) => r.body)).toEqual([{ marketingConsent: false }]),
    );
    // The value comes from the user, not from the tap, so it turns false after the server's answer
    // has been taken over.
    await waitFor(() => expect(screen.UNSAFE_getByType(Switch).props.value).toBe(false));
    expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses', { status: 500, body: { error: 'boom' } }, 'Something went wrong'],
    ['cannot be reached', { destroy: true }, "Can't reach the server."],
  ])('says so and puts the consent switch back when the server %s', async (_name, reply, message) => {
    await renderSettings(member);
    let answer!: () => void;
    loopback.handle(async (request) => {
      if (request.method !== 'PATCH') return backend(request);
      // Keeps the PATCH unanswered until the test calls answer, which makes the time in between
      // observable. Other requests go on to the backend as usual.
      await new Promise<void>((resolve) => (answer = resolve));
      return reply;
    });
    fireEvent(screen.UNSAFE_getByType(Switch), 'valueChange', false);
    // Once the request has arrived, answer is about to be set; calling it earlier would fail.
    await waitFor(() => expect(loopback.requestsTo('/me', 'PATCH')).toHaveLength(1));
    // While the change is on its way the switch keeps what the server holds and takes no second change.
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(true);
    expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(true);
    await act(async () => answer());
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't save your choice about email invitations", message, undefined));
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(true);
    // The PATCH never reached backend, so the held user is unchanged, and the stored copy below
    // must still equal the one renderSettings wrote.
    expect(current.marketingConsent).toBe(true);
    expect(memoryStore.values.get('user')).toBe(JSON.stringify(member));
  });
});

describe('account', () => {
  it('resets the prompt flag and signs out', async () => {
    await renderSettings(member);
    fireEvent.press(screen.getByText('Sign out'));
    await waitFor(() => expect(memoryStore.values.has('session')).toBe(false));
    expect(memoryStore.values.has('pushPromptDone')).toBe(false);
    // The server is told after the local end, under the ended session's token.
    await waitFor(() => expect(loopback.requestsTo('/auth/logout', 'POST')).toHaveLength(1));
    // The token is the 'tok' that renderSettings stored as the session, though the store no longer
    // has it by now.
    expect(loopback.requestsTo('/auth/logout', 'POST')[0].headers.authorization).toBe('Bearer tok');
  });

  it('deletes the account only after the confirmation, then resets the prompt flag', async () => {
    await renderSettings(member);
    fireEvent.press(screen.getByText('Delete account'));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Delete your account?');
    expect(message).toMatch(/deleted for good/);
    // Text and style are picked out because each button may also carry a function, which could not
    // be compared by value.
    expect(buttons.map((b: { text: string; style: string }) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete account', 'destructive'],
    ]);
    // Opening the dialog must not delete anything yet; the request may go out only from the
    // destructive button, which is the second one.
    expect(loopback.requestsTo('/me', 'DELETE')).toHaveLength(0);
    await act(async () => buttons[1].onPress());
    await waitFor(() => expect(memoryStore.values.has('session')).toBe(false));
    expect(loopback.requestsTo('/me', 'DELETE')).toHaveLength(1);
    await waitFor(() => expect(memoryStore.values.has('pushPromptDone')).toBe(false));
  });

  it('shows the mapped error when the deletion fails and keeps the prompt flag', async () => {
    await renderSettings(member);
    // Swapped in after the screen is up, so the render still gets its normal answers and the
    // deletion gets the 500.
    loopback.handle(() => ({ status: 500, body: { error: 'boom' } }));
    fireEvent.press(screen.getByText('Delete account'));
    // First dialog, third argument, second button: the confirmation's destructive choice.
    await act(async () => alert.mock.calls[0][2][1].onPress());
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1].slice(0, 2)).toEqual(["Couldn't delete your account", 'Something went wrong']);
    // The flag is reset on success alone; the member is still signed in here and must not be asked
    // again.
    expect(memoryStore.values.get('pushPromptDone')).toBe('1');
  });
});

describe('the member’s own data', () => {
  it('exports it from the account section, blocking a second tap, and shows a failure in the app’s words', async () => {
    let fail!: (error: Error) => void;
    // Forgets downloads from earlier tests, since the count of one and calls[0] below must belong
    // to this export.
    download.mockClear();
    download.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    await renderSettings(member);
    fireEvent.press(screen.getByText('Export my data'));
    expect(await screen.findByText('…')).toBeTruthy();
    fireEvent.press(screen.getByText('Export my data'));
    expect(download).toHaveBeenCalledTimes(1);
    expect(download.mock.calls[0][0]).toMatch(/\/me\/export$/);
    await act(async () => fail(new Error('UnableToDownload 500')));
    // Title and text are the same here: the general error title and the mapped message read alike
    // in English.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Something went wrong', 'Something went wrong', undefined));
    expect(screen.queryByText('…')).toBeNull();
  });

  it('opens the signed-in devices and names the deletion page in the account footer', async () => {
    const router = await renderSettings(member);
    expect(screen.getByText(`Without the app, you can delete your account at ${API_URL}/account/delete`)).toBeTruthy();
    fireEvent.press(screen.getByText('Signed-in devices'));
    await waitFor(() => expect(router.getPathname()).toBe('/devices'));
  });
});

it('ends with the app name and the build version', async () => {
  await renderSettings(member);
  // Accepts any version without spaces, so a new build number does not break the test.
  expect(screen.getByTestId('settings-version')).toHaveTextContent(/^Velmora · Version \S+$/);
});
