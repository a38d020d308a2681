import fs from 'node:fs';
import path from 'node:path';

/** The data folder cannot be used; the message names it and is meant to be the one line printed. */
export class DataDirError extends Error {}

/**
 * Makes sure the data folder and its media folder exist and take writes. A folder given in the
 * settings must exist already: a missing one is more likely an unmounted volume than a first start,
 * and a fresh empty database there would hide the real one.
 */
export function prepareDataDir(dir: string, mayCreate: boolean, mediaDir: string): void {
  if (!fs.existsSync(dir)) {
    if (!mayCreate) throw new DataDirError(`Data folder ${dir} does not exist (DATA_DIR); create it or fix the setting`);
    fail(dir, () => fs.mkdirSync(dir, { recursive: true }));
  }
  if (!fs.statSync(dir).isDirectory()) throw new DataDirError(`Data folder ${dir} is not a folder`);
  for (const folder of [dir, mediaDir]) {
    fail(folder, () => {
      fs.mkdirSync(folder, { recursive: true });
      // Permissions alone do not tell (root ignores them, a read-only mount does not): try a write.
      const probe = path.join(folder, `.write-probe-${process.pid}`);
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
    });
  }
}

function fail(folder: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new DataDirError(`Data folder ${folder} cannot be written (${code}); check its permissions and free space`);
  }
}
