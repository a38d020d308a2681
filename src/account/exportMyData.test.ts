/*
 * Runs the device version of the member's data export against a mocked download, a mocked share
 * sheet and an in-memory file system. The clock is frozen so that the dated file name is
 * predictable.
 */
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { API_URL, setAuthToken } from '../core/api';
import { fileSystem } from '../../test/devices/files';
import { exportMyData } from './exportMyData';

const download = File.downloadFileAsync as unknown as jest.Mock;
const share = Sharing.shareAsync as jest.Mock;

beforeEach(() => {
  fileSystem.reset();
  // Clearing drops only the recorded calls and keeps the mock's implementation, whereas the share
  // mock is reset and given its result anew.
  download.mockClear();
  share.mockReset().mockResolvedValue(undefined);
  setAuthToken('tok-321');
  // Late evening in UTC is already 3 May in Berlin, so a name built from that local date would
  // differ.
  jest.useFakeTimers({ now: new Date('2026-05-02T23:10:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

it('downloads the member’s data with the bearer header under the UTC day and shares it as JSON', async () => {
  // A leftover under today's name; the null expected below shows it was gone when the download
  // began.
  fileSystem.files.set('file:///cache/velmora-daten-2026-05-02.json', 'older export');
  await exportMyData('Export my data');
  expect(fileSystem.foundAtDownload).toEqual([null]);
  const [url, dest, options] = download.mock.calls[0];
  expect([url, dest.uri, options.headers]).toEqual([
    `${API_URL}/me/export`,
    'file:///cache/velmora-daten-2026-05-02.json',
    { authorization: 'Bearer tok-321' },
  ]);
  expect(share).toHaveBeenCalledWith('file:///cache/velmora-daten-2026-05-02.json', {
    mimeType: 'application/json',
    UTI: 'public.json',
    dialogTitle: 'Export my data',
  });
});

it.each([
  { name: 'the download', arrange: () => download.mockRejectedValueOnce(new Error('UnableToDownload 401')) },
  { name: 'the share sheet', arrange: () => share.mockRejectedValueOnce(new Error('share failed')) },
])('passes a failure of $name to the caller', async ({ arrange }) => {
  arrange();
  await expect(exportMyData('Export my data')).rejects.toThrow(/UnableToDownload 401|share failed/);
});
