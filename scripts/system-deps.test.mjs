// The test runner's set-up on a machine without Chromium: PATH holds only a recording apt-get,
// so the real /usr/bin/chromium is out of sight.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ensureSystemDependencies, findNginx, findPostgresBin, REQUIREMENTS } from './system-deps.mjs';

/**
 * The folder above scripts/, found from this module's own address, so the tests work from whatever
 * folder they are started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(tmpdir(), 'velmora-setup-'));
// mkdtemp makes a folder that its owner alone can enter. The case that runs as nobody has to reach
// the bin folder inside it and gets it as HOME, so it is opened to everyone.
chmodSync(work, 0o777);
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * getuid does not exist on Windows; the optional call then gives undefined and the cases that need
 * root are skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Stays undefined when neither path exists, and the non-root case below reads that as its reason
 * to skip.
 */
const runuser = ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => existsSync(p));

// What the stand-in apt-get drops in the bin folder for a package; anything else drops a program of its name.
const PACKAGE_FILES = { aapt: ['aapt', 'aapt2'], 'android-framework-res': ['framework-res.apk'] };

/**
 * A bin folder with an apt-get that logs its arguments and, on install, drops each package's
 * programs there (a chromium, say). Unless `android` is false the Android tools are already there.
 */
function machine(name, { apt = true, failInstall = false, android = true } = {}) {
  // Each name may be used once per run: mkdirSync without `recursive` throws when the folder is
  // already there.
  const bin = path.join(work, name);
  mkdirSync(bin, { mode: 0o777 });
  // The mode given to mkdirSync is cut down by the umask (0o777 under 022 becomes 0o755); chmod
  // sets the full mode whatever the umask is.
  chmodSync(bin, 0o777);
  const log = path.join(bin, 'apt.log');
  const drop = (file) => {
    writeFileSync(path.join(bin, file), '#!/bin/sh\necho stand-in\n');
    // onPath accepts a file only when it is executable, so without this bit the dropped tool would
    // still count as missing.
    chmodSync(path.join(bin, file), 0o755);
  };
  if (android) Object.values(PACKAGE_FILES).flat().forEach(drop);
  if (apt) {
    // The script's first line names the running Node by its full path, because PATH holds nothing
    // but this bin folder and a lookup of `node` would fail. The log path, the bin folder and
    // `failInstall` are written into the text as literals, so each machine gets its own script;
    // the doubled backslashes leave `\n` for that script to interpret.
    writeFileSync(
      path.join(bin, 'apt-get'),
      `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const files = ${JSON.stringify(PACKAGE_FILES)};
fs.appendFileSync(${JSON.stringify(log)}, args.join(' ') + '\\n');
if (args[0] === 'install') {
  if (${failInstall}) { console.error('E: Unable to locate package'); process.exit(100); }
  for (const pkg of args.slice(1).filter((a) => !a.startsWith('-'))) {
    for (const name of files[pkg] ?? [pkg]) {
      const file = ${JSON.stringify(bin)} + '/' + name;
      fs.writeFileSync(file, '#!/bin/sh\\necho stand-in\\n');
      fs.chmodSync(file, 0o755);
    }
  }
}
`,
      { mode: 0o755 },
    );
  }
  // For cases that call ensureSystemDependencies directly. The framework path points into the bin
  // folder, so a copy installed on the real machine cannot make the requirement look met.
  const env = { PATH: bin, ANDROID_FRAMEWORK_RES: path.join(bin, 'framework-res.apk') };
  // The log appears with the first apt-get call, so a missing file means none was made and gives
  // an empty list rather than an error.
  return { bin, env, log, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

/**
 * Runs the real scripts/test.mjs as a child process and returns its exit status with stdout and
 * stderr joined, so a case can check the outcome and the wording together. `extraEnv` comes last
 * and can override the defaults.
 */
function setup(bin, { extraEnv = {}, asUser } = {}) {
  // PostgreSQL, nginx and the Android tools count as present here, so each case is about Chromium alone.
  const env = { PATH: bin, HOME: work, POSTGRES_BIN: '/opt/pg/bin', NGINX_BIN: '/opt/nginx/nginx', ANDROID_FRAMEWORK_RES: path.join(bin, 'framework-res.apk'), ...extraEnv };
  const args = [path.join(ROOT, 'scripts', 'test.mjs'), '--setup'];
  // `env -i` empties the environment before setting the listed pairs, so the run as another user
  // sees the same few variables as the direct spawn and not those of the root session.
  const result = asUser
    ? spawnSync(runuser, ['-u', asUser, '--', '/usr/bin/env', '-i', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), process.execPath, ...args], { cwd: ROOT, encoding: 'utf8' })
    : spawnSync(process.execPath, args, { cwd: ROOT, env, encoding: 'utf8' });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

describe('npm test set-up without Chromium', () => {
  it('installs it with apt-get as root: one update, one install, one line for it', { skip: !isRoot && 'needs root' }, () => {
    const m = machine('root-apt');
    const { status, out } = setup(m.bin);
    assert.equal(status, 0, out);
    // The whole command line is compared, so a second update, a second install or a changed flag
    // fails here.
    assert.deepEqual(m.calls(), ['update -qq', 'install -y -qq chromium']);
    // With the `g` flag, match returns every hit, so its length counts the lines; with no hit it
    // returns null, and the comparison with 1 fails and shows the output.
    assert.equal(out.match(/^Installing Chromium .*apt-get install -y chromium/gm)?.length, 1, out);
    assert.ok(existsSync(path.join(m.bin, 'chromium')));
  });

  // Needs no root: nothing is missing, so the check returns before it looks for apt-get.
  // findChromium takes CHROMIUM_PATH as given, which is why the path need not exist.
  it('leaves the system alone when CHROMIUM_PATH names a browser', () => {
    const m = machine('chromium-path');
    const { status, out } = setup(m.bin, { extraEnv: { CHROMIUM_PATH: '/opt/chrome/chrome' } });
    assert.equal(status, 0, out);
    assert.deepEqual(m.calls(), []);
  });

  for (const { name, options, expected } of [
    { name: 'without apt-get', options: { apt: false }, expected: /install chromium with the system's package manager/ },
    { name: 'when the install fails', options: { failInstall: true }, expected: /run `apt-get install -y chromium` by hand/ },
  ]) {
    // The failing install is reached by root alone, so that case is skipped for other users.
    // Without apt-get the run stops for any user, `failInstall` is undefined there and the case
    // runs.
    it(`stops before the first step with the command to run ${name}`, { skip: !isRoot && options.failInstall && 'needs root' }, () => {
      // Turns the case name into a folder name: "when the install fails" becomes
      // "when-the-install-fails".
      const m = machine(name.replace(/\W+/g, '-'), options);
      const { status, out } = setup(m.bin);
      assert.equal(status, 1, out);
      assert.match(out, expected);
      assert.match(out, /CHROMIUM_PATH/);
      // Neither a step's banner nor the closing set-up message may appear, which shows that the
      // run ended at the system check.
      assert.doesNotMatch(out, /────|Everything the tests need/);
    });
  }

  // Root needs runuser to become nobody; any other user is already not root and runs the set-up
  // directly.
  it('names the sudo command to a user who is not root', { skip: !(isRoot ? runuser : true) && 'no runuser' }, () => {
    const m = machine('user-apt');
    const { status, out } = isRoot ? setup(m.bin, { asUser: 'nobody' }) : setup(m.bin);
    assert.equal(status, 1, out);
    assert.match(out, /Chromium \(for the browser tests\) is missing: run `sudo apt-get install -y chromium`/);
    assert.deepEqual(m.calls(), []);
  });
});

describe('PostgreSQL programs', () => {
  it('are installed with Chromium after one apt-get update', { skip: !isRoot && 'needs root' }, () => {
    const m = machine('both');
    // Never created, so findPostgresBin cannot fall back to a PostgreSQL that the real machine has
    // under /usr/lib/postgresql.
    const noDebianFolder = path.join(work, 'no-postgres');
    // nginx also belongs to "server tests" and would add its own install to the calls, so it is
    // left out. The copy of the PostgreSQL entry changes `present` alone and keeps the real
    // package name and messages.
    const requirements = REQUIREMENTS.filter((r) => r.aptPackage !== 'nginx').map((r) =>
      r.aptPackage === 'postgresql' ? { ...r, present: (env) => findPostgresBin(env, noDebianFolder) !== undefined } : r,
    );
    const lines = [];
    // The stand-in drops a "postgresql" program, not initdb: the install is seen to miss its programs.
    const ok = ensureSystemDependencies(['e2e', 'server tests'], { env: { PATH: m.bin }, log: (l) => lines.push(l), requirements });
    // The installs follow the order of REQUIREMENTS, one call for each missing entry, after a
    // single update.
    assert.deepEqual(m.calls(), ['update -qq', 'install -y -qq chromium', 'install -y -qq postgresql']);
    // apt-get exited with 0 here; the false comes from asking `present` again after the install.
    assert.equal(ok, false);
    assert.match(lines.join('\n'), /Installing PostgreSQL failed; run `apt-get install -y postgresql` by hand \(or set POSTGRES_BIN/);
  });

  it("are found in Debian's versioned folder, newest first, when PATH has none", () => {
    const root = path.join(work, 'pg');
    for (const version of ['13', '15']) {
      mkdirSync(path.join(root, version, 'bin'), { recursive: true });
      // An empty file without the execute bit is enough, since the versioned folders are searched
      // by existence only.
      writeFileSync(path.join(root, version, 'bin', 'initdb'), '');
    }
    // PATH has no initdb, so both versions are listed and sorted as numbers: 15 before 13.
    assert.equal(findPostgresBin({ PATH: work }, root), path.join(root, '15', 'bin'));
    assert.equal(findPostgresBin({ PATH: work }, path.join(work, 'none')), undefined);
    assert.equal(findPostgresBin({ PATH: work, POSTGRES_BIN: '/opt/pg/bin' }, root), '/opt/pg/bin');
  });
});

describe('nginx', () => {
  it('is found by NGINX_BIN, then PATH, then in /usr/sbin, and installed with the server tests', { skip: !isRoot && 'needs root' }, () => {
    const sbin = path.join(work, 'sbin');
    mkdirSync(sbin);
    assert.equal(findNginx({ PATH: work }, sbin), undefined);
    // Not executable either: the sbin fallback checks only that the file exists, unlike the search
    // on PATH.
    writeFileSync(path.join(sbin, 'nginx'), '');
    assert.equal(findNginx({ PATH: work }, sbin), path.join(sbin, 'nginx'));
    assert.equal(findNginx({ PATH: work, NGINX_BIN: '/opt/nginx/nginx' }, sbin), '/opt/nginx/nginx');

    // Has to come after the lookups above. It creates a folder called nginx inside `work`, and the
    // execute check in onPath passes for a folder too, so findNginx with PATH set to `work` would
    // return it.
    const m = machine('nginx');
    const nginx = REQUIREMENTS.find((r) => r.aptPackage === 'nginx');
    // The sbin folder named here does not exist, which hides an nginx of the real machine; after
    // the install the program is found on PATH.
    const requirements = [{ ...nginx, present: (env) => findNginx(env, path.join(work, 'no-sbin')) !== undefined }];
    const lines = [];
    assert.equal(ensureSystemDependencies(['server tests'], { env: { PATH: m.bin }, log: (l) => lines.push(l), requirements }), true);
    assert.deepEqual(m.calls(), ['update -qq', 'install -y -qq nginx']);
    assert.match(lines.join('\n'), /Installing nginx for the reverse-proxy test \(apt-get install -y nginx\)/);
  });
});

describe('Android resource tools', () => {
  it('are installed for the Android release step alone, both packages in one apt-get install', { skip: !isRoot && 'needs root' }, () => {
    const m = machine('android-apt', { android: false });
    const lines = [];
    // The Android tools are missing, but neither step asks for them, and CHROMIUM_PATH covers e2e.
    // The result is true without any apt-get call.
    assert.equal(ensureSystemDependencies(['jest', 'e2e'], { env: { ...m.env, CHROMIUM_PATH: '/opt/chrome/chrome' }, log: (l) => lines.push(l) }), true);
    assert.deepEqual(m.calls(), []);
    assert.equal(ensureSystemDependencies(['android release'], { env: m.env, log: (l) => lines.push(l) }), true, lines.join('\n'));
    assert.deepEqual(m.calls(), ['update -qq', 'install -y -qq aapt android-framework-res']);
    // `lines` is shared by both calls, so this also proves that the first one printed nothing.
    assert.deepEqual(lines, ['Installing aapt2 with the Android framework for linking the Android release resources (apt-get install -y aapt android-framework-res) …']);
  });

  // Needs no root: with no apt-get on PATH the general wording is chosen whatever the system or
  // the user.
  it('are named with the command to run where nothing can install them', () => {
    const m = machine('android-no-apt', { apt: false, android: false });
    const lines = [];
    assert.equal(ensureSystemDependencies(['android release'], { env: m.env, log: (l) => lines.push(l) }), false);
    assert.match(lines.join('\n'), /aapt2 with the Android framework \(for linking the Android release resources\) is missing: run `install aapt android-framework-res with the system's package manager` \(or put the Android SDK build tools' aapt and aapt2 on PATH and set ANDROID_FRAMEWORK_RES/);
  });
});
