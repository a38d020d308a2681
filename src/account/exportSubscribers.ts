import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { subscribersCsvRequest } from '../core/endpoints';
import { exportFileName } from './stats';

/**
 * Downloads the CSV list of members who allow invitations into the cache directory and opens
 * the share sheet for it. Completes when the share sheet is done; any failure goes to the caller.
 * The file is passed on exactly as the server sent it.
 */
export async function exportSubscribers(): Promise<void> {
  const file = new File(Paths.cache, exportFileName(new Date()));
  // Two exports on one day share the name: the older file is replaced.
  if (file.exists) file.delete();
  const { url, headers } = subscribersCsvRequest();
  const downloaded = await File.downloadFileAsync(url, file, { headers, idempotent: true });
  await Sharing.shareAsync(downloaded.uri, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: 'E-Mail-Liste',
  });
}
