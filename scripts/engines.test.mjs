// Every installed package supports the Node versions the project states, so `npm install` on any
// of them runs without engine warnings.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));

it('the lock file holds no package that refuses a supported Node version', () => {
  const stated = read('package.json').engines.node;
  assert.equal(read('server/package.json').engines.node, stated, 'app and backend state the same versions');
  // The lowest release of every supported line, e.g. 20.19.4, 22.13.0 and 24.3.0.
  const lowest = stated.split('||').map((range) => semver.minVersion(range.trim()).version);
  const refusing = Object.entries(read('package-lock.json').packages)
    .filter(([, info]) => typeof info.engines?.node === 'string')
    .flatMap(([name, info]) =>
      lowest
        .filter((version) => !semver.satisfies(version, info.engines.node))
        .map((version) => `${name.replace(/^.*node_modules\//, '')}@${info.version} needs node ${info.engines.node}, not ${version}`),
    );
  assert.deepEqual(refusing, []);
});
