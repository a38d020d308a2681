// Load test of the hot paths on a large database, on each store: the server runs in its own process
// on loopback, keep-alive clients drive it for a fixed time per scenario, and every figure is printed
// beside its goal. Nothing here passes or fails on speed; the server process is stopped at the end.
//
// BENCH_STORES (default "sqlite,postgres") picks the stores (empty: the media figures alone);
// BENCH_SECONDS (default 4) the measured time per scenario; BENCH_MIXED_SECONDS (default 15) the
// mixed run that watches the server's memory (60 for the long run); BENCH_WORKERS (default: half the cores, at most 8) the server's processes;
// BENCH_MEDIA_FILES (default 30 000) the size of the large media folder; BENCH_FLOOR_ROUNDS (default
// 4) the alternating runs per side when feed, mark-seen and search are set beside their floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../../server/src/http/app';
import { hashToken } from '../../server/src/config/secrets';
import { loadSettings } from '../../server/src/config/settings';
import { startCluster, type Cluster } from '../../server/test/support/cluster';
import { SERVER_DIR, spawnServer, type Spawned } from '../../server/test/support/process';
import { corpus, EVERY_POST_WORD, random, SUGGESTED } from './corpus';
import { alternating, load, prepare as prepareRequests, type Figures, type Request } from './load';

const POSTS = 10_000;
const MEMBERS = 5_000;
const SESSIONS = 200;
/**
 * Further members signed in who only report posts they read: enough of them that every report of a
 * run marks posts not seen before (each walks the feed a page at a time from a place of its own).
 */
const READERS = 800;
/** Reports prepared per second of a run of new reports: above what the fastest set-up answers. */
const REPORTS_PER_SECOND = 25_000;
const SEEN_PER_MEMBER = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** Before each measured run: the server's caches and the write-ahead log reach their working size. */
const WARM_UP_SECONDS = 2;
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 15);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',').map((name) => name.trim()).filter(Boolean);
const WORKERS = process.env.BENCH_WORKERS ?? String(Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2))));
const ADMIN = 'author@velmora.app';
const MEDIA_FILES = Number(process.env.BENCH_MEDIA_FILES ?? 30_000);
/** The few photos of a new installation, against which the large folder is compared. */
const FEW_MEDIA_FILES = 10;
/** Distinct search terms per run of new terms: well above what the fastest run asks in its time. */
const FRESH_TERMS = 65_536;
/** Alternating runs per side when the backend is measured against the floor. */
const FLOOR_ROUNDS = Number(process.env.BENCH_FLOOR_ROUNDS ?? 4);
/**
 * The pause before each scenario beside the floor: the log that the reports of the one before wrote
 * (tens of MB at their pace) is copied back into the file by the server's checkpoint thread within a
 * second or two, and the next scenario is measured after that, not beside it.
 */
const SETTLE_MS = 2500;

