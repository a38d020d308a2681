// Compiles and links the resources of a prebuilt Android project the way the Gradle build does, as
// far as Debian's aapt2 and its API 29 framework (package android-framework-res) go, and reads back
// what the store and a device get from them. The release check uses it; nothing here ships.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { ROOT } from './deps.mjs';
import { findFrameworkRes } from './system-deps.mjs';

const exec = promisify(execFile);
const { AndroidConfig } = createRequire(import.meta.url)('expo/config-plugins');

/** The Android 10 framework by default; aapt2 links against it in place of the SDK's android.jar. */
export const FRAMEWORK_RES = findFrameworkRes();
/** Names that only Maven libraries (AppCompat, core-splashscreen, Material) provide. */
export const MAVEN_STAND_INS = path.join(ROOT, 'test', 'android', 'res', 'values', 'maven_libraries.xml');
/** React Native's minimum; it decides which `-v26` folders aapt2 keeps apart. */
const MIN_SDK = 24;

/**
 * What the generated project uses that the API 29 framework does not know. Each item is taken out
 * before linking; an item no longer found fails the check, so the list follows the generator.
 */
export const NEWER_THAN_API_29 = [
  { what: 'android:windowSplashScreenBehavior (API 33)', file: 'res/values/styles.xml', pattern: /\s*<item name="android:windowSplashScreenBehavior">[^<]*<\/item>/g },
  { what: 'android:dataExtractionRules (API 31)', file: 'AndroidManifest.xml', pattern: /\s+android:dataExtractionRules="[^"]*"/g },
  { what: 'android:enableOnBackInvokedCallback (API 33)', file: 'AndroidManifest.xml', pattern: /\s+android:enableOnBackInvokedCallback="[^"]*"/g },
  { what: 'the assetsPaths config change (API 35)', file: 'AndroidManifest.xml', pattern: /\|assetsPaths\b/g },
  { what: 'the <queries> element (API 30)', file: 'AndroidManifest.xml', pattern: /\s*<queries>[\s\S]*?<\/queries>/g },
];

/** Libraries whose Gradle build picks resource sets inside res/; react-native-screens adds `v33` only for newer SDKs. */
const RESOURCE_SETS = { 'react-native-screens': ['base'] };

