// The Android store build, checked as far as this machine can go without an Android SDK:
// `expo prebuild` of a release-like configuration into a temporary copy of the project (never the
// tree), its resources compiled and linked with aapt2 against the API 29 framework, the generated
// images, the Hermes bundle of an Android export, the release rules of app.config.ts, and two web
// exports in a row with different backends.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  assertNotificationIconWhite,
  assertSplashKeepsColours,
  autolinkedLibraries,
  linkRelease,
  resourceValues,
  storeListing,
} from './android-resources.mjs';
import { ART, render, SPLASH_BACKGROUND, splashSvg } from './render-art.mjs';
import { ROOT } from './deps.mjs';

/**
 * Promisified, `execFile` rejects when a child exits with a non-zero code. The error carries
 * `stderr`, which the release rules read, and its message repeats that text, which the plain
 * patterns match.
 */
const exec = promisify(execFile);

// What a store build is given by the build service (placeholders of the right shape).
const RELEASE_ENV = {
  EAS_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_API_URL: 'https://api.velmora.example',
  EAS_PROJECT_ID: '00000000-0000-4000-8000-000000000013',
  APP_VERSION: '3.1.4',
  APP_VERSION_CODE: '314',
};
/**
 * Short names, completed with `android.permission.` where they are looked up. In the generated
 * manifest they still appear, marked for removal; in the linked one they must be gone, because
 * PERMISSIONS is compared as an exact list.
 */
const BLOCKED = ['CAMERA', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_WIFI_STATE'];
// Every permission the linked manifest asks for, with the one who asks; a new one is added here
// knowingly or the check fails. Libraries' own manifests add theirs as the manifest merger does.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE', // expo-image and expo-network: loads and queries resume when the network returns
  'android.permission.FOREGROUND_SERVICE', // expo-audio: voice messages go on playing in the background
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', // expo-audio: the service's type, Android 14 and later
  'android.permission.INTERNET', // the backend
  'android.permission.MODIFY_AUDIO_SETTINGS', // expo-audio
  'android.permission.POST_NOTIFICATIONS', // push, Android 13 and later
  'android.permission.RECEIVE_BOOT_COMPLETED', // expo-notifications: scheduled notifications survive a restart
  'android.permission.RECORD_AUDIO', // the author's voice messages
  'android.permission.VIBRATE', // expo-haptics
];
// What a device must have to see the app in the store (aapt's implied features included).
const REQUIRED_FEATURES = ['android.hardware.faketouch', 'android.hardware.screen.portrait'];
// The linked values of the app's own colours; a deleted one falls back silently to a library's.
const COLOURS = {
  'color/splashscreen_background': '#ff0b1530',
  'color/notification_icon_color': '#ff1e7bff',
  'color/colorPrimary': '#ff0060c8',
};
// The splash plugin's settings in app.config.ts.
const SPLASH = { background: SPLASH_BACKGROUND, imageWidth: 128 };
const ANDROID_API_URL = 'https://android.velmora.example';
/**
 * Kept as one string, because the file that prebuild puts into the Android project is compared
 * with it character for character.
 */
const GOOGLE_SERVICES = JSON.stringify({
  project_info: { project_number: '13', project_id: 'velmora-check', storage_bucket: 'velmora-check.appspot.com' },
  client: [{ client_info: { mobilesdk_app_id: '1:13:android:13', android_client_info: { package_name: 'app.velmora' } } }],
  configuration_version: '1',
});

// Everything the app build reads; the backend, the browser tests and build output stay behind.
const LEFT_OUT = new Set(['node_modules', '.git', 'server', 'e2e', 'android', '.expo', '.data', 'coverage', 'dist', 'dist-web', 'dist-android']);

/**
 * Filled by the `before` hook below. `work` is the parent of the copies, bundles and link folders,
 * so removing it clears up after the whole run.
 */
let work;
let project;
let webProject;
let exportProject;
let darkProject;

