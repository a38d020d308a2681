/**
 * @jest-environment ./test/env/native.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { setAuthToken } from '../core/api';
import { useAuth } from '../core/auth';
import { keys } from '../core/queries/keys';
import type { DeviceSession, User } from '../core/types';
import { memoryStore } from '../../test/devices/secureStore';
import { loopback, until, type LoopbackReply } from '../../test/loopback';
import { createTestQueryClient } from '../../test/queryClient';
import { providers } from '../../test/render';
import DevicesScreen from './DevicesScreen';

const member: User = { email: 'ada@example.com', firstName: 'Ada', role: 'member', marketingConsent: false };
/**
 * The timestamp is worked out at the call, and the fixtures call this in beforeEach, so the ages
 * are counted from the start of each test.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * The state of the pretend server. The handler reads this variable anew at every request, and a
 * DELETE replaces the array, so a later GET returns the shortened list.
 */
let sessions: DeviceSession[];
/** Answers for the ending calls; by default the server ends what it is asked to. */
let ending: LoopbackReply | null;
/**
 * The spy on Alert.alert. Its recorded calls are how the tests read the dialogs and reach their
 * buttons.
 */
let alert: jest.SpyInstance;

beforeEach(() => {
  loopback.reset();
  setAuthToken(null);
  ending = null;
  // One session for each kind of row: the current device, another with a label, and another whose
  // empty label makes the screen fall back to "Unknown device".
  sessions = [
    { id: 3, label: 'Web', createdAt: minutesAgo(5), lastUsedAt: minutesAgo(2), current: true },
    { id: 2, label: 'Android 15 · Pixel 8', createdAt: minutesAgo(600), lastUsedAt: minutesAgo(30), current: false },
    { id: 1, label: '', createdAt: minutesAgo(900), lastUsedAt: minutesAgo(800), current: false },
  ];
  // No dialog opens, so nothing is confirmed until a test calls a button's onPress itself through
  // dialogButton.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  loopback.handle((request) => {
    if (request.url === '/me') return { body: { user: member } };
    if (request.url === '/me/sessions' && request.method === 'GET') return { body: { sessions } };
    // This comes before both ending branches, so a reply set by a test overrides them and
    // `sessions` stays as it was.
    if (request.method === 'DELETE' && ending) return ending;
    if (request.method === 'DELETE' && request.url === '/me/sessions/others') {
      // Counted before the filter below, since afterwards no other session is left to count. With
      // the three fixtures this gives 2.
      const ended = sessions.filter((s) => !s.current).length;
      sessions = sessions.filter((s) => s.current);
      return { body: { ended } };
    }
    // Only digits match, so "/me/sessions/others" is never taken for an id. The captured text has
    // to become a number, because the strict comparison of 2 with "2" would keep the session in
    // the list.
    const one = /^\/me\/sessions\/(\d+)$/.exec(request.url);
    if (request.method === 'DELETE' && one) {
      sessions = sessions.filter((s) => s.id !== Number(one[1]));
      return { body: { ok: true } };
    }
    return { status: 404, body: { error: 'not_found' } };
  });
});

// Takes the Alert spy off again, so the next beforeEach starts one with no recorded calls. Tests
// that read `calls[0]` depend on that.
afterEach(() => jest.restoreAllMocks());

/** Like the navigator: the screen shows once the sign-in state is read, and only for a member. */
function SignedIn() {
  const { ready, user } = useAuth();
  return ready && user ? <DevicesScreen /> : null;
}

/**
 * Fills the store before rendering, so the providers start out with a saved session, and returns
 * once the current device's row is drawn. The query client is handed back so that a test can
 * compare the cache with the screen.
 */
async function renderDevices() {
  memoryStore.reset({ session: 'tok-here', user: JSON.stringify(member), lang: 'en', pushPromptDone: '1' });
  const client = createTestQueryClient();
  render(<SignedIn />, { wrapper: providers(client) });
  // The first render of a file also loads the screen's modules: on a busy machine that takes longer than a second.
  await screen.findByText('Web', {}, { timeout: 15_000 });
  return client;
}

/** The buttons of the dialog shown last, by their text. */
function dialogButton(text: string): () => void {
  // Alert.alert takes its buttons as the third argument. The last call counts because a test may
  // open the dialog, cancel it and open it again.
  const buttons = alert.mock.calls.at(-1)[2] as { text: string; onPress?: () => void }[];
  // A text that no button carries makes the test throw here. A button without onPress, as the
  // screen's Cancel is, yields a function that does nothing.
  return buttons.find((b) => b.text === text)!.onPress ?? (() => undefined);
}

