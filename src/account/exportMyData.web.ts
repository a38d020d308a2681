import { fetchMyData } from '../core/endpoints';
import { downloadInBrowser } from './browserDownload';
import { myDataFileName } from './stats';

/**
 * Browser twin: fetches the member's data through the API client and hands it to the browser as a
 * download under the same file name as on the device. Fails with the client's ApiError.
 */
export async function exportMyData(_dialogTitle: string): Promise<void> {
  downloadInBrowser(await fetchMyData(), myDataFileName(new Date()));
}
