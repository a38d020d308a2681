// The thread that writes members' seen marks, on a connection of its own. Each call brings the
// reports that arrived while the last one ran, and all of them that add a mark share one write
// transaction and one commit: the request thread neither reads the marks, nor runs the inserts, nor
// waits for the lock.
import { workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import { isBusy, LOCK_WAIT_MS } from './lockRetry';
import { failedOutcome } from './markOutcome';
import { addReportedMarks } from './seenReports';
import { seenBefore } from './seenBefore';
import type { MarkOutcome, MarkReport } from './marksWriter';

const { file, autocheckpoint } = workerData as { file: string; autocheckpoint: number };
const db = openConnection(file, 'marks');
// The same as the request thread's connection: the log is synced at checkpoints, not at every
// commit, and the checkpoints are the checkpointer's.
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);

/**
 * The pause between tries at a write lock another connection holds (for up to LOCK_WAIT_MS): far
 * shorter than SQLite's own steps of 1, 2, 5, 10 ms and more.
 */
const RETRY_MS = 0.1;
const pause = new Int32Array(new SharedArrayBuffer(4));

function begin() {
  const started = performance.now();
  for (;;) {
    try {
      db.exec('BEGIN IMMEDIATE');
      return;
    } catch (error) {
      if (!isBusy(error) || performance.now() - started > LOCK_WAIT_MS) throw error;
      Atomics.wait(pause, 0, 0, RETRY_MS);
    }
  }
}

/** Writes the reports in one transaction; should one fail, each is written alone, so it fails none of the others. */
function written(reports: MarkReport[]): MarkOutcome[] {
  try {
    begin();
  } catch (error) {
    return reports.map(() => failedOutcome(error));
  }
  try {
    const added = addReportedMarks(db, reports);
    db.exec('COMMIT');
    return added.map((n) => ({ added: n }));
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    if (reports.length === 1) return [failedOutcome(error)];
    return reports.map((report) => written([report])[0]);
  }
}

export default function writeMarks(reports: MarkReport[]): MarkOutcome[] {
  // Pages reported again need no write lock.
  const outcomes: (MarkOutcome | undefined)[] = reports.map((report) => {
    if (report.sessions === null) return undefined;
    try {
      const added = seenBefore(db, report.memberId, report.postIds, report.sessions);
      return added === undefined ? undefined : { added };
    } catch (error) {
      return failedOutcome(error);
    }
  });
  const toWrite = reports.filter((_, i) => outcomes[i] === undefined);
  if (toWrite.length > 0) {
    const results = written(toWrite);
    let next = 0;
    for (let i = 0; i < outcomes.length; i++) if (outcomes[i] === undefined) outcomes[i] = results[next++];
  }
  return outcomes as MarkOutcome[];
}
