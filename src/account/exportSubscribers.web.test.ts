/**
 * @jest-environment ./test/env/web.js
 */
import { ApiError, setAuthToken } from '../core/api';
import { loopback } from '../../test/loopback';
import { exportSubscribers } from './exportSubscribers';

/**
 * Served by the loopback as a plain string, unlike the error replies below, which carry objects.
 */
const CSV = 'email,firstName\nmia@example.com,Mia\n';
/**
 * One entry per started download, holding the link's address and file name at the moment of the
 * click.
 */
let clicked: { href: string; download: string }[];

beforeEach(() => {
  loopback.reset();
  setAuthToken('tok-7');
  clicked = [];
  // jsdom makes no object URLs and starts no downloads; the browser's part is recorded instead.
  URL.createObjectURL = jest.fn(() => 'blob:csv');
  URL.revokeObjectURL = jest.fn();
  // Needs a regular function, since the link is read from `this`; replacing click also keeps jsdom
  // from following the address.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
});

afterEach(() => jest.restoreAllMocks());

it('downloads the list with the bearer and hands it to the browser under the day’s file name', async () => {
  // Freezes the date that goes into the file name, while the listed functions stay real so that
  // asynchronous work can go on.
  jest.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z'), doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  loopback.handle(() => ({ body: CSV }));
  await exportSubscribers();
  jest.useRealTimers();
  expect(loopback.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
    ['GET', '/admin/subscribers.csv', 'Bearer tok-7'],
  ]);
  expect(clicked).toEqual([{ href: 'blob:csv', download: 'email-liste-2026-12-23.csv' }]);
});

// The first two rows get an answer, whose status and error text reappear in the ApiError. The last
// has its connection dropped, so there is no HTTP status and 0 is expected.
it.each([
  { name: 'a rejected token', reply: { status: 401, body: { error: 'unauthorized' } }, status: 401, code: 'unauthorized' },
  { name: 'a refused member', reply: { status: 403, body: { error: 'forbidden' } }, status: 403, code: 'forbidden' },
  { name: 'a server that is down', reply: { destroy: true }, status: 0, code: 'offline' },
])('fails with the API client’s error for $name, and starts no download', async ({ reply, status, code }) => {
  loopback.handle(() => reply);
  // Catching into a value lets type, status and code be checked on one error; a success would give
  // undefined and fail.
  const error = await exportSubscribers().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ status, code });
  expect(clicked).toEqual([]);
});
