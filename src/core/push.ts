import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { pushProjectId } from './config';
import { sendPushToken } from './endpoints';
import { rememberPushToken } from './pushToken';

export { currentPushToken } from './pushToken';

export const PUSH_CHANNEL_ID = 'default';
export const PUSH_CHANNEL_NAME = 'Neue Beiträge';
const REGISTER_WARNING = 'Push-Token konnte nicht registriert werden';

// Set once when this module loads, before the first screen: notifications arriving while the app is
// open show a banner, are listed and play their sound, but leave the icon badge alone.
try {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
} catch {
  // Platforms without a notification service (the web build) show nothing in the foreground.
}

/** Never asks; a status that cannot be read counts as not granted. */
export async function pushPermissionGranted(): Promise<boolean> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted';
  } catch {
    return false;
  }
}

/** Hands the device's token to the server; a failure is logged and passed on. */
async function sendDeviceToken(): Promise<void> {
  if (!Device.isDevice) return;
  const projectId = pushProjectId();
  if (!projectId) return;
  try {
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    if (typeof data !== 'string' || data === '') return;
    rememberPushToken(data);
    await sendPushToken(data);
  } catch (error) {
    console.warn(REGISTER_WARNING, error);
    throw error;
  }
}

/** Completes in every case: a failure is only logged. */
export async function registerToken(): Promise<void> {
  await sendDeviceToken().catch(() => undefined);
}

export type EnablePushOptions = {
  /**
   * The member turned push on and waits for the answer: a token the server did not take fails the
   * call, so the screen never shows push as on while the server cannot reach the device.
   */
  serverMustHold?: boolean;
};

/**
 * Asks for permission where needed, then registers. True when permission is granted, whether or not
 * a token could be registered (unless `serverMustHold`). Failures of the channel and permission
 * steps reach the caller.
 */
export async function enablePush({ serverMustHold = false }: EnablePushOptions = {}): Promise<boolean> {
  await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
    name: PUSH_CHANNEL_NAME,
    importance: Notifications.AndroidImportance.HIGH,
  });
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
  if (status !== 'granted') return false;
  if (serverMustHold) await sendDeviceToken();
  else await registerToken();
  return true;
}

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' ? (value as Loose) : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : null;
  }
  return null;
}

/**
 * The post a notification points to. The id may sit in the content data, in the data's `body`, or,
 * depending on how the push arrived, in the trigger's payload; the first place that holds one wins.
 */
export function postIdFromNotification(notification: Notifications.Notification | unknown): number | null {
  const request = record(record(notification)?.request);
  const data = record(record(request?.content)?.data) ?? {};
  const payload = record(record(request?.trigger)?.payload);
  const candidates = [
    data.postId,
    record(data.body)?.postId,
    payload?.postId,
    record(payload?.body)?.postId,
  ];
  const candidate = candidates.find(present);
  const id = toNumber(candidate);
  return id !== null && Number.isFinite(id) && id > 0 ? id : null;
}
