// What every connection to the SQLite file shares, on whichever thread it is opened: kept free of
// the rest of the server so that worker threads load nothing more.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * How long each kind of connection lets SQLite wait for a lock another connection holds. The
 * store's connection never waits inside SQLite, which would stall every request of the process: its
 * queries wait in lockRetry.ts instead, between other work. The seen-marks writer waits on its own
 * thread in shorter steps than SQLite's (marksWorker.ts). Migrations, searches on their own
 * threads, the checkpointer and the backup's copy may block while they wait; a checkpoint that gives up is tried again
 * in the next round.
 */
const LOCK_WAIT_MS = { store: 0, marks: 0, migration: 5000, search: 5000, checkpoint: 1000, backup: 5000 } as const;

export type ConnectionUse = keyof typeof LOCK_WAIT_MS;

/** How long a connection for `use` waits for a lock, for a thread that cannot load this module. */
export function lockWaitMs(use: ConnectionUse): number {
  return LOCK_WAIT_MS[use];
}

/** Sets how long the connection waits for locks, by what it is used for. */
export function waitForLocksAs(db: Db, use: ConnectionUse): Db {
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS[use]}`);
  return db;
}

/** A further connection to the existing database file, for a thread of its own. */
export function openConnection(file: string, use: ConnectionUse, options: Database.Options = {}): Db {
  return waitForLocksAs(new Database(file, { ...options, fileMustExist: true }), use);
}

/**
 * A worker thread's file, named by its source file beside the module at `from`: the source itself
 * when run through tsx, the compiled `<name>.js` in dist/ once built (scripts/build.mjs compiles
 * every worker entry so).
 */
export function workerFile(source: string, from: string): URL {
  const built = path.extname(fileURLToPath(from)) !== '.ts';
  return new URL(built ? `./${path.basename(source, path.extname(source))}.js` : `./${source}`, from);
}
