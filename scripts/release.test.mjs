// The Android store build, checked as far as this machine can go without an Android SDK:
// `expo prebuild` of a release-like configuration into a temporary copy of the project (never the
// tree), the release rules of app.config.ts, and two web exports in a row with different backends.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ART, render } from './render-art.mjs';
import { ROOT } from './deps.mjs';

const exec = promisify(execFile);

// What a store build is given by the build service (placeholders of the right shape).
const RELEASE_ENV = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_API_URL: 'https://api.velmora.example',
  EAS_PROJECT_ID: '00000000-0000-4000-8000-000000000013',
  APP_VERSION: '3.1.4',
  APP_VERSION_CODE: '314',
};
const BLOCKED = ['CAMERA', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
const GOOGLE_SERVICES = JSON.stringify({
  project_info: { project_number: '13', project_id: 'velmora-check', storage_bucket: 'velmora-check.appspot.com' },
  client: [{ client_info: { mobilesdk_app_id: '1:13:android:13', android_client_info: { package_name: 'app.velmora' } } }],
  configuration_version: '1',
});

// Everything the app build reads; the backend, the browser tests and build output stay behind.
const LEFT_OUT = new Set(['node_modules', '.git', 'server', 'e2e', 'android', '.expo', '.data', 'coverage', 'dist', 'dist-web', 'dist-android']);

let work;
let project;
let webProject;

/** A copy of the app in the work folder; prebuild rewrites package.json, so each job gets its own. */
function copyProject(name) {
  const target = path.join(work, name);
  cpSync(ROOT, target, { recursive: true, filter: (source) => !LEFT_OUT.has(path.relative(ROOT, source)) });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  return target;
}

function command(args, env = {}, cwd = project) {
  return exec('npx', args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

before(() => {
  work = mkdtempSync(path.join(tmpdir(), 'velmora-release-'));
  project = copyProject('project');
  webProject = copyProject('web');
  writeFileSync(path.join(work, 'google-services.json'), GOOGLE_SERVICES);
});

after(() => rmSync(work, { recursive: true, force: true }));

describe('the Android release build', { concurrency: true }, () => {
  describe('prebuild with the production settings', () => {
    let main;
    let manifest;
    let res;

    before(async () => {
      await command(['expo', 'prebuild', '--platform', 'android', '--no-install'], {
        ...RELEASE_ENV,
        GOOGLE_SERVICES_JSON: path.join(work, 'google-services.json'),
      });
      main = path.join(project, 'android', 'app', 'src', 'main');
      manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
      res = path.join(main, 'res');
    });

    const read = (...parts) => readFileSync(path.join(res, ...parts), 'utf8');
    const folders = (prefix) => readdirSync(res).filter((name) => name === prefix || name.startsWith(`${prefix}-`));
    const filesOf = (prefix) => folders(prefix).flatMap((folder) => readdirSync(path.join(res, folder)));
    const valueFiles = () => folders('values').flatMap((folder) => readdirSync(path.join(res, folder)).map((file) => read(folder, file)));

    it('provides every drawable, mipmap, colour and style that the manifest and resources name', () => {
      // Libraries bring resources of their own (expo-secure-store's backup rules, for example).
      const libraryRes = readdirSync(path.join(ROOT, 'node_modules'))
        .map((name) => path.join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'res'))
        .filter(existsSync);
      const names = (type) => {
        const own = filesOf(type).map((file) => file.replace(/\..*$/, ''));
        const fromLibraries = libraryRes.flatMap((dir) =>
          readdirSync(dir)
            .filter((folder) => folder === type || folder.startsWith(`${type}-`))
            .flatMap((folder) => readdirSync(path.join(dir, folder)).map((file) => file.replace(/\..*$/, ''))),
        );
        return new Set([...own, ...fromLibraries]);
      };
      const values = valueFiles().join('\n');
      const defined = (type) => new Set([...values.matchAll(new RegExp(`<${type} name="([^"]+)"`, 'g'))].map((m) => m[1]));
      const known = {
        drawable: names('drawable'),
        mipmap: names('mipmap'),
        xml: names('xml'),
        color: defined('color'),
        style: defined('style'),
        string: defined('string'),
      };
      const sources = [manifest, values, ...filesOf('mipmap-anydpi-v26').map((file) => read('mipmap-anydpi-v26', file))];
      const references = [...sources.join('\n').matchAll(/@(drawable|mipmap|xml|color|style|string)\/([\w.]+)/g)];
      assert.ok(references.length > 10, 'the generated project names resources');
      const missing = references.filter(([, type, name]) => !known[type].has(name)).map(([ref]) => ref);
      assert.deepEqual([...new Set(missing)], []);
      assert.match(values, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    });

    it('sets the notification icon and colour', () => {
      for (const key of ['com.google.firebase.messaging.default_notification_icon', 'expo.modules.notifications.default_notification_icon']) {
        assert.match(manifest, new RegExp(`android:name="${key}" android:resource="@drawable/notification_icon"`));
      }
      assert.match(manifest, /default_notification_color" android:resource="@color\/notification_icon_color"/);
      assert.match(read('values', 'colors.xml'), /<color name="notification_icon_color">#1E7BFF<\/color>/);
      const densities = folders('drawable').filter((folder) => existsSync(path.join(res, folder, 'notification_icon.png')));
      assert.deepEqual(densities.sort(), ['drawable-hdpi', 'drawable-mdpi', 'drawable-xhdpi', 'drawable-xxhdpi', 'drawable-xxxhdpi']);
    });

    it('draws an adaptive launcher icon with a monochrome layer', () => {
      for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
        const icon = read('mipmap-anydpi-v26', file);
        for (const layer of ['background', 'foreground', 'monochrome']) {
          assert.match(icon, new RegExp(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`), `${file} ${layer}`);
        }
      }
      assert.match(manifest, /android:icon="@mipmap\/ic_launcher" android:roundIcon="@mipmap\/ic_launcher_round"/);
    });

    it('takes versionCode and versionName from the settings and applies the Firebase file', () => {
      const gradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
      assert.match(gradle, /versionCode 314\b/);
      assert.match(gradle, /versionName "3\.1\.4"/);
      assert.match(gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
      assert.equal(readFileSync(path.join(project, 'android', 'app', 'google-services.json'), 'utf8'), GOOGLE_SERVICES);
    });

    it('asks for the microphone and notifications, blocks what the app never uses, opens velmora:// links', () => {
      const permission = (name) => manifest.match(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`))?.[0];
      for (const name of BLOCKED) assert.match(permission(name) ?? '', /tools:node="remove"/, name);
      for (const name of ['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'INTERNET']) {
        assert.ok(permission(name) && !permission(name).includes('tools:node'), name);
      }
      // Voice messages stop with the app: no media-playback foreground service to declare in the store.
      assert.doesNotMatch(manifest, /FOREGROUND_SERVICE|AudioControlsService/);
      assert.match(manifest, /<intent-filter>\s*<action android:name="android\.intent\.action\.VIEW"\/>[\s\S]*?<data android:scheme="velmora"\/>\s*<\/intent-filter>/);
    });
  });

  describe('release rules', { concurrency: true }, () => {
    const config = (env) => command(['expo', 'config', '--type', 'public', '--json'], env);
    const complete = { ...RELEASE_ENV, GOOGLE_SERVICES_JSON: './google-services.json' };

    const refused = [
      { name: 'a plain HTTP backend', env: { ...complete, EXPO_PUBLIC_API_URL: 'http://api.velmora.example' }, names: 'EXPO_PUBLIC_API_URL as an https:// address' },
      { name: 'no backend at all', env: { ...complete, EXPO_PUBLIC_API_URL: '' }, names: 'EXPO_PUBLIC_API_URL as an https:// address' },
      { name: 'no push project', env: { ...complete, EAS_PROJECT_ID: '' }, names: 'EAS_PROJECT_ID' },
      { name: 'no Firebase file', env: { ...complete, GOOGLE_SERVICES_JSON: '' }, names: 'GOOGLE_SERVICES_JSON' },
    ];
    for (const { name, env, names } of refused) {
      it(`refuses a production build with ${name}`, async () => {
        await assert.rejects(config(env), (error) => {
          assert.match(error.stderr, new RegExp(`The production build needs ${names.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\.`));
          return true;
        });
      });
    }

    it('keeps the defaults for development and refuses a malformed version code', async () => {
      const { stdout } = await config({ EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_API_URL: '' });
      const app = JSON.parse(stdout);
      assert.equal(app.android.versionCode, 1);
      assert.equal(app.version, '1.0.0');
      assert.equal(app.android.googleServicesFile, undefined);
      await assert.rejects(config({ APP_VERSION_CODE: '1.5' }), /APP_VERSION_CODE must be a whole number/);
    });
  });

  it('gives each of two web exports in a row its own backend address', async () => {
    // Both exports share a transform cache of their own: Metro keys cached files by their real path,
    // and this copy reaches node_modules through a link, so a cache shared with earlier copies would
    // hand back transforms made for a folder that is gone.
    const TMPDIR = path.join(work, 'tmp');
    mkdirSync(TMPDIR);
    const addresses = [];
    for (const apiUrl of ['https://first.velmora.example', 'https://second.velmora.example']) {
      const out = path.join(work, `web-${addresses.length}`);
      await command(['expo', 'export', '--platform', 'web', '--output-dir', out], { EXPO_PUBLIC_API_URL: apiUrl, TMPDIR }, webProject);
      const scripts = path.join(out, '_expo', 'static', 'js', 'web');
      const bundle = readdirSync(scripts).map((file) => readFileSync(path.join(scripts, file), 'utf8')).join('\n');
      assert.match(bundle, /Push-Token konnte nicht registriert werden/, `the bundle of export ${addresses.length} holds the app`);
      addresses.push([...new Set(bundle.match(/https:\/\/\w+\.velmora\.example/g))]);
    }
    assert.deepEqual(addresses, [['https://first.velmora.example'], ['https://second.velmora.example']]);
  });
});

describe('the app art', () => {
  it('matches what scripts/render-art.mjs renders from assets/source', () => {
    for (const entry of ART) {
      assert.ok(render(entry).equals(readFileSync(path.join(ROOT, 'assets', entry.file))), `assets/${entry.file} is stale: run node scripts/render-art.mjs`);
    }
  });
});
