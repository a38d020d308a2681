/*
 * Checks the post feed through HTTP requests against one running server: paging by cursor, seen
 * marks and counts, views for the author, and answers that stay current after changes. The tests
 * share that server and run in order, so posts and marks pile up, and later tests measure against
 * a page fetched just before instead of fixed totals. The helpers addPosts, page and ids create
 * posts, fetch a checked page and reduce it to ids. Some tests step around the HTTP layer, writing
 * through the store or a second database connection, to set up races and outside changes. The last
 * one rebuilds whole answers from the store and compares them as text.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { after, before, describe, it } from 'node:test';
import { decodeCursor, encodeCursor } from '../src/http/routes/posts';
import { postRecords } from '../src/http/records';
import { searchWords } from '../src/text/searchTerms';
import { ADMIN, startServer, type TestServer } from './helpers';

/**
 * The optional fields depend on who asks and for what: views is filled for the author only, while
 * unseen and total come with the first page only.
 */
type Page = { posts: { id: number; seen?: boolean; views?: number }[]; nextCursor: string | null; unseen?: number; total?: number };

describe('feed', () => {
  let server: TestServer;
  let member: string;
  let admin: string;

  // Writes through the store and dates the posts one millisecond apart, so a higher index is a
  // newer post. The clock then moves past the last one, which makes the next batch newer than this
  // one. With base 1000 and count 3 the dates are 1000, 1001 and 1002, and the clock ends at 1004.
  const addPosts = async (count: number) => {
    const base = server.clock.now();
    await server.app.store.insertTextPosts(
      Array.from({ length: count }, (_, i) => ({ title: `Post ${i}`, body: 'Text', createdAt: base + i })),
    );
    server.clock.advance(count + 1);
  };
  // Fails at once with the server's text when the status is not 200, so callers can rely on a real
  // page. Without a token it asks as the plain member.
  const page = async (query: string, token = member): Promise<Page> => {
    const answer = await server.request('GET', `/posts${query}`, { token });
    assert.equal(answer.status, 200, answer.text);
    return answer.json;
  };
  const ids = (p: Page) => p.posts.map((post) => post.id);

  before(async () => {
    server = await startServer();
    member = await server.signIn('reader@example.de');
    admin = await server.signIn(ADMIN);
    // The first test counts on exactly these 40 posts.
    await addPosts(40);
  });
  after(() => server.close());

  it('pages newest first with a URL-safe cursor until nextCursor is null', async () => {
    const seen: number[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const current: Page = await page(`?limit=15${cursor ? `&before=${cursor}` : ''}`);
      // The counts cover the whole feed and not the page, so they are sent once at the start and
      // left out when a cursor is given.
      if (cursor) assert.equal(current.unseen, undefined, 'counts on the first page only');
      else assert.deepEqual([current.unseen, current.total], [40, 40]);
      seen.push(...ids(current));
      cursor = current.nextCursor;
      // These characters need no escaping, which is why the cursor can be put into the query
      // string as it is.
      if (cursor) assert.match(cursor, /^[A-Za-z0-9_-]+$/);
      pages++;
    } while (cursor);
    // 40 posts at 15 a page make pages of 15, 15 and 10. The third must already carry a null
    // cursor, or a fourth request would follow.
    assert.equal(pages, 3);
    assert.equal(seen.length, 40);
    // Ids rise with the creation date in this batch, so descending ids mean newest first.
    assert.deepEqual(seen, [...seen].sort((a, b) => b - a));
  });

  it('never repeats or skips a post when posts are added and deleted between pages', async () => {
    const first = await page('?limit=10');
    await addPosts(3); // newer than everything on the first page
    const victim = first.posts[9].id; // the cursor's own post
    // The posts were inserted without gaps, so the next older post has the id one lower. If the
    // first page held ids 40 to 31, post 31 and post 29 would be deleted, and the second page
    // would have to start at 30 and go on with 28.
    const nextOne = first.posts[9].id - 1;
    await server.request('DELETE', `/posts/${victim}`, { token: admin });
    await server.request('DELETE', `/posts/${nextOne - 1}`, { token: admin });
    // A cursor carries a creation date and an id, not a reference to a row, so it still marks a
    // place after its own post is gone.
    const second = await page(`?limit=10&before=${first.nextCursor}`);
    assert.equal(second.posts[0].id, nextOne, 'continues right after the cursor');
    assert.ok(!ids(second).some((id) => ids(first).includes(id)));
    assert.ok(!ids(second).includes(nextOne - 1));
    // Also rules out the three posts added in between, whose ids are higher than those of the
    // first page.
    assert.ok(ids(second).every((id) => id < first.posts[9].id));
  });

  it('clamps the limit to 1..50 and rejects what is not a number', async () => {
    // Brings the feed to 71 posts (40 + 3 - 2 + 30), so the page of 50 below is cut by the limit
    // and not by the end of the feed.
    await addPosts(30);
    assert.equal((await page('?limit=0')).posts.length, 1);
    assert.equal((await page('?limit=-4')).posts.length, 1);
    assert.equal((await page('?limit=500')).posts.length, 50);
    assert.equal((await page('')).posts.length, 15);
    // Numbers out of range are clamped, but text that is no whole number is refused. The last
    // query decodes to ' OR 1=1 and must fail like any other text that is not a cursor.
    for (const query of ['?limit=abc', '?limit=1.5', '?before=not-a-cursor', '?before=%27%20OR%201%3D1']) {
      const answer = await server.request('GET', `/posts${query}`, { token: member });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }], query);
    }
  });

  it('counts unseen posts over the whole feed and marks seen idempotently', async () => {
    // A fresh member has seen nothing, so unseen starts out equal to total.
    const token = await server.signIn('counter@example.de');
    const start = await page('?limit=5', token);
    const total = start.total!;
    assert.equal(start.unseen, total);
    assert.ok(start.posts.every((post) => post.seen === false));
    assert.ok(start.posts.every((post) => post.views === undefined), 'members get no views');

    const marked = ids(start).slice(0, 3);
    // The same report goes out twice and names its first post twice each time, yet unseen may fall
    // only by the three distinct posts.
    for (let i = 0; i < 2; i++) {
      // Ids of no post, even ones beyond any database integer, are skipped on every store.
      const answer = await server.request('POST', '/posts/seen', { token, body: { ids: [...marked, marked[0], 987654, 1e20] } });
      assert.equal(answer.status, 200);
    }
    const after = await page('?limit=5', token);
    assert.equal(after.unseen, total - 3);
    assert.deepEqual(
      after.posts.map((post) => post.seen),
      [true, true, true, false, false],
    );
    assert.equal(after.total, total);
    // An edit has to skip such an id too. 1e20 is above the largest 64-bit integer, about 9.2e18,
    // so handing it to the database as an integer would fail.
    const edit = await server.request('PATCH', `/posts/${marked[1]}`, { token: admin, body: { removeImageIds: [1e20] } });
    assert.equal(edit.status, 200, edit.text);

    // Deleting a seen post keeps the count exact.
    await server.request('DELETE', `/posts/${marked[0]}`, { token: admin });
    // The deleted post was already marked seen, so total drops by one while unseen stays at total
    // - 3. A count that subtracted all marks ever made from the remaining posts would be one too
    // low.
    const later = await page('?limit=5', token);
    assert.deepEqual([later.total, later.unseen], [total - 1, total - 3]);
  });

  it('marks the other posts of a report seen while one of them is being deleted elsewhere', async () => {
    const token = await server.signIn('racer@example.de');
    const [victim, ...others] = ids(await page('?limit=4', token));
    // Another connection has deleted the post and not yet committed: the report waits for it.
    let commit: () => Promise<void>;
    // The two databases differ in how a foreign transaction is held open. Each branch therefore
    // supplies commit, which ends that transaction, and waiting, which tells whether the report
    // has run into it.
    let waiting: () => Promise<boolean>;
    if (server.app.db) {
      const outside = new Database(path.join(server.dataDir, 'velmora.sqlite'));
      // IMMEDIATE takes SQLite's write lock at the start of the transaction and not at its first
      // write.
      outside.exec('BEGIN IMMEDIATE');
      outside.prepare('DELETE FROM posts WHERE id = ?').run(victim);
      commit = async () => {
        outside.exec('COMMIT');
        outside.close();
      };
      // This branch has no lock view to ask, so the polling loop below ends at its first check and
      // the commit follows directly.
      waiting = async () => true;
    } else {
      const outside = new pg.Client({ connectionString: server.app.settings.databaseUrl! });
      await outside.connect();
      await outside.query('BEGIN');
      await outside.query('DELETE FROM posts WHERE id = $1', [victim]);
      commit = async () => {
        await outside.query('COMMIT');
        await outside.end();
      };
      // PostgreSQL lists sessions that wait for a lock in pg_stat_activity. One such session in
      // this database is taken as the sign that the report is held up by the uncommitted deletion.
      waiting = async () =>
        (await server.sql<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"))[0].n > 0;
    }
    // Not awaited here: the report may be unable to finish before the commit, so awaiting it now
    // could block the test for good.
    const report = server.request('POST', '/posts/seen', { token, body: { ids: [victim, ...others] } });
    // Uses real time, since the server's clock moves only when a test advances it. After ten
    // seconds the loop gives up and commits anyway, so a missing lock wait does not hang the test.
    const deadline = Date.now() + 10_000;
    while (!(await waiting()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    await commit();
    const answer = await report;
    assert.deepEqual([answer.status, answer.json], [200, { ok: true }]);
    const after = await page('?limit=4', token);
    assert.ok(!ids(after).includes(victim));
    // With the victim gone, an older post moves up into the page of four. The filter keeps to the
    // posts that were reported.
    assert.deepEqual(
      after.posts.filter((post) => others.includes(post.id)).map((post) => post.seen),
      others.map(() => true),
    );
    // The skipped post must not leave a mark behind that points to a deleted row.
    assert.equal((await server.sql<{ n: number }>(`SELECT count(*) AS n FROM seen WHERE post_id = ${victim}`))[0].n, 0);
  });

  it('shows the author how many distinct members saw each post', async () => {
    await addPosts(2);
    const top = await page('?limit=2', admin);
    // The target is the second newest post, so the newest one stays unreported and shows that
    // views are counted per post.
    const target = top.posts[1].id;
    const viewers: string[] = [];
    for (const email of ['v1@example.de', 'v2@example.de']) {
      const token = await server.signIn(email);
      viewers.push(token);
      // Each member reports the post twice. Four reports from two members must still give two
      // views.
      await server.request('POST', '/posts/seen', { token, body: { ids: [target] } });
      await server.request('POST', '/posts/seen', { token, body: { ids: [target] } });
    }
    const answer = await page('?limit=2', admin);
    assert.equal(answer.posts[1].views, 2);
    assert.equal(answer.posts[0].views, 0);
    const one = await server.request('GET', `/posts/${target}`, { token: admin });
    assert.equal(one.json.post.views, 2);
    // A member who leaves takes their views along.
    assert.equal((await server.request('DELETE', '/me', { token: viewers[0] })).status, 200);
    assert.deepEqual((await page('?limit=2', admin)).posts.map((post) => post.views), [0, 1]);
    assert.equal((await server.request('GET', `/posts/${target}`, { token: admin })).json.post.views, 1);
  });

  it('keeps every mark and count exact when many members report at once, then report the same again', async () => {
    const posts = ids(await page('?limit=12', admin));
    const readers = await Promise.all(['burst1@example.de', 'burst2@example.de', 'burst3@example.de'].map((email) => server.signIn(email)));
    // Earlier tests have left views on some of these posts, so only the increase since this moment
    // is compared.
    const viewsBefore = new Map((await page('?limit=12', admin)).posts.map((post) => [post.id, post.views!]));
    // Reader r reads the first 4 + 4r posts, two at a time; afterwards it reports them again in
    // overlapping pages of three.
    const reported = readers.map((_, r) => posts.slice(0, 4 + 4 * r));
    // The filter fixes how many slices there are, and the second map turns each into a start at k
    // * step. For the reader with four posts, pages(2, 2) gives posts 0-1 and 2-3, while pages(3,
    // 1) starts at 0, 1, 2 and 3 and gives slices of 3, 3, 2 and 1 posts.
    const pages = (size: number, step: number) =>
      readers.flatMap((token, r) => reported[r].filter((_, k) => k % step === 0).map((_, k) => ({ token, ids: reported[r].slice(k * step, k * step + size) })));
    const send = async (reports: { token: string; ids: number[] }[]) => {
      // All reports are sent at once. Collecting the answers in a set leaves a single entry only
      // if they are all the same plain success.
      const answers = await Promise.all(reports.map(({ token, ids }) => server.request('POST', '/posts/seen', { token, body: { ids } })));
      assert.deepEqual(new Set(answers.map((answer) => `${answer.status} ${answer.text}`)), new Set(['200 {"ok":true}']));
    };
    const check = async () => {
      for (const [r, token] of readers.entries()) {
        const feed = await page('?limit=12', token);
        assert.equal(feed.unseen, feed.total! - reported[r].length, `reader ${r}`);
        assert.deepEqual(feed.posts.map((post) => post.seen), posts.map((id) => reported[r].includes(id)), `reader ${r}`);
      }
      const views = (await page('?limit=12', admin)).posts.map((post) => post.views! - viewsBefore.get(post.id)!);
      // The readers reported 4, 8 and 12 posts from the top, so views must have risen by 3 on the
      // first four posts, by 2 on the next four and by 1 on the last four.
      assert.deepEqual(views, posts.map((id) => reported.filter((list) => list.includes(id)).length));
    };
    await send(pages(2, 2));
    await check();
    // Every post in these overlapping slices is already marked, so the second check expects
    // exactly the numbers of the first.
    await send(pages(3, 1));
    await check();
  });

  it('answers every reader the post as it is now, right after an edit, a deletion or a new post', async () => {
    const other = await server.signIn('second-reader@example.de');
    // Both readers load the page before the edit, so an answer kept from that moment would be
    // caught by its old title.
    const before = await page('?limit=3');
    const otherBefore = await page('?limit=3', other);
    assert.deepEqual(ids(otherBefore), ids(before));
    const newest = before.posts[0].id;

    const edit = await server.request('PATCH', `/posts/${newest}`, { token: admin, body: { title: 'Edited title' } });
    assert.equal(edit.status, 200, edit.text);
    for (const token of [member, other]) {
      const now = (await page('?limit=3', token)) as Page & { posts: { title: string }[] };
      assert.equal(now.posts[0].title, 'Edited title');
    }
    // The older page is likewise fetched once before one of its posts is deleted, and asked for
    // again with the same cursor.
    const later = await page(`?limit=3&before=${before.nextCursor}`);
    await server.request('DELETE', `/posts/${later.posts[0].id}`, { token: admin });
    assert.ok(!ids(await page(`?limit=3&before=${before.nextCursor}`)).includes(later.posts[0].id));
    assert.equal((await page('?limit=3')).total, before.total! - 1);

    await server.request('POST', '/posts/seen', { token: other, body: { ids: [newest] } });
    // This reader is new, so the deleted post was unseen for them and takes one off the count,
    // just as their own mark does.
    assert.equal((await page('?limit=3', other)).unseen, otherBefore.unseen! - 2, 'one seen, one deleted');
    // For the first reader only the deletion counts. The other reader's mark must not change this
    // number.
    assert.equal((await page('?limit=3')).unseen, before.unseen! - 1);

    await addPosts(1);
    const grown = await page('?limit=3');
    // One post deleted and one added bring the total back to where it began.
    assert.equal(grown.total, before.total);
    assert.ok(grown.posts[0].id > newest);
  });

  it('shows at once a post another connection wrote to the database file', { skip: process.env.VELMORA_TEST_POSTGRES ? 'SQLite only' : false }, async () => {
    if (!server.app.db) return;
    const before = await page('?limit=2');
    const outside = new Database(path.join(server.dataDir, 'velmora.sqlite'));
    try {
      // Dated ten seconds ahead of the server's clock, so it becomes the newest post whatever was
      // added before. The write passes the server by, which can learn of it only from the database
      // itself.
      outside.prepare('INSERT INTO posts (title, body, created_at) VALUES (?, ?, ?)').run('From outside', 'Text', server.clock.now() + 10_000);
      // The new post pushes this one from second to third place, so with two posts a page its new
      // title has to appear on the page after the cursor.
      outside.prepare('UPDATE posts SET title = ? WHERE id = ?').run('Renamed outside', before.posts[1].id);
    } finally {
      outside.close();
    }
    const after = (await page('?limit=2')) as Page & { posts: { title: string }[] };
    assert.equal(after.total, before.total! + 1);
    assert.equal(after.unseen, before.unseen! + 1);
    assert.equal(after.posts[0].title, 'From outside');
    assert.equal(after.posts[1].id, before.posts[0].id);
    const second = (await page(`?limit=2&before=${after.nextCursor}`)) as Page & { posts: { title: string }[] };
    assert.equal(second.posts[0].title, 'Renamed outside');
  });

  it('answers one post with the full record shape', async () => {
    const id = (await page('?limit=1')).posts[0].id;
    const { json } = await server.request('GET', `/posts/${id}`, { token: member });
    // The exact key list makes a missing or additional field fail, including views, which a member
    // must not receive.
    assert.deepEqual(Object.keys(json.post).sort(), ['audio', 'body', 'createdAt', 'id', 'images', 'seen', 'title', 'updatedAt']);
    assert.equal(typeof json.post.id, 'number');
    assert.deepEqual(json.post.images, []);
    assert.equal(json.post.audio, null);
    // The newest post has not been edited at this point, so the date of its last change is null
    // and not the creation date.
    assert.equal(json.post.updatedAt, null);
    assert.ok(!Number.isNaN(Date.parse(json.post.createdAt)));
  });

  it("answers each member, byte for byte, the records built for them one by one, whoever asked first", async () => {
    const { store } = server.app;
    const now = server.clock.now();
    // Every shape a record takes: photos, a voice message, an edit, and a match in the body.
    const withPhotos = await store.insertPost({
      title: 'Byte Fotos',
      body: 'Zwei Bilder "zitiert" \\ und ümlaut',
      createdAt: now + 1,
      images: [
        { file: `${'c1'.repeat(20)}.jpg`, width: 1800, height: 1200 },
        { file: `${'c2'.repeat(20)}.jpg`, width: 300, height: 200 },
      ],
      audio: null,
    });
    const withVoice = await store.insertPost({
      title: '',
      body: 'Byte Stimme',
      createdAt: now + 2,
      images: [],
      audio: { file: `${'c3'.repeat(20)}.m4a`, duration: 12.5, waveform: [0, 0.5, 1] },
    });
    // Empty removals keep both photos and change only the title and the edit date.
    await store.updatePost(withPhotos, { title: 'Byte Fotos, bearbeitet', removeImageIds: [], removeAudio: false, updatedAt: now + 3 });
    server.clock.advance(10);
    const readers = [await server.signIn('byte-a@example.de'), await server.signIn('byte-b@example.de')];
    // Each reader has seen a different one of the two posts, so an answer mixed up between them
    // would differ from the expected text.
    await server.request('POST', '/posts/seen', { token: readers[0], body: { ids: [withPhotos] } });
    await server.request('POST', '/posts/seen', { token: readers[1], body: { ids: [withVoice] } });

    // Rebuilds the answer straight from the store for one viewer. The comparison is on text, so
    // key order matters as well: posts, nextCursor, then unseen and total on a first page.
    const expected = async (token: string, query: { limit: number; before?: string } | { q: string }) => {
      const viewer = (await store.findMemberByEmail(token === readers[0] ? 'byte-a@example.de' : 'byte-b@example.de'))!;
      if ('q' in query) {
        const rows = await store.searchRows(searchWords(query.q)!, 50);
        return JSON.stringify({ posts: await postRecords(server.app.ctx, rows, viewer) });
      }
      // Asks for one row more than the page holds, which shows whether anything follows. With a
      // limit of 4, a fifth row means there is a next page, and the cursor is made from the
      // fourth.
      const rows = await store.feedRows(query.limit + 1, query.before ? decodeCursor(query.before) : null);
      const shown = rows.slice(0, query.limit);
      const last = shown[shown.length - 1];
      const answer: Record<string, unknown> = {
        posts: await postRecords(server.app.ctx, shown, viewer),
        nextCursor: rows.length > query.limit ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null,
      };
      if (!query.before) {
        const { unseen, total } = await store.feedCounts(viewer.id);
        Object.assign(answer, { unseen, total });
      }
      return JSON.stringify(answer);
    };
    const cursor = (await page('?limit=2')).nextCursor!;
    for (const [path, query] of [
      ['/posts?limit=4', { limit: 4 }],
      [`/posts?limit=3&before=${cursor}`, { limit: 3, before: cursor }],
      ['/posts/search?q=byte', { q: 'byte' }],
    ] as const) {
      // Each member asks twice: the later answers come from what the first one kept.
      for (const token of [...readers, ...readers]) {
        const answer = await server.request('GET', path, { token });
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
        // Compares the raw body and not parsed JSON, so differences in key order, escaping or
        // number format fail too.
        assert.equal(answer.text, await expected(token, query), `${path} for reader ${readers.indexOf(token)}`);
      }
    }
    const marks = async (token: string) =>
      Object.fromEntries(
        (await server.request('GET', '/posts/search?q=byte', { token })).json.posts.map((post: { id: number; seen: boolean }) => [post.id, post.seen]),
      );
    // The expected text is built with the server's own postRecords, so these literal values check
    // the seen marks independently of it.
    assert.deepEqual(await marks(readers[0]), { [withPhotos]: true, [withVoice]: false });
    assert.deepEqual(await marks(readers[1]), { [withPhotos]: false, [withVoice]: true });
  });
});
