/*
 * Runs the server as real child processes and checks what holds only if they cooperate through one
 * SQLite file: counts, kept answers, sessions and rate limits that agree, a dead worker replaced,
 * and an orderly stop. Data is prepared by an app in the test process, which is closed before the
 * server is spawned on the same folder. The tests of the first group share one running server and
 * must keep their order, since a later one kills a worker and the last one stops everything. The
 * other groups cover stopping during uploads, a failed start, and writes that wait for a lock held
 * by another connection.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/http/app';
import { hashToken } from '../src/config/secrets';
import { sqliteStore } from '../src/store/sqlite';
import { openDatabase } from '../src/store/db';
import { ADMIN, jpegBytes, postForm, requestFrom } from './helpers';
import { ON_POSTGRES } from './support/database';
import { killTree, SERVER_DIR, spawnServer, workersOf } from './support/process';
import { until } from './support/wait';

const WORKERS = 3;

/** One request on a connection of its own, so the operating system may hand it to any of the processes. */
function send(base: string, method: string, pathname: string, token: string | null, body?: unknown) {
  // A null token leaves the authorization header out, for requests made without a session.
  return requestFrom(base, '127.0.0.1', method, pathname, body, token ? { authorization: `Bearer ${token}` } : {});
}

// `skip` takes either false, which runs the group, or a text, which skips it and is shown as the
// reason.
describe('several processes on one SQLite file', { skip: ON_POSTGRES && 'SQLite only' }, () => {
  let dataDir: string;
  let child: ChildProcess;
  let base: string;
  // The five ordinary members; the admin's token goes to `author`. Tests use different entries, so
  // that marks set or sessions ended for one member do not disturb another test.
  const tokens: string[] = [];
  let author: string;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-processes-'));
    // Members, sessions and posts prepared beforehand, as a running installation has them.
    const app = await buildApp({ env: { DATA_DIR: dataDir, SEARCH_THREADS: '0' } });
    const now = Date.now();
    // Posts are spaced a second apart: number 0 is 30 seconds old and number 29 one second, which
    // gives the feed a definite newest-first order.
    await app.store.insertTextPosts(Array.from({ length: 30 }, (_, i) => ({ title: `Beitrag ${i}`, body: 'Text', createdAt: now - (30 - i) * 1000 })));
    for (let m = 0; m < 6; m++) {
      const member = await app.store.insertMember({ email: m === 0 ? ADMIN : `m${m}@example.de`, firstName: `M${m}`, marketingConsent: false, locale: 'de', createdAt: now });
      const token = `processes-token-${m}-${'x'.repeat(32)}`;
      // The store gets only the hash, while the test keeps the plain token to send as a bearer.
      // Writing sessions directly also means no `/auth` request is spent before the rate limit
      // test.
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
    // The last test normally stops the server itself. Both values are null only while the child is
    // still running, so an ended process is not killed again.
    if (child.exitCode === null && child.signalCode === null) killTree(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts the asked number of processes', () => {
    assert.equal(workersOf(child.pid!).length, WORKERS);
  });

  it('counts seen posts exactly when one member reports them through every process at once', async () => {
    const token = tokens[0];
    const first = await send(base, 'GET', '/posts?limit=30', token, undefined);
    const ids = first.json.posts.map((post: { id: number }) => post.id);
    assert.equal(first.json.unseen, 30);
    // Forty overlapping reports of the first twenty posts, all at once.
    const reports = Array.from({ length: 40 }, (_, i) => ids.slice(i % 10, (i % 10) + 11));
    // Report i starts at i % 10 and covers 11 posts: the first takes positions 0 to 10, the tenth
    // 9 to 19. Together they name exactly the first 20, and each batch is sent four times.
    const answers = await Promise.all(reports.map((batch) => send(base, 'POST', '/posts/seen', token, { ids: batch })));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    // Nine connections for three processes make it likely, though not certain, that each one
    // answers.
    const feeds = await Promise.all(Array.from({ length: 9 }, () => send(base, 'GET', '/posts?limit=30', token)));
    for (const feed of feeds) {
      assert.equal(feed.json.unseen, 10);
      assert.deepEqual(feed.json.posts.filter((post: { seen: boolean }) => post.seen).map((post: { id: number }) => post.id), ids.slice(0, 20));
    }
    const views = (await send(base, 'GET', '/posts?limit=30', author)).json.posts.map((post: { views: number }) => post.views);
    // One member counts as one view per post, however many of the overlapping reports named it.
    // The last ten posts were never reported.
    assert.deepEqual(views, [...Array(20).fill(1), ...Array(10).fill(0)]);
  });

  it("shows a new post in every process's feed at once, though each keeps feed pages between requests", async () => {
    // Every process answers the feed a few times, so each has it kept.
    await Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts?limit=5', tokens[1])));
    const form = postForm({ title: 'Neu aus einem Prozess', body: 'Für alle', images: [jpegBytes()] });
    // Uses `fetch` because the form is multipart. The content type is left unset so that `fetch`
    // adds it with the right boundary.
    const created = await fetch(`${base}/posts`, { method: 'POST', headers: { authorization: `Bearer ${author}` }, body: form });
    assert.equal(created.status, 201);
    const { post } = (await created.json()) as { post: { id: number } };
    // Sent right after the 201 with no pause, so a process still answering from its kept page
    // would fail here.
    const feeds = await Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts?limit=5', tokens[1])));
    for (const feed of feeds) {
      assert.equal(feed.json.posts[0].id, post.id);
      assert.equal(feed.json.posts[0].images.length, 1);
      // The 30 prepared posts plus the new one.
      assert.equal(feed.json.total, 31);
    }
    // Besides checking deletion across processes, this brings the feed back to the 30 prepared
    // posts.
    const deleted = await send(base, 'DELETE', `/posts/${post.id}`, author);
    assert.equal(deleted.status, 200);
    const after = await Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts?limit=5', tokens[1])));
    for (const feed of after) assert.notEqual(feed.json.posts[0].id, post.id);
  });

  it("shows an edit and only the member's own marks in every process's kept answers, and ends a session in all of them", async () => {
    const [reader, neighbour, leaving] = [tokens[2], tokens[3], tokens[4]];
    const feeds = (token: string) => Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts?limit=5', token)));
    const searches = (token: string) => Promise.all(Array.from({ length: 12 }, () => send(base, 'GET', '/posts/search?q=beitrag', token)));
    // Every process keeps the page, the search and the sessions.
    await Promise.all([feeds(reader), feeds(neighbour), searches(reader), searches(neighbour), feeds(leaving)]);
    const newest = (await send(base, 'GET', '/posts?limit=5', reader)).json.posts[0].id;
    assert.equal((await send(base, 'POST', '/posts/seen', reader, { ids: [newest] })).status, 200);
    assert.equal((await send(base, 'PATCH', `/posts/${newest}`, author, { title: 'Beitrag geändert' })).status, 200);
    // The edit must reach both members but the seen mark only the one who set it, so a kept answer
    // must not carry one member's marks to another. The new title still contains "Beitrag", so the
    // search keeps finding the post.
    for (const [token, seen] of [[reader, true], [neighbour, false]] as const) {
      for (const answer of [...(await feeds(token)), ...(await searches(token))]) {
        const post = answer.json.posts.find((candidate: { id: number }) => candidate.id === newest);
        assert.deepEqual([post.title, post.seen], ['Beitrag geändert', seen]);
      }
    }
    assert.equal((await send(base, 'POST', '/auth/logout', leaving)).status, 200);
    // A single process handled the logout, yet all twelve requests must be refused, including
    // those landing where the session was kept.
    for (const answer of await feeds(leaving)) assert.deepEqual([answer.status, answer.json], [401, { error: 'unauthorized' }]);
  });

  it('holds the per-client request limit across the processes', async () => {
    // Each request names a different address but comes from the same client, so the limit per
    // client is what applies.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => send(base, 'POST', '/auth/start', null, { email: `x${i}@example.de` })));
    const limited = answers.filter((answer) => answer.status === 429);
    // The server was started with a limit of 10, so 6 of the 16 are refused. Separate counts in
    // each process would let more through.
    assert.equal(limited.length, 6, answers.map((answer) => answer.status).join(' '));
    for (const answer of limited) assert.deepEqual(answer.json, { error: 'rate_limited' });
  });

  it('replaces a process that dies and keeps answering', async () => {
    const [victim, ...rest] = workersOf(child.pid!);
    process.kill(victim, 'SIGKILL');
    // The other workers must keep their process ids, which shows that one was replaced and not
    // that the whole group restarted.
    await until(() => {
      const now = workersOf(child.pid!);
      return now.length === WORKERS && !now.includes(victim) && rest.every((pid) => now.includes(pid));
    }, 'a new process took its place');
    const answers = await Promise.all(Array.from({ length: 9 }, () => send(base, 'GET', '/posts?limit=1', tokens[2])));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
  });

  it('stops every process on SIGTERM and leaves the file sound', async () => {
    const workers = workersOf(child.pid!);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // Code 0 means the parent ended by itself. Had the signal killed it, the code would be null.
    assert.equal(await exited, 0);
    // A running process has an entry under `/proc`, so this check needs Linux.
    await until(() => workers.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'every process has stopped');
    const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  });
});

