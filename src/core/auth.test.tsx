/**
 * @jest-environment ./test/env/native.js
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ReactNode } from 'react';

import { api, ApiError, getAuthToken, setAuthToken } from './api';
import { AuthProvider, useAuth } from './auth';
import { verifyCode } from './endpoints';
import { registerToken } from './push';
import { keys } from './queries/keys';
import { useSeenMarks } from './queries/seen';
import { deferred } from '../../test/deferred';
import { loopback, until } from '../../test/loopback';
import { notifications } from '../../test/devices/notifications';
import { memoryStore } from '../../test/devices/secureStore';
import { createTestQueryClient } from '../../test/queryClient';
import type { User } from './types';

// jest.mock is hoisted above the imports, so its factory cannot use imported names. It fetches the
// test module itself through requireActual.
jest.mock('expo-device', () => jest.requireActual('../../test/modules').deviceModule);
jest.mock('expo-constants', () => jest.requireActual('../../test/modules').constantsModule);

const member: User = { email: 'ada@example.com', firstName: 'Ada', role: 'member', marketingConsent: false };

/**
 * Replaced before each test. The wrapper reads the variable when it renders, so it picks up the
 * current one.
 */
let client: QueryClient;

/**
 * Both providers share one tree, so the test can look into the same query cache that is in use
 * while the session changes.
 */
