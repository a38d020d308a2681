import type { PushSender } from './push';
import type { Store } from './store/contract';

export type OutboxOptions = {
  /** Messages per claim; the Expo push service takes 100 per request. */
  chunkSize?: number;
  /** How long a claimed chunk stays with its instance before another may take it. */
  leaseMs?: number;
  /** How often an idle instance looks for work queued by others or left by a stopped one. */
  pollMs?: number;
  /** Tries per message before it is given up. */
  maxAttempts?: number;
};

export type PushOutbox = {
  /** Starts working through the outbox now (after a post was queued). */
  kick(): void;
  /** Resolves once this instance has nothing more it can claim. */
  drain(): Promise<void>;
  /** Finishes the chunk in hand, then stops. */
  stop(): Promise<void>;
};

type Log = { warn(obj: unknown, msg: string): void };

/**
 * Works through the announcements in the database chunk by chunk. A chunk is deleted once sent,
 * so after a crash only the chunk in flight can go out twice, and only after its lease is over.
 */
export function startPushOutbox(
  store: Store,
  push: PushSender,
  now: () => number,
  log: Log,
  { chunkSize = 100, leaseMs = 60_000, pollMs = 2_000, maxAttempts = 5 }: OutboxOptions = {},
): PushOutbox {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function workThrough() {
    while (!stopped) {
      const chunk = await store.claimAnnouncements(chunkSize, now(), leaseMs);
      if (chunk.length === 0) return;
      let gone: string[];
      try {
        gone = await push.send(chunk.map((row) => ({ to: row.token, title: row.title, body: row.body, data: { postId: row.post_id } })));
      } catch (error) {
        log.warn({ err: error }, 'push announcement failed');
        // The chunk stays leased and is tried again once the lease is over, up to the last attempt.
        await store.finishAnnouncements(chunk.filter((row) => row.attempts >= maxAttempts).map((row) => row.id));
        return;
      }
      await store.finishAnnouncements(chunk.map((row) => row.id));
      if (gone.length > 0) await store.deletePushTokens(gone);
    }
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await workThrough();
        } catch (error) {
          log.warn({ err: error }, 'push outbox failed');
        }
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => void run(), pollMs);
  timer.unref();

  return {
    kick: () => void run(),
    async drain() {
      while (running) await running;
      await run();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
