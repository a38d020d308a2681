import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app';
import { hashToken } from '../src/secrets';
import { sqliteStore } from '../src/store/sqlite';
import { openDatabase } from '../src/db';
import { ADMIN, jpegBytes, postForm, requestFrom } from './helpers';
import { ON_POSTGRES } from './support/database';
import { childrenOf, killTree, SERVER_DIR, spawnServer } from './support/process';
import { until } from './support/wait';

const WORKERS = 3;

/** One request on a connection of its own, so the operating system may hand it to any of the processes. */
function send(base: string, method: string, pathname: string, token: string | null, body?: unknown) {
  return requestFrom(base, '127.0.0.1', method, pathname, body, token ? { authorization: `Bearer ${token}` } : {});
}

describe('several processes on one SQLite file', { skip: ON_POSTGRES && 'SQLite only' }, () => {
  let dataDir: string;
  let child: ChildProcess;
  let base: string;
  const tokens: string[] = [];
  let author: string;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-processes-'));
    // Members, sessions and posts prepared beforehand, as a running installation has them.
    const app = await buildApp({ env: { DATA_DIR: dataDir, SEARCH_THREADS: '0' } });
    const now = Date.now();
    await app.store.insertTextPosts(Array.from({ length: 30 }, (_, i) => ({ title: `Beitrag ${i}`, body: 'Text', createdAt: now - (30 - i) * 1000 })));
    for (let m = 0; m < 6; m++) {
      const member = await app.store.insertMember({ email: m === 0 ? ADMIN : `m${m}@example.de`, firstName: `M${m}`, marketingConsent: false, locale: 'de', createdAt: now });
      const token = `processes-token-${m}-${'x'.repeat(32)}`;
      await app.store.insertSession(member.id, hashToken(token), now);
      if (m === 0) author = token;
      else tokens.push(token);
    }
    await app.close();

    ({ child, url: base } = await spawnServer({
      DATA_DIR: dataDir,
      WORKERS: String(WORKERS),
      SEARCH_THREADS: '1',
      ADMIN_EMAILS: ADMIN,
      LOG_LEVEL: 'silent',
      AUTH_RATE_LIMIT: '10',
      SEED_DEMO: '',
    }));
  });

  after(() => {
    if (child.exitCode === null && child.signalCode === null) killTree(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts the asked number of processes', () => {
    assert.equal(childrenOf(child.pid!).length, WORKERS);
  });

  it('counts seen posts exactly when one member reports them through every process at once', async () => {
    const token = tokens[0];
    const first = await send(base, 'GET', '/posts?limit=30', token, undefined);
    const ids = first.json.posts.map((post: { id: number }) => post.id);
    assert.equal(first.json.unseen, 30);
    // Forty overlapping reports of the first twenty posts, all at once.
    const reports = Array.from({ length: 40 }, (_, i) => ids.slice(i % 10, (i % 10) + 11));
    const answers = await Promise.all(reports.map((batch) => send(base, 'POST', '/posts/seen', token, { ids: batch })));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    const feeds = await Promise.all(Array.from({ length: 9 }, () => send(base, 'GET', '/posts?limit=30', token)));
    for (const feed of feeds) {
      assert.equal(feed.json.unseen, 10);
      assert.deepEqual(feed.json.posts.filter((post: { seen: boolean }) => post.seen).map((post: { id: number }) => post.id), ids.slice(0, 20));
    }
    const views = (await send(base, 'GET', '/posts?limit=30', author)).json.posts.map((post: { views: number }) => post.views);
    assert.deepEqual(views, [...Array(20).fill(1), ...Array(10).fill(0)]);
  });

  it("shows a new post in every process's feed at once, though each keeps feed pages between requests", async () => {
    // Every process answers the feed a few times, so each has it kept.
    await Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts?limit=5', tokens[1])));
    const form = postForm({ title: 'Neu aus einem Prozess', body: 'Für alle', images: [jpegBytes()] });
    const created = await fetch(`${base}/posts`, { method: 'POST', headers: { authorization: `Bearer ${author}` }, body: form });
    assert.equal(created.status, 201);
    const { post } = (await created.json()) as { post: { id: number } };
    const feeds = await Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts?limit=5', tokens[1])));
    for (const feed of feeds) {
      assert.equal(feed.json.posts[0].id, post.id);
      assert.equal(feed.json.posts[0].images.length, 1);
      assert.equal(feed.json.total, 31);
    }
    const deleted = await send(base, 'DELETE', `/posts/${post.id}`, author);
    assert.equal(deleted.status, 200);
    const after = await Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts?limit=5', tokens[1])));
    for (const feed of after) assert.notEqual(feed.json.posts[0].id, post.id);
  });

  it('holds the per-client request limit across the processes', async () => {
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => send(base, 'POST', '/auth/start', null, { email: `x${i}@example.de` })));
    const limited = answers.filter((answer) => answer.status === 429);
    assert.equal(limited.length, 6, answers.map((answer) => answer.status).join(' '));
    for (const answer of limited) assert.deepEqual(answer.json, { error: 'rate_limited' });
  });

  it('replaces a process that dies and keeps answering', async () => {
    const [victim, ...rest] = childrenOf(child.pid!);
    process.kill(victim, 'SIGKILL');
    await until(() => {
      const now = childrenOf(child.pid!);
      return now.length === WORKERS && !now.includes(victim) && rest.every((pid) => now.includes(pid));
    }, 'a new process took its place');
    const answers = await Promise.all(Array.from({ length: 9 }, () => send(base, 'GET', '/posts?limit=1', tokens[2])));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
  });

  it('stops every process on SIGTERM and leaves the file sound', async () => {
    const workers = childrenOf(child.pid!);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    await until(() => workers.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'every process has stopped');
    const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  });
});

