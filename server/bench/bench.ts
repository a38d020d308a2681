// Load test of the hot read paths on a large database: loopback only, a fixed number of requests
// per scenario, and the server process is stopped at the end.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app';
import { generatedPost } from '../src/seed-data';
import { hashToken } from '../src/secrets';
import pg from 'pg';
import { startCluster, type Cluster } from '../test/support/cluster';

const POSTS = 10_000;
const MEMBERS = 5_000;
const SEEN_PER_MEMBER = 200;
/**
 * The total for one run, shared by its clients: with 8 clients and 4000 requests each sends about
 * 500.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
/**
 * Two runs per scenario: one client alone for the plain latency, then the concurrent load. The
 * second entry also sets the size of the warm-up.
 */
const CLIENTS = [1, Number(process.env.BENCH_CONCURRENCY ?? 8)];
const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN = 'author@velmora.app';

/**
 * A linear congruential generator whose state is kept to 31 bits. The same seed repeats the same
 * sequence, so both stores get the same marks: seed 42 first gives about 0.5823, which becomes
 * post 5824.
 */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/**
 * Fills the database through the app's own store, inside this process, and returns the raw session
 * tokens of the first 200 members. The first token belongs to the author; benchStore relies on
 * that position.
 */
async function prepare(dataDir: string, databaseUrl: string | null) {
  const started = performance.now();
  const app = await buildApp({ env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' } });
  const now = Date.now();
  const rand = random(42);
  await app.store.transaction(async (tx) => {
    for (let i = 0; i < POSTS; i++) {
      // Every fourth post has one to three images: post index 0 gets one, 4 gets two, 8 gets
      // three. File names are the number i * 10 + k in hex, padded to 40 characters, and stay
      // distinct because k is at most 2.
      const images =
        i % 4 === 0
          ? Array.from({ length: 1 + (i % 3) }, (_, k) => ({
              file: `${(i * 10 + k).toString(16).padStart(40, '0')}.jpg`,
              width: 1200,
              height: 900,
            }))
          : [];
      const audio = i % 25 === 0 ? { file: `${i.toString(16).padStart(40, 'a')}.m4a`, duration: 42.5, waveform: Array(60).fill(0.5) } : null;
      // Posts lie one minute apart and grow newer with i: the first is 10,000 minutes old, the
      // last one minute, so no two share a time.
      await tx.insertPost({ ...generatedPost(i + 1), createdAt: now - (POSTS - i) * 60_000, images, audio });
    }
  });
  const tokens: string[] = [];
  await app.store.transaction(async (tx) => {
    for (let m = 0; m < MEMBERS; m++) {
      // The same address is passed to the server in ADMIN_EMAILS, which ties the first member to
      // the author scenario.
      const email = m === 0 ? ADMIN : `member${m}@example.de`;
      const member = await tx.insertMember({ email, firstName: `M${m}`, marketingConsent: m % 3 === 0, locale: 'de', createdAt: now - m * 1000 });
      const ids = Array.from({ length: SEEN_PER_MEMBER }, () => 1 + Math.floor(rand() * POSTS));
      // Random draws can repeat, so the Set removes duplicates and a member may end up with
      // slightly fewer than 200 marks. The ids assume that posts are numbered from 1.
      await tx.markSeen(member.id, [...new Set(ids)], now);
      if (m < 200) {
        const token = `bench-token-${m}-${'x'.repeat(32)}`;
        // The store gets only the hash; the raw token is kept in memory for the Authorization
        // header of the requests.
        await tx.insertSession(member.id, hashToken(token), now);
        tokens.push(token);
      }
    }
  });
  // Planner statistics for the freshly loaded tables, as autovacuum would gather them soon after.
  if (databaseUrl) await (app.store as unknown as { pool: pg.Pool }).pool.query('ANALYZE');
  // Closed before the server process is started on the same data, so the measured process is the
  // only one using it.
  await app.close();
  console.log(`prepared ${POSTS} posts, ${MEMBERS} members, ${MEMBERS * SEEN_PER_MEMBER} seen marks in ${Math.round(performance.now() - started)} ms`);
  return tokens;
}

/**
 * Port 0 lets the system pick a free port, and the real address is read from the server's output.
 * The promise rejects if the server exits first or prints no address within 30 seconds.
 */
function startServer(dataDir: string, databaseUrl: string | null): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ADMIN_EMAILS: ADMIN, SEED_DEMO: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 30_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Searches everything received so far, because a chunk can end in the middle of the line.
      // The pattern depends on the wording of the start message and on the loopback address set in
      // HOST.
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
      }
    });
    // Once the address has been found the promise is settled, so the exit caused by stop() has no
    // effect here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Connections are reused, so the figures do not include a new TCP connection for each request.
 * With more than 64 clients some requests would wait for a socket, and that wait would count as
 * latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function call(url: string, method: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
      },
      (response) => {
        // The body is not needed, but it has to be read to the end: otherwise "end" never fires
        // and the socket does not return to the agent.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // Ten seconds without activity on the socket destroy the request. The error rejects the call
    // and ends the benchmark; it is not counted in `failures`, which holds answers with a status
    // other than 200.
    request.setTimeout(10_000, () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(body);
  });
}

