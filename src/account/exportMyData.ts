import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { myDataRequest } from '../core/endpoints';
import { myDataFileName } from './stats';

/**
 * Downloads everything the server keeps about the member into the cache directory and opens the
 * share sheet for it (to save it or send it on). Completes when the share sheet is done; any
 * failure goes to the caller. `dialogTitle` is the share sheet's title.
 */
export async function exportMyData(dialogTitle: string): Promise<void> {
  const file = new File(Paths.cache, myDataFileName(new Date()));
  // Two exports on one day share the name: the older file is replaced.
  if (file.exists) file.delete();
  const { url, headers } = myDataRequest();
  const downloaded = await File.downloadFileAsync(url, file, { headers, idempotent: true });
  await Sharing.shareAsync(downloaded.uri, { mimeType: 'application/json', UTI: 'public.json', dialogTitle });
}
