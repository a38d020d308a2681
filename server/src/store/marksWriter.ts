import { Piscina } from 'piscina';
import type { Db } from './db';
import { workerFile } from './connection';
import { outcomeError } from './markOutcome';

/** A member's report of posts read; `sessions`, when given, the session generation it holds for. */
export type MarkReport = { memberId: number; postIds: number[]; now: number; sessions: number | null };

/** The marks a report added (null: the session generation had moved, and nothing was stored), or why it failed. */
export type MarkOutcome = { added: number | null } | { error: { message: string; code?: string } };

export type MarksWriter = {
  /** As the store's markSeen and markSeenWhile (`sessions` null: whatever the session generation). */
  write(report: MarkReport): Promise<number | null>;
  close(): Promise<void>;
};

const WORKER = workerFile('marksWorker.ts', import.meta.url);

type Queued = { report: MarkReport; resolve(added: number | null): void; reject(error: Error): void };

/** Batches sent to the thread at once: while it writes one, the next is already there to start on. */
const IN_FLIGHT = 2;

/**
 * Seen marks written on a thread of their own (marksWorker.ts), with its own connection to `db`'s
 * file. Reports wait while batches are being written and go together in the next: one commit for
 * all of them, however many members report at once. The thread starts with the first report.
 */
export function openMarksWriter(db: Db): MarksWriter {
  let pool: Piscina | null = null;
  let queued: Queued[] = [];
  const writing = new Set<Promise<void>>();
  let closed = false;

  const start = () =>
    new Piscina({
      filename: WORKER.href,
      // The log's checkpoints stay with whoever the request thread's connection leaves them to.
      workerData: { file: db.name, autocheckpoint: db.pragma('wal_autocheckpoint', { simple: true }) },
      minThreads: 1,
      maxThreads: 1,
      concurrentTasksPerWorker: IN_FLIGHT,
    });

  const send = () => {
    if (writing.size >= IN_FLIGHT || queued.length === 0) return;
    const batch = queued;
    queued = [];
    pool ??= start();
    const written: Promise<void> = pool
      .run(batch.map((item) => item.report))
      .then(
        (outcomes: MarkOutcome[]) =>
          outcomes.forEach((outcome, i) => ('error' in outcome ? batch[i].reject(outcomeError(outcome.error)) : batch[i].resolve(outcome.added))),
        // The thread died: these reports fail, and the pool starts another for the next.
        (error: Error) => batch.forEach((item) => item.reject(error)),
      )
      .finally(() => {
        writing.delete(written);
        send();
      });
    writing.add(written);
  };

  return {
    write(report) {
      if (closed) return Promise.reject(new Error('the seen-marks writer is closed'));
      return new Promise((resolve, reject) => {
        queued.push({ report, resolve, reject });
        // Reports of the same turn of the event loop go in one batch.
        if (queued.length === 1 && writing.size < IN_FLIGHT) setImmediate(send);
      });
    },
    async close() {
      closed = true;
      while (writing.size > 0 || queued.length > 0) {
        send();
        await Promise.all(writing);
      }
      await pool?.close();
    },
  };
}
