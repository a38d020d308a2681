import path from 'node:path';
import { openDatabase, startCheckpointer, type Db } from '../db';
import type { Settings } from '../settings';
import type { Store } from './contract';
import { openPostgresStore } from './postgres/store';
import { sqliteStore } from './sqlite';

export type OpenedStore = {
  store: Store;
  /** The SQLite connection; null on PostgreSQL. */
  db: Db | null;
  close(): Promise<void>;
};

/** PostgreSQL when a database address is set, else the SQLite file in the data directory. */
export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): Promise<OpenedStore> {
  if (settings.databaseUrl) {
    const store = await openPostgresStore(settings.databaseUrl, settings.databasePoolSize);
    return { store, db: null, close: () => store.close() };
  }
  const db = openDatabase(path.join(settings.dataDir, 'velmora.sqlite'));
  const checkpointer = startCheckpointer(db);
  const store = sqliteStore(db);
  return {
    store,
    db,
    async close() {
      await checkpointer.stop();
      await store.close();
    },
  };
}
