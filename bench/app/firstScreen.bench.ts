/**
 * First screen against a blank app, and the size of what ships.
 *
 * Builds this app's web export, the blank expo-router app in bench/blank-app (same installed
 * packages, one route) and the Android Hermes bundle, then opens each web build in fresh Chromium
 * contexts, alternating which goes first in each pair, and takes the time from navigation start
 * to the first frame in which the first screen's text is in the page. Prints figures beside their
 * goals; nothing passes or fails on them.
 *
 *   node --import tsx bench/app/firstScreen.bench.ts        (BENCH_PAIRS=25 for more pairs)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath, freePort, ROOT, serveExport } from '../../e2e/harness';

const PAIRS = Math.max(7, Number(process.env.BENCH_PAIRS ?? 15));
const BLANK_APP = path.join(ROOT, 'bench', 'blank-app');
const RATIO_GOAL = 1.3;
const HERMES_GOAL_BYTES = 4.5e6;

/** The first text each build shows when opened signed out. */
const APP_TEXT = 'Velmora';
const BLANK_TEXT = 'Blank app';

function exportBuild(projectRoot: string, platform: 'web' | 'android', outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${platform} export of ${projectRoot} failed:\n${output}`)),
    );
  });
}

type Bundles = { entry: number; total: number; files: number };

function jsBundles(dir: string): Bundles {
  const files = readdirSync(dir).filter((name) => /\.(js|hbc)$/.test(name));
  const sizes = files.map((name) => ({ name, size: statSync(path.join(dir, name)).size }));
  return {
    entry: sizes.filter((f) => f.name.startsWith('entry-')).reduce((sum, f) => sum + f.size, 0),
    total: sizes.reduce((sum, f) => sum + f.size, 0),
    files: files.length,
  };
}

/** Milliseconds from navigation start to the first frame with `text` inside the app's root. */
async function firstTextMs(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({
    locale: 'de-DE',
    viewport: { width: 412, height: 860 },
    timezoneId: 'Europe/Berlin',
  });
  try {
    // Checked once a frame, not on every change of the page: an observer of every change costs the
    // page with more elements more, and would measure itself. Plain script text: the test
    // runner's compiler would wrap named functions in helpers the page lacks.
    await context.addInitScript(`
      const marker = ${JSON.stringify(text)};
      const check = () => {
        if (document.getElementById('root')?.textContent?.includes(marker)) window.__firstText = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    `);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstText?: number }).__firstText,
      undefined,
      { timeout: 30_000 },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-first-screen-'));
  const appWeb = path.join(work, 'app-web');
  const blankWeb = path.join(work, 'blank-web');
  const appAndroid = path.join(work, 'app-android');
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const buildStart = Date.now();
    await Promise.all([
      exportBuild(ROOT, 'web', appWeb),
      exportBuild(BLANK_APP, 'web', blankWeb),
      exportBuild(ROOT, 'android', appAndroid),
    ]);
    const buildSeconds = (Date.now() - buildStart) / 1000;

    const appBundles = jsBundles(path.join(appWeb, '_expo', 'static', 'js', 'web'));
    const blankBundles = jsBundles(path.join(blankWeb, '_expo', 'static', 'js', 'web'));
    const hermes = jsBundles(path.join(appAndroid, '_expo', 'static', 'js', 'android'));

    const appPort = await freePort();
    servers.push(await serveExport('http://127.0.0.1:9', appPort, appWeb));
    const blankPort = await freePort();
    servers.push(await serveExport('http://127.0.0.1:9', blankPort, blankWeb));
    const appUrl = `http://127.0.0.1:${appPort}/`;
    const blankUrl = `http://127.0.0.1:${blankPort}/`;

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    // One untimed pair warms the browser process and the servers' file reads.
    await firstTextMs(browser, appUrl, APP_TEXT);
    await firstTextMs(browser, blankUrl, BLANK_TEXT);

    const app: number[] = [];
    const blank: number[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      if (pair % 2 === 0) {
        app.push(await firstTextMs(browser, appUrl, APP_TEXT));
        blank.push(await firstTextMs(browser, blankUrl, BLANK_TEXT));
      } else {
        blank.push(await firstTextMs(browser, blankUrl, BLANK_TEXT));
        app.push(await firstTextMs(browser, appUrl, APP_TEXT));
      }
    }

    const appMs = median(app);
    const blankMs = median(blank);
    const ratio = appMs / blankMs;
    const pairRatio = median(app.map((ms, i) => ms / blank[i]));

    console.log(`First screen on the web (Chromium, fresh context each, ${PAIRS} alternating pairs, medians)`);
    console.log(`  welcome text, this app       ${appMs.toFixed(0)} ms   (runs: ${app.map((v) => v.toFixed(0)).join(' ')})`);
    console.log(`  first text, blank app        ${blankMs.toFixed(0)} ms   (runs: ${blank.map((v) => v.toFixed(0)).join(' ')})`);
    console.log(`  ratio of medians             ${ratio.toFixed(2)}×   goal ≤ ${RATIO_GOAL}×   ${verdict(ratio <= RATIO_GOAL)}`);
    console.log(`  median of pair ratios        ${pairRatio.toFixed(2)}×`);
    console.log('Bundles');
    console.log(`  web entry, this app          ${mb(appBundles.entry)}   (all ${appBundles.files} scripts: ${mb(appBundles.total)})`);
    console.log(`  web entry, blank app         ${mb(blankBundles.entry)}`);
    console.log(`  Android Hermes bundle        ${mb(hermes.total)}   goal ≤ ${mb(HERMES_GOAL_BYTES)}   ${verdict(hermes.total <= HERMES_GOAL_BYTES)}`);
    console.log(`  three exports built in       ${buildSeconds.toFixed(1)} s`);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((r) => server.close(() => r(undefined)))));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
