// npm run migrate-to-postgres -w server: copies the SQLite data folder (DATA_DIR) into the empty
// PostgreSQL database at DATABASE_URL. Media files stay where they are.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db';
import { copySqliteToPostgres } from './maintenance/copyToPostgres';
import { loadSettings, SettingsError } from './settings';
import { openPostgresStore } from './store/postgres/store';

try {
  const settings = loadSettings();
  if (!settings.databaseUrl) throw new SettingsError('DATABASE_URL must name the PostgreSQL database to copy into');
  const file = path.join(settings.dataDir, 'velmora.sqlite');
  if (!fs.existsSync(file)) throw new Error(`no SQLite database at ${file}`);
  // Opening brings the SQLite file to the newest schema too, so both sides have the same columns.
  const db = openDatabase(file);
  const store = await openPostgresStore(settings.databaseUrl, 2);
  try {
    const report = await copySqliteToPostgres(db, store.pool);
    const where = new URL(settings.databaseUrl);
    console.log(`Copied ${file} to PostgreSQL at ${where.host}${where.pathname}:`);
    for (const { label, rows } of report) console.log(`  ${String(rows).padStart(8)} ${label}`);
    const media = settings.mediaDir ?? path.join(settings.dataDir, 'media');
    console.log(`Media files stay in ${media}; start every instance with MEDIA_DIR=${media} (or copy the folder to the shared volume).`);
  } finally {
    db.close();
    await store.close();
  }
} catch (error) {
  console.error(error instanceof SettingsError ? `Invalid setting: ${error.message}` : `Copy failed: ${(error as Error).message}`);
  process.exit(1);
}