function wrapper({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={client}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
}

/**
 * The restore begins with mounting, so stored values and the server's answers must be in place
 * before this is called.
 */
function start() {
  return renderHook(() => useAuth(), { wrapper });
}

/**
 * A function rather than a value, so that polling with until counts the requests anew each time.
 */
const meRequests = () => loopback.requestsTo('/me', 'GET');

beforeEach(() => {
  loopback.reset();
  memoryStore.reset();
  // The token is module state in the API client and outlives an unmounted provider.
  setAuthToken(null);
  notifications.reset();
  notifications.token = 'ExponentPushToken[device-1]';
  client = createTestQueryClient();
});

afterEach(() => client.clear());

describe('start-up restore', () => {
  it('without a stored token is ready at once, signed out, without any request', async () => {
    // A member copy without a token is not enough to count as signed in.
    memoryStore.reset({ user: JSON.stringify(member) });
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.user).toBeNull();
    expect(loopback.requests).toHaveLength(0);
  });

  it('shows a stored member at once and keeps it while the server is unreachable', async () => {
    memoryStore.reset({ session: 'tok-1', user: JSON.stringify(member) });
    // A dropped connection fails as "offline", which says nothing about the token. Only a 401 may
    // end the session, so member, token and stored copies must all survive this.
    loopback.handle(() => ({ destroy: true }));
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.user).toEqual(member);
    // The app is ready before the server has answered, so the refresh is awaited separately.
    await until(() => meRequests().length === 1);
    expect(meRequests()[0].headers.authorization).toBe('Bearer tok-1');
    await act(async () => {
      // The assertions below expect no change. Without this pause they would pass before the
      // failed refresh had any chance to do harm.
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(result.current.user).toEqual(member);
    expect(getAuthToken()).toBe('tok-1');
    expect(memoryStore.snapshot()).toEqual({ session: 'tok-1', user: JSON.stringify(member) });
  });

  it('replaces the stored member by the refreshed one and keeps its copy', async () => {
    // The role changes along with the name, so isAdmin also shows that the refreshed member is in
    // use and not the stored one.
    const fresh = { ...member, firstName: 'Adele', role: 'admin' };
    memoryStore.reset({ session: 'tok-1', user: JSON.stringify(member) });
    loopback.handle(() => ({ body: { user: fresh } }));
    const { result } = start();
    await waitFor(() => expect(result.current.user).toEqual(fresh));
    expect(result.current.isAdmin).toBe(true);
    // The stored copy may be written after the new member is shown, hence the polling.
    await until(() => memoryStore.values.get('user') === JSON.stringify(fresh));
  });

  it('with a token but no member becomes ready only after a 401 has cleared everything', async () => {
    // With no member to show, the app cannot be ready until the server has judged the token. A 401
    // then removes it.
    memoryStore.reset({ session: 'tok-old', pushPromptDone: '1' });
    loopback.handle(() => ({ status: 401, body: { error: 'unauthorized' } }));
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.user).toBeNull();
    expect(getAuthToken()).toBeNull();
    // The prompt flag belongs to the preferences and survives a rejected token.
    expect(memoryStore.snapshot()).toEqual({ pushPromptDone: '1' });
  });

  it('shows a stored member briefly, then signs out when the refresh is answered 401', async () => {
    memoryStore.reset({ session: 'tok-old', user: JSON.stringify(member) });
    // Holds the 401 back, so the stored member can be observed first; an immediate answer might
    // remove it before the first check.
    const meAnswer = deferred();
    loopback.handle(async () => {
      await meAnswer.promise;
      return { status: 401, body: { error: 'unauthorized' } };
    });
    const { result } = start();
    await waitFor(() => expect(result.current.user).toEqual(member));
    expect(result.current.ready).toBe(true);
    meAnswer.resolve();
    await waitFor(() => expect(result.current.user).toBeNull());
    // Empty means that the token and the member copy are both gone; nothing else was stored in
    // this test.
    await until(() => memoryStore.values.size === 0);
    expect(result.current.ready).toBe(true);
  });

  // Two kinds of damage with one result: the text is read but is no JSON, or the read itself
  // fails. The token is still good in both cases, so the member comes from the server.
  it.each([
    ['a member copy that does not parse', { session: 'tok-1', user: '{broken' }, new Set<string>()],
    ['a member copy that cannot be read', { session: 'tok-1', user: JSON.stringify(member) }, new Set(['user'])],
  ])('treats %s as absent and asks the server', async (_case, stored, failing) => {
    memoryStore.reset(stored);
    failing.forEach((key) => memoryStore.failingReads.add(key));
    loopback.handle(() => ({ body: { user: member } }));
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.user).toEqual(member);
    expect(meRequests()).toHaveLength(1);
  });

  it('is still ready, signed out, when the token cannot be read', async () => {
    memoryStore.reset({ session: 'tok-1', user: JSON.stringify(member) });
    // Without a readable token there is nothing to authenticate with, so the readable member copy
    // is not shown and no request goes out.
    memoryStore.failingReads.add('session');
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.user).toBeNull();
    expect(loopback.requests).toHaveLength(0);
  });

  it('without a member and an unreachable server shows the signed-out state but keeps the token stored', async () => {
    memoryStore.reset({ session: 'tok-1' });
    // A 503 does not reject the token. It stays stored, so a later start can try it again.
    loopback.handle(() => ({ status: 503, body: { error: 'maintenance' } }));
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.user).toBeNull();
    expect(memoryStore.values.get('session')).toBe('tok-1');
  });

  it('does not bring the member back when the refresh answers after sign-out', async () => {
    memoryStore.reset({ session: 'tok-1', user: JSON.stringify(member) });
    // The refresh is kept open across the sign-out. Its answer is a success carrying the member,
    // which would sign the user in again if it were still applied.
    const meAnswer = deferred();
    loopback.handle(async (req) => {
      if (req.url === '/me') {
        await meAnswer.promise;
        return { body: { user: member } };
      }
      return { body: {} };
    });
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    await until(() => meRequests().length === 1);
    await act(() => result.current.signOut());
    meAnswer.resolve();
    await act(async () => {
      // Gives the late answer time to arrive. The empty store below shows that it was not written
      // back either.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result.current.user).toBeNull();
    expect(memoryStore.snapshot()).toEqual({});
  });
});

