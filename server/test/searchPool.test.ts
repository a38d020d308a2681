/*
 * Checks searches that run on threads with their own connections while another connection writes.
 * The first suite goes through a server with four search threads and repeats a search after a post
 * is created, edited and deleted. The second opens the pool itself on a SQLite file and checks
 * what happens when a thread dies, when far more searches arrive than there are threads, and after
 * closing. That second suite is skipped on PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Db } from '../src/store/db';
import { insertTextPosts } from '../src/store';
import { openPostSearch } from '../src/store/searchPool';
import { ADMIN, postForm, startServer, type TestServer } from './helpers';
import { ON_POSTGRES } from './support/database';

describe('searches beside the writing connection', () => {
  let server: TestServer;
  let admin: string;
  let member: string;
  const titles = async (q: string) => {
    const answer = await server.request('GET', `/posts/search?q=${encodeURIComponent(q)}`, { token: member });
    assert.equal(answer.status, 200, answer.text);
    return (answer.json.posts as { title: string }[]).map((post) => post.title);
  };
  /** As many searches at once as there are threads and more, so every thread's connection answers. */
  const everyThread = (q: string) => Promise.all(Array.from({ length: 8 }, () => titles(q)));

  before(async () => {
    server = await startServer({ searchThreads: 4 });
    admin = await server.signIn(ADMIN);
    member = await server.signIn('leserin@example.de');
    // Searches before the first write, so that threads already in use have to notice the later
    // changes; a connection opened after a write would see it anyway.
    await everyThread('warm');
  });
  after(() => server.close());

  it('see each write by the next search, on every thread', async () => {
    const created = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Kaffeekasse', body: 'Bohnen' }) });
    assert.equal(created.status, 201, created.text);
    // Eight searches at once on four threads, and all eight lists must hold the new post.
    assert.deepEqual(await everyThread('kaffeekasse'), Array(8).fill(['Kaffeekasse']));

    const id = created.json.post.id;
    const edited = await server.request('PATCH', `/posts/${id}`, { token: admin, body: { title: 'Teekasse' } });
    assert.equal(edited.status, 200, edited.text);
    // The old title word has to be gone from the search as well, not just the new one added.
    assert.deepEqual(await everyThread('kaffeekasse'), Array(8).fill([]));
    assert.deepEqual(await everyThread('teekasse'), Array(8).fill(['Teekasse']));

    assert.equal((await server.request('DELETE', `/posts/${id}`, { token: admin })).status, 200);
    assert.deepEqual(await everyThread('teekasse'), Array(8).fill([]));
  });
});

// On other stores the condition is false and the suite runs; on PostgreSQL it is the text, which
// node:test takes as the reason for skipping.
describe('the search threads', { skip: ON_POSTGRES && 'PostgreSQL searches in the database' }, () => {
  let dir: string;
  let db: Db;
  const errors: unknown[] = [];
  const words = ['depot'];

  before(() => {
    // A real file is needed: a SQLite database in memory belongs to the connection that opened it,
    // and other threads could not read it.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pool-'));
    db = openDatabase(path.join(dir, 'velmora.sqlite'));
    insertTextPosts(db, [{ title: 'Depot', body: 'Mein Depot', createdAt: 1 }]);
  });
  after(() => {
    // Closed before its directory is removed; the tests have closed their pools by then.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('settles every search while a thread dies, and replaces the thread', async () => {
    // A single thread, so the one ended below is the one all four running searches depend on.
    const search = openPostSearch(db, 1, (error) => errors.push(error));
    try {
      assert.equal((await search.searchRows(words, 10)).length, 1);
      // Started without awaiting, so they are still under way when the thread is ended.
      const running = Array.from({ length: 4 }, () => search.searchRows(words, 10));
      await search.threads[0].terminate();
      // A search the thread finished keeps its answer; one it had not fails with an error, never hangs.
      for (const outcome of await Promise.allSettled(running)) {
        // Both outcomes are allowed, since it depends on timing how far the thread got; allSettled
        // itself would wait forever if one search never settled.
        if (outcome.status === 'fulfilled') assert.deepEqual(outcome.value.map((row) => row.title), ['Depot']);
        else assert.ok(outcome.reason instanceof Error);
      }
      assert.deepEqual((await search.searchRows(words, 10)).map((row) => row.title), ['Depot']);
      // The dead thread was replaced and not merely joined by another: the pool is back at its
      // size of one.
      assert.equal(search.threads.length, 1);
    } finally {
      await search.close();
    }
  });

  it('answers a burst of searches far beyond its threads', async () => {
    const search = openPostSearch(db, 1, (error) => errors.push(error));
    try {
      const answers = await Promise.all(Array.from({ length: 200 }, () => search.searchRows(words, 10)));
      // Each answer becomes a string of its titles, so 200 equal answers shrink to one entry; an
      // empty answer would add a second one.
      assert.deepEqual(new Set(answers.map((rows) => rows.map((row) => row.title).join())), new Set(['Depot']));
    } finally {
      await search.close();
    }
  });

  it('stops its threads on close and then refuses searches', async () => {
    const search = openPostSearch(db, 2, (error) => errors.push(error));
    assert.equal((await search.searchRows(words, 10)).length, 1);
    await search.close();
    assert.equal(search.threads.length, 0);
    // A late search must reject and not wait for a thread that will not come.
    await assert.rejects(search.searchRows(words, 10));
  });
});
