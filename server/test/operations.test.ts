/*
 * Runs the server as an operator would meet it: a health check without a database, the built
 * program stopped in the middle of an upload, a backup taken under load and a move from SQLite to
 * PostgreSQL. Test servers inside this process prepare the data and inspect it afterwards, while
 * the built server and the command-line tools run as child processes. The two sides meet in a
 * shared data folder or database, passed on through environment variables.
 */
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';
import { ADMIN, jpegBytes, m4aBytes, postForm, startServer } from './helpers';
import { ON_POSTGRES, testDatabase } from './support/database';
import { killTree, SERVER_DIR, spawnServer } from './support/process';
import { until } from './support/wait';

const run = promisify(execFile);

describe('running it for real', () => {
  it('answers /health while the database answers, and 503 once it does not', async () => {
    const server = await startServer();
    try {
      const healthy = await server.request('GET', '/health');
      assert.deepEqual([healthy.status, healthy.json], [200, { ok: true }]);
      // Closes the store alone. The HTTP side keeps listening, so the route can still answer and
      // report the failure.
      await server.app.store.close();
      const down = await server.request('GET', '/health');
      assert.deepEqual([down.status, down.json], [503, { error: 'unavailable' }]);
    } finally {
      await server.close();
    }
  });

  describe('the compiled server', () => {
    before(async () => {
      // Built once for both process counts, so that `dist/main.js` matches the present sources.
      await run(process.execPath, ['scripts/build.mjs'], { cwd: SERVER_DIR });
    });

    for (const workers of [1, 2]) {
      it(`starts with plain node and lets a running upload finish on SIGTERM (${workers === 1 ? 'one process' : `${workers} processes`})`, async () => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-built-'));
        const database = await testDatabase();
        // The author signs in through a test server on the same storage, then the built one takes over.
        const setup = await startServer({ dataDir, databaseUrl: database.url });
        // The built server runs on real time, so the test clock is brought up to it before the
        // session is created. `Math.max` keeps a clock that is already ahead from being turned
        // back: at 5,000 against a real 3,000 it moves by 0.
        setup.clock.advance(Math.max(0, Date.now() - setup.clock.now()));
        const token = await setup.signIn(ADMIN);
        await setup.app.store.insertTextPosts([{ title: 'Vorrat', body: 'Schon da', createdAt: setup.clock.now() }]);
        // Ends the first server before the child process takes over the same storage. The folder
        // and the database stay until the `finally` block removes them.
        await setup.app.close();
        let child: ChildProcess | undefined;
        try {
          const started = await spawnServer(
            { DATA_DIR: dataDir, DATABASE_URL: database.url ?? '', ADMIN_EMAILS: ADMIN, LOG_LEVEL: 'silent', WORKERS: String(workers), SEARCH_THREADS: '1' },
            { args: ['dist/main.js'] },
          );
          child = started.child;
          const { child: running, url } = started;
          assert.equal((await fetch(`${url}/health`)).status, 200);
          // Searches run on threads that load their compiled worker from beside the bundle.
          const found = await fetch(`${url}/posts/search?q=vorrat`, { headers: { authorization: `Bearer ${token}` } });
          assert.deepEqual(((await found.json()) as { posts: { title: string }[] }).posts.map((p) => p.title), ['Vorrat']);
          // Searches run on worker threads, whose entry must be found beside the compiled code.
          const search = await fetch(`${url}/posts/search?q=kurz`, { headers: { authorization: `Bearer ${token}` } });
          assert.equal(search.status, 200, await search.clone().text());
          // So does the thread that writes seen marks (with several processes, the starting process's).
          const feed = async () =>
            ((await (await fetch(`${url}/posts?limit=1`, { headers: { authorization: `Bearer ${token}` } })).json()) as { posts: { id: number; views: number }[] }).posts[0];
          const seen = await fetch(`${url}/posts/seen`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ ids: [(await feed()).id] }),
          });
          assert.deepEqual([seen.status, await seen.text()], [200, '{"ok":true}']);
          // Read straight after the answer, so the server must not confirm a report before its
          // mark and the view count are stored, whichever process serves this request.
          assert.equal((await feed()).views, 1);

          // Wrapping the form in a `Response` turns it into multipart bytes. The content type has
          // to come from this same object, because it names the boundary that separates the parts
          // in `body`.
          const form = new Response(postForm({ title: 'Kurz vor Schluss', images: [jpegBytes()] }));
          const body = Buffer.from(await form.arrayBuffer());
          const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
            // Uses `http.request` because the body must go out in two pieces at chosen moments. No
            // length is declared, so the server learns that the upload is complete only from
            // `end`.
            const upload = http.request(`${url}/posts`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': form.headers.get('content-type')! },
            });
            upload.on('response', (response) => {
              let text = '';
              response.on('data', (chunk) => (text += chunk));
              response.on('end', () => resolve({ status: response.statusCode!, text }));
            });
            upload.on('error', reject);
            // Holds back the last 1,000 bytes, which leaves the request unfinished when the signal
            // arrives.
            upload.write(body.subarray(0, body.length - 1000));
            // Once the photo's file exists the handler is running; the stop comes in the middle of it.
            until(() => fs.readdirSync(path.join(dataDir, 'media')).length > 0, 'the upload reached the server').then(() => {
              running.kill('SIGTERM');
              // The pause gives the shutdown time to begin while the upload is still open. A
              // server that dropped open connections at once would fail the request, and `reject`
              // would end the test.
              setTimeout(() => upload.end(body.subarray(body.length - 1000)), 300);
            }, reject);
          });
          // The listener is attached before the answer is awaited, since the process may exit as
          // soon as the upload is done and the event would then be missed.
          const exited = new Promise<number | null>((resolve) => running.once('exit', resolve));
          const done = await answer;
          assert.equal(done.status, 201, done.text);

          // A process killed by the signal itself would report null here, so 0 means that it
          // handled SIGTERM and came to its own end.
          assert.equal(await exited, 0);
        } finally {
          // Runs before the folder and the database are removed, so that after a failed assertion
          // no server is still using them. `child` is undefined when the start itself failed.
          if (child) killTree(child);
          fs.rmSync(dataDir, { recursive: true, force: true });
          await database.drop();
        }
      });
    }
  });

  it('backs up a live SQLite data folder with its media, and the copy starts as a data folder', { skip: ON_POSTGRES && 'SQLite only' }, async () => {
    const server = await startServer();
    // The target does not exist yet; only its parent does. Cleaning up therefore removes the
    // parent directory.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-')), 'copy');
    try {
      const token = await server.signIn(ADMIN);
      const member = await server.signIn('gesichert@example.de', { marketingConsent: true });
      // Taken before the backup as the state to compare with. The writes below use the author's
      // token, so they do not change this member's data.
      const exported = (await server.request('GET', '/me/export', { token: member })).json;
      const created = await server.request('POST', '/posts', { token, form: postForm({ title: 'Gesichert', images: [jpegBytes()], audio: m4aBytes() }) });
      assert.equal(created.status, 201);
      // Writes keep coming while the backup runs.
      let writing = true;
      // Starts at once and is not awaited here. It sends one report after another until the flag
      // drops, so the backup command copies a database that another process is writing to.
      const writes = (async () => {
        while (writing) await server.request('POST', '/posts/seen', { token, body: { ids: [created.json.post.id] } });
      })();
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', target], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
      });
      writing = false;
      // Lets the last report finish before the server is closed, and brings up an error from the
      // loop if there was one.
      await writes;
      // The two files are the post's one photo and its one voice message.
      assert.match(stdout, /Backup written to .*: database, 2 media files\./);

      // `null` makes this server use the SQLite file in the copy. The old tokens are used on it
      // unchanged, so sessions must have been copied too.
      const restored = await startServer({ dataDir: target, databaseUrl: null });
      try {
        const feed = await restored.request('GET', '/posts', { token });
        assert.equal(feed.json.posts[0].title, 'Gesichert');
        // Consents and sessions with their device labels come back as they were.
        const again = (await restored.request('GET', '/me/export', { token: member })).json;
        // Only the time of the export may differ, so it is blanked on both sides.
        assert.deepEqual({ ...again, exportedAt: null }, { ...exported, exportedAt: null });
        assert.equal(again.consentHistory.length, 1);
        for (const address of [feed.json.posts[0].images[0].url, feed.json.posts[0].audio.url]) {
          const media = await fetch(address);
          // The body is read to its end because an unread response can keep its connection open
          // and hold up the closing of the server.
          await media.arrayBuffer();
          assert.equal(media.status, 200);
        }
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
      fs.rmSync(path.dirname(target), { recursive: true, force: true });
    }
  });

  it('moves a SQLite data folder into an empty PostgreSQL database', { skip: !ON_POSTGRES && 'needs PostgreSQL' }, async () => {
    // The source has to be SQLite although this run otherwise uses PostgreSQL.
    const source = await startServer({ databaseUrl: null });
    const database = await testDatabase();
    try {
      source.clock.advance(Math.max(0, Date.now() - source.clock.now()));
      const admin = await source.signIn(ADMIN);
      const member = await source.signIn('umzug@example.de', { marketingConsent: true, locale: 'en' });
      await source.request('POST', '/me/push-token', { token: member, body: { token: 'ExponentPushToken[umzug]', platform: 'android' } });
      const ids: number[] = [];
      for (const post of [{ title: 'Erster', images: [jpegBytes(), jpegBytes(8)] }, { title: 'Zweiter', audio: m4aBytes() }, { title: 'Dritter' }]) {
        ids.push((await source.request('POST', '/posts', { token: admin, form: postForm(post) })).json.post.id);
      }
      await source.request('POST', '/posts/seen', { token: member, body: { ids: [ids[0]] } });
      await source.request('PATCH', '/me', { token: member, body: { marketingConsent: false } });
      const before = await source.request('GET', '/posts', { token: member });
      const exported = (await source.request('GET', '/me/export', { token: member })).text;
      // Both snapshots are taken by now. Closing the app leaves the folder in place, with nothing
      // writing to it while the command copies.
      await source.app.close();

      const env = { ...process.env, DATA_DIR: source.dataDir, DATABASE_URL: database.url! };
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/migrate-to-postgres.ts'], { cwd: SERVER_DIR, env });
      // The author and the member make 2 members and 2 sessions, and both images belong to the
      // first post. The 3 consent events are one for each sign-up and the member's withdrawal.
      for (const line of [/2 members/, /3 posts/, /2 images/, /1 voice messages/, /1 seen marks/, /2 sessions/, /1 push tokens/, /3 consent events/]) {
        assert.match(stdout, line);
      }
      // A second run meets the rows of the first and must stop. `run` rejects when the command
      // exits with an error, and the message includes what it wrote to stderr.
      await assert.rejects(
        run(process.execPath, ['--import', 'tsx', 'src/cli/migrate-to-postgres.ts'], { cwd: SERVER_DIR, env }),
        /already holds members or posts/,
      );

      // The command fills the database and the media files stay where they were, so the new server
      // is pointed at the source folder. That is why the folder is removed only at the very end.
      const moved = await startServer({ databaseUrl: database.url, mediaDir: path.join(source.dataDir, 'media') });
      try {
        const after = await moved.request('GET', '/posts', { token: member });
        // Media addresses begin with the address of the server that answers, which differs between
        // the two, so it is cut out before comparing.
        const relative = (text: string) => text.replaceAll(source.url, '').replaceAll(moved.url, '');
        assert.deepEqual(JSON.parse(relative(after.text)), JSON.parse(relative(before.text)));
        const movedExport = JSON.parse((await moved.request('GET', '/me/export', { token: member })).text);
        assert.deepEqual({ ...movedExport, exportedAt: null }, { ...JSON.parse(exported), exportedAt: null });
        const voice = await fetch(after.json.posts.find((p: { title: string }) => p.title === 'Zweiter').audio.url);
        await voice.arrayBuffer();
        assert.equal(voice.status, 200);
        const next = await moved.request('POST', '/posts', { token: admin, form: postForm({ title: 'Neu' }) });
        // Rows inserted with explicit ids do not move a PostgreSQL sequence forward. It has to be
        // set after the copy, or the next post would ask for an id already taken; with 1, 2 and 3
        // copied, the new one must get 4.
        assert.equal(next.json.post.id, Math.max(...ids) + 1, 'ids continue after the copied ones');
      } finally {
        await moved.close();
      }
    } finally {
      fs.rmSync(source.dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
