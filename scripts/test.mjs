// Runs every check of the project: types, lint, unit and component tests, backend tests, both
// exports, the Android release configuration, then the browser journeys. Exits non-zero when any
// step fails.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, ROOT } from './deps.mjs';
import { ensureSystemDependencies, findPostgresBin } from './system-deps.mjs';

// `--setup` installs what the steps need and runs none of them.
const setupOnly = process.argv.includes('--setup');
/**
 * The remaining arguments are step names and must match exactly, so a name of two words is quoted:
 * `node scripts/test.mjs "web export" e2e`. None means all steps.
 */
const only = process.argv.slice(2).filter((arg) => arg !== '--setup');
const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Resolves with `ok: false` when the command fails instead of rejecting, so Promise.all waits for
 * the other steps. Output is collected and printed at the end, which keeps parallel steps from
 * mixing their lines.
 */
function run(name, command, args, extraEnv = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: ROOT, env: { ...env, ...extraEnv } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // "close" comes after both output streams have ended, so `output` is complete. A child killed
    // by a signal has the code null and counts as failed.
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      console.log(`\n──── ${name}: ${ok ? 'ok' : 'FAILED'} (${seconds} s) ────`);
      process.stdout.write(ok ? tail(output, 15) : output);
      resolve({ name, ok });
    });
  });
}

function tail(text, lines) {
  const all = text.trimEnd().split('\n');
  return (all.length > lines ? all.slice(-lines) : all).join('\n') + '\n';
}

/**
 * Each entry is name, command, arguments. The names are also keys: REQUIREMENTS lists "server
 * tests" and "android release" in its `steps`, and the e2e decision looks up "web export", so
 * rename them together.
 */
const parallel = [
  ['set-up', process.execPath, ['--test', 'scripts/system-deps.test.mjs', 'scripts/engines.test.mjs']],
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['server typecheck', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['lint', 'npx', ['expo', 'lint', '--max-warnings', '0']],
  ['lint boundary', process.execPath, ['--test', 'scripts/lint-boundary.test.mjs']],
  ['jest', 'npx', ['jest', '--ci']],
  ['server tests', 'npm', ['test', '-w', 'server']],
  ['android export', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android']],
  ['web export', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web']],
  ['android release', process.execPath, ['--test', 'scripts/release.test.mjs']],
].filter(([name]) => only.length === 0 || only.includes(name));

/**
 * e2e runs after the parallel steps and is not in their list, so it is added here; otherwise
 * Chromium would not be checked.
 */
const stepNames = [...parallel.map(([name]) => name), ...(only.length === 0 || only.includes('e2e') ? ['e2e'] : [])];
if (!ensureSystemDependencies(stepNames)) process.exit(1);
ensureDependencies();
// The backend tests start throw-away PostgreSQL clusters with these programs.
const postgresBin = findPostgresBin();
// Set after the installs, so a fresh PostgreSQL is found, and before any run(), which copies `env`
// for its child.
if (postgresBin) env.POSTGRES_BIN = postgresBin;
if (setupOnly) {
  console.log('Everything the tests need is installed.');
  process.exit(0);
}

rmSync(path.join(ROOT, 'dist-web'), { recursive: true, force: true });
const results = await Promise.all(parallel.map(([name, cmd, args]) => run(name, cmd, args)));

/**
 * Undefined when the web export was not selected; only a real failure (false) skips e2e.
 */
const webBuilt = results.find((r) => r.name === 'web export')?.ok;
if (only.length === 0 || only.includes('e2e')) {
  if (webBuilt === false) {
    results.push({ name: 'e2e', ok: false });
    console.log('\n──── e2e: skipped, the web export failed ────');
  } else {
    const journeys = readdirSync(path.join(ROOT, 'e2e'))
      .filter((file) => file.endsWith('.e2e.ts'))
      .map((file) => path.join('e2e', file));
    results.push(
      await run('e2e', process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=3', ...journeys]),
    );
  }
}

const failed = results.filter((r) => !r.ok);
console.log(`\nsteps: ${results.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.map((r) => r.name).join(', ')}`);
  process.exit(1);
}