export async function prepare(dataDir: string, databaseUrl: string | null = null) {
  const started = performance.now();
  const app = await buildApp({ env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', SEARCH_THREADS: '0' } });
  const now = Date.now();
  const rand = random(42);
  const texts = corpus();
  await app.store.transaction(async (tx) => {
    for (let i = 0; i < POSTS; i++) {
      const images =
        i % 4 === 0
          ? Array.from({ length: 1 + (i % 3) }, (_, k) => ({
              file: `${(i * 10 + k).toString(16).padStart(40, '0')}.jpg`,
              width: 1200,
              height: 900,
            }))
          : [];
      const audio = i % 25 === 0 ? { file: `${i.toString(16).padStart(40, 'a')}.m4a`, duration: 42.5, waveform: Array(60).fill(0.5) } : null;
      await tx.insertPost({ ...texts.post(i + 1), createdAt: now - (POSTS - i) * 60_000, images, audio });
    }
  });
  const tokens: string[] = [];
  await app.store.transaction(async (tx) => {
    for (let m = 0; m < MEMBERS; m++) {
      const email = m === 0 ? ADMIN : `member${m}@example.de`;
      const member = await tx.insertMember({ email, firstName: `M${m}`, marketingConsent: m % 3 === 0, locale: 'de', createdAt: now - m * 1000 });
      const ids = Array.from({ length: SEEN_PER_MEMBER }, () => 1 + Math.floor(rand() * POSTS));
      await tx.markSeen(member.id, [...new Set(ids)], now);
      if (m < SESSIONS + READERS) {
        const token = `bench-token-${m}-${'x'.repeat(32)}`;
        await tx.insertSession(member.id, hashToken(token), now);
        tokens.push(token);
      }
    }
  });
  // Planner statistics and the visibility map for the freshly loaded tables, as autovacuum would
  // gather them soon after (PostgreSQL 13 and later also vacuum tables that only grow).
  if (databaseUrl) await (app.store as unknown as { pool: pg.Pool }).pool.query('VACUUM ANALYZE');
  await app.close();
  console.log(
    `prepared ${POSTS} posts, ${MEMBERS} members (${SESSIONS + READERS} signed in), ${MEMBERS * SEEN_PER_MEMBER} seen marks in ${Math.round(performance.now() - started)} ms`,
  );
  return tokens;
}

type Server = { url: string; pid: number; stop(): Promise<void> };

export async function startServer(dataDir: string, databaseUrl: string | null, env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Promise<Server> {
  return stoppable(
    await spawnServer(
      { ...env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ADMIN_EMAILS: ADMIN, SEED_DEMO: '' },
      { args: [...nodeArgs, '--import', 'tsx', 'src/main.ts'] },
    ),
  );
}

/** A started program, stopped with SIGTERM and waited for. */
function stoppable({ child, url }: Spawned): Server {
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url,
    pid: child.pid!,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Linux counts process CPU time in ticks of 1/100 s. */
const TICK_MS = 10;

/**
 * CPU time in ms a process and its child processes have used so far, threads included. It ticks
 * from the time the clients are starting too, which weighs on both sides of a comparison alike.
 */
function cpuMs(pid: number): number {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  // The command name in parentheses may hold spaces; utime and stime are the 12th and 13th fields after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const own = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  const children = fs.existsSync(`/proc/${pid}/task/${pid}/children`)
    ? fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
  return own + children.reduce((sum, child) => sum + cpuMs(child), 0);
}

/** Resident memory of a process and its child processes in MB, threads included. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  const children = fs.existsSync(`/proc/${pid}/task/${pid}/children`)
    ? fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
  return kb / 1024 + children.reduce((sum, child) => sum + (fs.existsSync(`/proc/${child}`) ? residentMb(child) : 0), 0);
}

type Goal = { p99?: number; perSecond?: number };

function line(name: string, clients: number, figures: Figures, goal: Goal | null) {
  const ms = (value: number) => `${value.toFixed(1).padStart(5)} ms`;
  const wanted: string[] = [];
  let met = figures.failures === 0;
  if (goal?.p99 !== undefined) {
    wanted.push(`p99 < ${goal.p99} ms`);
    met &&= figures.p99 < goal.p99;
  }
  if (goal?.perSecond !== undefined) {
    wanted.push(`≥ ${goal.perSecond} req/s`);
    met &&= figures.perSecond >= goal.perSecond;
  }
  console.log(
    `${name.padEnd(26)} ${String(clients).padStart(2)} clients ${String(Math.round(figures.perSecond)).padStart(6)} req/s` +
      `   p50 ${ms(figures.p50)}   p99 ${ms(figures.p99)}   ${String(figures.failures).padStart(3)} failed` +
      `   goal: ${[...wanted, 'none failed'].join(', ')}${goal ? (met ? '   met' : '   MISSED') : '   (for reference)'}`,
  );
}


/** The floor's key of a request: what it looks its answer up by. */
const floorKey = (request: Request) => `${request.method ?? 'GET'} ${request.path} Bearer ${request.token}`;

/** The backend's answer to each distinct request, once, as the floor will repeat it. */
async function recordAnswers(base: string, requests: Request[], into: Map<string, { key: string; type: string; body: string }>) {
  for (const request of requests) {
    const key = floorKey(request);
    if (into.has(key)) continue;
    const answer = await fetch(base + request.path, {
      method: request.method ?? 'GET',
      headers: { authorization: `Bearer ${request.token}`, ...(request.body ? { 'content-type': 'application/json' } : {}) },
      body: request.body,
    });
    const body = Buffer.from(await answer.arrayBuffer());
    if (!answer.ok) throw new Error(`${key} answered ${answer.status}: ${body}`);
    into.set(key, { key, type: answer.headers.get('content-type') ?? 'application/json', body: body.toString('base64') });
  }
}

/** A bare node:http server in `processes` processes answering with the recorded bytes. */
async function startFloor(file: string, processes: number): Promise<Server> {
  return stoppable(
    await spawnServer({}, { args: [path.join(import.meta.dirname, 'floor.mjs'), file, String(processes)], ready: /floor listening on (\S+)/ }),
  );
}

/**
 * `requests` are those the clients go round, and whose answers the floor repeats; `renew(seconds)`,
 * when given, makes new ones for every run of the backend (the floor takes the last made).
 */
type FloorScenario = { name: string; clients: number; requests: Request[]; renew?: (seconds: number) => Request[]; goal: number };

type Measured = Figures & { cpuPerRequest: number | null };

type FloorRow = { mode: string; name: string; clients: number; backend: Measured; floor: Measured; goal: number };

function floorLine(row: FloorRow) {
  const ratio = row.backend.p99 / row.floor.p99;
  const met = ratio <= row.goal && row.backend.failures === 0;
  console.log(
    `${row.name.padEnd(24)} ${String(row.clients).padStart(2)} clients   p99 ${row.backend.p99.toFixed(2).padStart(6)} ms | floor ${row.floor.p99.toFixed(2).padStart(6)} ms` +
      ` = ${ratio.toFixed(2).padStart(5)}×` +
      `   ${String(Math.round(row.backend.perSecond)).padStart(6)} | ${String(Math.round(row.floor.perSecond)).padStart(6)} req/s` +
      ` = ${(row.backend.perSecond / row.floor.perSecond).toFixed(2)}×` +
      `   CPU ${(row.backend.cpuPerRequest ?? NaN).toFixed(3)} | ${(row.floor.cpuPerRequest ?? NaN).toFixed(3)} ms/req` +
      `   ${String(row.backend.failures).padStart(3)} failed   goal: p99 ≤ ${row.goal}× the floor, none failed${met ? '   met' : '   MISSED'}`,
  );
}

/**
 * Each scenario against the floor: the backend's own answers recorded once, then the same clients
 * drive the backend and the floor in alternating short runs.
 */
async function againstFloor(mode: string, server: Server, processes: number, scenarios: FloorScenario[]): Promise<FloorRow[]> {
  const base = server.url;
  const answers = new Map<string, { key: string; type: string; body: string }>();
  for (const scenario of scenarios) await recordAnswers(base, scenario.requests, answers);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-floor-')), 'answers.json');
  fs.writeFileSync(file, JSON.stringify([...answers.values()]));
  const floor = await startFloor(file, processes);
  const rows: FloorRow[] = [];
  try {
    console.log(`${mode}, beside the floor (a bare node:http server in as many processes, the same bytes), ${FLOOR_ROUNDS} alternating runs each:`);
    for (const scenario of scenarios) {
      if (scenario !== scenarios[0]) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const { renew } = scenario;
      let last = scenario.requests;
      const requests = (seconds: number) => (renew ? (index: number) => (index === 0 ? (last = renew(seconds)) : last) : scenario.requests);
      await alternating([base, floor.url], scenario.clients, WARM_UP_SECONDS, requests(WARM_UP_SECONDS), 1);
      const [backend, bare] = await alternating([base, floor.url], scenario.clients, SECONDS, requests(SECONDS / FLOOR_ROUNDS), FLOOR_ROUNDS, (index) =>
        cpuMs(index === 0 ? server.pid : floor.pid),
      );
      const row = { mode, name: scenario.name, clients: scenario.clients, backend, floor: bare, goal: scenario.goal };
      floorLine(row);
      rows.push(row);
    }
  } finally {
    await floor.stop();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
  return rows;
}

/**
 * `renew`, when given, makes new requests for every run in place of `next`; `count(seconds)` says how
 * many a run of that length goes round (8192 without it).
 */
type Scenario = {
  name: string;
  clients: number;
  next(i: number): Request;
  renew?: () => (i: number) => Request;
  count?: (seconds: number) => number;
  goal: Goal | null;
};

type Row = { name: string; clients: number; figures: Figures };

/**
 * Every scenario on one store. `reference` holds the searches per second at 32 clients with every
 * search on the request thread (measured on SQLite first), the base of the throughput goal.
 */
async function benchStore(databaseUrl: string | null, reference: { perSecond: number | null }): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  let server: Server | null = null;
  const rows: Row[] = [];
  const show = (name: string, clients: number, figures: Figures, goal: Goal | null) => {
    line(name, clients, figures, goal);
    rows.push({ name, clients, figures });
  };
  try {
    const tokens = await prepare(dataDir, databaseUrl);
    const author = tokens[0];
    const members = tokens.slice(1, SESSIONS);
    const readers = tokens.slice(SESSIONS);
    const who = (i: number) => members[i % members.length];
    const texts = corpus();
    // What members type: the suggested words, words being typed, two-word searches, rare words.
    const terms = [
      ...SUGGESTED,
      ...SUGGESTED,
      'depot etf',
      'divid',
      'Sparr',
      'steuern rente',
      'Tagesgeld',
      'Notgroschen',
      ...Array.from({ length: 6 }, (_, k) => texts.rareWord(k)),
    ];
    const search = (i: number): Request => ({ path: `/posts/search?q=${encodeURIComponent(terms[i % terms.length])}`, token: who(i) });
    // Members' answers are kept per term, so repeated terms measure the kept answers. These never
    // repeat one within a server's run: a suggested word and a word of the long tail, each call
    // going on with words no earlier call used, more of them than the fastest run gets through.
    let freshFrom = 0;
    const freshSearch = () => {
      const from = freshFrom;
      freshFrom += FRESH_TERMS;
      const term = (k: number) => `${SUGGESTED[k % SUGGESTED.length]} ${texts.rareWord(Math.floor(k / SUGGESTED.length))}`;
      return (i: number): Request => ({ path: `/posts/search?q=${encodeURIComponent(term(from + i))}`, token: who(i) });
    };
    console.log(`${SECONDS} s per scenario after ${WARM_UP_SECONDS} s of warm-up, keep-alive clients on loopback, ${os.availableParallelism()} cores`);

    if (!databaseUrl) {
      // The reference: every search on the request thread, as before the search threads.
      server = await startServer(dataDir, null, { SEARCH_THREADS: '0', WORKERS: '1' });
      await load(server.url, 32, WARM_UP_SECONDS, freshSearch(), FRESH_TERMS);
      const oneThread = await load(server.url, 32, SECONDS, freshSearch(), FRESH_TERMS);
      await server.stop();
      reference.perSecond = oneThread.perSecond;
      show('search new terms, 1 thread', 32, oneThread, null);
    }
    // A cursor deep in the feed, as a member reaches it after scrolling.
    const deepCursor = async (base: string) => {
      let cursor = '';
      for (let i = 0; i < 20; i++) {
        const page = await fetch(`${base}/posts?limit=15${cursor ? `&before=${cursor}` : ''}`, {
          headers: { authorization: `Bearer ${members[0]}` },
        }).then((r) => r.json() as Promise<{ nextCursor: string }>);
        cursor = page.nextCursor;
      }
      return cursor;
    };
    const rand = random(7);
    let walkedThrough = false;
    const feed = (i: number): Request => ({ path: '/posts?limit=15', token: who(i) });
    const laterPage = (cursor: string) => (i: number): Request => ({ path: `/posts?limit=15&before=${cursor}`, token: who(i) });
    const report = (ids: number[], token: string): Request => ({ path: '/posts/seen', method: 'POST', body: JSON.stringify({ ids }), token });
    // A page reported again: the posts of a feed page anywhere in the feed, from a set of reports the
    // clients go round, so that after the first round every post of them is marked already.
    const seen = (i: number): Request => {
      const first = 1 + Math.floor(rand() * (POSTS - 15));
      return report(Array.from({ length: 15 }, (_, k) => first + k), who(i));
    };
    // What the app reports: the posts of the feed page a member has just read, none marked before.
    // Each reader walks the feed a page at a time from a place of its own.
    const pagesWalked = readers.map(() => 0);
    const pagesPerReader = Math.floor(POSTS / 15);
    const newReport = (i: number): Request => {
      const reader = i % readers.length;
      const page = pagesWalked[reader]++;
      if (page === pagesPerReader) walkedThrough = true;
      const first = 1 + ((Math.floor((reader * POSTS) / readers.length) + page * 15) % (POSTS - 14));
      return report(Array.from({ length: 15 }, (_, k) => first + k), readers[reader]);
    };
    // Enough new reports for a run of `seconds`: the clients never come round to a report twice.
    const reportsFor = (seconds: number) => Math.ceil(seconds * REPORTS_PER_SECOND);
    const newReports = (seconds: number) => prepareRequests(newReport, reportsFor(seconds));
    const floorScenarios = (cursor: string): FloorScenario[] => [
      { name: 'feed first page', clients: 8, requests: prepareRequests(feed), goal: 3 },
      { name: 'feed later page', clients: 8, requests: prepareRequests(laterPage(cursor)), goal: 3 },
      { name: 'mark seen (new posts)', clients: 8, requests: prepareRequests(newReport, readers.length), renew: newReports, goal: 3 },
      { name: 'mark seen (seen before)', clients: 8, requests: prepareRequests(seen), goal: 3 },
      { name: 'search', clients: 8, requests: prepareRequests(search), goal: 4 },
    ];

    // The goals beside the floor are those of the default set-up, one process; several follow below.
    server = await startServer(dataDir, databaseUrl, { WORKERS: '1' });
    const floorRows = await againstFloor('1 server process', server, 1, floorScenarios(await deepCursor(server.url)));
    await server.stop();
    server = null;

    const settings = loadSettings({ ...process.env, WORKERS });
    console.log(`${WORKERS} server processes${databaseUrl ? '' : `, ${settings.searchThreads} search threads each`}:`);
    server = await startServer(dataDir, databaseUrl, { WORKERS });
    const base = server.url;
    const cursor = await deepCursor(base);
    const later = laterPage(cursor);
    // Harder than the app ever asks: fifteen posts scattered over the whole feed in one report.
    const scattered = (i: number): Request => ({
      path: '/posts/seen',
      method: 'POST',
      body: JSON.stringify({ ids: Array.from({ length: 15 }, () => 1 + Math.floor(rand() * POSTS)) }),
      token: who(i),
    });
    const searchFor = (term: string) => (i: number): Request => ({ path: `/posts/search?q=${encodeURIComponent(term)}`, token: who(i) });

    const scenarios: Scenario[] = [
      { name: 'feed first page', clients: 8, next: feed, goal: { p99: 5 } },
      { name: 'feed later page', clients: 8, next: later, goal: { p99: 5 } },
      { name: 'mark seen (new posts)', clients: 8, next: newReport, count: reportsFor, goal: { p99: 5 } },
      { name: 'mark seen (seen before)', clients: 8, next: seen, goal: { p99: 5 } },
      { name: 'mark seen (scattered)', clients: 8, next: scattered, goal: null },
      { name: 'feed (author, views)', clients: 8, next: () => ({ path: '/posts?limit=15', token: author }), goal: null },
      { name: 'search', clients: 1, next: search, goal: null },
      { name: 'search', clients: 8, next: search, goal: { p99: 15 } },
      { name: 'search', clients: 32, next: search, goal: { p99: 40 } },
      {
        name: 'search new terms',
        clients: 32,
        next: search,
        renew: freshSearch,
        count: () => FRESH_TERMS,
        goal: { p99: 40, ...(reference.perSecond === null ? {} : { perSecond: Math.round(4 * reference.perSecond) }) },
      },
      { name: 'search "d" (one letter)', clients: 8, next: searchFor('d'), goal: { p99: 50 } },
      { name: `search "${EVERY_POST_WORD}" (every post)`, clients: 8, next: searchFor(EVERY_POST_WORD), goal: { p99: 50 } },
    ];
    for (const scenario of scenarios) {
      const next = () => scenario.renew?.() ?? scenario.next;
      await load(base, scenario.clients, WARM_UP_SECONDS, next(), scenario.count?.(WARM_UP_SECONDS));
      show(scenario.name, scenario.clients, await load(base, scenario.clients, SECONDS, next(), scenario.count?.(SECONDS)), scenario.goal);
    }

    // Everything at once, watching the server's memory once a second.
    const mix = [feed, seen, search, later, feed, seen, search, feed];
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(residentMb(server!.pid)), 1000);
    const mixed = await load(base, 8, MIXED_SECONDS, (i) => mix[i % mix.length](i));
    clearInterval(sampler);
    show(`mixed, ${MIXED_SECONDS} s`, 8, mixed, {});
    const quarter = Math.max(1, Math.floor(samples.length / 4));
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const early = median(samples.slice(0, quarter));
    const late = median(samples.slice(-quarter));
    const growth = ((late - early) / early) * 100;
    console.log(
      `${'server memory (RSS)'.padEnd(26)} first quarter ${early.toFixed(0)} MB, last quarter ${late.toFixed(0)} MB, ` +
        `peak ${Math.max(...samples).toFixed(0)} MB: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %` +
        `   goal: flat over 60 s (growth < 5 %)${growth < 5 ? '   met' : '   MISSED'}` +
        (MIXED_SECONDS < 60 ? ` over ${MIXED_SECONDS} s; BENCH_MIXED_SECONDS=60 for the long run` : ''),
    );
    floorRows.push(...(await againstFloor(`${WORKERS} server processes`, server, Number(WORKERS), floorScenarios(cursor))));
    if (walkedThrough) console.log(`(the readers walked through the whole feed: the last reports of new posts were partly repeats; fewer BENCH_SECONDS)`);
    console.log('beside the floor, one run:');
    let mode = '';
    for (const row of floorRows) {
      if (row.mode !== mode) console.log(`  ${(mode = row.mode)}:`);
      floorLine(row);
    }
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Serving one photo from a media folder of a few files and from one of `MEDIA_FILES`, every file
 * referenced by a post: the cost of a request must not grow with the folder.
 */
async function benchMedia() {
  console.log(`\n── media files: ${FEW_MEDIA_FILES} and ${MEDIA_FILES} in the folder ──`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-media-'));
  const mediaDir = path.join(dataDir, 'media');
  const photo = fs.readFileSync(path.join(SERVER_DIR, 'fixtures', 'event.jpg')).subarray(0, 4096);
  const names: string[] = [];
  /** Stores `count` more one-photo posts with their files. */
  const addPhotos = async (count: number) => {
    const app = await buildApp({ env: { DATA_DIR: dataDir, SEARCH_THREADS: '0' } });
    const now = Date.now();
    const added = Array.from({ length: count }, (_, i) => (names.length + i).toString(16).padStart(40, '0') + '.jpg');
    await app.store.transaction(async (tx) => {
      for (const [i, file] of added.entries()) {
        await tx.insertPost({ title: `Foto ${names.length + i}`, body: '', createdAt: now + i, images: [{ file, width: 64, height: 64 }], audio: null });
      }
    });
    for (const file of added) fs.writeFileSync(path.join(mediaDir, file), photo);
    names.push(...added);
    await app.close();
  };
  let server: Server | null = null;
  try {
    const measure = async () => {
      server = await startServer(dataDir, null, { WORKERS: '1' });
      const rand = random(11);
      const next = (): Request => ({ path: `/media/${names[Math.floor(rand() * names.length)]}`, token: 'none' });
      await load(server.url, 8, WARM_UP_SECONDS, next);
      const figures = await load(server.url, 8, SECONDS, next);
      await server.stop();
      server = null;
      return figures;
    };
    await addPhotos(FEW_MEDIA_FILES);
    const few = await measure();
    line(`photo, ${FEW_MEDIA_FILES} files`, 8, few, null);
    await addPhotos(MEDIA_FILES - FEW_MEDIA_FILES);
    const many = await measure();
    const ratio = many.p50 / few.p50;
    line(`photo, ${MEDIA_FILES} files`, 8, many, null);
    console.log(
      `${'media p50, large ÷ few'.padEnd(26)} ${ratio.toFixed(2)}×   goal: ≤ 1.5×, none failed` +
        (ratio <= 1.5 && few.failures + many.failures === 0 ? '   met' : '   MISSED'),
    );
  } finally {
    await (server as Server | null)?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const results = new Map<string, Row[]>();
  const reference = { perSecond: null as number | null };
  let cluster: Cluster | null = null;
  try {
    await benchMedia();
    for (const store of STORES) {
      console.log(`\n── store: ${store} ──`);
      let databaseUrl: string | null = null;
      if (store === 'postgres') {
        // A throw-away local cluster on loopback; durability is off there, as in the tests.
        try {
          cluster = await startCluster();
        } catch (error) {
          console.log(`skipped: ${(error as Error).message}`);
          continue;
        }
        databaseUrl = await cluster.createDatabase('velmora_bench');
      }
      results.set(store, await benchStore(databaseUrl, reference));
    }
  } finally {
    cluster?.stop();
  }
  if (results.size < 2) return;
  const [first, second] = [...results.keys()];
  console.log(`\nreq/s and p99 latency side by side (${first} | ${second})`);
  for (const row of results.get(first)!) {
    const other = results.get(second)!.find((candidate) => candidate.name === row.name && candidate.clients === row.clients);
    if (!other) continue;
    console.log(
      `${row.name.padEnd(26)} ${String(row.clients).padStart(2)} clients ` +
        `${String(Math.round(row.figures.perSecond)).padStart(6)} | ${String(Math.round(other.figures.perSecond)).padStart(6)} req/s   ` +
        `p99 ${row.figures.p99.toFixed(1).padStart(7)} | ${other.figures.p99.toFixed(1).padStart(7)} ms`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
