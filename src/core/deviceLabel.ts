import * as Device from 'expo-device';

/** Longest label the server keeps. */
const MAX_LENGTH = 64;

/**
 * A short name of this device for the member's list of sessions, e.g. "Android 15 · Pixel 8"; in
 * a browser the system alone ("Linux", "Windows 10"). Empty when the device says nothing.
 */
export function deviceLabel(): string {
  try {
    const system = [Device.osName, Device.osVersion].filter(Boolean).join(' ');
    return [system, Device.modelName].filter(Boolean).join(' · ').slice(0, MAX_LENGTH);
  } catch {
    return '';
  }
}
