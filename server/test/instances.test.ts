/*
 * Runs two servers on one database and one media folder and checks that what is done at one holds
 * at the other at once: codes, limits, posts, ended sessions, queued pushes and files. The pair is
 * started once and shared, so the tests depend on their order. Members, posts, request counts and
 * clock shifts carry over; the outbox test, for example, uses the member created by the first
 * test. Further instances join for single tests, one of them a separate process that is killed
 * during an upload.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PushMessage } from '../src/push/push';
import { hashToken } from '../src/config/secrets';
import { ADMIN, jpegBytes, m4aBytes, postForm, startServer, type TestServer } from './helpers';
import { ON_POSTGRES } from './support/database';
import { killTree, spawnServer } from './support/process';
import { until } from './support/wait';

// On PostgreSQL the instances share the database; on SQLite they are processes on one data folder.
describe('two instances on one database', () => {
  let one: TestServer;
  let two: TestServer;
  let mediaDir: string;
  /** The settings that join an instance to the first one's database. */
  const joined = () => (ON_POSTGRES ? { databaseUrl: one.app.settings.databaseUrl } : { dataDir: one.dataDir, databaseUrl: null });
  before(async () => {
    // The media folder is created apart from the data folders, because on PostgreSQL the instances
    // do not share a data folder.
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shared-media-'));
    // Their outboxes only look for work when told to, so the outbox test below sees every message.
    const outbox = { pollMs: 600_000 };
    // The limit of 30 is what the test of request counts below works against, and the requests of
    // the tests before it count towards it.
    one = await startServer({ mediaDir, authRateLimitMax: 30 }, { outbox, worker: true });
    two = await startServer({ mediaDir, authRateLimitMax: 30, ...joined() }, { outbox, worker: true });
    // Both answer with the same clock, as machines with synchronised clocks would.
    two.clock.advance(0);
  });
  after(async () => {
    // The second instance goes first, since on SQLite it works in the first one's data folder. The
    // media folder is removed once neither of them uses it.
    await two.close();
    await one.close();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  it('verifies at one instance a code requested at the other, and the session works at both', async () => {
    const email = 'wander@example.de';
    assert.equal((await one.request('POST', '/auth/request-code', { body: { email, firstName: 'Wanda' } })).status, 200);
    // The code is read from the instance that sent it, while the other one has only the shared
    // database to check it against.
    const verified = await two.request('POST', '/auth/verify', { body: { email, code: one.lastCode(email) } });
    assert.equal(verified.status, 200, verified.text);
    for (const server of [one, two]) {
      assert.equal((await server.request('GET', '/me', { token: verified.json.token })).json.user.email, email);
    }
  });

  it('holds the per-address wait and the wrong-try count across instances', async () => {
    const email = 'limit@example.de';
    assert.equal((await one.request('POST', '/auth/request-code', { body: { email, firstName: 'L' } })).status, 200);
    // No clock is moved between the two requests, so the second instance can know of the wait only
    // through the database.
    const again = await two.request('POST', '/auth/request-code', { body: { email, firstName: 'L' } });
    assert.deepEqual([again.status, again.json], [429, { error: 'too_soon' }]);
    const code = one.lastCode(email);
    // Picks a code that is sure to be wrong, even in the rare case that the real one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The tries alternate, starting at the second instance, so each sees two of the four. With the
    // fifth, the first instance has seen only three itself, so the refusal needs the shared count.
    for (let i = 0; i < 4; i++) {
      const server = i % 2 ? one : two;
      assert.equal((await server.request('POST', '/auth/verify', { body: { email, code: wrong } })).status, 400);
    }
    const fifth = await one.request('POST', '/auth/verify', { body: { email, code: wrong } });
    assert.deepEqual([fifth.status, fifth.json], [429, { error: 'too_many_attempts' }]);
    const right = await two.request('POST', '/auth/verify', { body: { email, code } });
    assert.deepEqual([right.status, right.json], [429, { error: 'too_many_attempts' }], 'the burned code is burned everywhere');
    // No try succeeded, so no member may have been created for the address.
    assert.equal(await one.app.store.findMemberByEmail(email), undefined);
  });

  it('counts the requests of one client address across instances', async () => {
    const statuses: number[] = [];
    // Thirty /auth requests from 127.0.0.1 for the whole file; the earlier tests used some.
    for (let i = 0; i < 40; i++) {
      // Each instance gets 20 of these 40 requests and had 5 /auth requests before, which makes
      // 25. Counted separately, neither would reach the limit of 30, so a 429 proves a common
      // count.
      statuses.push((await (i % 2 ? one : two).request('POST', '/auth/start', { body: { email: 'c@example.de' } })).status);
    }
    assert.ok(statuses.includes(429), statuses.join(' '));
    // The last success must come before the first refusal: once the limit is reached, neither
    // instance lets another request through.
    assert.equal(statuses.lastIndexOf(200) < statuses.indexOf(429), true, statuses.join(' '));
    const [{ hits }] = await one.sql<{ hits: number }>(`SELECT hits FROM request_counts WHERE key = 'client:127.0.0.1'`);
    assert.ok(hits > 30);
  });

  it("shows a post created at one instance in the other's feed, search and media", async () => {
    // The test above used up the /auth allowance of this client, so time must pass before the next
    // sign-in. Both clocks move by the same amount to stay in step.
    one.clock.advance(31 * 60_000);
    two.clock.advance(31 * 60_000);
    const admin = await one.signIn(ADMIN);
    const form = postForm({ title: 'Gemeinsamer Speicher', body: 'Überall sichtbar', images: [jpegBytes()] });
    const created = await one.request('POST', '/posts', { token: admin, form });
    assert.equal(created.status, 201, created.text);
    const feed = await two.request('GET', '/posts', { token: admin });
    assert.equal(feed.json.posts[0].id, created.json.post.id);
    // The query has a plain "u" in lower case while the text has "Überall", so this also checks
    // that search ignores case and umlauts.
    const found = await two.request('GET', '/posts/search?q=uberall', { token: admin });
    assert.deepEqual(found.json.posts.map((p: { id: number }) => p.id), [created.json.post.id]);
    // Only the path of the image address is kept and then asked for at the second instance, so the
    // file cannot come from the one that stored it.
    const photo = new URL(feed.json.posts[0].images[0].url);
    const media = await fetch(`${two.url}${photo.pathname}`);
    await media.arrayBuffer();
    assert.equal(media.status, 200, 'the media folder is shared');
  });

  it("answers at once with the other instance's edits, deletions and seen marks, though each keeps its answers", async () => {
    const admin = await one.signIn(ADMIN);
    const [reader, neighbour] = [await one.signIn('kept.reader@example.de'), await one.signIn('kept.neighbour@example.de')];
    const ids: number[] = [];
    for (const title of ['Behalten eins', 'Behalten zwei', 'Behalten drei']) {
      const form = postForm({ title, body: 'Behalten im Text', images: [jpegBytes()] });
      const created = await one.request('POST', '/posts', { token: admin, form });
      assert.equal(created.status, 201, created.text);
      // Adding at the front keeps the ids in feed order, newest first: drei, zwei, eins.
      ids.unshift(created.json.post.id);
      // A second between the posts gives them different times and so a definite order, again on
      // both clocks.
      one.clock.advance(1000);
      two.clock.advance(1000);
    }
    const [newest, middle, oldest] = ids;
    const feed = async (server: TestServer, token: string) => (await server.request('GET', '/posts?limit=3', { token })).json;
    const search = async (server: TestServer, token: string) => (await server.request('GET', '/posts/search?q=behalten', { token })).json;
    // Both instances keep both answers for both members.
    for (const server of [one, two]) for (const token of [reader, neighbour]) await Promise.all([feed(server, token), search(server, token)]);
    // Taken before either member has seen any of the three posts, so these counts serve as the
    // starting point for both of them below.
    const before = await feed(one, neighbour);

    assert.equal((await two.request('POST', '/posts/seen', { token: reader, body: { ids: [newest] } })).status, 200);
    // The title and the only photo of the middle post go. It is found at index 1 of the earlier
    // answer, since the feed lists the newest post first.
    const edited = await two.request('PATCH', `/posts/${middle}`, {
      token: admin,
      body: { title: 'Anders betitelt', removeImageIds: [before.posts[1].images[0].id] },
    });
    assert.equal(edited.status, 200, edited.text);
    assert.equal((await two.request('DELETE', `/posts/${oldest}`, { token: admin })).status, 200);

    // The first instance made none of the changes and holds answers from before them. The
    // neighbour is checked too, because the reader's seen mark must not show up in another
    // member's answer.
    for (const [token, seenNewest] of [[reader, true], [neighbour, false]] as const) {
      const now = await feed(one, token);
      // Only the first two are compared, since the place of the deleted post on a page of three
      // can be filled by an older one.
      assert.deepEqual(now.posts.slice(0, 2).map((post: { id: number }) => post.id), [newest, middle]);
      assert.ok(!now.posts.some((post: { id: number }) => post.id === oldest), 'the deleted post is gone');
      assert.equal(now.posts[1].title, 'Anders betitelt');
      assert.deepEqual(now.posts[1].images, []);
      assert.equal(now.posts[0].seen, seenNewest, 'only the reader who saw it has it seen');
      assert.equal(now.total, before.total - 1);
      // The deleted post was unseen by both, which takes off one. The reader also marked the
      // newest as seen, so for that member the number falls by two.
      assert.equal(now.unseen, before.unseen - 1 - (seenNewest ? 1 : 0));
      const found = await search(one, token);
      // The edited post no longer has the searched word in its title but is still found through
      // its body, "Behalten im Text".
      assert.deepEqual(found.posts.map((post: { id: number; seen: boolean }) => [post.id, post.seen]), [[newest, seenNewest], [middle, false]]);
      assert.equal(found.posts[1].title, 'Anders betitelt');
    }
  });

  describe("a session ended at one instance answers 401 at the other at once, though that one keeps sessions", () => {
    // Each way of ending the first token's session is sent to the second instance. The function
    // also gets the token of another device of the same member, for the cases in which that device
    // does the ending.
    const cases: { name: string; end(token: string, otherDevice: string): Promise<{ status: number }> }[] = [
      { name: 'signing out', end: (token) => two.request('POST', '/auth/logout', { token }) },
      {
        name: 'ended from another device',
        end: async (token, otherDevice) => {
          // The session list is asked for with the token that is to be ended, so the entry marked
          // current is the right one. Its id is then deleted with the other device's token.
          const own = (await one.request('GET', '/me/sessions', { token })).json.sessions.find((s: { current: boolean }) => s.current);
          return two.request('DELETE', `/me/sessions/${own.id}`, { token: otherDevice });
        },
      },
      { name: "another device's sessions ended", end: (_token, otherDevice) => two.request('DELETE', '/me/sessions/others', { token: otherDevice }) },
      { name: 'the account deleted', end: (token) => two.request('DELETE', '/me', { token }) },
    ];
    // Every case has an address of its own, so deleting the account in the last one does not
    // disturb the others.
    for (const [index, { name, end }] of cases.entries()) {
      it(name, async () => {
        const email = `ended${index}@example.de`;
        const token = await one.signIn(email);
        const otherDevice = await one.signIn(email);
        // Repeated requests give the first instance the chance to keep the session. If it then
        // relied on that alone, it would go on answering 200 after the end.
        for (let i = 0; i < 3; i++) assert.equal((await one.request('GET', '/me', { token })).status, 200);
        assert.equal((await end(token, otherDevice)).status, 200);
        for (const pathname of ['/me', '/posts']) {
          const answer = await one.request('GET', pathname, { token });
          assert.deepEqual([answer.status, answer.json], [401, { error: 'unauthorized' }], pathname);
        }
      });
    }

    it('and a changed setting shows at the other at once', async () => {
      const token = await one.signIn('settings.kept@example.de');
      // Reading the member first matters, because the first instance then holds the old locale
      // when the change is made at the other.
      assert.equal((await one.request('GET', '/me', { token })).json.user.locale, 'de');
      assert.equal((await two.request('PATCH', '/me', { token, body: { locale: 'en', marketingConsent: true } })).status, 200);
      const { user } = (await one.request('GET', '/me', { token })).json;
      assert.deepEqual([user.locale, user.marketingConsent], ['en', true]);
    });
  });

  describe("a session ended at one instance is refused at once by the other's feed, search and seen marks, which take a kept session unread", () => {
    // The field before is the status while the session lives. For the wrong limit that is 400, yet
    // after the sign-out the same request must give 401, so the ended session takes precedence
    // over the bad query.
    const cases: { name: string; path: string; author?: boolean; before: number; seen?: true; again?: true }[] = [
      { name: 'the first feed page', path: '/posts?limit=5', before: 200 },
      { name: 'a feed page asked for wrongly', path: '/posts?limit=x', before: 400 },
      { name: 'a search', path: '/posts/search?q=beitrag', before: 200 },
      { name: 'a search without words', path: '/posts/search?q=%20', before: 200 },
      { name: "the author's feed", path: '/posts?limit=5', author: true, before: 200 },
      { name: "the author's search", path: '/posts/search?q=beitrag', author: true, before: 200 },
      { name: 'seen marks', path: '/posts/seen', before: 200, seen: true },
      { name: 'seen marks of a post seen before', path: '/posts/seen', before: 200, seen: true, again: true },
    ];
    // Sessions of their own, stored as a sign-in would store them, past the per-client limit.
    const session = async (email: string) => {
      const { store } = one.app;
      const member =
        (await store.findMemberByEmail(email)) ??
        (await store.insertMember({ email, firstName: 'Kept', marketingConsent: false, locale: 'de', createdAt: one.clock.now() }));
      // 24 random bytes become 32 characters of base64url, which need no escaping in a header.
      const token = crypto.randomBytes(24).toString('base64url');
      await store.insertSession(member.id, hashToken(token), one.clock.now());
      return token;
    };
    for (const [index, { name, path: pathname, author, before: status, seen, again }] of cases.entries()) {
      it(name, async () => {
        const email = author ? ADMIN : `kept${index}@example.de`;
        const token = await session(email);
        // The cases with seen marks need three different posts here, which the tests above have
        // left behind.
        const posts = (await one.request('GET', '/posts?limit=3', { token })).json.posts.map((post: { id: number }) => post.id);
        // One post per request, so each one a later request reports is new (or, reported again,
        // the first one, which writes nothing).
        const send = (i: number) =>
          seen ? one.request('POST', pathname, { token, body: { ids: [posts[again && i === 2 ? 0 : i]] } }) : one.request('GET', pathname, { token });
        // The first answer keeps the session; the second takes it from there.
        for (let i = 0; i < 2; i++) assert.equal((await send(i)).status, status);
        // The sign-out goes to the other instance, so the first one gets no request that would
        // tell it to forget the session.
        assert.equal((await two.request('POST', '/auth/logout', { token })).status, 200);
        const answer = await send(2);
        assert.deepEqual([answer.status, answer.json], [401, { error: 'unauthorized' }]);
        const member = (await one.app.store.findMemberByEmail(email))!;
        // The two reports before the sign-out marked two different posts. A count of 3 would mean
        // that the third report was stored despite its 401.
        if (seen) assert.equal(await one.app.store.countSeen(member.id), 2, 'the refused report stored nothing');
      });
    }
  });

  // Two more instances are started for this test, each with a recorder in place of the push
  // service, so that every message can be traced to the one that sent it.
  it('delivers each queued announcement once when both instances work the outbox', async () => {
    const sent: { by: string; to: string }[] = [];
    const recorder = (by: string) => ({
      async send(messages: PushMessage[]) {
        // The short pause makes a send take time, so that the other worker gets to claim chunks
        // meanwhile. Without it one worker might empty the queue alone.
        await new Promise((resolve) => setTimeout(resolve, 5));
        sent.push(...messages.map((m) => ({ by, to: m.to })));
        return [];
      },
    });
    // The long poll interval leaves the sending to the drain calls below, and chunks of 10 split
    // the 300 messages into at least 30 portions for the two to share.
    const workers = [
      await startServer({ mediaDir, ...joined() }, { push: recorder('a'), outbox: { chunkSize: 10, pollMs: 60_000 }, worker: true }),
      await startServer({ mediaDir, ...joined() }, { push: recorder('b'), outbox: { chunkSize: 10, pollMs: 60_000 }, worker: true }),
    ];
    try {
      const store = workers[0].app.store;
      // This member was created by the first test of the group; all 300 push tokens are stored for
      // this one account.
      const member = (await store.findMemberByEmail('wander@example.de'))!;
      for (let i = 0; i < 300; i++) await store.savePushToken(member.id, `ExponentPushToken[w${i}]`, 'android', 1);
      const queued = await store.queueAnnouncement(1, { de: { title: 't', body: 'b' }, en: { title: 't', body: 'b' } }, workers[0].clock.now());
      assert.equal(queued, 300);
      // Both drains run at the same time, which is what makes the workers compete for the same
      // rows.
      await Promise.all(workers.map((w) => w.app.ctx.pushOutbox.drain()));
      assert.equal(sent.length, 300);
      // The list has 300 entries and 300 different recipients, so together the two checks rule out
      // both a repeated and a lost message.
      assert.equal(new Set(sent.map((s) => s.to)).size, 300, 'no message twice');
      assert.ok(sent.some((s) => s.by === 'a') && sent.some((s) => s.by === 'b'), 'both took chunks');
      assert.equal(await store.countQueuedAnnouncements(), 0);
    } finally {
      for (const worker of workers) await worker.close();
    }
  });

  it('leaves no half post when an instance is killed during an upload', async () => {
    // The spawned instance runs on the real clock; a session from a test clock months behind would look idle to it.
    two.clock.advance(Math.max(0, Date.now() - two.clock.now()));
    const admin = await two.signIn(ADMIN);
    // Compared after the kill. A relative count is needed, since posts of the earlier tests are
    // still in the database.
    const postsBefore = await two.app.store.countPosts();
    // On PostgreSQL the spawned server gets a data folder of its own and shares only the database
    // and the media folder. On SQLite it must open the first instance's folder, because the
    // database lies there.
    const ownDataDir = ON_POSTGRES ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-killed-')) : null;
    const { child, url } = await spawnServer({
      ...(ownDataDir
        ? { DATABASE_URL: one.app.settings.databaseUrl!, DATA_DIR: ownDataDir }
        : // One process that owns the folder would tidy it at start; a worker among several leaves it.
          { DATABASE_URL: '', DATA_DIR: one.dataDir, WORKERS: '2', SEARCH_THREADS: '1' }),
      MEDIA_DIR: mediaDir,
      ADMIN_EMAILS: ADMIN,
      LOG_LEVEL: 'silent',
    });
    try {
      const boundary = 'velmora-kill-test';
      // A raw request is used because the body must stay unfinished: its pieces are written one by
      // one and it is never ended.
      const upload = http.request(`${url}/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // The kill breaks this connection. Without a listener the resulting error event would be
      // thrown and bring down the test process.
      upload.on('error', () => {});
      const field = (name: string, value: string) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      // The text fields are sent complete and before the photo, so the server has everything for a
      // post except the end of the upload.
      upload.write(field('title', 'Halb') + field('body', 'Nie fertig') + field('notify', 'false') + field('imageMeta', '[{"width":1,"height":1}]'));
      upload.write(`--${boundary}\r\ncontent-disposition: form-data; name="images"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`);
      // This still runs in the same turn as the writes, before the request can reach the other
      // process. A name that appears later therefore belongs to the upload, provided no one else
      // writes to the folder.
      const filesBefore = new Set(fs.readdirSync(mediaDir));
      upload.write(jpegBytes(256 * 1024));
      // The photo is on its way into the shared folder when the process dies.
      await until(() => fs.readdirSync(mediaDir).some((name) => !filesBefore.has(name)), 'the upload reached the instance');
      // The whole server dies at once, as with a lost machine.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The exit listener is attached before the kill, so the event cannot be missed. Waiting for
      // it ensures that the process writes nothing more while the checks run.
      killTree(child);
      await exited;
      upload.destroy();

      // The surviving instance sees the same number of posts as before, so the fields that had
      // arrived were not stored as a post without its photo.
      assert.equal(await two.app.store.countPosts(), postsBefore);
      const feed = await two.request('GET', '/posts', { token: admin });
      assert.equal(feed.status, 200);
      assert.ok(!feed.json.posts.some((p: { title: string }) => p.title === 'Halb'));
      // A file left over from the broken upload would be tolerated here; what must hold is that
      // each file the database refers to exists.
      const referenced = await two.app.store.allMediaFiles();
      for (const file of referenced) assert.ok(fs.existsSync(path.join(mediaDir, file)), `${file} is there`);
    } finally {
      // Repeated for the case that a step before the kill failed, which would otherwise leave the
      // spawned server running.
      killTree(child);
      if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
    }
  });
  describe('a committed post whose files are still pending', () => {
    // The moment between a post's commit and the renaming of its files, which lasts for good when
    // the process that stored it dies right then.
    const commitWithoutRename = async () => {
      // Creates a finished post with two photos and a voice recording, then renames its files back
      // to .part. This gives the state of a crash after the commit without having to hit that
      // moment.
      const admin = await one.signIn(ADMIN);
      const photo = jpegBytes(50_000);
      const form = postForm({ title: 'Noch unterwegs', images: [photo, photo], audio: m4aBytes() });
      const created = await one.request('POST', '/posts', { token: admin, form });
      assert.equal(created.status, 201, created.text);
      const { post } = created.json as { post: { images: { url: string }[]; audio: { url: string } } };
      // The order is fixed, photos first and audio last: the tests use names[0] and names[1] as
      // photos and names[2] as the recording.
      const names = [...post.images, post.audio].map((file) => path.basename(new URL(file.url).pathname));
      for (const name of names) fs.renameSync(path.join(mediaDir, name), path.join(mediaDir, `${name}.part`));
      return { names, photo };
    };
    // Returns those of the given names whose .part file still exists, so an empty list means that
    // no file is pending any more.
    const pendingLeft = (names: string[]) => names.filter((name) => fs.existsSync(path.join(mediaDir, `${name}.part`)));

    it('is served at once by either instance, also to requests that race each other', async () => {
      const { names, photo } = await commitWithoutRename();
      // The first photo is asked for at the instance that did not store the post, so the final
      // name must be found through the shared database and folder.
      const first = await fetch(`${two.url}/media/${names[0]}`);
      assert.equal(first.status, 200);
      assert.deepEqual(Buffer.from(await first.arrayBuffer()), photo);
      // Four requests, two at each instance, want the same pending file. Only one of them can
      // carry out the renaming, and the others must cope with the .part file vanishing under them.
      const raced = await Promise.all([one, two, one, two].map((server) => fetch(`${server.url}/media/${names[1]}`)));
      for (const answer of raced) {
        assert.equal(answer.status, 200);
        assert.equal((await answer.arrayBuffer()).byteLength, photo.length);
      }
      // A range request must work on a pending file as well. Both ends of a byte range count, so
      // 0-9 means the first ten bytes.
      const voice = await fetch(`${one.url}/media/${names[2]}`, { headers: { range: 'bytes=0-9' } });
      assert.equal(voice.status, 206);
      assert.deepEqual(Buffer.from(await voice.arrayBuffer()), m4aBytes().subarray(0, 10));
      // Asking for each file once was enough to give it its final name for good, not just to
      // deliver its bytes.
      assert.deepEqual(pendingLeft(names), []);
    });

    it('gets its names when another process starts, before any request', async () => {
      const { names } = await commitWithoutRename();
      // No media request is made after this start, so any renaming seen below was done by the
      // starting instance itself. It runs as a worker beside the two others, which stay up.
      const third = await startServer({ mediaDir, ...joined() }, { worker: true });
      try {
        assert.deepEqual(pendingLeft(names), []);
        for (const name of names) assert.ok(fs.existsSync(path.join(mediaDir, name)), name);
      } finally {
        await third.close();
      }
    });

    it('still answers 404 for a pending file no post refers to', async () => {
      const stray = `${'ab'.repeat(20)}.jpg`;
      // The file has a name of the usual form and whole photo content. Only the missing reference
      // in the database sets it apart from the files served above.
      fs.writeFileSync(path.join(mediaDir, `${stray}.part`), jpegBytes());
      const answer = await fetch(`${two.url}/media/${stray}`);
      assert.deepEqual([answer.status, await answer.json()], [404, { error: 'not_found' }]);
      // The refused request must not rename it either; a file that was given its final name would
      // look like a finished one.
      assert.ok(!fs.existsSync(path.join(mediaDir, stray)), 'it stays pending');
      fs.rmSync(path.join(mediaDir, `${stray}.part`));
    });
  });
});
