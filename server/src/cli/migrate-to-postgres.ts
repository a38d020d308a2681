// npm run migrate-to-postgres -w server: copies the SQLite data folder (DATA_DIR) into the empty
// PostgreSQL database at DATABASE_URL. Media files stay where they are.
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { openDatabase, type Db } from '../store/db';
import { loadSettings, SettingsError } from '../config/settings';
import { inTransaction } from '../store/postgres/db';
import { openPostgresStore } from '../store/postgres/store';

/** What moves, in an order the foreign keys accept; pending codes and queued pushes are left behind. */
const TABLES = [
  { table: 'members', label: 'members', columns: ['id', 'email', 'first_name', 'marketing_consent', 'locale', 'created_at'], identity: true },
  {
    table: 'posts',
    label: 'posts',
    columns: ['id', 'title', 'body', 'created_at', 'updated_at', 'audio_file', 'audio_duration', 'audio_waveform'],
    identity: true,
  },
  { table: 'post_images', label: 'images', columns: ['id', 'post_id', 'position', 'file', 'width', 'height'], identity: true },
  { table: 'seen', label: 'seen marks', columns: ['member_id', 'post_id', 'seen_at'], identity: false },
  {
    table: 'consent_events',
    label: 'consent events',
    columns: ['id', 'member_id', 'kind', 'granted', 'at', 'source', 'language', 'text_version'],
    identity: true,
  },
  {
    table: 'sessions',
    label: 'sessions',
    columns: ['id', 'member_id', 'token_hash', 'created_at', 'last_used_at', 'device_label'],
    identity: true,
  },
  { table: 'post_requests', label: 'post request keys', columns: ['member_id', 'idempotency_key', 'post_id', 'created_at'], identity: false },
  { table: 'push_tokens', label: 'push tokens', columns: ['token', 'member_id', 'platform', 'updated_at'], identity: false },
  { table: 'meta', label: 'settings', columns: ['key', 'value'], identity: false },
] as const;

const BATCH = 2000;

type CopyReport = { label: string; rows: number }[];

/** JSON for json_populate_recordset: binary columns in bytea's hex form. */
function jsonRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) out[key] = Buffer.isBuffer(value) ? `\\x${value.toString('hex')}` : value;
  return out;
}

/**
 * Copies everything members and posts consist of from SQLite into an empty PostgreSQL database
 * (schema already migrated), in one transaction: it all arrives or nothing does. Ids stay the
 * same, so sessions, seen marks and feed cursors keep working.
 */
async function copySqliteToPostgres(db: Db, pool: pg.Pool): Promise<CopyReport> {
  const copied = await inTransaction(pool, async (client) => {
    const existing = await client.query('SELECT (SELECT count(*) FROM members) + (SELECT count(*) FROM posts) AS n');
    if (Number(existing.rows[0].n) > 0) throw new Error('the PostgreSQL database already holds members or posts; copy only into an empty one');
    const report: CopyReport = [];
    for (const { table, label, columns, identity } of TABLES) {
      const list = columns.join(', ');
      let rows = 0;
      let batch: Record<string, unknown>[] = [];
      const send = async () => {
        await client.query(
          `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(null::${table}, $1::json)
           ${table === 'meta' ? 'ON CONFLICT (key) DO NOTHING' : ''}`,
          [JSON.stringify(batch.map(jsonRow))],
        );
        rows += batch.length;
        batch = [];
      };
      // One pass over the table (nothing else uses the connection meanwhile), in batches: paging
      // with OFFSET would walk past every earlier row again for each batch.
      for (const row of db.prepare(`SELECT ${list} FROM ${table}`).iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length === BATCH) await send();
      }
      if (batch.length > 0) await send();
      if (identity) {
        // New rows continue after the copied ids.
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
        );
      }
      report.push({ label, rows });
      if (table === 'posts') {
        const voice = await client.query('SELECT count(*)::int AS n FROM posts WHERE audio_file IS NOT NULL');
        report.push({ label: 'voice messages', rows: voice.rows[0].n as number });
      }
    }
    return report;
  });
  // Planner statistics for the tables just filled, rather than waiting for autovacuum.
  await pool.query('ANALYZE');
  return copied;
}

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
