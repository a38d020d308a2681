// The report of posts read that a signed-in app sends is answered beside Fastify: whatever it holds,
// the answer and what is stored are the ones Fastify gives, and only the plain report skips it.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { startServer, type Answer, type TestServer } from './helpers';

/** What a browser would send: with an origin the report is always Fastify's to answer. */
const ORIGIN = { origin: 'http://localhost:8081' };

// A counter in a Fastify hook tells who answered a report. Where a test needs a reference answer,
// it sends a report with ORIGIN as well and compares the two.
describe('seen reports beside Fastify', () => {
  let server: TestServer;
  let posts: number[];
  /** Requests that reached Fastify's own lifecycle (a replay does, as any request it answers). */
  let seenByFastify = 0;

  // The body is passed as raw text, so that broken JSON and keys an object literal could not carry
  // reach the server unchanged.
  const report = (token: string, raw: string, headers: Record<string, string> = {}) =>
    server.request('POST', '/posts/seen', { token, raw, headers });
  const marksOf = async (token: string) => {
    const page = await server.request('GET', '/posts?limit=50', { token });
    // Sorted by number, because the default sort compares as text and would put 10 before 9.
    return page.json.posts.filter((post: { seen: boolean }) => post.seen).map((post: { id: number }) => post.id).sort((a: number, b: number) => a - b);
  };
  /** A member whose session this process keeps, as it does for any member who has just asked something. */
  const keptMember = async (email: string) => {
    const token = await server.signIn(email);
    // The report can be answered beside Fastify once the session is kept; without this request the
    // tests that expect a count of 0 could see 1.
    await server.request('GET', '/posts?limit=1', { token });
    return token;
  };
  // Gives the answer and how many requests reached Fastify meanwhile. It takes a difference, so
  // earlier requests do not matter, but nothing else may be sent while it waits.
  const fastifyCount = async (send: () => Promise<Answer>) => {
    const before = seenByFastify;
    const answer = await send();
    return { answer, fastify: seenByFastify - before };
  };
  const same = (bare: Answer, browser: Answer) => {
    assert.equal(bare.status, browser.status);
    assert.equal(bare.text, browser.text);
    // The date depends on the moment, and the allow-origin header answers the origin that just one
    // of the two requests sent. The remaining headers must agree in name and value.
    const headers = (answer: Answer) =>
      [...answer.headers].filter(([name]) => !['date', 'access-control-allow-origin'].includes(name));
    assert.deepEqual(headers(bare), headers(browser));
  };

  before(async () => {
    // The hook goes in before the server listens, because Fastify takes no more hooks once it has
    // started.
    server = await startServer({}, { beforeListen: (app) => app.fastify.addHook('onRequest', async () => void seenByFastify++) });
    const base = server.clock.now();
    await server.app.store.insertTextPosts(Array.from({ length: 6 }, (_, i) => ({ title: `Post ${i}`, body: 'Text', createdAt: base + i })));
    // Converted to numbers, since a database driver may hand large integer ids back as text, and
    // the marks are compared with these later.
    posts = (await server.sql<{ id: number }>('SELECT id FROM posts ORDER BY id')).map((row) => Number(row.id));
    // The newest post lies 5 ms after the base time, so 10 ms puts the clock past all six.
    server.clock.advance(10);
  });
  after(() => server.close());

  it('answers a plain report without Fastify, as Fastify answers a browser, and stores the marks', async () => {
    const token = await keptMember('plain@example.de');
    const [a, b, c] = posts;
    // The first id is given twice on purpose: a repeat within one report must neither fail nor
    // count twice.
    const fast = await fastifyCount(() => report(token, JSON.stringify({ ids: [a, b, a] })));
    assert.deepEqual([fast.answer.status, fast.answer.json, fast.fastify], [200, { ok: true }, 0]);
    const browser = await fastifyCount(() => report(token, JSON.stringify({ ids: [c] }), ORIGIN));
    assert.equal(browser.fastify, 1);
    same(fast.answer, browser.answer);
    // Reported again, with the charset named: still answered here, nothing counted twice.
    const again = await fastifyCount(() => report(token, JSON.stringify({ ids: [a] }), { 'content-type': 'application/json; charset=utf-8' }));
    assert.deepEqual([again.answer.status, again.fastify], [200, 0]);
    // Marks stored on both ways end up together: two from the bare report and one from the one
    // Fastify answered.
    assert.deepEqual(await marksOf(token), [a, b, c]);
    const views = await server.sql<{ n: number }>(`SELECT count(*) AS n FROM seen WHERE post_id = ${a}`);
    // This post was named three times, twice in the first report and once in the repeat, and still
    // has one row.
    assert.equal(Number(views[0].n), 1);
  });

  it('answers every report that does not pass as Fastify does, and stores nothing of it', async () => {
    // A fresh member, so the check for no marks at the end cannot be upset by the test before.
    const token = await keptMember('hostile@example.de');
    // A post that exists: most of the bodies below name it, so wrongly accepting one of them would
    // leave a mark.
    const id = posts[3];
    const cases: [string, string][] = [
      ['broken JSON', `{"ids":[${id},`],
      ['a prototype key', `{"ids":[${id}],"__proto__":{"admin":true}}`],
      ['a constructor key', `{"ids":[${id}],"constructor":{"prototype":{"admin":true}}}`],
      ['an id as text', `{"ids":["${id}"]}`],
      ['an id of 0', '{"ids":[0]}'],
      ['a fraction', `{"ids":[${id}.5]}`],
      ['more than 1000 ids', JSON.stringify({ ids: Array.from({ length: 1001 }, (_, i) => i + 1) })],
      ['a key more', `{"ids":[${id}],"more":1}`],
      ['a NUL in a text', `{"ids":[${id}],"note":"\\u0000"}`],
      ['no ids', '{}'],
      ['a list instead of an object', `[${id}]`],
      ['null', 'null'],
    ];
    for (const [name, raw] of cases) {
      // A count of 1 means the report was handed on once, with its body still complete enough for
      // Fastify to judge it.
      const bare = await fastifyCount(() => report(token, raw));
      const browser = await report(token, raw, ORIGIN);
      assert.deepEqual([bare.answer.status, bare.answer.json?.error], [400, 'invalid_request'], name);
      assert.equal(bare.fastify, 1, `${name}: replayed to Fastify`);
      same(bare.answer, browser);
    }
    // Checked after all twelve bodies were sent both ways, so it covers Fastify's answers as well.
    assert.deepEqual(await marksOf(token), []);
  });

  it('refuses a report of a session ended since it was kept, and stores nothing', async () => {
    const token = await keptMember('ended@example.de');
    // Ends the session after it was kept, so a server that went on trusting what it had kept would
    // still accept the report.
    assert.equal((await server.request('POST', '/auth/logout', { token, body: {} })).status, 200);
    const ended = await fastifyCount(() => report(token, JSON.stringify({ ids: [posts[0]] })));
    assert.deepEqual([ended.answer.status, ended.answer.json, ended.fastify], [401, { error: 'unauthorized' }, 1]);
    // Asked from the database directly, because the ended token can no longer read the feed as
    // marksOf does.
    const rows = await server.sql<{ n: number }>(
      `SELECT count(*) AS n FROM seen WHERE member_id = (SELECT id FROM members WHERE email = 'ended@example.de')`,
    );
    assert.equal(Number(rows[0].n), 0);
  });

  it('answers a write that fails as Fastify does, and stores nothing', async () => {
    const token = await keptMember('refused@example.de');
    // The id is written into the trigger's condition, which limits the refusal to this member and
    // leaves other members' marks alone.
    const [{ id }] = await server.sql<{ id: number }>(`SELECT id FROM members WHERE email = 'refused@example.de'`);
    // A stand-in for a write that fails (as a broken disk would): this member's marks are refused.
    if (server.app.store.kind === 'sqlite') {
      server.app.db!.exec(`CREATE TRIGGER refuse_marks BEFORE INSERT ON seen WHEN NEW.member_id = ${id} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    } else {
      // PostgreSQL triggers can only call a function, so one is created first; SQLite takes the
      // statement inside the trigger itself.
      await server.sql(`CREATE FUNCTION refuse_marks() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`);
      await server.sql(`CREATE TRIGGER refuse_marks BEFORE INSERT ON seen FOR EACH ROW WHEN (NEW.member_id = ${id}) EXECUTE FUNCTION refuse_marks()`);
    }
    try {
      const refused = await fastifyCount(() => report(token, JSON.stringify({ ids: [posts[1], posts[2]] })));
      // The count of 1 shows that the report went on to Fastify after the failed write; its own
      // attempt meets the same trigger and ends as a 500.
      assert.deepEqual([refused.answer.status, refused.answer.json, refused.fastify], [500, { error: 'internal' }, 1]);
      // Reading still works, as the trigger refuses inserts alone, and neither of the two posts is
      // marked.
      assert.deepEqual(await marksOf(token), []);
    } finally {
      // Removed even when a check fails. On PostgreSQL the trigger goes first, because the
      // function cannot be dropped while a trigger depends on it.
      if (server.app.store.kind === 'sqlite') server.app.db!.exec('DROP TRIGGER refuse_marks');
      else await server.sql('DROP TRIGGER refuse_marks ON seen; DROP FUNCTION refuse_marks()');
    }
  });
});

describe('seen reports with every request logged', () => {
  // With request logging on, a report answered beside Fastify would be missing from the log, so
  // here even a plain one has to take the long way.
  it('leaves the report to Fastify, which writes its lines', async () => {
    const lines: { msg: string; req?: { url: string } }[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, and the empty piece after the last line break is
        // filtered out before parsing.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        // Tells the stream that the chunk is dealt with; without it no further log lines would be
        // delivered.
        done();
      },
    });
    // The level has to be info, the one at which Fastify logs incoming requests.
    const server = await startServer({ logLevel: 'info' }, { logger: true, logStream });
    try {
      const token = await server.signIn('logged@example.de');
      // Has the session kept, as keptMember does, so that logging is what sends the report to
      // Fastify and not an unknown session.
      await server.request('GET', '/posts?limit=1', { token });
      await server.app.store.insertTextPosts([{ title: 'Post', body: 'Text', createdAt: server.clock.now() }]);
      server.clock.advance(1);
      const [post] = await server.sql<{ id: number }>('SELECT id FROM posts');
      assert.equal((await server.request('POST', '/posts/seen', { token, body: { ids: [Number(post.id)] } })).status, 200);
      // This line is written by Fastify itself, so finding it for the report's path proves that
      // the report went through there.
      assert.ok(lines.some((line) => line.msg === 'incoming request' && line.req?.url === '/posts/seen'));
    } finally {
      await server.close();
    }
  });
});
