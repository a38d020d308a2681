// Which store the tests run against: SQLite in the temp data folder, or, when the test runner has
// started a cluster (VELMORA_TEST_POSTGRES), a fresh PostgreSQL database per server.
import crypto from 'node:crypto';
import pg from 'pg';

const clusterUrl = process.env.VELMORA_TEST_POSTGRES ?? '';
export const ON_POSTGRES = clusterUrl !== '';
export const STORE_NAME = ON_POSTGRES ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;

export type TestDatabase = { url: string | null; drop(): Promise<void> };

/** A new empty database on PostgreSQL; nothing on SQLite (the data folder holds the file). */
export async function testDatabase(): Promise<TestDatabase> {
  if (!ON_POSTGRES) return { url: null, drop: async () => {} };
  admin ??= new pg.Pool({ connectionString: `${clusterUrl}/postgres`, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return {
    url: `${clusterUrl}/${name}`,
    async drop() {
      await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