type Scenario = { name: string; next(i: number): { path: string; method?: string; body?: string } };

type Figures = { rps: number; p50: string; p95: string; p99: string; failures: number };

async function runScenario(base: string, tokens: string[], scenario: Scenario, clients: number, quiet = false): Promise<Figures | null> {
  const latencies: number[] = [];
  let issued = 0;
  let failures = 0;
  const started = performance.now();
  async function worker() {
    while (issued < REQUESTS) {
      // No await stands between the check and the increment, so the workers share one counter
      // without overshooting: exactly REQUESTS numbers are handed out.
      const i = issued++;
      const { path: route, method = 'GET', body } = scenario.next(i);
      const t0 = performance.now();
      const status = await call(base + route, method, tokens[i % tokens.length], body);
      latencies.push(performance.now() - t0);
      if (status !== 200) failures++;
    }
  }
  await Promise.all(Array.from({ length: clients }, worker));
  const seconds = (performance.now() - started) / 1000;
  // The warm-up sends the full load and drops the figures, so null is returned only for quiet
  // runs.
  if (quiet) return null;
  latencies.sort((a, b) => a - b);
  // Takes the value at a position in the sorted list: with 4000 latencies p95 reads index 3800.
  // The upper bound keeps the index inside the list.
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(2);
  const figures = { rps: Math.round(latencies.length / seconds), p50: pct(50), p95: pct(95), p99: pct(99), failures };
  console.log(
    `${scenario.name.padEnd(18)} ${String(clients).padStart(2)} client${clients === 1 ? ' ' : 's'} ${String(figures.rps).padStart(6)} req/s   ` +
      `p50 ${figures.p50} ms   p95 ${figures.p95} ms   p99 ${figures.p99} ms` +
      (failures ? `   (${failures} failed)` : ''),
  );
  return figures;
}

type Row = { scenario: string; clients: number; figures: Figures };

/**
 * Measures one store from an empty folder to the finished rows. The rows come in a fixed order,
 * scenario by scenario and then by number of clients, and main pairs the two stores by that order.
 */
