import path from 'node:path';
import { leaveCheckpointsToOthers, openDatabase, startCheckpointer, type Db } from './db';
import type { Settings } from '../config/settings';
import type { Store } from './contract';
import { openPostgresStore } from './postgres/store';
import { openMarksWriter, type MarksWriter } from './marksWriter';
import { openPostSearch } from './searchPool';
import { sqliteStore } from './sqlite';

export type OpenedStore = {
  store: Store;
  /** The SQLite connection; null on PostgreSQL. */
  db: Db | null;
  close(): Promise<void>;
};

/**
 * PostgreSQL when a database address is set, else the SQLite file in the data directory, whose
 * searches run on their own threads (`onError` hears of a thread that failed outside a search).
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'searchThreads'>,
  onError: (error: unknown) => void = () => {},
  /** False when another process checkpoints the SQLite file. */
  checkpoints = true,
  /** Who writes the seen marks: by default a thread of this process. */
  marksWriter: (db: Db) => MarksWriter = openMarksWriter,
): Promise<OpenedStore> {
  if (settings.databaseUrl) {
    const store = await openPostgresStore(settings.databaseUrl, settings.databasePoolSize);
    return { store, db: null, close: () => store.close() };
  }
  const db = openDatabase(path.join(settings.dataDir, 'velmora.sqlite'));
  const checkpointer = checkpoints ? startCheckpointer(db) : (leaveCheckpointsToOthers(db), null);
  const search = openPostSearch(db, settings.searchThreads, onError);
  // Seen marks are written on a thread of their own, many reports to a commit.
  const marks = marksWriter(db);
  const store: Store = { ...sqliteStore(db, marks), searchRows: search.searchRows };
  return {
    store,
    db,
    async close() {
      await marks.close();
      await search.close();
      await checkpointer?.stop();
      await store.close();
    },
  };
}
