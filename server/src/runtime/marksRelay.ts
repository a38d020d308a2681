// Seen marks of a several-process server are written by the starting process alone: the workers
// hand every report to it, and its one writer puts the reports of all of them in shared commits,
// where writers in every process would take turns at the file's one write lock.
import cluster, { type Worker } from 'node:cluster';
import { failedOutcome, outcomeError } from '../store/markOutcome';
import type { MarkOutcome, MarkReport, MarksWriter } from '../store/marksWriter';

type MarkMessage = { velmora: 'mark'; id: number; report: MarkReport };
type MarkedMessage = { velmora: 'marked'; id: number; outcome: MarkOutcome };

const isMark = (message: unknown): message is MarkMessage => (message as MarkMessage | null)?.velmora === 'mark';
const isMarked = (message: unknown): message is MarkedMessage => (message as MarkedMessage | null)?.velmora === 'marked';

/** In the starting process: writes the reports of every worker with `marks` and answers each. */
export function writeMarksForWorkers(marks: MarksWriter): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMark(message)) return;
    const answer = (outcome: MarkOutcome) => {
      // A worker that has gone meanwhile hears nothing; its report is stored or not as it went.
      if (worker.isConnected()) worker.send({ velmora: 'marked', id: message.id, outcome } satisfies MarkedMessage);
    };
    marks.write(message.report).then((added) => answer({ added }), (error: unknown) => answer(failedOutcome(error)));
  });
}

/** In a worker: a writer that hands the reports to the starting process. */
export function marksOfStartingProcess(): MarksWriter {
  const waiting = new Map<number, { resolve(added: number | null): void; reject(error: Error): void }>();
  let next = 0;
  let gone: Error | null = null;
  let drained: (() => void) | null = null;
  const answered = (id: number) => {
    waiting.delete(id);
    if (waiting.size === 0) drained?.();
  };

  process.on('message', (message: unknown) => {
    if (!isMarked(message)) return;
    const caller = waiting.get(message.id);
    if (!caller) return;
    answered(message.id);
    const { outcome } = message;
    if ('error' in outcome) caller.reject(outcomeError(outcome.error));
    else caller.resolve(outcome.added);
  });
  process.on('disconnect', () => {
    gone = new Error('the starting process is gone');
    for (const [id, caller] of waiting) {
      caller.reject(gone);
      answered(id);
    }
  });

  return {
    write(report) {
      if (gone || !process.send) return Promise.reject(gone ?? new Error('not a worker process'));
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        process.send!({ velmora: 'mark', id, report } satisfies MarkMessage);
      });
    },
    /** Waits for the answers to the reports handed over. */
    async close() {
      if (waiting.size > 0) await new Promise<void>((resolve) => (drained = resolve));
    },
  };
}
