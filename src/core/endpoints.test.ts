/**
 * @jest-environment ./test/env/native.js
 */
import * as endpoints from './endpoints';
import { loopback } from '../../test/loopback';

// The device as expo-device describes a phone; the code step names the session after it.
jest.mock('expo-device', () => ({ __esModule: true, isDevice: true, osName: 'Android', osVersion: '15', modelName: 'Pixel 8' }));

beforeEach(() => {
  // The table compares the whole request list with a single entry, so a request left over from an
  // earlier row would fail the next one.
  loopback.reset();
  // An empty object is enough here: `fetchSessions` and `fetchPost` read one property of the
  // answer and simply get undefined from it.
  loopback.handle(() => ({ body: {} }));
});

// The search row shows trimming before encoding: the outer spaces go, the inner ones become %20
// and & becomes %26, while encodeURIComponent leaves parentheses and ! alone. The odd legal id
// stays one path segment because its slash and question mark are sent as %2F and %3F.
it.each([
  ['authStart', () => endpoints.authStart('a@b.de'), 'POST', '/auth/start', { email: 'a@b.de' }],
  [
    'requestCode',
    () => endpoints.requestCode({ email: 'a@b.de', locale: 'en', firstName: 'Ada', marketingConsent: true }),
    'POST',
    '/auth/request-code',
    { email: 'a@b.de', locale: 'en', firstName: 'Ada', marketingConsent: true },
  ],
  [
    'verifyCode',
    () => endpoints.verifyCode('a@b.de', '012345'),
    'POST',
    '/auth/verify',
    { email: 'a@b.de', code: '012345', deviceLabel: 'Android 15 · Pixel 8' },
  ],
  ['logout', () => endpoints.logout(null, null), 'POST', '/auth/logout', { pushToken: null }],
  ['fetchMe', () => endpoints.fetchMe(), 'GET', '/me', undefined],
  ['patchMe', () => endpoints.patchMe({ locale: 'de' }), 'PATCH', '/me', { locale: 'de' }],
  ['deleteMe', () => endpoints.deleteMe(), 'DELETE', '/me', undefined],
  ['fetchSessions', () => endpoints.fetchSessions(), 'GET', '/me/sessions', undefined],
  ['endSession', () => endpoints.endSession(7), 'DELETE', '/me/sessions/7', undefined],
  ['endOtherSessions', () => endpoints.endOtherSessions(), 'DELETE', '/me/sessions/others', undefined],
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
  // Replaces the empty default answer, since this test is about the result: the inner post must
  // come back, not the object around it.
  loopback.handle(() => ({ body: { post: { id: 8, title: 't' } } }));
  await expect(endpoints.fetchPost(8)).resolves.toEqual({ id: 8, title: 't' });
});

describe('photoUrl', () => {
  // The sizes stand out of order, so a search without sorting would take 1080 first even for a
  // thumbnail that 160 covers.
  const image = { url: 'https://api.test/media/ab.jpg', sizes: [1080, 160, 640] };
  // Needed pixels are width times ratio, rounded up: 56 × 2.625 = 147 takes 160, and 997.5 becomes
  // 998 and takes 1080. Exactly 640 still fits the 640 copy, 641 moves on to 1080, and 1785
  // exceeds all three, leaving the original.
  it.each<[string, typeof image | { url: string; sizes?: number[] }, number, number, string]>([
    ['a search thumbnail on a dense phone', image, 56, 2.625, 'https://api.test/media/ab-w160.jpg'],
    ['a card on a phone', image, 380, 2.625, 'https://api.test/media/ab-w1080.jpg'],
    ['a card exactly at a copy', image, 320, 2, 'https://api.test/media/ab-w640.jpg'],
    ['one pixel more than a copy', image, 320.5, 2, 'https://api.test/media/ab-w1080.jpg'],
    ['wider than every copy', image, 680, 2.625, image.url],
    ['a width not yet measured', image, 0, 2.625, image.url],
    ['a photo without copies', { url: 'https://api.test/media/cd.jpg', sizes: [] }, 56, 2, 'https://api.test/media/cd.jpg'],
    ['an older record without sizes', { url: 'https://api.test/media/cd.jpg' }, 56, 2, 'https://api.test/media/cd.jpg'],
  ])('%s', (_, photo, width, ratio, expected) => {
    // With the ratio passed in, the default `PixelRatio.get()` is not evaluated, so no row depends
    // on a screen's density.
    expect(endpoints.photoUrl(photo, width, ratio)).toBe(expected);
  });
});