async function aapt2(args) {
  let result;
  try {
    result = await exec('aapt2', args, { maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    throw new Error(`aapt2 ${args[0]} failed:\n${`${error.stderr ?? ''}${error.stdout ?? ''}`.trim() || error.message}`);
  }
  // aapt2 reports some faults without failing; the build would not let them pass either.
  if (/\berror\b/i.test(result.stderr)) throw new Error(`aapt2 ${args[0]} reported errors:\n${result.stderr.trim()}`);
  return result.stdout;
}

/**
 * The autolinked Android libraries of the project, as its Gradle build finds them: Expo modules
 * and React Native community packages, each with its resource folders and manifest.
 */
export async function autolinkedLibraries(projectRoot) {
  const autolinking = (command) =>
    exec('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], { cwd: projectRoot, maxBuffer: 16 * 1024 * 1024 }).then(({ stdout }) => JSON.parse(stdout));
  const [expo, community] = await Promise.all([autolinking('resolve'), autolinking('react-native-config')]);
  const found = [
    ...expo.modules.flatMap((module) => module.projects.map((project) => ({ name: module.packageName, sourceDir: project.sourceDir }))),
    ...Object.values(community.dependencies).flatMap((dependency) =>
      dependency.platforms?.android?.sourceDir ? [{ name: dependency.name, sourceDir: dependency.platforms.android.sourceDir }] : [],
    ),
  ];
  const seen = new Set();
  return found
    .filter(({ sourceDir }) => !seen.has(sourceDir) && seen.add(sourceDir))
    .map(({ name, sourceDir }) => {
      const main = path.join(sourceDir, 'src', 'main');
      const res = path.join(main, 'res');
      const resources = !existsSync(res) ? [] : RESOURCE_SETS[name] ? RESOURCE_SETS[name].map((set) => path.join(res, set)) : [res];
      return { name, resources, manifest: path.join(main, 'AndroidManifest.xml') };
    });
}

function leaveOutNewerThanApi29(main) {
  for (const { what, file, pattern } of NEWER_THAN_API_29) {
    const target = path.join(main, file);
    const text = readFileSync(target, 'utf8');
    if (!text.match(pattern)) {
      throw new Error(`${what} is no longer in ${file}: take it off the list of what the API 29 framework lacks.`);
    }
    writeFileSync(target, text.replace(pattern, ''));
  }
}

/** Calls `visit(element, parentArray, index)` for every element below `node`, children first. */
function walk(node, visit) {
  for (const [key, value] of Object.entries(node)) {
    if (key === '$' || key === '_' || !Array.isArray(value)) continue;
    for (let i = value.length - 1; i >= 0; i--) {
      if (value[i] && typeof value[i] === 'object') {
        walk(value[i], visit);
        visit(value[i], value, i);
      }
    }
  }
}

/**
 * The manifest as the manifest merger hands it to aapt2: the package set, each library's
 * permissions added unless the app declares them, elements marked `tools:node="remove"` gone with
 * every other `tools:` attribute, and `${applicationId}` filled in.
 */
async function mergeManifest(source, target, { applicationId, libraries }) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(source);
  const root = manifest.manifest;
  root.$.package = applicationId;
  root['uses-permission'] ??= [];
  const declared = new Set(root['uses-permission'].map((p) => p.$['android:name']));
  for (const library of libraries) {
    if (!existsSync(library.manifest)) continue;
    const theirs = (await AndroidConfig.Manifest.readAndroidManifestAsync(library.manifest)).manifest['uses-permission'] ?? [];
    for (const permission of theirs) {
      if (declared.has(permission.$['android:name'])) continue;
      declared.add(permission.$['android:name']);
      root['uses-permission'].push(permission);
    }
  }
  const clean = (element) => {
    for (const [name, value] of Object.entries(element.$ ?? {})) {
      if (name.startsWith('tools:') || name === 'xmlns:tools') {
        delete element.$[name];
        continue;
      }
      const filled = value.replaceAll('${applicationId}', applicationId);
      const unknown = filled.match(/\$\{[^}]*\}/);
      if (unknown) throw new Error(`The manifest has the placeholder ${unknown[0]} (in ${name}), which the check does not fill.`);
      element.$[name] = filled;
    }
  };
  walk(root, (element, siblings, index) => {
    if (element.$?.['tools:node'] === 'remove') siblings.splice(index, 1);
    else clean(element);
  });
  clean(root);
  await AndroidConfig.Manifest.writeAndroidManifestAsync(target, manifest);
}

/**
 * Links `android/app/src/main` of a prebuilt project (`android`) with the libraries' resources,
 * the Maven stand-ins and the framework into an APK in `work`, and returns its path. Throws with
 * aapt2's own lines on any fault: a malformed value or image, a name nothing defines, a name
 * defined twice by the app, a manifest value the framework rejects.
 */
export async function linkRelease({ android, libraries, work }) {
  const main = path.join(work, 'main');
  const compiled = path.join(work, 'compiled');
  mkdirSync(compiled, { recursive: true });
  const source = path.join(android, 'app', 'src', 'main');
  cpSync(path.join(source, 'res'), path.join(main, 'res'), { recursive: true });
  cpSync(path.join(source, 'AndroidManifest.xml'), path.join(main, 'AndroidManifest.xml'));
  leaveOutNewerThanApi29(main);

  const gradle = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  const setting = (name) => {
    const value = gradle.match(new RegExp(`^\\s*${name} ['"]?([^'"\\s]+)['"]?\\s*$`, 'm'))?.[1];
    if (!value) throw new Error(`android/app/build.gradle sets no ${name}`);
    return value;
  };
  const manifest = path.join(work, 'AndroidManifest.xml');
  await mergeManifest(path.join(main, 'AndroidManifest.xml'), manifest, { applicationId: setting('applicationId'), libraries });

  const app = path.join(compiled, 'app.zip');
  const folders = libraries.flatMap((library) => library.resources);
  const libraryZips = folders.map((_, i) => path.join(compiled, `library-${i}.zip`));
  await Promise.all([
    aapt2(['compile', '--dir', path.join(main, 'res'), '-o', app]),
    aapt2(['compile', MAVEN_STAND_INS, '-o', compiled]),
    ...folders.map((folder, i) => aapt2(['compile', '--dir', folder, '-o', libraryZips[i]])),
  ]);
  const standIns = path.join(compiled, readdirSync(compiled).find((file) => file.endsWith('.flat')));

  const apk = path.join(work, 'release.apk');
  // The app's resources come first as a unit of their own, so a name two of its files define fails
  // as in Gradle's merge; the libraries follow as overlays and the app's again on top, so its values
  // win over a library's defaults (expo-splash-screen's white background) as they do in the build.
  await aapt2([
    'link', '-o', apk, '-I', FRAMEWORK_RES, '--manifest', manifest, '--min-sdk-version', String(MIN_SDK),
    '--version-code', setting('versionCode'), '--version-name', setting('versionName'), '--auto-add-overlay',
    app, standIns, ...libraryZips.flatMap((zip) => ['-R', zip]), '-R', app,
  ]);
  return apk;
}

/** What `aapt dump badging` shows the store: label, versions, permissions, required and optional features. */
export async function storeListing(apk) {
  const { stdout } = await exec('aapt', ['dump', 'badging', apk], { maxBuffer: 16 * 1024 * 1024 });
  const all = (pattern) => [...stdout.matchAll(pattern)].map((m) => m[1]).sort();
  return {
    label: stdout.match(/^application-label:'(.*)'$/m)?.[1],
    versionCode: stdout.match(/^package: .*\bversionCode='([^']*)'/m)?.[1],
    versionName: stdout.match(/^package: .*\bversionName='([^']*)'/m)?.[1],
    permissions: all(/^uses-permission: name='([^']+)'/gm),
    requiredFeatures: all(/^\s*uses-feature: name='([^']+)'/gm),
    optionalFeatures: all(/^\s*uses-feature-not-required: name='([^']+)'/gm),
  };
}