describe('several processes that cannot start', { skip: ON_POSTGRES && 'SQLite only' }, () => {
  it('stop with exit code 1 and leave no process behind', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-taken-'));
    // The port is taken, so every worker fails to listen.
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), WORKERS: '2', SEARCH_THREADS: '1', LOG_LEVEL: 'silent', SEED_DEMO: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    const workers = new Set<number>();
    const watcher = setInterval(() => childrenOf(child.pid!).forEach((pid) => workers.add(pid)), 20);
    try {
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1, out);
      assert.doesNotMatch(out, /listening on/);
      await until(() => [...workers].every((pid) => !fs.existsSync(`/proc/${pid}`)), 'no worker is left');
    } finally {
      clearInterval(watcher);
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a write beside another connection that holds the lock', { skip: ON_POSTGRES && 'SQLite only' }, () => {
  let dataDir: string;
  let store: ReturnType<typeof sqliteStore>;
  let outside: Database.Database;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    store = sqliteStore(openDatabase(path.join(dataDir, 'velmora.sqlite')));
    outside = new Database(path.join(dataDir, 'velmora.sqlite'));
  });
  after(async () => {
    outside.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('never lets a write that waited slip into a transaction this process opened meanwhile', async () => {
    outside.exec('BEGIN IMMEDIATE');
    outside.prepare("INSERT INTO meta (key, value) VALUES ('held', '2') ON CONFLICT (key) DO NOTHING").run();
    const member = (email: string) => ({ email, firstName: 'W', marketingConsent: false, locale: 'de' as const, createdAt: 1 });
    // The single write has waited long enough to be napping between its tries when the lock comes free.
    const single = store.insertMember(member('single@example.de'));
    await new Promise((resolve) => setTimeout(resolve, 40));
    const rolledBack = store.transaction(async (tx) => {
      await tx.insertMember(member('undone@example.de'));
      await new Promise((resolve) => setTimeout(resolve, 30));
      throw new Error('changed its mind');
    });
    await new Promise((resolve) => setImmediate(resolve));
    outside.exec('COMMIT');
    await assert.rejects(rolledBack, /changed its mind/);
    await single;
    assert.equal((await store.findMemberByEmail('single@example.de'))?.first_name, 'W', 'the single write stands');
    assert.equal(await store.findMemberByEmail('undone@example.de'), undefined);
  });

  for (const [name, write] of [
    ['a single write', (email: string) => store.insertMember({ email, firstName: 'W', marketingConsent: false, locale: 'de', createdAt: 1 })],
    ['a transaction', (email: string) => store.transaction((tx) => tx.insertMember({ email, firstName: 'W', marketingConsent: false, locale: 'de', createdAt: 1 }))],
  ] as const) {
    it(`waits for the lock without stopping the process: ${name}`, async () => {
      const email = `${name.replace(/\W/g, '')}@example.de`;
      outside.exec('BEGIN IMMEDIATE');
      outside.prepare("INSERT INTO meta (key, value) VALUES ('held', '1') ON CONFLICT (key) DO NOTHING").run();
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 5);
      const writing = write(email);
      // Reads go on meanwhile, and timers keep firing.
      assert.equal(await store.findMemberByEmail(email), undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const ticksWhileHeld = ticks;
      outside.exec('COMMIT');
      await writing;
      clearInterval(ticker);
      assert.ok(ticksWhileHeld >= 5, `timers fired while the lock was held (${ticksWhileHeld})`);
      assert.equal((await store.findMemberByEmail(email))?.first_name, 'W');
    });
  }
});
