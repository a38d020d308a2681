import type { Db } from './db';

/** How long a query waits for another process's write lock before it fails. */
export const LOCK_WAIT_MS = 5000;

/** Waits for the write lock by yielding to other work at first, then by sleeping a millisecond at a time. */
const SPIN_MS = 20;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A pause before the next try at a lock another connection holds, `waited` ms after the first. */
function pause(waited: number, error: unknown): Promise<void> {
  if (!isBusy(error) || waited > LOCK_WAIT_MS) throw error;
  return waited < SPIN_MS ? nextTurn() : sleep(1);
}

/**
 * Runs `step` once no transaction of this process is open (`open()` gives the one that is), and
 * again until it gets past a lock held by another connection. The connection does not wait inside
 * SQLite (that would stall every request of this process); a step that meets a lock has changed
 * nothing and is tried again after other work had its turn, and only once this process's own
 * transaction, if one opened meanwhile, is over.
 */
export async function retried<T>(step: () => T, open: () => Promise<void> | null): Promise<T> {
  const started = performance.now();
  for (;;) {
    for (let running = open(); running; running = open()) await running;
    try {
      return step();
    } catch (error) {
      await pause(performance.now() - started, error);
    }
  }
}

/**
 * Runs `run` in a write transaction of its own (all of it or nothing, holding the write lock from
 * the first statement on), or inside the one already open.
 */
export function inWriteTransaction<T>(db: Db, run: () => T): T {
  if (db.inTransaction) return run();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = run();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
