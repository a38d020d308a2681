/*
 * Checks the subscriber export against an in-memory file system and a mocked share sheet: the
 * request it sends, the file name it picks, the clearing of an older file and the passing on of
 * failures. The fakes share one map of files and one list of what each download found at its
 * destination. Both are emptied before each test, and the clock is fixed because the file name
 * carries the date.
 */
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { API_URL, setAuthToken } from '../core/api';
import { exportSubscribers } from './exportSubscribers';

// The file system and the share sheet are device services; they are replaced by a small in-memory stand-in.
jest.mock('expo-file-system', () => {
  // Created inside the factory because Jest hoists jest.mock above the imports; the tests reach
  // both through `__files` and `__found`.
  const files = new Map<string, string>();
  const found: (string | null)[] = [];
  class FakeFile {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    get exists() {
      return files.has(this.uri);
    }
    delete() {
      files.delete(this.uri);
    }
    static downloadFileAsync = jest.fn(async (_url: string, dest: FakeFile) => {
      // What was at the destination when the download began; the module stores it for the assertions.
      found.push(files.get(dest.uri) ?? null);
      files.set(dest.uri, 'csv');
      return dest;
    });
  }
  return { File: FakeFile, Paths: { cache: { uri: 'file:///cache' } }, __files: files, __found: found };
});
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

const files: Map<string, string> = jest.requireMock('expo-file-system').__files;
const found: (string | null)[] = jest.requireMock('expo-file-system').__found;
const download = File.downloadFileAsync as unknown as jest.Mock;
const share = Sharing.shareAsync as jest.Mock;

beforeEach(() => {
  files.clear();
  found.length = 0;
  download.mockClear();
  // The reset also drops the implementation, so the resolved value is set again. The download mock
  // is only cleared, since its implementation writes the file.
  share.mockReset().mockResolvedValue(undefined);
  setAuthToken('tok-123');
  // At 23:10 UTC it is already 3 May in zones east of UTC, so a name built from the local date
  // would fail there.
  jest.useFakeTimers({ now: new Date('2026-05-02T23:10:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

it('downloads the list with the bearer header under the UTC day and shares it as CSV', async () => {
  await exportSubscribers();

  expect(download).toHaveBeenCalledTimes(1);
  const [url, dest, options] = download.mock.calls[0];
  expect(url).toBe(`${API_URL}/admin/subscribers.csv`);
  expect(dest.uri).toBe('file:///cache/email-liste-2026-05-02.csv');
  expect(options.headers).toEqual({ authorization: 'Bearer tok-123' });
  expect(share).toHaveBeenCalledWith('file:///cache/email-liste-2026-05-02.csv', {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: 'E-Mail-Liste',
  });
});

it('replaces a file left by an earlier export of the same day', async () => {
  files.set('file:///cache/email-liste-2026-05-02.csv', 'old');
  await exportSubscribers();
  await exportSubscribers();
  // Null twice means the destination was empty before each download; files left in place would
  // give 'old' and then 'csv'.
  expect(found).toEqual([null, null]);
  expect(share).toHaveBeenCalledTimes(2);
  expect([...files.keys()]).toEqual(['file:///cache/email-liste-2026-05-02.csv']);
});

it.each([
  { name: 'the download', arrange: () => download.mockRejectedValueOnce(new Error('UnableToDownload 403')) },
  { name: 'the share sheet', arrange: () => share.mockRejectedValueOnce(new Error('share failed')) },
])('passes a failure of $name to the caller', async ({ arrange }) => {
  arrange();
  await expect(exportSubscribers()).rejects.toThrow(/UnableToDownload 403|share failed/);
});
