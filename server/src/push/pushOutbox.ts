import type { PushSender } from './push';
import type { OutboxRow } from '../store';
import type { Store } from '../store/contract';

export type OutboxOptions = {
  /** Messages per claim; the Expo push service takes 100 per request. */
  chunkSize?: number;
  /** How long a claimed chunk stays with its instance before another may take it. */
  leaseMs?: number;
  /**
   * How long one send may take before it is abandoned (default: half the lease). Shorter than the
   * lease, so a send has ended, one way or the other, before another instance may claim its chunk.
   */
  sendTimeoutMs?: number;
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

/** Rejects with the signal's reason once it aborts, whether or not `work` heeds it. */
function abandonedOn<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * Works through the announcements in the database chunk by chunk. A chunk is deleted once sent.
 * While its send runs, the instance renews the chunk's lease, and the send is abandoned (its
 * request cancelled) well before the lease could run out, so no other instance claims a chunk
 * whose send can still succeed. Only when an instance dies mid-send can that chunk go out twice:
 * once from the dead instance, if its request got through, and again after the lease is over.
 */
export function startPushOutbox(
  store: Store,
  push: PushSender,
  now: () => number,
  log: Log,
  { chunkSize = 100, leaseMs = 60_000, pollMs = 2_000, maxAttempts = 5, sendTimeoutMs = Math.floor(leaseMs / 2) }: OutboxOptions = {},
): PushOutbox {
  if (!(sendTimeoutMs < leaseMs)) throw new Error('the push send timeout must be shorter than the lease');
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  /** Sends a claimed chunk, keeping its lease while the request runs and cancelling it at the timeout. */
  async function sendHeld(chunk: OutboxRow[], leasedUntil: number): Promise<string[]> {
    const ids = chunk.map((row) => row.id);
    let until = leasedUntil;
    const renewer = setInterval(() => {
      const next = now() + leaseMs;
      store.renewAnnouncements(ids, until, next).then(
        (renewed) => {
          if (renewed > 0) until = next;
        },
        (error) => log.warn({ err: error }, 'push lease not renewed'),
      );
    }, Math.max(1, Math.floor(leaseMs / 3)));
    const signal = AbortSignal.timeout(sendTimeoutMs);
    try {
      const messages = chunk.map((row) => ({ to: row.token, title: row.title, body: row.body, data: { postId: row.post_id } }));
      return await abandonedOn(signal, push.send(messages, { signal }));
    } finally {
      clearInterval(renewer);
    }
  }

  async function workThrough() {
    while (!stopped) {
      const claimedAt = now();
      const chunk = await store.claimAnnouncements(chunkSize, claimedAt, leaseMs);
      if (chunk.length === 0) return;
      let gone: string[];
      try {
        gone = await sendHeld(chunk, claimedAt + leaseMs);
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
