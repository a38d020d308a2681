/**
 * @jest-environment ./test/env/native.js
 */
import * as endpoints from './endpoints';
import { loopback } from '../test/loopback';

// Pins the HTTP request behind each endpoint call listed here: method, path with query, and body.
// The loopback is emptied and given a default answer first, so every table row starts with no
// recorded requests and its call can succeed. A row compares the whole list of recorded requests
// with one expected entry, so a second request fails it just as a wrong URL does. The last test
// looks at the returned value instead.
beforeEach(() => {
  loopback.reset();
  loopback.handle(() => ({ body: {} }));
});

// Calls are wrapped in functions so that they run inside the test, after the setup, not while the
// table is built. Free text must stay one URL component: the slash and question mark of '../x?y'
// become %2F and %3F.
it.each([
  ['authStart', () => endpoints.authStart('a@b.de'), 'POST', '/auth/start', { email: 'a@b.de' }],
  [
    'requestCode',
    () => endpoints.requestCode({ email: 'a@b.de', locale: 'en', firstName: 'Ada', marketingConsent: true }),
    'POST',
    '/auth/request-code',
    { email: 'a@b.de', locale: 'en', firstName: 'Ada', marketingConsent: true },
  ],
  ['verifyCode', () => endpoints.verifyCode('a@b.de', '012345'), 'POST', '/auth/verify', { email: 'a@b.de', code: '012345' }],
  ['logout', () => endpoints.logout(null, null), 'POST', '/auth/logout', { pushToken: null }],
  ['fetchMe', () => endpoints.fetchMe(), 'GET', '/me', undefined],
  ['patchMe', () => endpoints.patchMe({ locale: 'de' }), 'PATCH', '/me', { locale: 'de' }],
  ['deleteMe', () => endpoints.deleteMe(), 'DELETE', '/me', undefined],
  ['sendPushToken', () => endpoints.sendPushToken('T'), 'POST', '/me/push-token', { token: 'T', platform: 'android' }],
  ['fetchFeedPage', () => endpoints.fetchFeedPage(), 'GET', '/posts?limit=15', undefined],
  ['fetchFeedPage with a number cursor', () => endpoints.fetchFeedPage(120), 'GET', '/posts?limit=15&before=120', undefined],
  ['fetchPost', () => endpoints.fetchPost(8), 'GET', '/posts/8', undefined],
  ['searchPosts', () => endpoints.searchPosts(' Zinsen & (Steuern)! '), 'GET', '/posts/search?q=Zinsen%20%26%20(Steuern)!', undefined],
  ['postSeen', () => endpoints.postSeen([3, 1]), 'POST', '/posts/seen', { ids: [3, 1] }],
  ['fetchStats', () => endpoints.fetchStats(), 'GET', '/admin/stats', undefined],
  ['fetchLegal', () => endpoints.fetchLegal('imprint', 'en'), 'GET', '/legal/imprint?lang=en', undefined],
  ['fetchLegal of an odd id', () => endpoints.fetchLegal('../x?y', 'de'), 'GET', '/legal/..%2Fx%3Fy?lang=de', undefined],
  ['deletePostRequest', () => endpoints.deletePostRequest(8), 'DELETE', '/posts/8', undefined],
])('%s', async (_name, call, method, url, body) => {
  await call();
  expect(loopback.requests.map((r) => [r.method, r.url, r.body])).toEqual([[method, url, body]]);
});

it('fetchPost gives the answer’s post', async () => {
  loopback.handle(() => ({ body: { post: { id: 8, title: 't' } } }));
  // The answer wraps the post in an object; callers get the inner post.
  await expect(endpoints.fetchPost(8)).resolves.toEqual({ id: 8, title: 't' });
});
