import { fetchSubscribersCsv } from '../core/endpoints';
import { downloadInBrowser } from './browserDownload';
import { exportFileName } from './stats';

/**
 * Browser twin: fetches the CSV list through the API client and hands it to the browser as a
 * download under the same file name as on the device. Fails with the client's ApiError.
 */
export async function exportSubscribers(): Promise<void> {
  downloadInBrowser(await fetchSubscribersCsv(), exportFileName(new Date()));
}