it('lists every session with its label, marks this device and offers no sign-out for it', async () => {
  await renderDevices();
  expect(screen.getByText('Android 15 · Pixel 8')).toBeTruthy();
  expect(screen.getByText('Unknown device')).toBeTruthy();
  expect(screen.getByText('This device')).toBeTruthy();
  expect(screen.getByText('Signed in: 5 min ago · last active: 2 min ago')).toBeTruthy();
  // The label is built from the device's name, so its absence shows that the current row has no
  // sign-out control.
  expect(screen.queryByLabelText('Sign out Web')).toBeNull();
  expect(screen.getByLabelText('Sign out Android 15 · Pixel 8')).toBeTruthy();
  // The token comes from the store filled in renderDevices, so this also checks that the saved
  // session reaches the request header.
  expect(loopback.requestsTo('/me/sessions', 'GET')[0].headers.authorization).toBe('Bearer tok-here');
});

it('ends one device only after the confirmation and drops it from the cached list', async () => {
  const client = await renderDevices();
  fireEvent.press(screen.getByLabelText('Sign out Android 15 · Pixel 8'));
  const [title, message] = alert.mock.calls[0];
  expect([title, message]).toEqual(['Sign out this device?', '“Android 15 · Pixel 8” will be signed out.']);
  act(() => dialogButton('Cancel')());
  // No method is given, so no request of any kind may have gone to this session after Cancel.
  expect(loopback.requestsTo('/me/sessions/2')).toHaveLength(0);

  fireEvent.press(screen.getByLabelText('Sign out Android 15 · Pixel 8'));
  await act(async () => dialogButton('Sign out')());
  // The answer comes over a real socket: the event loop, not jest's clock, has to turn.
  await until(() => screen.queryByText('Android 15 · Pixel 8') === null);
  expect(loopback.requestsTo('/me/sessions/2', 'DELETE')).toHaveLength(1);
  // Ending session 2 must leave the others in their old order: [3, 2, 1] becomes [3, 1].
  expect(client.getQueryData<DeviceSession[]>(keys.sessions())!.map((s) => s.id)).toEqual([3, 1]);
  expect(screen.getByText('Unknown device')).toBeTruthy();
});

it('ends all other devices after the confirmation, leaving this one and no further offer', async () => {
  const client = await renderDevices();
  fireEvent.press(screen.getByText('Sign out all other devices'));
  expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Sign out all other devices?', 'Every device but this one will be signed out.']);
  await act(async () => dialogButton('Sign out all other devices')());
  await until(() => screen.queryByText('Unknown device') === null);
  expect(loopback.requestsTo('/me/sessions/others', 'DELETE')).toHaveLength(1);
  expect(screen.queryByText('Android 15 · Pixel 8')).toBeNull();
  // With only the current session left, the screen drops the whole section. The dialog's button of
  // the same text is never drawn, because Alert is mocked.
  expect(screen.queryByText('Sign out all other devices')).toBeNull();
  expect(client.getQueryData<DeviceSession[]>(keys.sessions())!.map((s) => s.id)).toEqual([3]);
});

it.each([
  { name: 'a server error', reply: { status: 500, body: { error: 'internal' } }, text: 'Something went wrong' },
  { name: 'no connection', reply: { destroy: true }, text: "Can't reach the server." },
])('shows $name in the app’s words and keeps the list', async ({ reply, text }) => {
  await renderDevices();
  // Only DELETE requests look at this reply, so reading the list keeps working while the sign-out
  // fails.
  ending = reply;
  fireEvent.press(screen.getByLabelText('Sign out Android 15 · Pixel 8'));
  await act(async () => dialogButton('Sign out')());
  // The first call is the confirmation and the second is the report of the failure, which the next
  // line reads as `calls[1]`.
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
  expect(alert.mock.calls[1].slice(0, 2)).toEqual(['Something went wrong', text]);
  expect(screen.getByText('Android 15 · Pixel 8')).toBeTruthy();
});

it('signs this device out when its own session was ended elsewhere', async () => {
  // `/me` still answers with the member, so the 401 that ends the session has to come from another
  // request, such as the one for the list.
  loopback.handle((request) => (request.url === '/me' ? { body: { user: member } } : { status: 401, body: { error: 'unauthorized' } }));
  memoryStore.reset({ session: 'tok-here', user: JSON.stringify(member), lang: 'en', pushPromptDone: '1' });
  // Rendered directly, since renderDevices waits for the "Web" row and this list is never
  // delivered.
  render(<SignedIn />, { wrapper: providers(createTestQueryClient()) });
  await waitFor(() => expect(memoryStore.values.has('session')).toBe(false));
  // Checked without a further wait: by the time the session key is seen to be gone, the stored
  // user must be gone as well.
  expect(memoryStore.values.has('user')).toBe(false);
});

it('shows the offline state when the list cannot be read', async () => {
  // Only `/me` is answered. Every other connection is cut, so the member stays signed in while the
  // list fails to load.
  loopback.handle((request) => (request.url === '/me' ? { body: { user: member } } : { destroy: true }));
  memoryStore.reset({ session: 'tok-here', user: JSON.stringify(member), lang: 'en', pushPromptDone: '1' });
  render(<SignedIn />, { wrapper: providers(createTestQueryClient()) });
  expect(await screen.findByText("Can't reach the server.")).toBeTruthy();
});
