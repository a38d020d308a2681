// Installs dependencies when node_modules is missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDependencies() {
  const lock = path.join(ROOT, 'package-lock.json');
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  // A missing marker counts as stale before statSync could throw on it; equal timestamps count as
  // fresh.
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('Installing dependencies (first run or lock file changed) …');
  // Without node_modules, ci installs exactly what the lock file lists; an existing folder is
  // updated in place.
  const command = existsSync(path.join(ROOT, 'node_modules')) ? 'install' : 'ci';
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm could not install the dependencies.');
    // The status is null when npm was killed by a signal or never started, so the exit code
    // becomes 1.
    process.exit(result.status ?? 1);
  }
}

// Installs only when run as a script; importing ROOT triggers nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
