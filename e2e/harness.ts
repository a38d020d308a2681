/**
 * Browser-test harness: the web export served on loopback, the real backend on a free port with a
 * throw-away data directory, and Debian's Chromium driven by playwright-core.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/system-deps.mjs';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist-web');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const AUTHOR_EMAIL = 'author@velmora.app';

/**
 * Looked up by the extension as written; a file type not listed here is sent as
 * application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Builds the web export once; later runs reuse dist-web until it is removed. */
export function ensureWebExport(): void {
  // The presence of index.html alone marks a finished export, so changes in the app's source show
  // up in the tests only after dist-web has been removed.
  if (existsSync(path.join(DIST, 'index.html'))) return;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  // The status is null when the process was killed or could not be started, so this comparison
  // catches those cases as well as a non-zero exit code.
  if (result.status !== 0) throw new Error('The web export failed; see the output above.');
}

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed out only after
 * the probe has closed, so the caller can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Serves a private copy of the export, so a rebuild of dist-web cannot pull files from under a run. */
export function serveExport(apiUrl: string, port: number, root: string): Promise<Server> {
  // The script goes in directly after the opening head tag, so the API address is set before the
  // scripts that follow it run. The page is read and patched once, at start, and then served from
  // memory.
  const index = readFileSync(path.join(root, 'index.html'), 'utf8').replace(
    '<head>',
    `<head><script>window.__VELMORA_API_URL__=${JSON.stringify(apiUrl)};</script>`,
  );
  const server = createServer((req, res) => {
    // A request carries only a path, so a dummy host is supplied to let URL parse it and drop the
    // query string.
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.normalize(path.join(root, urlPath));
    // The path is compared after normalize has resolved any '..'. The separator matters: without
    // it a sibling such as /tmp/web-ab would pass for root /tmp/web-a.
    const inside = file.startsWith(root + path.sep);
    // A request for index.html falls through to the patched copy, because the file on disk lacks
    // the API address.
    if (inside && existsSync(file) && statSync(file).isFile() && !file.endsWith('index.html')) {
      res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
      return;
    }
    // Every other address is a route of the single-page app.
    res.writeHead(200, { 'content-type': MIME['.html'] });
    res.end(index);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

// Backends outlive a test file that fails before closing its stack unless they are ended here.
const running = new Set<ChildProcess>();
// An exit handler can do synchronous work only, so it sends the signal and does not wait for the
// children to end.
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

type Mail = { to: string; code: string; locale?: string; sentAt?: string; subject?: string };

export type Stack = {
  apiUrl: string;
  appUrl: string;
  dataDir: string;
  /** The newest code mailed to the address, waiting for one newer than the last one read. */
  readCode(email: string, timeoutMs?: number): Promise<string>;
  mails(): Mail[];
  pushes(): unknown[];
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  close(): Promise<void>;
};

/**
 * Leaving seed out means seeding; only an explicit false turns the demo data off.
 */
export type StackOptions = { seed?: boolean; extraPosts?: number; adminEmails?: string; env?: Record<string, string> };

/**
 * A file that does not exist yet reads as an empty list, since nothing may have been written so
 * far. Blank lines are skipped, so the line break at the end is not parsed as JSON.
 */
function readJsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as T);
}

/**
 * The order matters: the export must exist before it is copied, the API port must be known before
 * the environment and the page are built, and seeding finishes before the backend opens the same
 * data directory.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  ensureWebExport();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const apiPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  // Later entries win: the harness overrides the inherited environment, and options.env overrides
  // the harness.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(apiPort),
    HOST: '127.0.0.1',
    PUBLIC_URL: apiUrl,
    DATA_DIR: dataDir,
    ADMIN_EMAILS: options.adminEmails ?? AUTHOR_EMAIL,
    PUSH_MODE: 'log',
    SMTP_URL: '',
    ...options.env,
  };
  // Removes the variable entirely, including a value inherited from the shell or given in
  // options.env, so neither the seeding nor the backend sees one.
  delete env.SMTP_URL;

  // Extra posts are created even without demo data: seed false with extraPosts 20 still runs the
  // script, with SEED_DEMO at 0. With seed false and no extra posts it is skipped.
  if (options.seed !== false || options.extraPosts) {
    const seed = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/seed.ts'], {
      cwd: ROOT,
      env: { ...env, SEED_EXTRA_POSTS: String(options.extraPosts ?? 0), SEED_DEMO: options.seed === false ? '0' : '1' },
      encoding: 'utf8',
    });
    if (seed.status !== 0) throw new Error(`Seeding failed:\n${seed.stdout}\n${seed.stderr}`);
  }

  // The current process, or null after stopBackend. Tests may stop and start it repeatedly; port,
  // environment and data directory stay the same.
  let backend: ChildProcess | null = null;
  // Settles on whichever comes first: the 'listening on' text, an early exit, or 30 seconds. Later
  // calls to resolve or reject have no effect on a settled promise.
  const startBackend = () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env });
      backend = child;
      running.add(child);
      child.once('exit', () => running.delete(child));
      let output = '';
      const timer = setTimeout(() => reject(new Error(`The backend did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        // Output is accumulated from both streams because the marker may arrive split over two
        // chunks, and because the error messages quote everything printed so far.
        output += chunk.toString();
        if (output.includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        // An exit after the marker was seen is an ordinary stop, not a failed start.
        if (!output.includes('listening on')) reject(new Error(`The backend exited (${code}):\n${output}`));
      });
    });
  const stopBackend = () =>
    new Promise<void>((resolve) => {
      const child = backend;
      backend = null;
      // Stopping twice, or stopping a backend that has already exited with a code, resolves at
      // once; waiting for another exit event would hang.
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });

  await startBackend();
  const appPort = await freePort();
  const webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  cpSync(DIST, webRoot, { recursive: true });
  const web = await serveExport(apiUrl, appPort, webRoot);
  const outbox = path.join(dataDir, 'outbox.jsonl');
  // Counts, per lower-cased address, the mails already accounted for. This is what lets readCode
  // tell a new code from one it has returned before.
  const consumed = new Map<string, number>();

  const mails = () => readJsonLines<Mail>(outbox);

  return {
    apiUrl,
    appUrl: `http://127.0.0.1:${appPort}`,
    dataDir,
    mails,
    pushes: () => readJsonLines(path.join(dataDir, 'push.jsonl')),
    // With one mail in the outbox the first call returns its code and stores 1; the next call
    // waits until there are two. If several arrived in between, the newest is returned and the
    // older ones are skipped.
    async readCode(email, timeoutMs = 15_000) {
      const address = email.trim().toLowerCase();
      const seen = consumed.get(address) ?? 0;
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const mine = mails().filter((mail) => mail.to.toLowerCase() === address);
        if (mine.length > seen) {
          consumed.set(address, mine.length);
          return mine[mine.length - 1].code;
        }
        if (Date.now() > deadline) throw new Error(`No sign-in code was mailed to ${email}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    stopBackend,
    startBackend,
    // The backend has ended before its data directory is deleted, so it cannot write into a folder
    // that is disappearing. The web copy likewise goes after its server has closed.
    async close() {
      await stopBackend();
      await new Promise((r) => web.close(() => r(undefined)));
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH (when it exists) or PATH; a clear message when there is none. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that points to no existing file is passed on as undefined, so a stale setting
  // does not count as a choice of browser.
  const found = findChromium({ ...process.env, CHROMIUM_PATH: fromEnv && existsSync(fromEnv) ? fromEnv : undefined });
  if (found) return found;
  throw new Error(
    'No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

export type LaunchOptions = {
  locale?: 'de-DE' | 'en-GB';
  colorScheme?: 'light' | 'dark';
  args?: string[];
  viewport?: { width: number; height: number };
  /** Device pixels per layout pixel, as a phone's screen has (2.625 on many Android phones). */
  deviceScaleFactor?: number;
};

