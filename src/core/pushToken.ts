// The push token of this run, apart from the push service itself: sign-out sends it, and the
// sign-in state should not load the notification module to read it.
let currentToken: string | null = null;

/** The token the push service last handed out in this run; sent again at sign-out. */
export function currentPushToken(): string | null {
  return currentToken;
}

export function rememberPushToken(token: string): void {
  currentToken = token;
}
