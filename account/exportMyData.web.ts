import { fetchMyData } from '../core/endpoints';
import { myDataFileName } from './stats';

/**
 * Browser twin: fetches the member's data through the API client and hands it to the browser as a
 * download under the same file name as on the device. Fails with the client's ApiError.
 */
export async function exportMyData(_dialogTitle: string): Promise<void> {
  const blob = await fetchMyData();
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = myDataFileName(new Date());
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Revoked on the next turn: the click has handed the blob to the browser's download by then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
