import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readMigrations } from './migrationFiles';
import { lockWaitMs, waitForLocksAs, workerFile, type Db } from './connection';

export type { Db };

/** Opens (and creates) the database file, brings its schema up to date and readies it for the store. */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = waitForLocksAs(new Database(file), 'migration');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return waitForLocksAs(db, 'store');
}

/** Pages of log after which the main connection checkpoints by itself (the worker normally comes first). */
const FALLBACK_CHECKPOINT_PAGES = 20_000;

export type Checkpointer = { stop(): Promise<void> };

/**
 * For a connection beside another process that checkpoints the file (the starting process of a
 * multi-process server): only the far higher automatic limit stays, as the safety net. Fewer
 * checkpoints mean fewer fsyncs of the file, which writes to the log would otherwise wait behind.
 */
export function leaveCheckpointsToOthers(db: Db) {
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
}

/**
 * Moves checkpoints off the request thread: a worker with its own connection checkpoints every
 * `intervalMs`; the main connection keeps a far higher automatic limit as a safety net.
 */
export function startCheckpointer(db: Db, intervalMs = 1000): Checkpointer {
  const worker = new Worker(workerFile('checkpoint-worker.mjs', import.meta.url), {
    workerData: { file: db.name, intervalMs, lockWaitMs: lockWaitMs('checkpoint') },
  });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  let exited = false;
  const done = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  worker.once('error', () => {
    // Without the worker the connection goes back to checkpointing itself at the usual size.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      if (exited) return;
      worker.ref(); // keeps the process alive until the worker has closed its connection
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([done, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
      clearTimeout(timer);
      if (!exited) await worker.terminate();
    },
  };
}

/**
 * Applies every numbered migration newer than the database's user_version, up to and including
 * `through` when given, each in its own transaction.
 */
export function migrate(db: Db, through = Number.POSITIVE_INFINITY): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of readMigrations('sqlite')) {
    if (migration.version <= current || migration.version > through) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
