// Benchmarks: backend throughput and latency, the first screen against a blank app with the bundle
// sizes, then feed virtualisation and the photo bytes of a phone in the browser.
// Prints figures; nothing here passes or fails on speed.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, ROOT } from '../scripts/deps.mjs';

ensureDependencies();
let failed = false;
const step = (name, command, args) => {
  console.log(`\n──── ${name} ────`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  if (result.status !== 0) failed = true;
};

step('backend', 'npm', ['run', 'bench', '-w', 'server']);
step('first screen and bundles', process.execPath, ['--import', 'tsx', 'bench/app/firstScreen.bench.ts']);
if (existsSync(path.join(ROOT, 'bench', 'app', 'feed.bench.ts'))) {
  // The browser harness reuses dist-web when it exists; the feed is measured on this tree's code.
  rmSync(path.join(ROOT, 'dist-web'), { recursive: true, force: true });
  step('feed in the browser', process.execPath, ['--import', 'tsx', 'bench/app/feed.bench.ts']);
}
step('photo bytes on a phone', process.execPath, ['--import', 'tsx', 'bench/app/photos.bench.ts']);
process.exit(failed ? 1 : 0);