async function benchStore(databaseUrl: string | null): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  let server: { url: string; stop(): void } | null = null;
  const rows: Row[] = [];
  try {
    const tokens = await prepare(dataDir, databaseUrl);
    server = await startServer(dataDir, databaseUrl);
    const base = server.url;
    // A cursor deep in the feed, as the member would reach it after scrolling.
    const firstPage = await fetch(`${base}/posts?limit=15`, { headers: { authorization: `Bearer ${tokens[1]}` } }).then((r) => r.json() as Promise<{ nextCursor: string }>);
    let cursor = firstPage.nextCursor as string;
    // Follows 20 more pages after the first, so the cursor stands behind 21 × 15 = 315 posts.
    for (let i = 0; i < 20; i++) {
      const page = await fetch(`${base}/posts?limit=15&before=${cursor}`, { headers: { authorization: `Bearer ${tokens[1]}` } }).then((r) => r.json() as Promise<{ nextCursor: string }>);
      cursor = page.nextCursor;
    }
    // The app's suggested words and a few more; every generated post holds "Gedanken", the worst case, measured apart.
    const terms = ['Dividenden', 'Depot', 'ETF', 'Event', 'Sparrate', 'steuern rente', 'infla', 'Tagesgeld kurz', 'Notgroschen', 'Anleihen'];
    const rand = random(7);
    console.log(`${REQUESTS} requests per run, loopback; latency measured by the client`);
    const scenarios: Scenario[] = [
      { name: 'feed first page', next: () => ({ path: '/posts?limit=15' }) },
      { name: 'feed later page', next: () => ({ path: `/posts?limit=15&before=${cursor}` }) },
      { name: 'search', next: (i) => ({ path: `/posts/search?q=${encodeURIComponent(terms[i % terms.length])}` }) },
      {
        name: 'mark seen',
        // Builds a new body for each request, with 15 random ids that may repeat; most are posts
        // the member has not seen yet.
        next: () => ({
          path: '/posts/seen',
          method: 'POST',
          body: JSON.stringify({ ids: Array.from({ length: 15 }, () => 1 + Math.floor(rand() * POSTS)) }),
        }),
      },
    ];
    scenarios.push({ name: 'search every post', next: () => ({ path: '/posts/search?q=gedanken' }) });
    scenarios.push({ name: 'feed (author)', next: () => ({ path: '/posts?limit=15' }) });
    for (const scenario of scenarios) {
      // The author's token is used for the author scenario alone; the other scenarios rotate
      // through the remaining 199 members.
      const who = scenario.name.includes('author') ? tokens.slice(0, 1) : tokens.slice(1);
      await runScenario(base, who, scenario, CLIENTS[1], true);
      for (const clients of CLIENTS) {
        rows.push({ scenario: scenario.name, clients, figures: (await runScenario(base, who, scenario, clients))! });
      }
    }
  } finally {
    // Runs after a failure too. `server` is still null when preparing the data failed, hence the
    // optional call.
    server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

/** Both stores by default; BENCH_STORES=sqlite (or postgres) runs one. */
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',').map((name) => name.trim());

async function main() {
  const results = new Map<string, Row[]>();
  let cluster: Cluster | null = null;
  try {
    for (const store of STORES) {
      console.log(`\n── store: ${store} ──`);
      let databaseUrl: string | null = null;
      if (store === 'postgres') {
        // A throw-away local cluster on loopback; durability is off there, as in the tests.
        cluster = await startCluster();
        databaseUrl = await cluster.createDatabase('velmora_bench');
      }
      results.set(store, await benchStore(databaseUrl));
    }
  } finally {
    cluster?.stop();
    // Closes the idle keep-alive sockets that the agent still holds.
    agent.destroy();
  }
  // A comparison needs two stores; with one, the lines printed during its run are the whole
  // result.
  if (results.size < 2) return;
  const [first, second] = [...results.keys()];
  console.log(`\nreq/s and p95 latency side by side (${first} | ${second})`);
  results.get(first)!.forEach((row, index) => {
    // Row n means the same scenario and client count in both lists, since both come from the same
    // loops.
    const other = results.get(second)![index].figures;
    console.log(
      `${row.scenario.padEnd(18)} ${String(row.clients).padStart(2)} client${row.clients === 1 ? ' ' : 's'} ` +
        `${String(row.figures.rps).padStart(6)} | ${String(other.rps).padStart(6)} req/s   ` +
        `p95 ${row.figures.p95.padStart(7)} | ${other.p95.padStart(7)} ms`,
    );
  });
}

await main();
