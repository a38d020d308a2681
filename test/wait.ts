import { waitFor } from '@testing-library/react-native';

/** Waits, on jest's clock if it is faked, until the check passes. */
export async function until(check: () => boolean): Promise<void> {
  await waitFor(() => expect(check()).toBe(true));
}

/** Lets timers and answers that should change nothing run out. */
export async function settle(ms = 120): Promise<void> {
  const end = Date.now() + ms;
  await waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(end), { timeout: ms + 1000 });
}
