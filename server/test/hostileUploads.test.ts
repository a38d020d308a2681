// An author client that sends broken multipart bodies, empty posts and edits, control characters,
// ranges past the end, blank push tokens, and names that a spreadsheet would run as formulas.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { ADMIN, jpegBytes, postForm, startServer, type TestServer } from './helpers';
import { count, encodedForm } from './support/hostile';
import { until } from './support/wait';

describe('uploads and posts from a hostile author client', () => {
  let server: TestServer;
  let admin: string;
  const log: { level: number; msg: string }[] = [];
  before(async () => {
    // Collects the server's log as parsed objects. A chunk may hold several lines, but each line
    // must arrive whole, since a piece of one would not parse as JSON.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line));
        done();
      },
    });
    server = await startServer({}, { logger: true, logStream });
    admin = await server.signIn(ADMIN);
  });
  after(() => server.close());
  const posts = () => count(server, `SELECT count(*) FROM posts`);

  // Derives the broken bodies from one valid encoded form, so that each case differs from a good
  // upload in a single respect. The last one reuses the real boundary and goes straight from the
  // blank line to the content.
  const brokenBodies = async () => {
    const { body, type } = await encodedForm(postForm({ title: 'Kaputt', images: [jpegBytes()] }));
    return [
      { name: 'a body cut off before its end', type, raw: body.subarray(0, body.length - 200) },
      { name: 'a multipart type without boundary', type: 'multipart/form-data', raw: body },
      { name: 'a body that is not multipart at all', type, raw: Buffer.from('hello') },
      { name: 'a part without its headers', type, raw: Buffer.from(`--${type.split('boundary=')[1]}\r\n\r\nx\r\n`) },
    ];
  };
  it('answers 400 invalid_request to broken multipart bodies, stores nothing and logs no error', async () => {
    for (const { name, type, raw } of await brokenBodies()) {
      const answer = await fetch(`${server.url}/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin}`, 'content-type': type },
        body: raw,
      });
      assert.deepEqual([answer.status, await answer.json()], [400, { error: 'invalid_request' }], name);
    }
    assert.equal(await posts(), 0);
    // Polled instead of checked once, since files of a refused upload may still be on their way
    // out when the answer arrives.
    await until(() => server.mediaFiles().length === 0, 'the media folder is empty');
    // A broken body is the client's mistake, so nothing at level 50 or above, which counts as an
    // error here, may be logged for it.
    assert.deepEqual(log.filter((line) => line.level >= 50), []);
  });

  const emptyPosts = [
    { name: 'nothing at all', form: {} },
    { name: 'only white space', form: { title: '   ', body: '\n\t \r\n' } },
    { name: 'only control characters', form: { title: '\u0001\u0007', body: '\u0002\u0003' } },
  ];
  // Each case becomes its own test, so a failure names the input. The count of 0 holds only if no
  // earlier test leaves a post behind, and the later tests delete theirs.
  for (const { name, form } of emptyPosts) {
    it(`refuses a post with ${name}`, async () => {
      const answer = await server.request('POST', '/posts', { token: admin, form: postForm(form) });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
      assert.equal(await posts(), 0);
    });
  }

  it('refuses an edit that would leave the post empty, and keeps the post as it was', async () => {
    const created = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Foto', images: [jpegBytes()] }) });
    const post = created.json.post;
    // The post has a title, one photo and no body. The first edit empties all of it openly; the
    // second sends a title that is empty only once its control character is stripped.
    for (const edit of [
      { title: '', body: ' ', removeImageIds: [post.images[0].id] },
      { title: '\u0001', removeImageIds: [post.images[0].id] },
    ]) {
      const answer = await server.request('PATCH', `/posts/${post.id}`, { token: admin, body: edit });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
    }
    const after = await server.request('GET', `/posts/${post.id}`, { token: admin });
    // A null updatedAt shows that the refused edits did not even touch the row, besides leaving
    // title and photo in place.
    assert.deepEqual([after.json.post.title, after.json.post.images, after.json.post.updatedAt], ['Foto', post.images, null]);
    assert.equal((await fetch(post.images[0].url)).status, 200, 'the photo file is still there');
    await server.request('DELETE', `/posts/${post.id}`, { token: admin });
  });

  it('stores titles and bodies without control characters and with "\\n" line ends', async () => {
    const created = await server.request('POST', '/posts', {
      token: admin,
      form: postForm({ title: 'A\u0001B\u0007C\u001b', body: 'eins\r\nzwei\rdrei\u0008\tvier\u007f' }),
    });
    assert.equal(created.status, 201);
    const row = await server.sql(`SELECT title, body FROM posts WHERE id = ${created.json.post.id}`);
    // Both "\r\n" and a lone "\r" become "\n", the tab stays, and the backspace and delete
    // characters are dropped.
    assert.deepEqual(row, [{ title: 'ABC', body: 'eins\nzwei\ndrei\tvier' }]);
    // An edit takes another route than a new post, so the same rule is checked there as well.
    const edited = await server.request('PATCH', `/posts/${created.json.post.id}`, { token: admin, body: { body: 'a\r\nb\u0001' } });
    assert.equal(edited.json.post.body, 'a\nb');
    await server.request('DELETE', `/posts/${created.json.post.id}`, { token: admin });
  });

  it('answers a range past the end with 416 and the size', async () => {
    const created = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'R', images: [jpegBytes()] }) });
    const url = created.json.post.images[0].url;
    const answer = await fetch(url, { headers: { range: 'bytes=99999999-' } });
    assert.equal(answer.status, 416);
    // With 416 the header gives an asterisk in place of a range, followed by the full size, from
    // which a client can correct its request.
    assert.equal(answer.headers.get('content-range'), `bytes */${jpegBytes().length}`);
    assert.deepEqual(await answer.json(), { error: 'range_not_satisfiable' });
    await server.request('DELETE', `/posts/${created.json.post.id}`, { token: admin });
  });

  it('refuses a blank push token and does not count it', async () => {
    const member = await server.signIn('geraet@example.de');
    // Both tokens are strings with a length above zero, so a mere check for an empty string would
    // let them in.
    for (const token of ['   ', '\t\n']) {
      const answer = await server.request('POST', '/me/push-token', { token: member, body: { token, platform: 'android' } });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
    }
    assert.equal(await count(server, `SELECT count(*) FROM push_tokens`), 0);
    assert.equal((await server.request('GET', '/admin/stats', { token: admin })).json.pushEnabled, 0);
  });

  it('exports CSV cells that start no formula whichever separator a reader splits on', async () => {
    // Each of the first three names hides a formula behind a separator. Split on ";", the first
    // falls into "Anna" and a cell starting with "=cmd". The last name is harmless and must come
    // through unchanged.
    const names = ["Anna;=cmd|'/C calc'!A0", 'Ben,@SUM(A1)', 'Cem; -1+2', 'Jörg Müller'];
    for (const [index, firstName] of names.entries()) {
      await server.signIn(`csv${index}@example.de`, { firstName, marketingConsent: true });
    }
    const answer = await fetch(`${server.url}/admin/subscribers.csv`, { headers: { authorization: `Bearer ${admin}` } });
    const bytes = Buffer.from(await answer.arrayBuffer());
    // Spreadsheet programs take the byte order mark as a sign of UTF-8, without which the umlauts
    // may be read in another encoding.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 byte order mark');
    const text = bytes.toString('utf8');
    assert.ok(text.includes('Jörg Müller'));
    const formula = /^[=+\-@\t\r]/;
    for (const delimiter of [',', ';', '\t']) {
      // Splitting on a separator the file was not written with gives stray quotes and rows of
      // unequal length, at which the parser would throw without the relaxed options.
      const rows: string[][] = parse(text, { bom: true, delimiter, relax_quotes: true, relax_column_count: true });
      // Leading spaces are removed first, so that a cell like " -1+2" is judged by its minus sign.
      for (const cell of rows.flat()) assert.doesNotMatch(cell.trimStart(), formula, `split on ${JSON.stringify(delimiter)}`);
      // A reader that ignores quotes altogether.
      for (const cell of text.split(/\r\n/).flatMap((line) => line.split(delimiter))) {
        // Quotes and spaces at the start are stripped, because without quote handling a cell such
        // as "=cmd would otherwise hide its equals sign behind the quote.
        assert.doesNotMatch(cell.replace(/^[\s"]+/, ''), formula, `naive split on ${JSON.stringify(delimiter)}`);
      }
    }
  });
});
