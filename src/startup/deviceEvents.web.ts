import type { NotificationResponse } from 'expo-notifications';

import { loadLater, type Later } from './deferred';

// The browser build has no notification service (its emitter throws on first use): no taps, no
// arrivals. Permission, token and audio mode come with the rest of the app, after the first screen.
export const notificationsAvailable = false;

export function useLastNotificationResponse(): NotificationResponse | null | undefined {
  return null;
}

export function clearLastNotificationResponse(): void {}

export function addNotificationReceivedListener(_listener: () => void): { remove(): void } {
  return { remove: () => undefined };
}

export function postIdFromNotification(_notification: unknown): number | null {
  return null;
}

export async function pushPermissionGranted(): Promise<boolean> {
  return (await loadLater()).pushPermissionGranted();
}

export async function registerToken(): Promise<void> {
  return (await loadLater()).registerToken();
}

export async function setAudioModeAsync(mode: Parameters<Later['setAudioModeAsync']>[0]): Promise<void> {
  return (await loadLater()).setAudioModeAsync(mode);
}

/** The factory of the app-wide voice player; the browser's HTML audio comes with the later script. */
export async function loadAudioPlayer(): Promise<Later['createAudioPlayer']> {
  return (await loadLater()).createAudioPlayer;
}
