// The service unit and the example environment in deploy/: what an operator copies must start the
// compiled server with every setting a production deployment needs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { onPath } from '../../scripts/system-deps.mjs';
import { loadSettings } from '../src/config/settings';

const ROOT = path.join(import.meta.dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** Settings of the server README's table; the seed and backup scripts' own settings are not the service's. */
function documentedSettings(): string[] {
  const table = read('server/README.md').split('## Settings (environment)')[1].split('\n## ')[0];
  const names = [...table.matchAll(/^\| `([A-Z_]+)`/gm)].map((m) => m[1]);
  return names.filter((name) => !['SEED_DEMO', 'SEED_EXTRA_POSTS', 'BACKUP_DIR'].includes(name));
}

/** `KEY=value` lines of an environment file, and the keys it mentions in comments (`# KEY=`). */
function environmentFile(text: string) {
  const values: Record<string, string> = {};
  const mentioned = new Set<string>();
  for (const line of text.split('\n')) {
    const match = /^(#\s*)?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (!match) continue;
    mentioned.add(match[2]);
    if (!match[1]) values[match[2]] = match[3];
  }
  return { values, mentioned };
}

describe('deploy files', () => {
  const example = environmentFile(read('deploy/velmora.env.example'));
  const unit = read('deploy/velmora.service');
  const directive = (name: string) => [...unit.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => m[1]);

  it('name every setting in the example environment, and the server takes its values', () => {
    assert.deepEqual(documentedSettings().filter((name) => !example.mentioned.has(name)), []);
    const settings = loadSettings(example.values);
    assert.equal(settings.trustProxy.toString(), 'loopback');
    assert.match(settings.publicUrl ?? '', /^https:\/\//);
  });

  it('run the service sandboxed with write access to the data and media folders only', () => {
    assert.deepEqual(
      ['ProtectSystem', 'NoNewPrivileges', 'Restart', 'KillSignal', 'EnvironmentFile'].map((name) => [name, directive(name)]),
      [['ProtectSystem', ['strict']], ['NoNewPrivileges', ['yes']], ['Restart', ['on-failure']], ['KillSignal', ['SIGTERM']], ['EnvironmentFile', ['/etc/velmora/velmora.env']]],
    );
    assert.ok(directive('DynamicUser').includes('yes') || directive('User').length === 1, 'a user of its own');
    // Longer than a running upload may go on after SIGTERM, and a worker's 15 s after that.
    const [stop] = directive('TimeoutStopSec');
    const stopSeconds = Number(/^(\d+)min$/.exec(stop)?.[1] ?? NaN) * 60;
    assert.ok(stopSeconds > loadSettings({}).stopUploadGraceMs / 1000 + 15, `TimeoutStopSec=${stop}`);
    const writable = directive('ReadWritePaths');
    for (const folder of [example.values.DATA_DIR, example.values.MEDIA_DIR]) {
      assert.ok(writable.some((dir) => folder === dir || folder.startsWith(`${dir}/`)), `${folder} is writable`);
    }
  });

  it('is a unit systemd reads without a complaint', { skip: !onPath('systemd-analyze') && 'systemd-analyze not installed' }, () => {
    // The unit as installed, with the program paths of this machine.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-unit-'));
    const file = path.join(dir, 'velmora.service');
    fs.writeFileSync(file, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    fs.rmSync(dir, { recursive: true, force: true });
    // Unknown or misspelt keys are only warned about, with exit code 0.
    assert.equal(`${result.stdout}${result.stderr}`.trim(), '');
    assert.equal(result.status, 0);
  });
});
