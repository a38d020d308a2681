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
/**
 * Worker threads' entries, each compiled to dist/<name>.js beside the code that starts them, where
 * workerFile (src/store/connection.ts) looks for them.
 */
const WORKERS = ['src/store/searchWorker.ts', 'src/checkpoint-worker.mjs'];

fs.rmSync(OUT_DIR, { recursive: true, force: true });
await build({
  absWorkingDir: SERVER_DIR,
  entryPoints: [
    ...PROGRAMS.map((name) => ({ in: `src/${name}.ts`, out: name })),
    ...WORKERS.map((source) => ({ in: source, out: path.basename(source, path.extname(source)) })),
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
console.log(`Built ${PROGRAMS.map((name) => `dist/${name}.js`).join(', ')}`);