/** A prepared data folder with the author signed in; resolves with the folder and the token. */
async function preparedFolder(prefix: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const app = await buildApp({ env: { DATA_DIR: dataDir, SEARCH_THREADS: '0' } });
  // The member carries the admin address because the spawned servers are given the same one in
  // `ADMIN_EMAILS`, and only then may this token create posts.
  const member = await app.store.insertMember({ email: ADMIN, firstName: 'A', marketingConsent: false, locale: 'de', createdAt: Date.now() });
  const token = `stopping-token-${'x'.repeat(32)}`;
  await app.store.insertSession(member.id, hashToken(token), Date.now());
  await app.close();
  return { dataDir, token };
}

/**
 * A post with one photo, sent a slice at a time (fast enough for the slow-body rule) until
 * `finish` is called; `closed` tells whether the server ended the connection first.
 */
function slowUpload(base: string, token: string) {
  const boundary = 'velmora-slow-upload';
  const upload = http.request(`${base}/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // Builds one text part of the multipart body by hand, as the request has to be written piece by
  // piece.
  const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  upload.write(field('title', 'Langsam') + field('body', 'Über eine langsame Leitung') + field('notify', 'false') + field('imageMeta', '[{"width":1,"height":1}]'));
  upload.write(`--${boundary}\r\ncontent-disposition: form-data; name="images"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`);
  // Counts the photo's own bytes without the multipart framing, so the total can be compared with
  // the size of the stored file.
  let bytes = jpegBytes(0).length;
  upload.write(jpegBytes(0));
  // 32 KiB every half second, or 64 KiB per second, until `finish` or `stop` is called or the
  // connection closes.
  const timer = setInterval(() => {
    upload.write(Buffer.alloc(32 * 1024));
    bytes += 32 * 1024;
  }, 500);
  let closed = false;
  const answer = new Promise<number>((resolve) => {
    upload.on('response', (response) => {
      // The body is not needed, but unread data would keep the response from ending.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A broken connection resolves with 0 instead of rejecting, so a test can expect it as a
    // result. After a response this changes nothing, as a promise settles only once.
    upload.on('error', () => resolve(0));
  });
  upload.on('close', () => {
    closed = true;
    clearInterval(timer);
  });
  return {
    answer,
    closed: () => closed,
    /** Sends the rest and resolves with the photo's size. */
    finish() {
      clearInterval(timer);
      // The closing boundary completes the body, and only then can the server treat the photo as
      // whole.
      upload.end(`\r\n--${boundary}--\r\n`);
      return bytes;
    },
    stop() {
      clearInterval(timer);
      upload.destroy();
    },
  };
}

/** An unauthenticated body of 1 MiB announced, sent 20 KiB every 2 s: moving, so never cut off as stalled. */
function tricklingBody(base: string) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  // Writing to a socket the server has closed raises an error event, which would end the test
  // process if nobody listened.
  socket.on('error', () => {});
  // At 20 KiB every 2 seconds the announced 1 MiB would take over 100 seconds, so the body cannot
  // finish by itself during a test.
  socket.write(`POST /auth/start HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\ncontent-length: ${1024 * 1024}\r\n\r\n{"email":"`);
  socket.write('a'.repeat(20 * 1024));
  const timer = setInterval(() => socket.write('a'.repeat(20 * 1024)), 2000);
  let closedAt: number | null = null;
  socket.on('close', () => {
    // Keeps the time and not just the fact, so a test can compare it with the moment the server
    // exited.
    closedAt = Date.now();
    clearInterval(timer);
  });
  return { closedAt: () => closedAt, stop: () => socket.destroy() };
}

describe('stopping with requests still running', { skip: ON_POSTGRES && 'SQLite only' }, () => {
  const folders: string[] = [];
  after(() => {
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lets every worker finish an upload running long past the stop, and ends a trickling unauthenticated body soon', async () => {
    const { dataDir, token } = await preparedFolder('velmora-stop-workers-');
    folders.push(dataDir);
    const { child, url } = await spawnServer({ DATA_DIR: dataDir, WORKERS: '2', SEARCH_THREADS: '1', ADMIN_EMAILS: ADMIN, LOG_LEVEL: 'silent', SEED_DEMO: '' });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const upload = slowUpload(url, token);
    const trickle = tricklingBody(url);
    try {
      // The partial file proves that the server is already receiving the photo. A signal sent
      // earlier could arrive before the upload had begun.
      await until(() => fs.readdirSync(path.join(dataDir, 'media')).some((name) => name.endsWith('.part')), 'the photo is on its way');
      child.kill('SIGTERM');
      // Longer than the fixed grace the workers used to get.
      await new Promise((resolve) => setTimeout(resolve, 17_000));
      assert.ok(!upload.closed(), 'the upload is still running');
      assert.notEqual(trickle.closedAt(), null, 'the trickling body was ended meanwhile');
      // Only now does the body end, about 17 seconds after the stop signal, and the server must
      // still answer with 201.
      const size = upload.finish();
      assert.equal(await upload.answer, 201);
      assert.equal(await exited, 0);
      const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
      try {
        const files = db.prepare("SELECT file FROM post_images JOIN posts ON posts.id = post_id WHERE title = 'Langsam'").pluck().all() as string[];
        assert.equal(files.length, 1);
        // The size on disk equals what was sent, so nothing that arrived after the signal was
        // lost.
        assert.equal(fs.statSync(path.join(dataDir, 'media', files[0])).size, size);
      } finally {
        db.close();
      }
    } finally {
      // `stop` does no harm after `finish`. It also ends both connections when an assertion above
      // has failed, so their timers do not keep the test process alive.
      upload.stop();
      trickle.stop();
      if (child.exitCode === null && child.signalCode === null) killTree(child);
    }
  });

  it('ends, in one process, a trickling unauthenticated body after a short grace and an upload at the upload grace', async () => {
    const { dataDir, token } = await preparedFolder('velmora-stop-one-');
    folders.push(dataDir);
    // The upload is never finished in this test, so only the 8-second upload grace can end it.
    const { child, url } = await spawnServer({ DATA_DIR: dataDir, STOP_UPLOAD_GRACE_SECONDS: '8', ADMIN_EMAILS: ADMIN, LOG_LEVEL: 'silent', SEED_DEMO: '' });
    let exitedAt: number | null = null;
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        exitedAt = Date.now();
        resolve(code);
      }),
    );
    const upload = slowUpload(url, token);
    const trickle = tricklingBody(url);
    try {
      await until(() => fs.readdirSync(path.join(dataDir, 'media')).some((name) => name.endsWith('.part')), 'the photo is on its way');
      child.kill('SIGTERM');
      // Allows up to 30 seconds, well beyond the 8-second grace.
      await until(() => exitedAt !== null, 'the process has exited', 30_000);
      assert.equal(await exited, 0);
      assert.ok(trickle.closedAt()! < exitedAt!, 'the trickling body went first');
      // 0 stands for a connection that broke without an answer.
      assert.equal(await upload.answer, 0, 'the upload was cut off');
      const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
      try {
        // An upload that was cut off must not leave a post behind.
        assert.equal(db.prepare('SELECT count(*) FROM posts').pluck().get(), 0);
      } finally {
        db.close();
      }
    } finally {
      upload.stop();
      trickle.stop();
      if (child.exitCode === null && child.signalCode === null) killTree(child);
    }
  });
});

