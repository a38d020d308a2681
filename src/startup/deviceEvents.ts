// The device services the root layout listens to from the start: notification taps and arrivals,
// push permission and token, the audio mode and the voice player. The browser build has none of
// them at start (its twin, deviceEvents.web.ts, keeps them out of the first script).
import { createAudioPlayer } from 'expo-audio';

export {
  addNotificationReceivedListener,
  clearLastNotificationResponse,
  useLastNotificationResponse,
} from 'expo-notifications';
export { setAudioModeAsync } from 'expo-audio';
export { postIdFromNotification, pushPermissionGranted, registerToken } from '../core/push';

export const notificationsAvailable = true;

/** The factory of the app-wide voice player. */
export async function loadAudioPlayer(): Promise<typeof createAudioPlayer> {
  return createAudioPlayer;
}
