/*
 * Loads a store's migration files from disk, synchronously and with their whole SQL text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../config/settings';

export type Migration = { version: number; name: string; sql: string };

/** The numbered `NNN_name.sql` files of one store's migration folder, oldest first. */
export function readMigrations(folder: 'sqlite' | 'postgres'): Migration[] {
  // SQLite's files lie in the migrations folder itself. The postgres subfolder inside it has no
  // leading number, so the name filter passes over it.
  const dir = path.join(SERVER_ROOT, 'migrations', ...(folder === 'postgres' ? ['postgres'] : []));
  return fs
    .readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .map((name) => ({
      version: Number(name.slice(0, name.indexOf('_'))),
      name,
      sql: fs.readFileSync(path.join(dir, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}
