// Compiles the backend's programs into dist/, runnable with plain `node` (no TypeScript loader):
// node dist/main.js, and the seed, backup and migrate-to-postgres commands (src/cli/) beside it.
// Every module is bundled into dist/ itself, whatever folder of src/ it comes from. Packages stay
// outside the bundle and load from node_modules as usual.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(SERVER_DIR, 'dist');
/** Each program's entry, compiled to dist/<name>.js. */
const PROGRAMS = ['src/main.ts', 'src/cli/seed.ts', 'src/cli/backup.ts', 'src/cli/migrate-to-postgres.ts'];
/**
 * Worker threads' entries, each compiled to dist/<name>.js beside the code that starts them, where
 * workerFile (src/store/connection.ts) looks for them.
 */
const WORKERS = ['src/store/searchWorker.ts', 'src/store/marksWorker.ts', 'src/store/checkpoint-worker.mjs'];
const outName = (source) => path.basename(source, path.extname(source));

fs.rmSync(OUT_DIR, { recursive: true, force: true });
await build({
  absWorkingDir: SERVER_DIR,
  entryPoints: [
    ...[...PROGRAMS, ...WORKERS].map((source) => ({ in: source, out: outName(source) })),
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
console.log(`Built ${PROGRAMS.map((source) => `dist/${outName(source)}.js`).join(', ')}`);