describe('signed in', () => {
  // Starts with an empty store, which sends no /me request, and waits until ready before signing
  // in, so the restore cannot interfere. Tests that count requests to /me rely on this.
  async function signedIn() {
    loopback.handle((req) => (req.url === '/me' ? { body: { user: member } } : { body: {} }));
    const rendered = start();
    await waitFor(() => expect(rendered.result.current.ready).toBe(true));
    await act(() => rendered.result.current.signIn('tok-9', member));
    return rendered;
  }

  it('stores token and member before the member becomes current', async () => {
    const { result } = await signedIn();
    expect(result.current.user).toEqual(member);
    expect(result.current.isAdmin).toBe(false);
    expect(getAuthToken()).toBe('tok-9');
    expect(memoryStore.snapshot()).toEqual({ session: 'tok-9', user: JSON.stringify(member) });
  });

  it('passes a failing store write at sign-in on, with the token still set and no member', async () => {
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    // Only the next store write fails; later ones work normally again.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await act(async () => {
      await expect(result.current.signIn('tok-2', member)).rejects.toThrow('keystore locked');
    });
    expect(result.current.user).toBeNull();
    // The client already holds the new token although storing failed, while no member was made
    // current.
    expect(getAuthToken()).toBe('tok-2');
  });

  it('ends the sign-in on a 401 to any call: token, member, cache and both keys are cleared', async () => {
    const { result } = await signedIn();
    // A preference that must survive: the session's two keys are removed, not the whole store.
    memoryStore.values.set('theme', 'dark');
    // Fills the cache first, as otherwise the empty cache checked below would prove nothing.
    client.setQueryData(keys.stats(), { members: 1, newMembers7d: 0, posts: 0, pushEnabled: 0, marketingConsent: 0 });
    loopback.handle(() => ({ status: 401, body: { error: 'unauthorized' } }));
    await act(async () => {
      // The caller still gets its own error; the sign-out happens beside it, through the
      // unauthorised handler.
      await expect(api('/posts?limit=15')).rejects.toMatchObject({ status: 401 });
    });
    await waitFor(() => expect(result.current.user).toBeNull());
    expect(getAuthToken()).toBeNull();
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    // api does not wait for the handler, so the stored keys may disappear after the call has
    // already failed.
    await until(() => !memoryStore.values.has('session') && !memoryStore.values.has('user'));
    expect(memoryStore.snapshot()).toEqual({ theme: 'dark' });
    expect(result.current.ready).toBe(true);
  });

  it('stops listening for rejected tokens once the provider is gone', async () => {
    const { unmount } = await signedIn();
    unmount();
    loopback.handle(() => ({ status: 401, body: { error: 'unauthorized' } }));
    await expect(api('/me')).rejects.toMatchObject({ status: 401 });
    // The token is still set, so api would call a handler for this 401 if one were registered.
    // Token and store stay as they are because unmounting removed it.
    expect(getAuthToken()).toBe('tok-9');
    expect(memoryStore.values.get('session')).toBe('tok-9');
  });

  it('clears nothing on a 401 to the code check made without a token', async () => {
    memoryStore.reset({ pushPromptDone: '1' });
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    // The cached text and the stored flag are there as evidence: clearing the session would empty
    // the cache. A request sent without a token never reaches the handler, whatever its 401 means.
    client.setQueryData(keys.legal('terms', 'de'), { markdown: 'x' });
    loopback.handle(() => ({ status: 401, body: { error: 'invalid_code' } }));
    await expect(verifyCode('ada@example.com', '123456')).rejects.toMatchObject({ status: 401, code: 'invalid_code' });
    expect(client.getQueryData(keys.legal('terms', 'de'))).toEqual({ markdown: 'x' });
    expect(memoryStore.snapshot()).toEqual({ pushPromptDone: '1' });
  });

  it('signs out with pushToken null before any registration, also when the server fails', async () => {
    const { result } = await signedIn();
    // The logout call fails too, yet the local sign-out has to complete without passing that error
    // on.
    loopback.handle(() => ({ status: 500, body: { error: 'boom' } }));
    await act(() => result.current.signOut());
    expect(loopback.requestsTo('/auth/logout', 'POST').map((r) => r.body)).toEqual([{ pushToken: null }]);
    expect(result.current.user).toBeNull();
    expect(getAuthToken()).toBeNull();
    expect(memoryStore.snapshot()).toEqual({});
  });

  it('signs out with the registered token even though the server rejected it', async () => {
    // Keeps the expected warning out of the output and counts it: a failed registration warns
    // instead of rejecting.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = await signedIn();
    // Only the push registration fails. The device's token is nevertheless the one that sign-out
    // must name to the server.
    loopback.handle((req) => (req.url === '/me/push-token' ? { status: 500, body: { error: 'boom' } } : { body: {} }));
    await registerToken();
    expect(warn).toHaveBeenCalledTimes(1);
    await act(() => result.current.signOut());
    expect(loopback.requestsTo('/auth/logout').map((r) => r.body)).toEqual([
      { pushToken: 'ExponentPushToken[device-1]' },
    ]);
    warn.mockRestore();
  });

  it('deletes the account, or keeps everything when the server refuses', async () => {
    const { result } = await signedIn();
    // When the server refuses, the account still exists, so the member and the stored token have
    // to stay usable.
    loopback.handle(() => ({ status: 500, body: { error: 'boom' } }));
    await act(async () => {
      await expect(result.current.deleteAccount()).rejects.toBeInstanceOf(ApiError);
    });
    expect(result.current.user).toEqual(member);
    expect(memoryStore.values.get('session')).toBe('tok-9');

    loopback.handle(() => ({ status: 204 }));
    await act(() => result.current.deleteAccount());
    // Two, because the refused attempt counts as well: changing the handler does not empty the
    // list of requests.
    expect(loopback.requestsTo('/me', 'DELETE')).toHaveLength(2);
    expect(result.current.user).toBeNull();
    expect(memoryStore.snapshot()).toEqual({});
  });

  it('changes the member only with the answer, then keeps its copy', async () => {
    const { result } = await signedIn();
    const answer = deferred();
    // The answer also brings a locale that was not part of the update. Seeing it afterwards proves
    // that the member is taken from the answer, not merged from the requested change.
    const updated = { ...member, marketingConsent: true, locale: 'en' as const };
    loopback.handle(async () => {
      await answer.promise;
      return { body: { user: updated } };
    });
    let pending!: Promise<void>;
    // The callback returns nothing, so act does not wait for the update and the state in between
    // can be checked.
    act(() => {
      pending = result.current.updateUser({ marketingConsent: true });
    });
    // Nothing the server does not hold yet is shown.
    expect(result.current.user).toEqual(member);
    answer.resolve();
    await act(() => pending);
    expect(loopback.requestsTo('/me', 'PATCH').map((r) => r.body)).toEqual([{ marketingConsent: true }]);
    expect(result.current.user).toEqual(updated);
    await until(() => memoryStore.values.get('user') === JSON.stringify(updated));
  });

  // Columns: case name, the reply to the update, the expected failure, and whether the server
  // applied the change before replying.
  it.each([
    ['refuses it', { status: 500, body: { error: 'boom' } }, { code: 'boom' }, false],
    // The change arrived but its answer was lost: the member then shows what the server holds.
    ['took it but the answer was lost', { destroy: true }, { code: 'offline' }, true],
  ])('fails and shows what the server holds when the server %s', async (_name, reply, failure, applied) => {
    const { result } = await signedIn();
    // The server's own record. With applied set, the PATCH turns marketingConsent from false to
    // true here before the connection drops, and the following GET /me returns true. In the
    // refused case it remains false.
    let held = { ...member };
    loopback.handle((request) => {
      if (request.method === 'GET') return { body: { user: held } };
      if (applied) held = { ...held, ...request.body };
      return reply;
    });
    await act(async () => {
      await expect(result.current.updateUser({ marketingConsent: true })).rejects.toMatchObject(failure);
    });
    // After a failed update the app asks for the member again, since the failure alone does not
    // tell whether the change was stored.
    await until(() => loopback.requestsTo('/me', 'GET').length > 0);
    // An empty act lets the state update from that answer finish before the check.
    await act(async () => {});
    expect(result.current.user?.marketingConsent).toBe(applied ? true : member.marketingConsent);
  });
});