/** A copy of the app in the work folder; prebuild rewrites package.json, so each job gets its own. */
function copyProject(name) {
  const target = path.join(work, name);
  // The filter sees paths relative to the root, so LEFT_OUT matches top-level entries only:
  // `server` is skipped with all it holds, while a folder `src/server` would be copied. The root
  // itself gives an empty path and passes.
  cpSync(ROOT, target, { recursive: true, filter: (source) => !LEFT_OUT.has(path.relative(ROOT, source)) });
  // A link spares each copy the whole dependency tree. Removing the work folder later deletes the
  // link and not what it points to.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  return target;
}

/**
 * The default folder is read at each call, so it is `project` as the `before` hook set it, and
 * calls made before that hook would run in the wrong place.
 */
function command(args, env = {}, cwd = project) {
  // `env` is spread last and wins over the shell's variables. Anything a test doesn't set is
  // inherited, so a test that needs a variable unset passes an empty string. Node's default
  // `maxBuffer` of 1 MiB would end a talkative command with an error.
  return exec('npx', args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

// The copies are made before the first suite starts, since the suites run side by side and the
// jobs that write into a project each need a folder of their own.
before(() => {
  work = mkdtempSync(path.join(tmpdir(), 'velmora-release-'));
  project = copyProject('project');
  webProject = copyProject('web');
  exportProject = copyProject('android-export');
  darkProject = copyProject('dark-splash');
  writeFileSync(path.join(work, 'google-services.json'), GOOGLE_SERVICES);
});

after(() => rmSync(work, { recursive: true, force: true }));

/** The autolinked libraries, found once the project copy is made. */
let libraries;

function prebuild(cwd) {
  // The Firebase file lies in the work folder and is given by its absolute path, so the same file
  // serves whichever copy is prebuilt.
  return command(['expo', 'prebuild', '--platform', 'android', '--no-install'], { ...RELEASE_ENV, GOOGLE_SERVICES_JSON: path.join(work, 'google-services.json') }, cwd);
}

function assertListing(listing) {
  // The strict comparison fails on an extra permission as well as on a missing one, and on order
  // too, hence the sorted copy of the list.
  assert.deepEqual(listing.permissions, [...PERMISSIONS].sort());
  assert.deepEqual(listing.requiredFeatures, REQUIRED_FEATURES);
  // Only the microphone is looked for here; further optional features are accepted, as they hide
  // the app from no device.
  assert.ok(listing.optionalFeatures.includes('android.hardware.microphone'), 'the microphone is an optional feature');
  assert.deepEqual(
    { label: listing.label, versionCode: listing.versionCode, versionName: listing.versionName },
    { label: 'Velmora', versionCode: RELEASE_ENV.APP_VERSION_CODE, versionName: RELEASE_ENV.APP_VERSION },
  );
}

function assertColours(values) {
  // Picks just the names in COLOURS out of the linked values, so other colours don't matter. A
  // name that is absent gives undefined and fails against its expected string.
  assert.deepEqual(Object.fromEntries(Object.keys(COLOURS).map((name) => [name, values.get(name)])), COLOURS);
  assert.equal(values.get('string/app_name'), '"Velmora"');
}

function assertDrawables(res, art = readFileSync(path.join(ROOT, 'assets', 'splash-icon.png'))) {
  // In alphabetical order, not by density, because both checks below compare their results with
  // this list element by element.
  const densities = ['drawable-hdpi', 'drawable-mdpi', 'drawable-xhdpi', 'drawable-xxhdpi', 'drawable-xxxhdpi'];
  assert.deepEqual(assertSplashKeepsColours(res, { art, ...SPLASH }), densities);
  assert.deepEqual(assertNotificationIconWhite(res), densities);
}

/** Everything the linked build shows, in one: the first fault found rejects. */
async function checkRelease(android, { art, work: linkWork }) {
  // The order decides which fault is reported: a broken resource stops the linking, then come the
  // manifest, the colours and last the pixels. A case that expects a pixel error must therefore
  // pass everything before it. `libraries` has to be set by the prebuild hook first.
  const apk = await linkRelease({ android, libraries, work: linkWork });
  assertListing(await storeListing(apk));
  assertColours(await resourceValues(apk));
  assertDrawables(path.join(android, 'app', 'src', 'main', 'res'), art);
}

// Most of the time goes into child processes, so the suites can overlap. Prebuild, the dark
// splash, the Android export and the web exports work in separate project copies.
describe('the Android release build', { concurrency: true }, () => {
  describe('prebuild with the production settings', () => {
    let main;
    let manifest;
    let res;

    before(async () => {
      // Both run at once and only the list of libraries is kept. The hooks and tests nested below
      // rely on it and on the generated `android` folder, so a failure of either fails the suite
      // here.
      [libraries] = await Promise.all([autolinkedLibraries(project), prebuild(project)]);
      main = path.join(project, 'android', 'app', 'src', 'main');
      manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
      res = path.join(main, 'res');
    });

    const read = (...parts) => readFileSync(path.join(res, ...parts), 'utf8');
    // Takes the plain folder and its qualified forms: `values` finds `values` and `values-night`,
    // but not a folder whose name merely starts with the same letters.
    const folders = (prefix) => readdirSync(res).filter((name) => name === prefix || name.startsWith(`${prefix}-`));
    const filesOf = (prefix) => folders(prefix).flatMap((folder) => readdirSync(path.join(res, folder)));
    // Returns the text of the files, where `filesOf` returns only their names.
    const valueFiles = () => folders('values').flatMap((folder) => readdirSync(path.join(res, folder)).map((file) => read(folder, file)));

    it('provides every drawable, mipmap, colour and style that the manifest and resources name', () => {
      // Libraries bring resources of their own (expo-secure-store's backup rules, for example).
      const libraryRes = readdirSync(path.join(ROOT, 'node_modules'))
        .map((name) => path.join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'res'))
        .filter(existsSync);
      // File-based resources are named by their file up to the first dot, so `box.9.png` counts as
      // `box`. Density variants of one drawable fall together in the set.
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
      // Colours, styles and strings are entries inside value files, so they are collected from the
      // text, and from the project's own files only. The pattern expects `name` to be the first
      // attribute.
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
      // Without this, a pattern that matched nothing would leave no reference to be missing and
      // the test would pass.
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
      // Here the colour stands as it was written, #1E7BFF; after linking the same value reads
      // #ff1e7bff, with the opaque alpha in front, as in COLOURS.
      assert.match(read('values', 'colors.xml'), /<color name="notification_icon_color">#1E7BFF<\/color>/);
      // Folders without the icon drop out, such as those holding only XML drawables, so what
      // remains is the exact set of densities.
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
      // The word boundary keeps 3140 from passing as 314. These literals repeat APP_VERSION_CODE
      // and APP_VERSION in RELEASE_ENV and have to change with them.
      assert.match(gradle, /versionCode 314\b/);
      assert.match(gradle, /versionName "3\.1\.4"/);
      assert.match(gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
      // The Gradle plugin reads its settings from the app module's folder, so applying it is not
      // enough: the file must have arrived there unchanged.
      assert.equal(readFileSync(path.join(project, 'android', 'app', 'google-services.json'), 'utf8'), GOOGLE_SERVICES);
    });

    it('asks for the microphone and notifications, blocks what the app never uses, opens velmora:// links', () => {
      // Gives the whole tag, or undefined when the permission is not named, so that the callers
      // can look at its `tools:node` attribute.
      const permission = (name) => manifest.match(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`))?.[0];
      // A blocked permission has to be present with its remove marker: leaving it out would let a
      // library's own manifest bring it back in the merge. An absent one becomes an empty string
      // and fails too.
      for (const name of BLOCKED) assert.match(permission(name) ?? '', /tools:node="remove"/, name);
      for (const name of ['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'INTERNET']) {
        assert.ok(permission(name) && !permission(name).includes('tools:node'), name);
      }
      assert.match(manifest, /<intent-filter>\s*<action android:name="android\.intent\.action\.VIEW"\/>[\s\S]*?<data android:scheme="velmora"\/>\s*<\/intent-filter>/);
    });

    it('declares the media-playback foreground service that keeps voice messages playing in the background', () => {
      // Only the opening tag is taken, so the attributes checked below are the service's own. If
      // the service is missing, the empty string fails both matches.
      const service = manifest.match(/<service android:name="expo\.modules\.audio\.service\.AudioControlsService"[^>]*>/)?.[0] ?? '';
      assert.match(service, /android:foregroundServiceType="mediaPlayback"/);
      assert.match(service, /android:exported="false"/);
      for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK']) {
        const permission = manifest.match(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`))?.[0];
        assert.ok(permission && !permission.includes('tools:node'), name);
      }
      // Recording stays in the foreground: no microphone service.
      assert.doesNotMatch(manifest, /AudioRecordingService|FOREGROUND_SERVICE_MICROPHONE/);
    });

    it('leaves no colour or drawable of its own that nothing names', () => {
      const xml = readdirSync(res).flatMap((folder) => readdirSync(path.join(res, folder)).filter((file) => file.endsWith('.xml')).map((file) => read(folder, file)));
      // The type is part of the key, so a colour and a drawable of the same name are not mistaken
      // for each other. Only the manifest and XML resources are searched: a resource used from
      // native code alone would be reported as unnamed.
      const named = new Set([...[manifest, ...xml].join('\n').matchAll(/@(color|drawable)\/([\w.]+)/g)].map(([, type, name]) => `${type}/${name}`));
      const own = [
        ...[...valueFiles().join('\n').matchAll(/<color name="([^"]+)"/g)].map(([, name]) => `color/${name}`),
        ...filesOf('drawable').map((file) => `drawable/${file.replace(/\..*$/, '')}`),
      ];
      // A drawable occurs once per density folder; the set reports it once.
      assert.deepEqual([...new Set(own)].filter((name) => !named.has(name)), []);
    });

    describe('linked with aapt2 against the API 29 framework', () => {
      let apk;

      before(async () => {
        // Runs after the outer hook, whose generated project and `libraries` it needs. The package
        // is linked once and shared by the store listing and colour tests.
        apk = await linkRelease({ android: path.join(project, 'android'), libraries, work: path.join(work, 'link') });
      });

      it('shows the store the exact permissions, an optional microphone, the label and the versions', async () => {
        assertListing(await storeListing(apk));
      });

      it("links the app's own colours over the libraries' defaults", async () => {
        assertColours(await resourceValues(apk));
      });

      it('draws the splash logo in the colours of the art and the notification icon white on transparent', () => {
        // Looks at the generated PNG files in `res`, not at the linked package.
        assertDrawables(res);
      });
    });

    describe('catches each fault on a broken copy', { concurrency: true }, () => {
      const MAIN = path.join('app', 'src', 'main');
      /** Replaces `from` (a string or a pattern) in one file of the copy; the copy must hold it. */
      const edit = (file, from, to) => (android) => {
        // `edit` only prepares the change; this part runs inside the test, once the copy exists.
        const target = path.join(android, MAIN, file);
        const text = readFileSync(target, 'utf8');
        // If the generator's output changes and `from` is no longer there, the replacement would
        // do nothing and the case would test an intact build. This stops it with the file and text
        // named.
        assert.ok(typeof from === 'string' ? text.includes(from) : from.test(text), `${file} holds ${from}`);
        writeFileSync(target, text.replace(from, to));
      };
      // Drawn while the suite is being set up, because the list below uses it twice: as the asset
      // to prebuild from and as the art to compare with.
      const translucentSplash = render({ svg: splashSvg({ background: null }), width: 1024 });

      // Each case breaks one thing and names the message it must cause; a rejection for another
      // reason fails the test. A case either edits a copy through `breaks` or supplies its own
      // Android folder through `prebuilt`. The first one shortens #1E7BFF to five digits, where
      // Android accepts three, four, six or eight.
      const broken = [
        { fault: 'a malformed colour', breaks: edit('res/values/colors.xml', '#1E7BFF', '#1E7BF'), caught: /colors\.xml:\d+: error: invalid color/ },
        {
          fault: 'a truncated PNG',
          // A PNG's signature and header chunk take 33 bytes, so they survive a cut at 300 and the
          // file still looks like an image until its data is read.
          breaks: (android) => truncateSync(path.join(android, MAIN, 'res', 'drawable-xxhdpi', 'notification_icon.png'), 300),
          caught: /notification_icon\.png: error: failed reading from input/,
        },
        {
          fault: 'a drawable XML naming a missing resource',
          breaks: edit('res/drawable/rn_edit_text_material.xml', '@drawable/abc_textfield_activated_mtrl_alpha', '@drawable/abc_textfield_activated'),
          caught: /rn_edit_text_material\.xml:\d+: error: resource drawable\/abc_textfield_activated \(aka app\.velmora:drawable\/abc_textfield_activated\) not found/,
        },
        {
          fault: 'a duplicate app_name',
          // The name of a values file carries no meaning: all files in `values` are merged, so a
          // second one defining `app_name` collides with the generated entry.
          breaks: (android) => writeFileSync(path.join(android, MAIN, 'res', 'values', 'names.xml'), '<resources><string name="app_name">Velmora Beta</string></resources>'),
          caught: /'string\/app_name' has a conflicting value/,
        },
        {
          fault: 'a manifest enum typo',
          breaks: edit('AndroidManifest.xml', 'android:screenOrientation="portrait"', 'android:screenOrientation="portait"'),
          caught: /'portait' is incompatible with attribute screenOrientation/,
        },
        {
          fault: 'a removed notification colour',
          breaks: edit('res/values/colors.xml', /\s*<color name="notification_icon_color">[^<]*<\/color>/, ''),
          caught: /color\/notification_icon_color \(aka app\.velmora:color\/notification_icon_color\) not found/,
        },
        {
          fault: "a removed splash background colour (expo-splash-screen's white takes its place)",
          breaks: edit('res/values/colors.xml', /\s*<color name="splashscreen_background">[^<]*<\/color>/, ''),
          caught: /'color\/splashscreen_background': '#ffffffff'/,
        },
        {
          fault: 'a required microphone',
          breaks: edit('AndroidManifest.xml', '<uses-feature android:name="android.hardware.microphone" android:required="false"/>', ''),
          caught: /'android\.hardware\.microphone'/,
        },
        {
          fault: 'a coloured notification icon',
          // The replacement is a valid PNG under the right name, so linking, listing and colours
          // all pass and only the pixel check can notice it.
          breaks: (android) => cpSync(path.join(android, MAIN, 'res', 'drawable-mdpi', 'splashscreen_logo.png'), path.join(android, MAIN, 'res', 'drawable-mdpi', 'notification_icon.png')),
          caught: /drawable-mdpi\/notification_icon\.png has a pixel of #/,
        },
        {
          fault: 'an attribute of the list that the generator no longer writes',
          breaks: edit('res/values/styles.xml', '<item name="android:windowSplashScreenBehavior">icon_preferred</item>', ''),
          caught: /android:windowSplashScreenBehavior \(API 33\) is no longer in res\/values\/styles\.xml/,
        },
        {
          // The art as it was first drawn: a translucent white tile, which the generator turns grey.
          fault: 'the dark splash',
          // This fault arises inside the image generator, so no edit of a finished copy can stand
          // for it: the art is swapped in a separate project copy and prebuilt again.
          prebuilt: async () => {
            writeFileSync(path.join(darkProject, 'assets', 'splash-icon.png'), translucentSplash);
            await prebuild(darkProject);
            return path.join(darkProject, 'android');
          },
          art: translucentSplash,
          caught: /drawable-\w+\/splashscreen_logo\.png shows #\w+ at block \(\d+, \d+\) where the art shows #\w+/,
        },
      ];

      broken.forEach(({ fault, breaks, prebuilt, art, caught }, i) => {
        it(fault, async () => {
          // The index keeps the cases apart, as they run at the same time and each writes and
          // links in its own folder.
          const copy = path.join(work, `broken-${i}`);
          let android = path.join(copy, 'android');
          if (prebuilt) {
            android = await prebuilt();
          } else {
            // The Gradle file and the main source set are copied, never edited in place, because
            // the other tests read the original at the same time.
            cpSync(path.join(project, 'android', 'app', 'build.gradle'), path.join(android, 'app', 'build.gradle'));
            cpSync(main, path.join(android, MAIN), { recursive: true });
            breaks(android);
          }
          // When a case has no `art`, undefined is passed on and `assertDrawables` falls back to
          // the committed splash icon.
          await assert.rejects(checkRelease(android, { art, work: path.join(copy, 'link') }), caught);
        });
      });
    });
  });

  describe('release rules', { concurrency: true }, () => {
    const config = (env) => command(['expo', 'config', '--type', 'public', '--json'], env);
    // A full set of valid settings. Each refused case spoils a single value of it, so the error
    // can only be about that one.
    const complete = { ...RELEASE_ENV, GOOGLE_SERVICES_JSON: './google-services.json' };

    // Settings are emptied and not left out, since a variable left out would be inherited from the
    // shell that runs the tests.
    const refused = [
      { name: 'a plain HTTP backend', env: { ...complete, EXPO_PUBLIC_API_URL: 'http://api.velmora.example' }, names: 'EXPO_PUBLIC_API_URL as an https:// address' },
      { name: 'no backend at all', env: { ...complete, EXPO_PUBLIC_API_URL: '' }, names: 'EXPO_PUBLIC_API_URL as an https:// address' },
      { name: 'no push project', env: { ...complete, EAS_PROJECT_ID: '' }, names: 'EAS_PROJECT_ID' },
      { name: 'no Firebase file', env: { ...complete, GOOGLE_SERVICES_JSON: '' }, names: 'GOOGLE_SERVICES_JSON' },
    ];
    for (const { name, env, names } of refused) {
      it(`refuses a production build with ${name}`, async () => {
        await assert.rejects(config(env), (error) => {
          // The name is escaped because it may hold characters special to a pattern. It must
          // follow `needs` directly and end with a full stop, so a message listing a second
          // missing setting doesn't match.
          assert.match(error.stderr, new RegExp(`The production build needs ${names.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\.`));
          // `assert.rejects` accepts the error only if the validating function returns true.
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
      // This call gives no build profile and no other settings: the version code is refused on its
      // own account.
      await assert.rejects(config({ APP_VERSION_CODE: '1.5' }), /APP_VERSION_CODE must be a whole number/);
    });
  });

  it('exports a Hermes bundle that the pinned compiler reads back, with the backend given at build time', async () => {
    const out = path.join(work, 'android-bundle');
    // A transform cache of its own, as for the web exports below.
    const TMPDIR = path.join(work, 'tmp-android');
    // The child takes its temporary folder from TMPDIR but doesn't create it, so it has to exist
    // beforehand.
    mkdirSync(TMPDIR);
    await command(['expo', 'export', '--platform', 'android', '--output-dir', out], { EXPO_PUBLIC_API_URL: ANDROID_API_URL, TMPDIR }, exportProject);
    const folder = path.join(out, '_expo', 'static', 'js', 'android');
    const bundles = readdirSync(folder).filter((file) => file.endsWith('.hbc'));
    assert.equal(bundles.length, 1, `one Hermes bundle in ${folder}`);

    const compiler = path.join(ROOT, 'node_modules', 'hermes-compiler');
    // macOS and Windows have folders of their own; every other platform falls back to the Linux
    // binary.
    const hermesc = path.join(compiler, 'hermesc', { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform] ?? 'linux64-bin', 'hermesc');
    // The dump is the whole bundle written out as text, far larger than the bundle itself, hence
    // the much higher output limit.
    const [{ stdout: version }, { stdout: dump }] = await Promise.all([
      exec(hermesc, ['-version']),
      exec(hermesc, ['-b', '-dump-bytecode', path.join(folder, bundles[0])], { maxBuffer: 512 * 1024 * 1024 }),
    ]);
    const bytecode = version.match(/HBC bytecode version: (\d+)/)?.[1];
    // Were the version line not found, both sides of the next comparison could be undefined and
    // equal; this makes that a failure.
    assert.ok(bytecode, version);
    assert.equal(dump.match(/^\s*Bytecode version number: (\d+)$/m)?.[1], bytecode);
    const pin = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', 'react-native', 'package.json'), 'utf8')).dependencies['hermes-compiler'];
    // Compared as plain strings, so react-native's dependency must be an exact version: a range
    // such as ^1.2.3 would not equal the installed 1.2.3.
    assert.equal(JSON.parse(readFileSync(path.join(compiler, 'package.json'), 'utf8')).version, pin);
    // A message from the app's own code shows that the bundle holds more than the framework.
    assert.match(dump, /Push-Token konnte nicht registriert werden/, 'the bundle holds the app');
    assert.ok(dump.includes(ANDROID_API_URL), `the bundle holds ${ANDROID_API_URL}`);
  });

  it('gives each of two web exports in a row its own backend address', async () => {
    // Both exports share a transform cache of their own: Metro keys cached files by their real path,
    // and this copy reaches node_modules through a link, so a cache shared with earlier copies would
    // hand back transforms made for a folder that is gone.
    const TMPDIR = path.join(work, 'tmp');
    mkdirSync(TMPDIR);
    // Its length also numbers the exports: the first is written to `web-0`, the second to `web-1`.
    const addresses = [];
    for (const apiUrl of ['https://first.velmora.example', 'https://second.velmora.example']) {
      const out = path.join(work, `web-${addresses.length}`);
      // One after the other, from the same copy and with the same cache: the second export finds
      // the first one's transforms and must still carry its own address.
      await command(['expo', 'export', '--platform', 'web', '--output-dir', out], { EXPO_PUBLIC_API_URL: apiUrl, TMPDIR }, webProject);
      const scripts = path.join(out, '_expo', 'static', 'js', 'web');
      const bundle = readdirSync(scripts).map((file) => readFileSync(path.join(scripts, file), 'utf8')).join('\n');
      assert.match(bundle, /Push-Token konnte nicht registriert werden/, `the bundle of export ${addresses.length} holds the app`);
      // Repeats are reduced to one entry each. An address left over from the first export would
      // show up as a second item in the second list, and a bundle without any address gives an
      // empty list.
      addresses.push([...new Set(bundle.match(/https:\/\/\w+\.velmora\.example/g))]);
    }
    assert.deepEqual(addresses, [['https://first.velmora.example'], ['https://second.velmora.example']]);
  });
});

describe('the app art', () => {
  it('matches what scripts/render-art.mjs renders from assets/source', () => {
    for (const entry of ART) {
      // Compares the PNG bytes, not the pixels, so a renderer that encodes the same picture
      // differently also makes the files count as stale.
      assert.ok(render(entry).equals(readFileSync(path.join(ROOT, 'assets', entry.file))), `assets/${entry.file} is stale: run node scripts/render-art.mjs`);
    }
  });
});