/** The default-configuration value of every resource in the linked table, by `type/name`. */
export async function resourceValues(apk) {
  const dump = await aapt2(['dump', 'resources', apk]);
  const values = new Map();
  let current;
  for (const line of dump.split('\n')) {
    const resource = line.match(/^\s+resource 0x[0-9a-f]+ (\S+)/);
    if (resource) current = resource[1];
    const value = line.match(/^\s+\(\) (.+)$/);
    if (value && current && !values.has(current)) values.set(current, value[1].trim());
  }
  return values;
}

export function readPng(file) {
  return PNG.sync.read(readFileSync(file));
}

const hex = ([r, g, b]) => `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/**
 * The colours one sees of the square at (`left`, `top`) of side `size` laid over `background`,
 * averaged in a grid of `cells` × `cells` blocks, so resampling at the edges evens out.
 */
function seenBlocks(png, { left, top, size, background, cells }) {
  const blocks = [];
  for (let by = 0; by < cells; by++) {
    for (let bx = 0; bx < cells; bx++) {
      const sum = [0, 0, 0];
      let count = 0;
      for (let y = Math.floor(top + (by * size) / cells); y < Math.floor(top + ((by + 1) * size) / cells); y++) {
        for (let x = Math.floor(left + (bx * size) / cells); x < Math.floor(left + ((bx + 1) * size) / cells); x++) {
          const i = (y * png.width + x) * 4;
          const alpha = png.data[i + 3] / 255;
          for (let c = 0; c < 3; c++) sum[c] += png.data[i + c] * alpha + background[c] * (1 - alpha);
          count++;
        }
      }
      blocks.push(sum.map((s) => s / count));
    }
  }
  return blocks;
}

const rgb = (colour) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

/**
 * Each generated `drawable-*dpi/splashscreen_logo.png` of `res` against the art it was made from:
 * the logo, `imageWidth` dp wide in the middle of the 288 dp canvas, must look as the art does on
 * the splash background (within `tolerance` per colour channel, in 16 × 16 blocks: both the art
 * and the logo at every density are a whole multiple of 16 pixels wide, so blocks cover the same part).
 */
export function assertSplashKeepsColours(res, { art, background, imageWidth, tolerance = 6 }) {
  const source = PNG.sync.read(art);
  const cells = 16;
  const expected = seenBlocks(source, { left: 0, top: 0, size: source.width, background: rgb(background), cells });
  const drawables = readdirSync(res).filter((folder) => existsSync(path.join(res, folder, 'splashscreen_logo.png')));
  if (drawables.length === 0) throw new Error('no drawable-*/splashscreen_logo.png was generated');
  for (const folder of drawables) {
    const png = readPng(path.join(res, folder, 'splashscreen_logo.png'));
    const size = Math.round((png.width * imageWidth) / 288);
    const seen = seenBlocks(png, { left: (png.width - size) / 2, top: (png.height - size) / 2, size, background: rgb(background), cells });
    seen.forEach((colour, i) => {
      const drift = Math.max(...colour.map((c, k) => Math.abs(c - expected[i][k])));
      if (drift > tolerance) {
        throw new Error(
          `${folder}/splashscreen_logo.png shows ${hex(colour)} at block (${i % cells}, ${Math.floor(i / cells)}) where the art shows ${hex(expected[i])} on the splash background`,
        );
      }
    });
  }
  return drawables.sort();
}

/** Each `drawable-*dpi/notification_icon.png` must be white on transparent, as the status bar takes only its alpha. */
export function assertNotificationIconWhite(res) {
  const drawables = readdirSync(res).filter((folder) => existsSync(path.join(res, folder, 'notification_icon.png')));
  if (drawables.length === 0) throw new Error('no drawable-*/notification_icon.png was generated');
  for (const folder of drawables) {
    const png = readPng(path.join(res, folder, 'notification_icon.png'));
    let transparent = 0;
    let opaque = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      const alpha = png.data[i + 3];
      if (alpha === 0) transparent++;
      else if (Math.min(png.data[i], png.data[i + 1], png.data[i + 2]) < 250) {
        throw new Error(`${folder}/notification_icon.png has a pixel of ${hex(png.data.subarray(i, i + 3))} (alpha ${alpha}); it must be white`);
      } else if (alpha === 255) opaque++;
    }
    const pixels = png.width * png.height;
    if (transparent < pixels / 4 || opaque === 0) {
      throw new Error(`${folder}/notification_icon.png is ${Math.round((100 * transparent) / pixels)} % transparent with ${opaque} opaque pixels; it must be a white mark on transparent`);
    }
  }
  return drawables.sort();
}
