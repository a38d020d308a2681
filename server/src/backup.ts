// npm run backup -w server [-- <target folder>]: a consistent copy of the live data folder.
import path from 'node:path';
import { backupDataDir } from './maintenance/backup';
import { loadSettings, SettingsError } from './settings';

try {
  const settings = loadSettings();
  // ISO time with colons and dots turned into dashes, since Windows forbids colons in file names.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // The command-line argument wins over BACKUP_DIR, and a timestamped folder under backups/ is the
  // last resort; relative paths resolve against the current working directory.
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
  // Missing files only bring a warning: the exit code stays 0, whereas a thrown error ends with 1.
  if (result.missing.length > 0) {
    console.warn(`${result.missing.length} media files were deleted while the backup ran: ${result.missing.join(', ')}`);
  }
} catch (error) {
  console.error(error instanceof SettingsError ? `Invalid setting: ${error.message}` : `Backup failed: ${(error as Error).message}`);
  process.exit(1);
}
