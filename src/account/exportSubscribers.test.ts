/*
 * Runs the device version of the subscriber export against a mocked download, a mocked share sheet
 * and an in-memory file system. The tests follow one export from request to share sheet, then a
 * repeat on the same day, then a failure at either step.
 */
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { API_URL, setAuthToken } from '../core/api';
import { fileSystem } from '../../test/devices/files';
import { exportSubscribers } from './exportSubscribers';

/**
 * Taken once for all tests, which relies on reset() emptying these same objects rather than
 * putting new ones in their place.
 */
const { files, foundAtDownload: found } = fileSystem;

const download = File.downloadFileAsync as unknown as jest.Mock;
const share = Sharing.shareAsync as jest.Mock;

beforeEach(() => {
  fileSystem.reset();
  download.mockClear();
  share.mockReset().mockResolvedValue(undefined);
  setAuthToken('tok-123');
  // At this instant it is already 3 May in Berlin, so the expected 2 May proves the name uses the
  // UTC date.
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
  // One entry per download: the first null shows the old file was removed, the second that the
  // first export's own file was.
  expect(found).toEqual([null, null]);
  expect(share).toHaveBeenCalledTimes(2);
  expect([...files.keys()]).toEqual(['file:///cache/email-liste-2026-05-02.csv']);
});

// Each row breaks one step for a single call, and the pattern below accepts either message, so one
// body serves both.
it.each([
  { name: 'the download', arrange: () => download.mockRejectedValueOnce(new Error('UnableToDownload 403')) },
  { name: 'the share sheet', arrange: () => share.mockRejectedValueOnce(new Error('share failed')) },
])('passes a failure of $name to the caller', async ({ arrange }) => {
  arrange();
  await expect(exportSubscribers()).rejects.toThrow(/UnableToDownload 403|share failed/);
});
