// The media folder under a sweep that runs during a long upload, planted and half-written files,
// and a restart; and the pruning of idle sessions and stale sign-in rows.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sweepMedia } from '../src/media/media';
import { ADMIN, jpegBytes, postForm, startServer, type TestServer } from './helpers';
import { column, count, DAY, SECOND } from './support/hostile';
import { until } from './support/wait';

// The tests below work on real files in the media folder, so each starts its own server and closes
// it in a finally block, which also ends it when an assertion fails.
describe('media folder and restarts', () => {
  it('keeps the first photos of a long upload while its later parts arrive, though a sweep runs meanwhile', async () => {
    // The short refresh interval matters for the 200 ms wait further down, which spans about four
    // of these intervals.
    const server = await startServer({ pendingRefreshMs: 50 });
    try {
      const admin = await server.signIn(ADMIN);
      // Wrapping the form in a Response encodes it once, so that the raw bytes and the
      // content-type header share one boundary. Encoding it a second time for the header would
      // give another boundary.
      const form = new Response(postForm({ title: 'Lang unterwegs', images: [jpegBytes(), jpegBytes(128)] }));
      const body = Buffer.from(await form.arrayBuffer());
      // Everything up to the second photo's bytes: the first photo is written and waits.
      const cut = body.lastIndexOf(Buffer.from('filename="image-1.jpg"')) + 100;
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const upload = http.request(`${server.url}/posts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${admin}`, 'content-type': form.headers.get('content-type')! },
        });
        upload.on('response', (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, text }));
        });
        upload.on('error', reject);
        // Only the first piece is written and the request is not ended, so the server keeps
        // waiting for the rest of the second photo.
        upload.write(body.subarray(0, cut));
        // The steps run beside the open request. Their errors go to reject, because otherwise a
        // failed wait would leave the answer pending and the test hanging.
        (async () => {
          await until(() => server.mediaFiles().filter((name) => name.endsWith('.part')).length === 2, 'both photos are on their way');
          // The first photo (the whole one; the second has a few bytes) was finished more than an
          // hour ago, as far as its file says.
          const size = (name: string) => fs.statSync(path.join(server.app.ctx.mediaDir, name)).size;
          // Sorting by falling size puts the whole photo first, since the other file holds only
          // the few bytes sent before the cut.
          const [first] = server.mediaFiles().filter((name) => name.endsWith('.part')).sort((a, b) => size(b) - size(a));
          const old = new Date(Date.now() - 2 * 3_600_000);
          fs.utimesSync(path.join(server.app.ctx.mediaDir, first), old, old);
          await new Promise((resolve) => setTimeout(resolve, 200));
          // The cutoff is one hour ago and the file was dated two hours back, so a date still
          // standing as set above would fall on the old side of it.
          await sweepMedia(server.app.ctx.mediaDir, await server.app.store.allMediaFiles(), Date.now() - 3_600_000);
          upload.end(body.subarray(cut));
        })().catch(reject);
      });
      const done = await answer;
      assert.equal(done.status, 201, done.text);
      const post = JSON.parse(done.text).post as { images: { url: string }[] };
      assert.equal(post.images.length, 2);
      for (const image of post.images) assert.equal((await fetch(image.url)).status, 200, image.url);
    } finally {
      await server.close();
    }
  });

  // One start on a prepared folder covers four kinds of file: one in use, one committed but still
  // named .part, and strays both finished and half written.
  it('serves only files a post refers to, and cleans the folder at start', async () => {
    const first = await startServer();
    const dataDir = first.dataDir;
    const mediaDir = path.join(dataDir, 'media');
    let second: TestServer | undefined;
    try {
      const admin = await first.signIn(ADMIN);
      const kept = (await first.request('POST', '/posts', { token: admin, form: postForm({ title: 'K', images: [jpegBytes()] }) })).json.post;
      const finished = (await first.request('POST', '/posts', { token: admin, form: postForm({ title: 'F', images: [jpegBytes()] }) })).json.post;
      const keptName = path.basename(kept.images[0].url);
      const finishedName = path.basename(finished.images[0].url);
      const stray = `${'ab'.repeat(20)}.jpg`;
      fs.writeFileSync(path.join(mediaDir, 'planted.html'), '<script>alert(1)</script>');
      fs.writeFileSync(path.join(mediaDir, stray), jpegBytes());
      fs.writeFileSync(path.join(mediaDir, `${'cd'.repeat(20)}.m4a.part`), 'half');
      // As if the process died after committing the post but before giving the file its name.
      fs.renameSync(path.join(mediaDir, finishedName), path.join(mediaDir, `${finishedName}.part`));

      // The last name holds an encoded slash. Decoded and joined to the folder it would point one
      // level up, into the data folder. The pending file is refused too when asked for by its
      // .part name.
      for (const name of ['planted.html', stray, `${finishedName}.part`, '..%2Fvelmora.sqlite']) {
        const answer = await first.request('GET', `/media/${name}`);
        assert.deepEqual([answer.status, answer.json], [404, { error: 'not_found' }], name);
      }
      assert.equal((await first.request('GET', `/media/${keptName}`)).status, 200);

      // Old enough that even a folder shared by several instances is swept.
      const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * SECOND);
      for (const file of fs.readdirSync(mediaDir)) fs.utimesSync(path.join(mediaDir, file), hoursAgo, hoursAgo);
      // The first server must be closed before the second opens the same data folder and database,
      // since the cleaning under test happens at start.
      await first.app.close();
      second = await startServer({ dataDir, databaseUrl: first.app.settings.databaseUrl });
      // The planted page, the stray photo and the half recording are gone, while the committed
      // photo has lost its .part ending. The expected names are sorted to match the order of the
      // listing.
      assert.deepEqual(second.mediaFiles(), [keptName, finishedName].sort());
      const served = await second.request('GET', `/media/${finishedName}`);
      assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/jpeg']);
    } finally {
      // The first server is closed already once the second one runs, so exactly one of them is
      // closed here.
      if (second) await second.close();
      else await first.close();
    }
  });

  it('prunes idle sessions and stale sign-in rows', async () => {
    const server = await startServer({ sessionIdleDays: 30 });
    try {
      const idle = await server.signIn('idle@example.de');
      await server.request('POST', '/auth/request-code', { body: { email: 'stale@example.de', firstName: 'S' } });
      // The first session and the first code request are now 31 days old, one day over the idle
      // limit of 30. What follows is fresh when prune runs.
      server.clock.advance(31 * DAY);
      const fresh = await server.signIn('fresh@example.de');
      await server.request('POST', '/auth/request-code', { body: { email: 'pending@example.de', firstName: 'P' } });
      await server.app.prune();
      assert.equal(await count(server, `SELECT count(*) FROM sessions`), 1);
      assert.equal((await server.request('GET', '/me', { token: fresh })).status, 200);
      assert.equal((await server.request('GET', '/me', { token: idle })).status, 401);
      // The code of the fresh member was used up by signing in, so only the request that was never
      // verified still has a row.
      assert.deepEqual(await column(server, 'SELECT email FROM login_codes'), ['pending@example.de']);
      assert.deepEqual(await column(server, 'SELECT DISTINCT email FROM signup_profiles'), ['pending@example.de']);
      // Sends outlive the sign-in, unlike codes and profiles, so the fresh member still appears
      // here. The rows from 31 days ago are gone.
      assert.deepEqual(await column(server, 'SELECT DISTINCT email FROM code_sends ORDER BY email'), [
        'fresh@example.de',
        'pending@example.de',
      ]);
    } finally {
      await server.close();
    }
  });
});