describe('one session at a time', () => {
  function startWithMarker() {
    // Both hooks run in one component below the same providers, so the seen reports belong to the
    // session that the test signs in and out.
    return renderHook(() => ({ auth: useAuth(), queueSeenReport: useSeenMarks().queueSeenReport }), { wrapper });
  }

  async function signedInAs(rendered: ReturnType<typeof startWithMarker>, token: string) {
    await waitFor(() => expect(rendered.result.current.auth.ready).toBe(true));
    await act(() => rendered.result.current.auth.signIn(token, member));
  }

  // Runs after a failed test as well, so fake timers cannot leak into tests that wait for real
  // time.
  afterEach(() => jest.useRealTimers());

  it('ends the sign-in locally at once and tells the server under the ended session token', async () => {
    const rendered = startWithMarker();
    loopback.handle(() => ({ body: {} }));
    await signedInAs(rendered, 'tok-9');
    // The logout answer is held back, which separates what happens locally at once from what has
    // to wait for the server.
    const logoutAnswer = deferred();
    loopback.handle(async (req) => {
      if (req.url === '/auth/logout') await logoutAnswer.promise;
      return { body: {} };
    });
    let signingOut!: Promise<void>;
    act(() => {
      signingOut = rendered.result.current.auth.signOut();
    });
    expect(rendered.result.current.auth.user).toBeNull();
    expect(getAuthToken()).toBeNull();
    await until(() => loopback.requestsTo('/auth/logout').length === 1);
    // The client's current token is already null at this point, so the ended session's token has
    // to be passed along with the call itself.
    expect(loopback.requestsTo('/auth/logout')[0].headers.authorization).toBe('Bearer tok-9');
    logoutAnswer.resolve();
    await act(() => signingOut);
    expect(memoryStore.snapshot()).toEqual({});
  });

  it('lets a late 401 to a request of the earlier session leave the next one alone', async () => {
    const rendered = startWithMarker();
    loopback.handle(() => ({ body: {} }));
    await signedInAs(rendered, 'tok-9');
    const lateAnswer = deferred();
    // The request leaves under "tok-9" and its 401 arrives once "tok-10" is in force. The two
    // tokens differ, so the client does not call the handler and the new session stays.
    loopback.handle(async (req) => {
      if (req.url === '/admin/stats') {
        await lateAnswer.promise;
        return { status: 401, body: { error: 'unauthorized' } };
      }
      return { body: {} };
    });
    // The catch is attached at once, so the late rejection becomes a value to check and is never
    // unhandled.
    const late = api('/admin/stats').catch((error: unknown) => error);
    await until(() => loopback.requestsTo('/admin/stats').length === 1);
    await act(() => rendered.result.current.auth.signOut());
    await act(() => rendered.result.current.auth.signIn('tok-10', member));

    lateAnswer.resolve();
    await expect(late).resolves.toMatchObject({ status: 401 });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(rendered.result.current.auth.user).toEqual(member);
    expect(getAuthToken()).toBe('tok-10');
    expect(memoryStore.values.get('session')).toBe('tok-10');
  });

  it('never sends a seen batch of the earlier session, also not under the next token', async () => {
    // The seen batch waits on a timer that the test wants to advance by hand. The functions listed
    // stay real, because the network traffic with the test server depends on them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
    const rendered = startWithMarker();
    loopback.handle(() => ({ body: {} }));
    await signedInAs(rendered, 'tok-9');
    act(() => rendered.result.current.queueSeenReport([1, 2]));
    await act(() => rendered.result.current.auth.signOut());
    await act(() => rendered.result.current.auth.signIn('tok-10', member));
    // Longer than the 1500 ms that are enough further down to send a batch, so a leftover from the
    // first session would have gone out by now.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // One real turn of the event loop, so that a request wrongly sent could still show up before
    // the check for none.
    await new Promise((resolve) => setImmediate(resolve));
    expect(loopback.requestsTo('/posts/seen')).toEqual([]);

    // The next session reports its own posts as usual.
    act(() => rendered.result.current.queueSeenReport([2]));
    await act(() => jest.advanceTimersByTimeAsync(1500));
    await until(() => loopback.requestsTo('/posts/seen').length === 1);
    const [sent] = loopback.requestsTo('/posts/seen');
    // Only post 2 under the new token: posts 1 and 2 queued earlier were dropped at sign-out, not
    // carried over.
    expect([sent.body, sent.headers.authorization]).toEqual([{ ids: [2] }, 'Bearer tok-10']);
  });
});

it('sends an update without a member but merges nothing', async () => {
  const { result } = start();
  await waitFor(() => expect(result.current.ready).toBe(true));
  // The answer does contain a member, so a null user afterwards shows that it was deliberately not
  // taken over.
  loopback.handle(() => ({ body: { user: member } }));
  let pending!: Promise<void>;
  act(() => {
    pending = result.current.updateUser({ locale: 'en' });
  });
  expect(result.current.user).toBeNull();
  await act(() => pending);
  expect(loopback.requestsTo('/me', 'PATCH')).toHaveLength(1);
});

// The role is compared exactly: "Admin" with a capital letter does not count, and neither does a
// member without a role.
it.each([
  [{ ...member, role: 'admin' }, true],
  [{ ...member, role: 'member' }, false],
  [{ ...member, role: 'Admin' }, false],
  [{ email: 'x@example.com' }, false],
])('isAdmin for %j is %p', async (user, expected) => {
  const { result } = start();
  await waitFor(() => expect(result.current.ready).toBe(true));
  await act(() => result.current.signIn('tok', user as User));
  expect(result.current.isAdmin).toBe(expected);
});

it('fails outside its provider', () => {
  // React reports an error thrown while rendering on the console; that output is expected here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('useAuth outside AuthProvider');
});
