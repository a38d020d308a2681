/*
 * Checks the demo content in two ways: by calling the seeding functions on a server in this
 * process, and by running the seed script and the server's entry point as child processes. The
 * child processes get their own data directory and database, which the test then opens with
 * buildApp to count what was stored. Seeding is repeated in most of these tests, because a second
 * run must add nothing.
 */
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { buildApp } from '../src/http/app';
import { DEMO_AUTHOR_NAME, seedDemo, seedDemoAuthors, seedExtraPosts } from '../src/cli/seed-data';
import { ADMIN, startServer } from './helpers';
import { testDatabase } from './support/database';
import { SERVER_DIR, spawnServer } from './support/process';

/**
 * The promise rejects when the script exits with a code other than 0, so a failing run fails its
 * test without an assertion of its own.
 */
const run = promisify(execFile);

describe('demo content', () => {
  it('seeds German demo posts with photos and a voice message once', async () => {
    const server = await startServer();
    try {
      // The result tells whether anything was seeded: true the first time, false once the demo
      // posts are there.
      assert.equal(await seedDemo(server.app.ctx), true);
      assert.equal(await seedDemo(server.app.ctx), false);
      const token = await server.signIn(ADMIN);
      const { json } = await server.request('GET', '/posts?limit=50', { token });
      assert.ok(json.posts.length >= 5);
      assert.ok(json.posts.filter((post: any) => post.images.length > 0).length >= 3);
      const voice = json.posts.filter((post: any) => post.audio);
      assert.equal(voice.length, 1);
      assert.ok(voice[0].audio.waveform.length > 0 && voice[0].audio.duration > 0);
      // Fetched without a session token, so the address in the record has to work by itself.
      assert.equal((await fetch(voice[0].audio.url)).status, 200);
      for (const term of ['Depot', 'ETF', 'Dividenden', 'Sparrate', 'Event']) {
        const found = await server.request('GET', `/posts/search?q=${term}`, { token });
        assert.ok(found.json.posts.length > 0, term);
      }
      assert.ok(json.posts.some((post: any) => /Depot/.test(post.body) && /ETF/.test(post.body)));
      const media = server.mediaFiles();
      // A set drops repeats, so equal sizes mean that no media file is listed twice.
      assert.equal(new Set(media).size, media.length);

      // The number is a target and not an amount to add: 30 on an empty start adds 30, 30 again
      // adds 0, and 35 adds the missing 5.
      assert.equal(await seedExtraPosts(server.app.ctx, 30), 30);
      assert.equal(await seedExtraPosts(server.app.ctx, 30), 0);
      assert.equal(await seedExtraPosts(server.app.ctx, 35), 5);
      const first = await server.request('GET', '/posts?limit=1', { token });
      // The total covers the whole feed although the page holds one post: the demo posts and the
      // 35 generated ones.
      assert.equal(first.json.total, json.posts.length + 35);
      // The newest post is still the one that led the feed before the generated posts came.
      assert.equal(first.json.posts[0].id, json.posts[0].id, 'generated posts stay below the demo posts');
    } finally {
      await server.close();
    }
  });

  it('makes the demo author a member with a first name, so sign-in needs no name step', async () => {
    const server = await startServer();
    try {
      // Returns how many authors it added, hence 1 and then 0 for the same address.
      assert.equal(await seedDemoAuthors(server.app.ctx, [ADMIN]), 1);
      assert.equal(await seedDemoAuthors(server.app.ctx, [ADMIN]), 0);
      // Goes through the ordinary sign-in with a code, to show that a seeded member can use it
      // like one who signed up.
      const asked = await server.request('POST', '/auth/request-code', { body: { email: ADMIN } });
      assert.equal(asked.status, 200, asked.text);
      const verify = await server.request('POST', '/auth/verify', { body: { email: ADMIN, code: server.lastCode(ADMIN) } });
      assert.equal(verify.status, 200, verify.text);
      assert.equal(verify.json.user.firstName, DEMO_AUTHOR_NAME);
      assert.equal(verify.json.user.role, 'admin');
    } finally {
      await server.close();
    }
  });

  it('runs as a script, idempotently, with SEED_EXTRA_POSTS', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-'));
    // The run without demo posts needs an empty store of its own, or its total of 20 would include
    // what the first runs left.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-bare-'));
    const [database, bareDatabase] = [await testDatabase(), await testDatabase()];
    try {
      const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url ?? '', SEED_EXTRA_POSTS: '500' };
      const script = ['--import', 'tsx', 'src/cli/seed.ts'];
      await run(process.execPath, script, { cwd: SERVER_DIR, env });
      // The same command and environment again; this time all 500 generated posts exist already.
      const { stdout } = await run(process.execPath, script, { cwd: SERVER_DIR, env });
      assert.match(stdout, /0 generated posts added/);
      // These settings come after the spread and so replace the data directory, the database and
      // the 500 of the first runs.
      const only = await run(process.execPath, script, {
        cwd: SERVER_DIR,
        env: { ...env, DATA_DIR: bare, DATABASE_URL: bareDatabase.url ?? '', SEED_DEMO: '0', SEED_EXTRA_POSTS: '20' },
      });
      assert.match(only.stdout, /no demo posts, 20 generated posts added, 20 posts in all/);
      const app = await buildApp({ env: { DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' } });
      try {
        // 500 generated posts and 7 demo posts, although the script ran twice on this data.
        assert.equal(await app.store.countPosts(), 500 + 7);
      } finally {
        // Closed before the outer block removes the directory and drops the database it is using.
        await app.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(bare, { recursive: true, force: true });
      await database.drop();
      await bareDatabase.drop();
    }
  });

  it('prints the ready line from the entry point with SEED_DEMO=1', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
    const database = await testDatabase();
    let child: ChildProcess | undefined;
    try {
      // The ready line, "Velmora backend listening on …", is what the wait looks for.
      const started = await spawnServer(
        { DATA_DIR: dataDir, DATABASE_URL: database.url ?? '', SEED_DEMO: '1', ADMIN_EMAILS: ADMIN },
        { stderr: 'pipe' },
      );
      // Kept outside the try block so that the cleanup can stop the process even when a check
      // after this line fails.
      child = started.child;
      const { url } = started;
      const legal = await fetch(`${url}/legal/imprint?lang=de`);
      assert.equal(legal.status, 200);
      // A second app on the same data while the child process is still running, used here to read
      // the store directly.
      const app = await buildApp({ env: { DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' }, settings: { port: 0 } });
      try {
        assert.equal(await app.store.countPosts(), 7);
        assert.equal((await app.store.findMemberByEmail(ADMIN))?.first_name, DEMO_AUTHOR_NAME);
      } finally {
        await app.close();
      }
    } finally {
      if (child) {
        // A constant keeps the type without undefined inside the callback below, where TypeScript
        // no longer trusts the check on a variable that can be reassigned.
        const running = child;
        running.kill('SIGTERM');
        // Waits until the process has gone before its directory and database are removed. If it
        // had already exited with a code, the exit event would not come again and waiting for it
        // would hang, so the code is looked at first.
        await new Promise((resolve) => (running.exitCode === null ? running.once('exit', resolve) : resolve(null)));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