describe('several processes that cannot start', { skip: ON_POSTGRES && 'SQLite only' }, () => {
  it('stop with exit code 1 and leave no process behind', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-taken-'));
    // The port is taken, so every worker fails to listen.
    const taken = http.createServer();
    // Port 0 lets the system choose a free port, which stays occupied until the end of the test.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), WORKERS: '2', SEARCH_THREADS: '1', LOG_LEVEL: 'silent', SEED_DEMO: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both pipes are read throughout, since a full pipe could block the child. The collected text
    // also explains a wrong exit code.
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    const workers = new Set<number>();
    // Workers may be gone by the time the parent exits, so their ids are collected every 20 ms
    // while it runs. The set keeps each id once.
    const watcher = setInterval(() => workersOf(child.pid!).forEach((pid) => workers.add(pid)), 20);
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
    // The store and `outside` are two connections to one file, so `outside` can hold the lock as
    // another process would.
    store = sqliteStore(openDatabase(path.join(dataDir, 'velmora.sqlite')));
    outside = new Database(path.join(dataDir, 'velmora.sqlite'));
  });
  after(async () => {
    outside.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('never lets a write that waited slip into a transaction this process opened meanwhile', async () => {
    // `BEGIN IMMEDIATE` takes the write lock at once, not at the first write, so from here on the
    // store's writes have to wait.
    outside.exec('BEGIN IMMEDIATE');
    // The tests after this one insert the same key, and the conflict clause lets them do so
    // without an error.
    outside.prepare("INSERT INTO meta (key, value) VALUES ('held', '2') ON CONFLICT (key) DO NOTHING").run();
    const member = (email: string) => ({ email, firstName: 'W', marketingConsent: false, locale: 'de' as const, createdAt: 1 });
    // The single write has waited long enough to be napping between its tries when the lock comes free.
    const single = store.insertMember(member('single@example.de'));
    await new Promise((resolve) => setTimeout(resolve, 40));
    const rolledBack = store.transaction(async (tx) => {
      await tx.insertMember(member('undone@example.de'));
      // Keeps the transaction open for 30 ms with its insert done. The waiting single write could
      // wake up in this gap and, on the same connection, would then be rolled back along with it.
      await new Promise((resolve) => setTimeout(resolve, 30));
      throw new Error('changed its mind');
    });
    // Lets the event loop turn once, so the transaction has begun trying before the lock is
    // released.
    await new Promise((resolve) => setImmediate(resolve));
    outside.exec('COMMIT');
    await assert.rejects(rolledBack, /changed its mind/);
    await single;
    // Both checks are needed: the single write must survive the rollback and the transaction's own
    // insert must not.
    assert.equal((await store.findMemberByEmail('single@example.de'))?.first_name, 'W', 'the single write stands');
    assert.equal(await store.findMemberByEmail('undone@example.de'), undefined);
  });

  // Both ways of writing must behave alike, so the same test runs for each.
  for (const [name, write] of [
    ['a single write', (email: string) => store.insertMember({ email, firstName: 'W', marketingConsent: false, locale: 'de', createdAt: 1 })],
    ['a transaction', (email: string) => store.transaction((tx) => tx.insertMember({ email, firstName: 'W', marketingConsent: false, locale: 'de', createdAt: 1 }))],
  ] as const) {
    it(`waits for the lock without stopping the process: ${name}`, async () => {
      const email = `${name.replace(/\W/g, '')}@example.de`;
      outside.exec('BEGIN IMMEDIATE');
      outside.prepare("INSERT INTO meta (key, value) VALUES ('held', '1') ON CONFLICT (key) DO NOTHING").run();
      let ticks = 0;
      // If waiting for the lock blocked the thread, this timer could not fire. 100 ms leave room
      // for about 20 ticks, and asking for only 5 allows for a slow machine.
      const ticker = setInterval(() => ticks++, 5);
      // Not awaited here, because the write can finish only after the commit below.
      const writing = write(email);
      // Reads go on meanwhile, and timers keep firing.
      assert.equal(await store.findMemberByEmail(email), undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Taken before the commit, so ticks after the lock is released do not count.
      const ticksWhileHeld = ticks;
      outside.exec('COMMIT');
      await writing;
      clearInterval(ticker);
      assert.ok(ticksWhileHeld >= 5, `timers fired while the lock was held (${ticksWhileHeld})`);
      assert.equal((await store.findMemberByEmail(email))?.first_name, 'W');
    });
  }
});
