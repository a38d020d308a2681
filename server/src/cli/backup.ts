// npm run backup -w server [-- <target folder>]: a consistent copy of the live data folder. The
// copy itself is `backupDataDir`; the command below runs only when this file is the program.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { isMediaName, parseVariantName } from '../media/media';
import { loadSettings, SettingsError } from '../config/settings';
import { allMediaFiles } from '../store';
import { waitForLocksAs } from '../store/connection';

export type BackupResult = { database: string | null; mediaFiles: number; missing: string[] };

const DATABASE_FILE = 'velmora.sqlite';
const SECRET_FILE = 'code-secret';

/**
 * Writes a copy of a data folder that is safe to take while the server runs: SQLite's backup API
 * copies a consistent snapshot of the database (with whatever the write-ahead log holds), then
 * every media file is copied. The target is laid out like a data folder, so restoring is pointing
 * DATA_DIR at it (or copying it back). `missing` names files the snapshot refers to that were
 * deleted before they could be copied.
 */
export async function backupDataDir(
  { dataDir, mediaDir, withDatabase }: { dataDir: string; mediaDir: string; withDatabase: boolean },
  target: string,
): Promise<BackupResult> {
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) throw new Error(`${target} is not empty`);
  fs.mkdirSync(path.join(target, 'media'), { recursive: true });

  let referenced = new Set<string>();
  let database: string | null = null;
  if (withDatabase) {
    const source = path.join(dataDir, DATABASE_FILE);
    if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
    database = path.join(target, DATABASE_FILE);
    const live = new Database(source, { fileMustExist: true });
    try {
      waitForLocksAs(live, 'backup');
      // All remaining pages in one step: SQLite restarts a stepwise backup whenever another
      // connection writes, which a busy server would do forever.
      await live.backup(database, { progress: ({ totalPages }) => totalPages });
    } finally {
      live.close();
    }
    const snapshot = new Database(database, { readonly: true });
    try {
      referenced = allMediaFiles(snapshot);
    } finally {
      snapshot.close();
    }
    const secret = path.join(dataDir, SECRET_FILE);
    if (fs.existsSync(secret)) fs.copyFileSync(secret, path.join(target, SECRET_FILE));
  }

  let mediaFiles = 0;
  for (const name of fs.existsSync(mediaDir) ? fs.readdirSync(mediaDir) : []) {
    // A photo's smaller copies come along, so a restored server need not make them again.
    if (!isMediaName(name) && !parseVariantName(name)) continue;
    try {
      await fs.promises.copyFile(path.join(mediaDir, name), path.join(target, 'media', name));
      mediaFiles += 1;
    } catch (error) {
      // Deleted since it was listed: only a problem when the snapshot still refers to it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const missing = [...referenced].filter((name) => !fs.existsSync(path.join(target, 'media', name)));
  return { database, mediaFiles, missing };
}

/** Whether this module is the program node was started with, not a module another one imports. */
function startedAsProgram(): boolean {
  if (!process.argv[1]) return false;
  try {
    return fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  try {
    const settings = loadSettings();
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const target = path.resolve(process.argv[2] ?? process.env.BACKUP_DIR ?? path.join('backups', `velmora-${stamp}`));
    const onPostgres = settings.databaseUrl !== null;
    const result = await backupDataDir(
      { dataDir: settings.dataDir, mediaDir: settings.mediaDir ?? path.join(settings.dataDir, 'media'), withDatabase: !onPostgres },
      target,
    );
    if (onPostgres) {
      console.log('DATABASE_URL is set: back the database up with pg_dump (see the README); only the media files were copied.');
    }
    console.log(`Backup written to ${target}: ${result.database ? 'database, ' : ''}${result.mediaFiles} media files.`);
    if (result.missing.length > 0) {
      console.warn(`${result.missing.length} media files were deleted while the backup ran: ${result.missing.join(', ')}`);
    }
  } catch (error) {
    console.error(error instanceof SettingsError ? `Invalid setting: ${error.message}` : `Backup failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
