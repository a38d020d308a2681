// Copies the write-ahead log back into the database file on its own thread and connection, so the
// fsyncs of a checkpoint never stall a request on the main thread. Plain JavaScript: Node starts a
// thread's first script without the TypeScript loader (the search threads get it through piscina,
// which imports their entry), and under tsx a TypeScript thread would start an esbuild of its own.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma(`busy_timeout = ${workerData.lockWaitMs}`);

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round tries again, and the main connection still checkpoints
    // by itself once the log grows past its own limit.
  }
}, workerData.intervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  db.close();
  parentPort.close();
});