/**
 * The caller owns the browser and must close it; nothing here keeps track of it.
 */
export async function launch(
  options: LaunchOptions = {},
): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.args ?? []),
    ],
  });
  // A fixed time zone and explicit defaults for language, colours and size keep the screens
  // independent of the machine running the tests.
  const context = await browser.newContext({
    locale: options.locale ?? 'de-DE',
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: options.deviceScaleFactor,
    timezoneId: 'Europe/Berlin',
    acceptDownloads: true,
  });
  // Applies to every action and wait on the page that sets no timeout of its own.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  return { browser, context, page };
}

async function postJson<T>(stack: Stack, urlPath: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(stack.apiUrl + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so a failed call is reported with its path
  // and status and not as a parsing error.
  const data = (await response.json().catch(() => ({}))) as T;
  if (!response.ok) throw new Error(`${urlPath} answered ${response.status}: ${JSON.stringify(data)}`);
  return data;
}

export type Session = { token: string; user: { email: string; firstName?: string; role?: string } };

/** Signs in through the API alone (the sign-in screens have journeys of their own). */
export async function apiSignIn(
  stack: Stack,
  email: string,
  options: { firstName?: string; marketingConsent?: boolean; locale?: 'de' | 'en'; deviceLabel?: string } = {},
): Promise<Session> {
  // Whether the account exists decides what is sent next: a name and the marketing choice go along
  // only for a new address, so for a known one those options have no effect.
  const { exists } = await postJson<{ exists: boolean }>(stack, '/auth/start', { email });
  await postJson(stack, '/auth/request-code', {
    email,
    locale: options.locale ?? 'de',
    ...(exists ? {} : { firstName: options.firstName ?? 'Test', marketingConsent: options.marketingConsent ?? false }),
  });
  const code = await stack.readCode(email);
  // An undefined label is left out of the request altogether, while an empty one would still be
  // sent.
  const device = options.deviceLabel === undefined ? {} : { deviceLabel: options.deviceLabel };
  return postJson<Session>(stack, '/auth/verify', { email, code, ...device });
}

/** Opens the app signed in as the address: the session is written to web storage before the app starts. */
export async function signInAs(
  page: Page,
  stack: Stack,
  email: string,
  options: { firstName?: string; marketingConsent?: boolean; promptDone?: boolean; path?: string; deviceLabel?: string } = {},
): Promise<Session> {
  const session = await apiSignIn(stack, email, options);
  // Web storage belongs to an origin, so a page of the app must be open before the session can be
  // written.
  await page.goto(stack.appUrl + '/legal/terms');
  // The function runs inside the browser and cannot see variables from here, so the values are
  // handed over as its argument.
  await page.evaluate(
    ({ token, user, promptDone }) => {
      localStorage.setItem('session', token);
      localStorage.setItem('user', JSON.stringify(user));
      if (promptDone) localStorage.setItem('pushPromptDone', '1');
      else localStorage.removeItem('pushPromptDone');
    },
    { token: session.token, user: session.user, promptDone: options.promptDone ?? true },
  );
  // This second load starts the app afresh with the session already in storage.
  await page.goto(stack.appUrl + (options.path ?? '/'));
  return session;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The stack of one journey file: started before its tests, closed after them together with every
 * browser its `open` launched.
 */
export function journeyStack(options: StackOptions = {}): { stack(): Stack; open(launchOptions?: LaunchOptions): Promise<Page> } {
  // Stays undefined until the before hook has run. Calling journeyStack registers the hooks, so it
  // belongs at the top level of a test file, not inside a test.
  let started: Stack | undefined;
  const browsers: Browser[] = [];
  before(async () => {
    started = await startStack(options);
  });
  after(async () => {
    // A browser that fails to close is ignored, so the remaining ones and the stack are still shut
    // down.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await started?.close();
  });
  return {
    stack() {
      if (!started) throw new Error('the stack starts before the first test');
      return started;
    },
    async open(launchOptions = {}) {
      const { browser, page } = await launch(launchOptions);
      browsers.push(browser);
      return page;
    },
  };
}
