// System programs the test steps need beside the npm packages. On Debian or Ubuntu as root the
// missing ones are installed with apt-get; anywhere else the run stops before its first step with
// the one command that installs them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Finds an executable by name on PATH. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not in this folder */
    }
  }
  return undefined;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium for the browser journeys: CHROMIUM_PATH wins, then the usual names on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl): POSTGRES_BIN wins, then PATH, then
 * Debian's versioned folders (the package does not put them on PATH), newest first.
 */
export function findPostgresBin(env = process.env, debianRoot = '/usr/lib/postgresql') {
  if (env.POSTGRES_BIN) return env.POSTGRES_BIN;
  const initdb = onPath('initdb', env);
  if (initdb && onPath('pg_ctl', env)) return path.dirname(initdb);
  if (!existsSync(debianRoot)) return undefined;
  const versions = readdirSync(debianRoot)
    .filter((v) => existsSync(path.join(debianRoot, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(debianRoot, versions[0], 'bin') : undefined;
}

/**
 * nginx for the test through the reverse proxy: NGINX_BIN wins, then PATH, then Debian's
 * /usr/sbin (not on a normal user's PATH).
 */
export function findNginx(env = process.env, sbin = '/usr/sbin') {
  if (env.NGINX_BIN) return env.NGINX_BIN;
  const found = onPath('nginx', env);
  if (found) return found;
  const debian = path.join(sbin, 'nginx');
  return existsSync(debian) ? debian : undefined;
}

/**
 * The Android framework's resources that aapt2 links against: ANDROID_FRAMEWORK_RES wins (an SDK
 * platform's android.jar does as well), then Debian's android-framework-res (API 29).
 */
export function findFrameworkRes(env = process.env) {
  return env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';
}

/** What the steps may need; `steps` names the test steps that use it; `aptPackage` may name several, space-separated. */
export const REQUIREMENTS = [
  {
    what: 'Chromium',
    purpose: 'the browser tests',
    aptPackage: 'chromium',
    steps: ['e2e'],
    present: (env) => findChromium(env) !== undefined,
    otherwise: 'or set CHROMIUM_PATH to a Chromium or Chrome executable',
  },
  {
    what: 'PostgreSQL',
    purpose: 'the PostgreSQL store tests',
    aptPackage: 'postgresql',
    steps: ['server tests'],
    present: (env) => findPostgresBin(env) !== undefined,
    otherwise: 'or set POSTGRES_BIN to the folder of initdb and pg_ctl',
  },
  {
    what: 'nginx',
    purpose: 'the reverse-proxy test',
    aptPackage: 'nginx',
    steps: ['server tests'],
    present: (env) => findNginx(env) !== undefined,
    otherwise: 'or set NGINX_BIN to an nginx executable',
  },
  {
    what: 'aapt2 with the Android framework',
    purpose: 'linking the Android release resources',
    aptPackage: 'aapt android-framework-res',
    steps: ['android release'],
    present: (env) => onPath('aapt2', env) !== undefined && onPath('aapt', env) !== undefined && existsSync(findFrameworkRes(env)),
    otherwise: "or put the Android SDK build tools' aapt and aapt2 on PATH and set ANDROID_FRAMEWORK_RES to a platform's android.jar",
  },
];

function isDebianLike() {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/**
 * Makes sure every requirement of the given steps is present. Returns true when the run may go on;
 * prints one line per install, or one sentence naming the command to run when it cannot install.
 */
export function ensureSystemDependencies(steps, { env = process.env, log = console.log, requirements = REQUIREMENTS } = {}) {
  const missing = requirements.filter((r) => r.steps.some((s) => steps.includes(s)) && !r.present(env));
  if (missing.length === 0) return true;

  const packages = missing.map((r) => r.aptPackage).join(' ');
  const names = missing.map((r) => `${r.what} (for ${r.purpose})`).join(' and ');
  const apt = onPath('apt-get', env);
  const root = process.getuid?.() === 0;
  const alternatives = missing.map((r) => r.otherwise).filter(Boolean).join(', ');

  if (!apt || !isDebianLike() || !root) {
    const command = apt && isDebianLike() ? `sudo apt-get install -y ${packages}` : `install ${packages} with the system's package manager`;
    log(`${names} ${missing.length > 1 ? 'are' : 'is'} missing: run \`${command}\`${alternatives ? ` (${alternatives})` : ''}, then \`npm test\` again.`);
    return false;
  }

  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync(apt, ['update', '-qq'], { env: aptEnv, encoding: 'utf8' });
  if (update.status !== 0) {
    log(`apt-get update failed (exit code ${update.status}); run \`apt-get update && apt-get install -y ${packages}\` by hand, then \`npm test\` again.`);
    if (update.stderr) log(update.stderr.trim());
    return false;
  }
  for (const requirement of missing) {
    log(`Installing ${requirement.what} for ${requirement.purpose} (apt-get install -y ${requirement.aptPackage}) …`);
    const install = spawnSync(apt, ['install', '-y', '-qq', ...requirement.aptPackage.split(' ')], { env: aptEnv, encoding: 'utf8' });
    if (install.status !== 0 || !requirement.present(env)) {
      log(`Installing ${requirement.what} failed; run \`apt-get install -y ${requirement.aptPackage}\` by hand${requirement.otherwise ? ` (${requirement.otherwise})` : ''}, then \`npm test\` again.`);
      const output = `${install.stdout ?? ''}${install.stderr ?? ''}`.trim();
      if (output) log(output.split('\n').slice(-10).join('\n'));
      return false;
    }
  }
  return true;
}
