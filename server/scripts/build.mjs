// Compiles the backend's programs into dist/, runnable with plain `node` (no TypeScript loader):
// node dist/main.js, and the seed, backup and migrate-to-postgres commands beside it. Packages
// stay outside the bundle and load from node_modules as usual.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(SERVER_DIR, 'dist');
const PROGRAMS = ['main', 'seed', 'backup', 'migrate-to-postgres'];
/** Worker threads load these by file name next to the compiled code: plain copies. */
const WORKER_FILES = ['checkpoint-worker.mjs'];
/** Worker entries in TypeScript, compiled to dist/<name>.js beside the code that starts them. */
const WORKER_PROGRAMS = { searchWorker: 'src/store/searchWorker.ts' };

fs.rmSync(OUT_DIR, { recursive: true, force: true });
await build({
  absWorkingDir: SERVER_DIR,
  entryPoints: [
    ...PROGRAMS.map((name) => ({ in: `src/${name}.ts`, out: name })),
    ...Object.entries(WORKER_PROGRAMS).map(([name, source]) => ({ in: source, out: name })),
  ],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
for (const file of WORKER_FILES) fs.copyFileSync(path.join(SERVER_DIR, 'src', file), path.join(OUT_DIR, file));
console.log(`Built ${PROGRAMS.map((name) => `dist/${name}.js`).join(', ')}`);
