// Waiting in tests for something that happens elsewhere: another process, a thread, a timer.

/** Polls `check` until it holds; fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
