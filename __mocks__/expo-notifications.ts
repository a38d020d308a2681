// The push service does not exist under Jest; this one answers from the test's settings.
import { useEffect, useState } from 'react';

import { notifications } from '../test/devices/notifications';

export const AndroidImportance = { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 };

export const setNotificationHandler = jest.fn();

export const setNotificationChannelAsync = jest.fn(async () => null);

export const getPermissionsAsync = jest.fn(async () => ({ status: notifications.permission }));

export const requestPermissionsAsync = jest.fn(async () => {
  // A test can hold the request open with a pending promise. The answer is read after the wait, so
  // a value set meanwhile still counts.
  if (notifications.requestGate) await notifications.requestGate;
  // Without an explicit answer the current permission is repeated. The stored permission stays as
  // it was, so getPermissionsAsync does not change after a request.
  return { status: notifications.answer ?? notifications.permission };
});

export const getExpoPushTokenAsync = jest.fn(async () => ({ type: 'expo', data: notifications.token }));

export const addNotificationReceivedListener = jest.fn((listener: (notification: unknown) => void) => {
  notifications.received.add(listener);
  return { remove: () => void notifications.received.delete(listener) };
});

export const clearLastNotificationResponse = jest.fn(() => {
  notifications.response = null;
  // Mounted hooks hold their own copy in state, so each must be told; the line above serves hooks
  // that mount later.
  notifications.responseSetters.forEach((set) => set(null));
});

export function useLastNotificationResponse() {
  const [response, setResponse] = useState(notifications.response);
  useEffect(() => {
    notifications.responseSetters.add(setResponse);
    return () => void notifications.responseSetters.delete(setResponse);
  }, []);
  return response;
}
