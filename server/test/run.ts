// Runs the backend tests once per store: SQLite, then PostgreSQL on a throw-away cluster that is
// started here and stopped at the end. Extra arguments pick test files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startCluster } from './support/cluster';

const TEST_DIR = import.meta.dirname;
const picked = process.argv.slice(2);
const files = picked.length > 0 ? picked : fs.readdirSync(TEST_DIR).filter((f) => f.endsWith('.test.ts')).map((f) => path.join('test', f));
const stores = (process.env.VELMORA_TEST_STORES ?? 'sqlite,postgres').split(',');

function runTests(store: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  console.log(`\n# store: ${store}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
      cwd: path.join(TEST_DIR, '..'),
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}

let ok = true;
if (stores.includes('sqlite')) ok = (await runTests('sqlite', { VELMORA_TEST_POSTGRES: '' })) && ok;
if (stores.includes('postgres')) {
  const cluster = await startCluster();
  const stop = () => cluster.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    ok = (await runTests('postgres', { VELMORA_TEST_POSTGRES: cluster.url('').replace(/\/$/, '') })) && ok;
  } finally {
    stop();
  }
}
process.exit(ok ? 0 : 1);
