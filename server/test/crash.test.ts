// The server killed (SIGKILL) in the middle of a stream of uploads, then started again on the same
// data folder: the database checks clean, every post that was answered 2xx is there with its
// files, and the media folder holds exactly the files the posts refer to.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ADMIN, jpegBytes, m4aBytes, postForm } from './helpers';
import { ON_POSTGRES } from './support/database';
import { killTree, spawnServer, workersOf } from './support/process';

function startProcess(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  return spawnServer({ DATA_DIR: dataDir, ADMIN_EMAILS: ADMIN, LOG_LEVEL: 'silent', ...env });
}

async function signInAdmin(url: string, dataDir: string): Promise<string> {
  const post = (route: string, body: unknown) =>
    fetch(url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal((await post('/auth/request-code', { email: ADMIN, firstName: 'Lena', locale: 'de' })).status, 200);
  const mails = fs.readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(mails.at(-1)!);
  return ((await (await post('/auth/verify', { email: ADMIN, code })).json()) as { token: string }).token;
}

// The server process on its own SQLite file; the store tests cover PostgreSQL's transactions.
describe('a crash during uploads', { skip: ON_POSTGRES }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  const running: ChildProcess[] = [];
  after(() => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no answered post and leaves no stray media file', async () => {
    const first = await startProcess(dataDir);
    running.push(first.child);
    const token = await signInAdmin(first.url, dataDir);
    const photo = jpegBytes(200_000);
    const voice = m4aBytes();

    const answered: number[] = [];
    let killed = false;
    const upload = async () => {
      while (!killed) {
        try {
          const form = postForm({ title: `Upload ${answered.length}`, images: [photo, photo], audio: voice });
          const response = await fetch(`${first.url}/posts`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
          if (response.status === 201) answered.push(((await response.json()) as { post: { id: number } }).post.id);
        } catch {
          // the connection died with the server
        }
      }
    };
    const uploaders = Array.from({ length: 4 }, upload);
    while (answered.length < 8) await new Promise((resolve) => setTimeout(resolve, 10));
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(uploaders);
    await new Promise((resolve) => first.child.exitCode !== null || first.child.signalCode !== null ? resolve(null) : first.child.once('exit', resolve));

    const second = await startProcess(dataDir);
    running.push(second.child);
    const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      for (const id of answered) {
        const answer = await fetch(`${second.url}/posts/${id}`, { headers: { authorization: `Bearer ${token}` } });
        assert.equal(answer.status, 200, `post ${id}`);
        const { post } = (await answer.json()) as { post: { images: { url: string }[]; audio: { url: string } } };
        const files: [string, number][] = [...post.images.map((image): [string, number] => [image.url, photo.length]), [post.audio.url, voice.length]];
        for (const [url, size] of files) {
          const file = await fetch(url);
          assert.equal(file.status, 200, url);
          assert.equal((await file.arrayBuffer()).byteLength, size, `${url} complete`);
        }
      }
      const referenced = db
        .prepare('SELECT file FROM post_images UNION SELECT audio_file FROM posts WHERE audio_file IS NOT NULL')
        .pluck()
        .all() as string[];
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'media')).sort(), referenced.sort());
    } finally {
      db.close();
      second.child.kill('SIGTERM');
    }
  });
});

describe('a worker killed during uploads', { skip: ON_POSTGRES }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-worker-crash-'));
  const running: ChildProcess[] = [];
  after(() => {
    for (const child of running) if (child.exitCode === null) killTree(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves every post in the feed with its files, served by the processes still running', async () => {
    const server = await startProcess(dataDir, { WORKERS: '2', SEARCH_THREADS: '1' });
    running.push(server.child);
    const token = await signInAdmin(server.url, dataDir);
    const photo = jpegBytes(200_000);
    let answered = 0;
    let stop = false;
    const upload = async () => {
      while (!stop) {
        try {
          const form = postForm({ title: `Upload ${answered}`, images: [photo, photo, photo] });
          // A connection of its own each time, so uploads reach both workers. One the primary
          // process was handing to the killed worker is never answered nor closed: given up after
          // a while, as the app gives up an upload that stalls.
          const response = await fetch(`${server.url}/posts`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, connection: 'close' },
            body: form,
            signal: AbortSignal.timeout(10_000),
          });
          if (response.status === 201) answered++;
          await response.arrayBuffer();
        } catch {
          // the connection died with the worker
        }
      }
    };
    const uploaders = Array.from({ length: 4 }, upload);
    while (answered < 8) await new Promise((resolve) => setTimeout(resolve, 10));
    process.kill(workersOf(server.child.pid!)[0], 'SIGKILL');
    const afterKill = answered;
    while (answered < afterKill + 8) await new Promise((resolve) => setTimeout(resolve, 10));
    stop = true;
    await Promise.all(uploaders);

    // Every committed post, answered or not, in the feed of the processes running now.
    const feed = await fetch(`${server.url}/posts?limit=50`, { headers: { authorization: `Bearer ${token}` } });
    const { posts } = (await feed.json()) as { posts: { images: { url: string }[] }[] };
    assert.ok(posts.length >= answered);
    for (const post of posts) {
      for (const image of post.images) {
        const file = await fetch(image.url);
        assert.equal(file.status, 200, image.url);
        assert.equal((await file.arrayBuffer()).byteLength, photo.length, `${image.url} complete`);
      }
    }
  });
});

