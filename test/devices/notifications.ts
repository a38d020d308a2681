/**
 * The push service as the tests drive it: the permission the platform reports, what the member
 * answers in the permission dialog, the push token, the last tapped notification and the
 * listeners for notifications received while the app runs.
 */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';
export type NotificationResponse = { notification: unknown } | null;

export const notifications = {
  permission: 'undetermined' as PermissionStatus,
  /** The dialog's answer; without one it gives the permission as it is when the dialog closes. */
  answer: undefined as PermissionStatus | undefined,
  /** While set, the permission dialog stays open until it settles. */
  requestGate: undefined as Promise<void> | undefined,
  token: 'ExponentPushToken[test]',
  response: null as NotificationResponse,
  responseSetters: new Set<(response: NotificationResponse) => void>(),
  received: new Set<(notification: unknown) => void>(),

  reset() {
    this.permission = 'undetermined';
    this.answer = undefined;
    this.requestGate = undefined;
    this.token = 'ExponentPushToken[test]';
    this.response = null;
  },
  /** The platform hands out a tap on a notification carrying these data. */
  tap(identifier: string, data: Record<string, unknown>): NotificationResponse {
    const response = { notification: { request: { identifier, content: { data }, trigger: null } } };
    this.response = response;
    this.responseSetters.forEach((set) => set(response));
    return response;
  },
  /** A notification arrives while the app runs. */
  receive(notification: unknown = {}) {
    this.received.forEach((listener) => listener(notification));
  },
};
