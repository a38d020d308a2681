// The thread that writes members' seen marks, on a connection of its own. Each call brings the
// reports that arrived while the last one ran, and all of them share one write transaction and one
// commit: the request thread neither reads the marks, nor runs the inserts, nor waits for the lock.
import { workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import { isBusy, LOCK_WAIT_MS } from './lockRetry';
import { failedOutcome } from './markOutcome';
import { addReportedMarks } from './seenReports';
import type { MarkOutcome, MarkReport } from './marksWriter';

const { file, autocheckpoint } = workerData as { file: string; autocheckpoint: number };
const db = openConnection(file, 'marks');
// The same as the request thread's connection: the log is synced at checkpoints, not at every
// commit, and the checkpoints are the checkpointer's.
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
// The members' runs of marks a report writes into are spread over the whole table: room for all of
// it (a million marks take about 20 MB), as the search threads have, spares a read from the file
// for most of them.
db.pragma('cache_size = -32000');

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

/**
 * Writes the reports in one transaction; should one fail, each is written alone, so it fails none of
 * the others. A report whose posts were all marked before adds nothing and writes no page: a read
 * ahead of the lock for such reports, tried, cost the reports of new posts (nearly all of them)
 * more than it spared the others.
 */
export default function writeMarks(reports: MarkReport[]): MarkOutcome[] {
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
    return reports.map((report) => writeMarks([report])[0]);
  }
}
