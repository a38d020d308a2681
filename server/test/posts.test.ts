/*
 * Tests creating, serving, editing, announcing and deleting posts over HTTP against a running test
 * server, and checks the answers against the media folder and the database. The first group shares
 * one server with an admin who writes and a member who reads, so posts, files and push tokens pile
 * up from test to test and checks compare with a count or listing taken beforehand. The second
 * group has a server of its own and covers the idempotency key, by which a repeated create request
 * finds the first post again. Pushes leave through a queue, so tests that count them drain it
 * first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ADMIN, jpegBytes, m4aBytes, postForm, requestFrom, startServer, type PostForm, type TestServer } from './helpers';

describe('writing posts with media', () => {
  let server: TestServer;
  let admin: string;
  let member: string;

  // Reads `server` and `admin` when called, not when defined, since both are set only in the
  // `before` hook.
  const create = (post: PostForm) => server.request('POST', '/posts', { token: admin, form: postForm(post) });
  // Maps a media URL to its file on disk: a URL whose path is `/media/ab.jpg` becomes
  // `media/ab.jpg` under the server's data folder.
  const fileOf = (url: string) => path.join(server.dataDir, 'media', new URL(url).pathname.replace('/media/', ''));

  before(async () => {
    server = await startServer();
    admin = await server.signIn(ADMIN);
    member = await server.signIn('member@example.de', { locale: 'en' });
  });
  after(() => server.close());

  it('creates a post with photos and a voice message, stored on disk and served back', async () => {
    // Three different photos, so one stored or returned in the wrong place shows up in the byte
    // comparisons below.
    const images = [jpegBytes(10), jpegBytes(20), jpegBytes(30)];
    const answer = await create({
      title: '  Depot-Update ',
      body: ' Neue Zahlen \n',
      images,
      imageMeta: JSON.stringify([
        { width: 1200, height: 800 },
        { width: 800, height: 1200 },
        { width: 10, height: 10 },
      ]),
      audio: m4aBytes(),
      audioDuration: '9.4',
      audioWaveform: '[0.05,0.5,1]',
    });
    assert.equal(answer.status, 201, answer.text);
    const post = answer.json.post;
    // Texts are trimmed at both ends, line breaks included: ' Neue Zahlen \n' comes back as 'Neue
    // Zahlen'.
    assert.equal(post.title, 'Depot-Update');
    assert.equal(post.body, 'Neue Zahlen');
    assert.deepEqual(
      post.images.map((image: any) => [image.width, image.height]),
      [
        [1200, 800],
        [800, 1200],
        [10, 10],
      ],
    );
    assert.deepEqual(post.audio.waveform, [0.05, 0.5, 1]);
    // Form fields travel as text, so this also checks the conversion: '9.4' was sent and the
    // number 9.4 comes back.
    assert.equal(post.audio.duration, 9.4);
    for (const [index, image] of post.images.entries()) {
      // The stored name is 40 hex digits plus the extension, whatever the uploaded file was
      // called.
      assert.match(image.url, new RegExp(`^${server.url}/media/[0-9a-f]{40}\\.jpg$`));
      assert.deepEqual(fs.readFileSync(fileOf(image.url)), images[index]);
      const served = await fetch(image.url);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');
      assert.match(served.headers.get('cache-control') ?? '', /max-age=31536000/);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), images[index]);
    }
    const audio = await fetch(post.audio.url);
    assert.equal(audio.headers.get('content-type'), 'audio/mp4');
    assert.equal(audio.headers.get('accept-ranges'), 'bytes');
    assert.equal((await server.request('GET', `/posts/${post.id}`, { token: member })).json.post.audio.url, post.audio.url);
  });

  it('answers byte ranges of media files for seeking', async () => {
    const { json } = await create({ audio: m4aBytes() });
    // A second call must give the same bytes as the uploaded recording, as every comparison below
    // relies on it.
    const whole = m4aBytes();
    const part = await fetch(json.post.audio.url, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${whole.length}`);
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while `subarray` leaves
    // out its end index, hence 200.
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(100, 200));
    // A range without a start counts from the end: the last ten bytes.
    const tail = await fetch(json.post.audio.url, { headers: { range: 'bytes=-10' } });
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), whole.subarray(whole.length - 10));
    // A range starting beyond the last byte cannot be met, so the answer is 416 and not an empty
    // 206.
    const outside = await fetch(json.post.audio.url, { headers: { range: `bytes=${whole.length + 10}-` } });
    assert.equal(outside.status, 416);
  });

  it('serves media with validators and a year-long immutable cache, and only what a post refers to', async () => {
    const photo = jpegBytes(1000);
    const { json } = await create({ images: [photo] });
    const url = json.post.images[0].url;
    const served = await fetch(url);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), photo);
    assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    const etag = served.headers.get('etag');
    const modified = served.headers.get('last-modified');
    // Both values are sent back below, one per request, and each must be enough on its own for a
    // 304.
    assert.ok(etag && modified, 'validators are sent');
    // Over plain HTTP: fetch marks every conditional request "no-cache", which asks for the whole file.
    for (const headers of [{ 'if-none-match': etag }, { 'if-modified-since': modified }] as Record<string, string>[]) {
      const again = await requestFrom(server.url, '127.0.0.1', 'GET', new URL(url).pathname, undefined, headers);
      assert.equal(again.status, 304, JSON.stringify(headers));
    }
    // HEAD must announce the same length and type as GET, though no body follows.
    const head = await fetch(url, { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers.get('content-length'), head.headers.get('content-type')], [200, String(photo.length), 'image/jpeg']);
    // A well-formed name in the folder that no post refers to, and a deleted post's photo.
    const stray = `${'cd'.repeat(20)}.jpg`;
    // Twenty times 'cd' gives 40 hex digits, the shape of a stored name. The 404 below therefore
    // cannot come from the form of the name, only from no post referring to it.
    fs.writeFileSync(path.join(server.dataDir, 'media', stray), photo);
    assert.equal((await server.request('DELETE', `/posts/${json.post.id}`, { token: admin })).status, 200);
    // The second URL was served with 200 earlier in this test, so its 404 shows that access ends
    // with the post.
    for (const gone of [`${server.url}/media/${stray}`, url]) {
      const answer = await fetch(gone);
      assert.deepEqual([answer.status, await answer.json()], [404, { error: 'not_found' }], gone);
    }
    fs.rmSync(path.join(server.dataDir, 'media', stray));
  });

  it('serves nothing outside the media folder', async () => {
    // The hidden file really exists, so its refusal below is not just a missing file.
    fs.writeFileSync(path.join(server.dataDir, 'media', '.hidden'), 'x');
    // `fetch` resolves `..` and `%2e%2e` segments before sending, so the first two routes arrive
    // as `/velmora.sqlite`. An encoded slash is not a separator to `fetch`, so the two `%2f`
    // routes reach the server as written and it has to deal with them itself.
    for (const route of [
      '/media/../velmora.sqlite',
      '/media/%2e%2e/velmora.sqlite',
      '/media/..%2fcode-secret',
      '/media/%2e%2e%2foutbox.jsonl',
      '/media//etc/passwd',
      '/media/.hidden',
      '/media/',
    ]) {
      const answer = await fetch(server.url + route);
      const text = await answer.text();
      // Any of three refusals will do. The text check below looks for what a leak would contain: a
      // SQLite file begins with "SQLite format 3", and a password file has a line starting with
      // `root:`.
      assert.ok(answer.status === 404 || answer.status === 403 || answer.status === 400, `${route}: ${answer.status}`);
      assert.ok(!text.includes('SQLite') && !text.includes('root:'), route);
    }
  });

  it('accepts a photo alone and a recording alone with empty texts', async () => {
    const photo = await create({ images: [jpegBytes()] });
    // Empty texts come back as empty strings and a post without a recording has `audio: null`, so
    // clients can rely on the fields being there.
    assert.deepEqual([photo.status, photo.json.post.title, photo.json.post.body, photo.json.post.audio], [201, '', '', null]);
    // An empty waveform is valid beside a recording, while voice fields without any recording are
    // refused further down.
    const voice = await create({ audio: m4aBytes(), audioDuration: '12', audioWaveform: '[]' });
    assert.deepEqual([voice.status, voice.json.post.images, voice.json.post.audio.duration], [201, [], 12]);
  });

  // 200 bytes of plain text without the FF D8 that opens every JPEG, so the refusal has to come
  // from the content.
  const notJpeg = Buffer.from('<?php echo "hi"; ?>'.padEnd(200, ' '));
  // Each row holds the case name, the form, the expected status and the error code. The oversized
  // recording begins with valid audio bytes, so its size decides and the answer is 413, not 400.
  // The last row puts a good photo behind a bad one, and neither may be kept.
  const rejected: [string, PostForm, number, string][] = [
    ['a file named .jpg that is no JPEG', { images: [notJpeg] }, 400, 'invalid_request'],
    ['a JPEG sent as the voice message', { audio: jpegBytes() }, 400, 'invalid_request'],
    ['eleven photos', { images: Array.from({ length: 11 }, () => jpegBytes()) }, 400, 'invalid_request'],
    ['image sizes not matching the photos', { images: [jpegBytes()], imageMeta: '[]' }, 400, 'invalid_request'],
    ['image sizes that are no JSON', { images: [jpegBytes()], imageMeta: '[{' }, 400, 'invalid_request'],
    ['negative image sizes', { images: [jpegBytes()], imageMeta: '[{"width":-1,"height":5}]' }, 400, 'invalid_request'],
    ['a waveform with 61 values', { audio: m4aBytes(), audioWaveform: JSON.stringify(Array(61).fill(0.5)) }, 400, 'invalid_request'],
    ['a waveform value above 1', { audio: m4aBytes(), audioWaveform: '[0.5,1.5]' }, 400, 'invalid_request'],
    ['a waveform of texts', { audio: m4aBytes(), audioWaveform: '["a"]' }, 400, 'invalid_request'],
    ['a duration of 0', { audio: m4aBytes(), audioDuration: '0' }, 400, 'invalid_request'],
    ['a negative duration', { audio: m4aBytes(), audioDuration: '-3' }, 400, 'invalid_request'],
    ['a duration that is no number', { audio: m4aBytes(), audioDuration: 'NaN' }, 400, 'invalid_request'],
    ['voice fields without a recording', { images: [jpegBytes()], extra: [['audioDuration', '3']] }, 400, 'invalid_request'],
    ['notify other than true or false', { images: [jpegBytes()], notify: 'yes' }, 400, 'invalid_request'],
    ['an unknown field', { images: [jpegBytes()], extra: [['author', 'someone']] }, 400, 'invalid_request'],
    ['an unknown file part', { images: [jpegBytes()], extra: [['document', new Blob([jpegBytes()]), 'x.jpg']] }, 400, 'invalid_request'],
    ['two recordings', { audio: m4aBytes(), extra: [['audio', new Blob([m4aBytes()]), 'voice.m4a']] }, 400, 'invalid_request'],
    ['a title of 201 characters', { images: [jpegBytes()], title: 'x'.repeat(201) }, 400, 'invalid_request'],
    ['a photo above 15 MB', { images: [jpegBytes(15 * 1024 * 1024)] }, 413, 'too_large'],
    ['a recording above 25 MB', { audio: Buffer.concat([m4aBytes(), Buffer.alloc(25 * 1024 * 1024)]) }, 413, 'too_large'],
    ['a photo after a rejected one', { images: [notJpeg, jpegBytes()] }, 400, 'invalid_request'],
  ];
  // The tests are generated while the group is being defined, before any hook has run, so the rows
  // above must not use `server` or the tokens.
  for (const [name, form, status, error] of rejected) {
    it(`refuses ${name} and stores nothing`, async () => {
      const postsBefore = await server.app.store.countPosts();
      const filesBefore = server.mediaFiles();
      const answer = await create(form);
      assert.deepEqual([answer.status, answer.json], [status, { error }]);
      assert.equal(await server.app.store.countPosts(), postsBefore);
      // Compares names rather than a number, so a file left behind is noticed even if another one
      // vanished.
      assert.deepEqual(server.mediaFiles(), filesBefore);
    });
  }

  it('refuses a body that is not multipart', async () => {
    const answer = await server.request('POST', '/posts', { token: admin, body: { title: 'x' } });
    assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
  });

  it('edits texts, removes chosen photos and the voice message, and deletes their files', async () => {
    const { json } = await create({
      title: 'Vorher',
      images: [jpegBytes(1), jpegBytes(2)],
      audio: m4aBytes(),
    });
    const [keep, drop] = json.post.images;
    const other = (await create({ images: [jpegBytes(3)] })).json.post;
    // One of the ids to remove belongs to a different post. It is ignored: the request still
    // succeeds and the other post keeps its photo.
    const edited = await server.request('PATCH', `/posts/${json.post.id}`, {
      token: admin,
      body: { title: 'Nachher', body: 'Neuer Text', removeImageIds: [drop.id, other.images[0].id], removeAudio: true },
    });
    assert.equal(edited.status, 200, edited.text);
    assert.equal(edited.json.post.title, 'Nachher');
    assert.equal(edited.json.post.body, 'Neuer Text');
    assert.deepEqual(edited.json.post.images.map((image: any) => image.id), [keep.id]);
    assert.equal(edited.json.post.audio, null);
    assert.ok(edited.json.post.updatedAt);
    assert.ok(fs.existsSync(fileOf(keep.url)));
    assert.ok(!fs.existsSync(fileOf(drop.url)));
    assert.ok(!fs.existsSync(fileOf(json.post.audio.url)));
    assert.ok(fs.existsSync(fileOf(other.images[0].url)), "another post's photo is untouched");
    assert.equal((await fetch(drop.url)).status, 404);

    const deleted = await server.request('DELETE', `/posts/${json.post.id}`, { token: admin });
    assert.equal(deleted.status, 200);
    // Deleting the post also removes the photo that survived the edit, so none of its files stay
    // behind.
    assert.ok(!fs.existsSync(fileOf(keep.url)));
    assert.equal((await server.request('GET', `/posts/${json.post.id}`, { token: member })).status, 404);
    assert.deepEqual((await server.request('PATCH', `/posts/${json.post.id}`, { token: admin, body: { title: 'x' } })).json, {
      error: 'not_found',
    });
  });

  it('announces a post to every registered device when asked to, and only then', async () => {
    // Both registrations outlast this test, and the next one needs them: it expects a push for
    // each of these two tokens.
    await server.request('POST', '/me/push-token', { token: member, body: { token: 'ExponentPushToken[member]', platform: 'android' } });
    await server.request('POST', '/me/push-token', { token: admin, body: { token: 'ExponentPushToken[admin]', platform: 'android' } });
    const before = server.pushes().length;
    await create({ title: 'Leise', images: [jpegBytes()], notify: 'false' });
    // Without draining, an unchanged count could simply mean that the push had not gone out yet.
    await server.app.ctx.pushOutbox.drain();
    assert.equal(server.pushes().length, before);

    const { json } = await create({ title: 'Neue Sparrate', body: 'Ab Januar spare ich mehr.', images: [jpegBytes()], notify: 'true' });
    await server.app.ctx.pushOutbox.drain();
    const sent = server.pushes().slice(before);
    assert.deepEqual(sent.map((push) => push.to).sort(), ['ExponentPushToken[admin]', 'ExponentPushToken[member]']);
    for (const push of sent) {
      assert.deepEqual(push.data, { postId: json.post.id });
      assert.equal(push.title, 'Neue Sparrate');
      assert.equal(push.body, 'Ab Januar spare ich mehr.');
    }
  });

  it("words the announcement of an untitled voice message in each member's language", async () => {
    const before = server.pushes().length;
    const { json } = await create({ audio: m4aBytes(), notify: 'true' });
    await server.app.ctx.pushOutbox.drain();
    // Keyed by token, because the order of the two pushes is not fixed. The member signed in with
    // locale 'en' and gets English wording, and the admin, who gave no locale, gets German.
    const sent = new Map(server.pushes().slice(before).map((push) => [push.to, push]));
    // The sending time cannot be known beforehand, so it is taken from the push itself and the
    // comparison covers the other fields.
    assert.deepEqual(sent.get('ExponentPushToken[admin]'), {
      to: 'ExponentPushToken[admin]',
      title: 'Neuer Beitrag',
      body: 'Neue Sprachnachricht',
      data: { postId: json.post.id },
      sentAt: (sent.get('ExponentPushToken[admin]') as any).sentAt,
    });
    assert.equal(sent.get('ExponentPushToken[member]')!.title, 'New post');
    assert.equal(sent.get('ExponentPushToken[member]')!.body, 'New voice message');
  });

  it('still saves the post when the push service fails', async () => {
    // Needs a server of its own, because the sender is chosen at start. The count of 1 below also
    // relies on it starting without posts.
    const failing = await startServer({}, { push: { send: () => Promise.reject(new Error('push service down')) } });
    try {
      const token = await failing.signIn(ADMIN);
      await failing.request('POST', '/me/push-token', { token, body: { token: 'ExponentPushToken[x]', platform: 'android' } });
      const answer = await failing.request('POST', '/posts', { token, form: postForm({ title: 'Trotzdem', notify: 'true' }) });
      assert.equal(answer.status, 201);
      assert.equal(await failing.app.store.countPosts(), 1);
    } finally {
      await failing.close();
    }
  });
});

describe('a repeated create request', () => {
  let server: TestServer;
  let admin: string;

  // Without a key the header is left out altogether, which is a different case from sending a
  // malformed one. The default token is read at each call, after `before` has set it.
  const create = (post: PostForm, key?: string, token = admin) =>
    server.request('POST', '/posts', { token, form: postForm(post), headers: key === undefined ? {} : { 'idempotency-key': key } });
  // Goes through `Number` because Postgres drivers return `count(*)` as a string, whereas SQLite
  // gives a number.
  const postCount = async () => Number((await server.sql<{ n: number }>('SELECT count(*) AS n FROM posts'))[0].n);

  before(async () => {
    server = await startServer();
    admin = await server.signIn(ADMIN);
    // This is the only device in this group, so one announcement means exactly one push.
    await server.request('POST', '/me/push-token', { token: admin, body: { token: 'ExponentPushToken[author]', platform: 'android' } });
  });
  after(() => server.close());

  it('answers a repeat of a key with the first post: one post, one push, no second set of files', async () => {
    const post = { title: 'Einmal', images: [jpegBytes()], audio: m4aBytes(), notify: 'true' };
    const pushesBefore = server.pushes().length;
    const filesBefore = server.mediaFiles().length;
    const first = await create(post, 'draft-0a1b2c3d4e5f');
    assert.equal(first.status, 201, first.text);
    await server.app.ctx.pushOutbox.drain();
    const filesAfterFirst = server.mediaFiles();
    // One photo and one recording make two new files.
    assert.equal(filesAfterFirst.length, filesBefore + 2);

    const again = await create(post, 'draft-0a1b2c3d4e5f');
    // The status tells the two cases apart: 201 for the request that made the post, 200 for a
    // repeat that found it.
    assert.equal(again.status, 200, again.text);
    assert.deepEqual(again.json.post, first.json.post);
    await server.app.ctx.pushOutbox.drain();
    assert.equal(server.pushes().length, pushesBefore + 1, 'one push');
    assert.deepEqual(server.mediaFiles(), filesAfterFirst, 'the repeat keeps no files');
    assert.equal((await server.sql(`SELECT * FROM posts WHERE title = 'Einmal'`)).length, 1);
  });

  it('makes a new post for a new key or none, and keeps keys per author', async () => {
    // Four posts are expected from two pairs with equal titles: two without a key and two with
    // different keys. Equal content alone never merges requests.
    const before = await postCount();
    assert.equal((await create({ title: 'Ohne Schlüssel' })).status, 201);
    assert.equal((await create({ title: 'Ohne Schlüssel' })).status, 201);
    assert.equal((await create({ title: 'Neu' }, 'draft-1111111111')).status, 201);
    assert.equal((await create({ title: 'Neu' }, 'draft-2222222222')).status, 201);
    assert.equal(await postCount(), before + 4);

    // Two authors are needed here, so a second server starts with two admin addresses.
    const second = await startServer({ adminEmails: new Set([ADMIN, 'co-author@velmora.app']) });
    try {
      const one = await second.signIn(ADMIN);
      const other = await second.signIn('co-author@velmora.app');
      // The same key from two authors must give two posts. If keys were shared, the second author
      // would be answered with the first one's post.
      const mine = await second.request('POST', '/posts', { token: one, form: postForm({ title: 'A' }), headers: { 'idempotency-key': 'shared-key-123' } });
      const theirs = await second.request('POST', '/posts', { token: other, form: postForm({ title: 'B' }), headers: { 'idempotency-key': 'shared-key-123' } });
      assert.deepEqual([mine.status, theirs.status], [201, 201]);
      assert.notEqual(mine.json.post.id, theirs.json.post.id);
      assert.equal(theirs.json.post.title, 'B');
    } finally {
      await second.close();
    }
  });

  it('refuses a malformed key and stores nothing', async () => {
    const before = await postCount();
    const filesBefore = server.mediaFiles();
    // One key each that is too short, contains spaces, is too long at 129 characters, or leaves
    // ASCII. The 'ü' fits into a single byte, so Node can still send it as a header value and the
    // server is the one to refuse it.
    for (const key of ['short', 'with space inside', 'x'.repeat(129), 'ümlaut-key-123']) {
      const answer = await create({ title: 'Kaputt', images: [jpegBytes()] }, key);
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }], key);
    }
    assert.equal(await postCount(), before);
    assert.deepEqual(server.mediaFiles(), filesBefore);
  });

  it('gives two requests with one key that arrive together one post', async () => {
    const before = await postCount();
    // The three requests start without waiting for each other, so none can count on finding a
    // finished post. Statuses are not checked, since any of them may come first.
    const answers = await Promise.all([1, 2, 3].map(() => create({ title: 'Gleichzeitig', images: [jpegBytes()] }, 'draft-race-0001')));
    assert.deepEqual(new Set(answers.map((a) => a.json.post.id)).size, 1);
    assert.equal(await postCount(), before + 1);
  });

  it('keeps a key for at least a day, then forgets it', async () => {
    const first = await create({ title: 'Gestern' }, 'draft-yesterday-01');
    // 25 hours on, a prune must still leave the key in place, so the repeat is answered with 200
    // and the first post's id.
    server.clock.advance(25 * 60 * 60 * 1000);
    await server.app.prune();
    const repeat = await create({ title: 'Gestern' }, 'draft-yesterday-01');
    assert.deepEqual([repeat.status, repeat.json.post.id], [200, first.json.post.id]);
    // Now 49 hours after the first request and 24 after the repeat, the next prune has to drop the
    // key.
    server.clock.advance(24 * 60 * 60 * 1000);
    await server.app.prune();
    // Looks in the table because sending the key again would store it anew and hide whether it had
    // been forgotten.
    assert.equal((await server.sql(`SELECT * FROM post_requests WHERE idempotency_key = 'draft-yesterday-01'`)).length, 0);
  });
});
