/**
 * @jest-environment ./test/env/web.js
 */
import { ApiError, setAuthToken } from '../core/api';
import { loopback } from '../../test/loopback';
import { exportMyData } from './exportMyData';

/**
 * Compared after parsing, so the test fixes the content of the file and not its spacing.
 */
const DATA = { exportedAt: '2026-12-23T10:00:00.000Z', profile: { email: 'mia@example.com' } };
let clicked: { href: string; download: string }[];
/**
 * Kept so that a test can read back what was handed over, as the object URL is a fixed string.
 */
let blobs: Blob[];

beforeEach(() => {
  loopback.reset();
  setAuthToken('tok-8');
  clicked = [];
  blobs = [];
  // jsdom makes no object URLs and starts no downloads; the browser's part is recorded instead.
  URL.createObjectURL = jest.fn((blob: Blob) => {
    blobs.push(blob);
    return 'blob:data';
  });
  URL.revokeObjectURL = jest.fn();
  // A regular function, not an arrow, because `this` has to be the link that was clicked.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
});

// Undoes the spy on click; the two URL functions are plain assignments, which beforeEach sets
// afresh.
afterEach(() => jest.restoreAllMocks());

it('downloads the data with the bearer and hands the server’s file to the browser under the day’s name', async () => {
  // Only the listed functions stay real. The timer that revokes the object URL is faked and does
  // not fire while the clock stands still.
  jest.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z'), doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  loopback.handle(() => ({ body: DATA }));
  await exportMyData('Export my data');
  jest.useRealTimers();
  expect(loopback.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['GET', '/me/export', 'Bearer tok-8']]);
  expect(clicked).toEqual([{ href: 'blob:data', download: 'velmora-daten-2026-12-23.json' }]);
  expect(JSON.parse(await blobs[0].text())).toEqual(DATA);
});

it.each([
  { name: 'an ended session', reply: { status: 401, body: { error: 'unauthorized' } }, status: 401, code: 'unauthorized' },
  { name: 'a server that is down', reply: { destroy: true }, status: 0, code: 'offline' },
])('fails with the API client’s error for $name, and starts no download', async ({ reply, status, code }) => {
  loopback.handle(() => reply);
  // Turns the rejection into a value; an export that succeeded would yield undefined and fail the
  // next check.
  const error = await exportMyData('Export my data').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ status, code });
  // The fetch is awaited before the browser is involved, so its failure leaves no click behind.
  expect(clicked).toEqual([]);
});
