import { API_URL, getAuthToken } from '../core/api';
import { exportFileName } from './stats';

/**
 * Browser twin: fetches the CSV list with the bearer header and hands it to the browser as a
 * download under the same file name as on the device. Fails on a network error or an error status.
 */
export async function exportSubscribers(): Promise<void> {
  const response = await fetch(`${API_URL}/admin/subscribers.csv`, {
    headers: { authorization: `Bearer ${getAuthToken() ?? ''}` },
  });
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  const blob = await response.blob();
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = exportFileName(new Date());
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Revoked on the next turn: the click has handed the blob to the browser's download by then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
