/*
 * Starts one test server, writes posts through its HTTP routes and compares the raw text of its
 * answers with text built from the store's rows by the record builders. Answers to writes are
 * paired with their expected text during setup, because a later write changes the record. Answers
 * to reads are asked for inside the test, as pairs of functions: one sends the request, the other
 * builds the expected text. Member order counts as much as values, since whole strings are
 * compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { postRecords, userRecord } from '../src/http/records';
import { encodeCursor } from '../src/http/routes/posts';
import { searchWords } from '../src/text/searchTerms';
import type { MemberRow } from '../src/store';
import { ADMIN, jpegBytes, m4aBytes, postForm, startServer, type TestServer } from './helpers';

// Answers built per request are written by their route's response schema, which leaves out any
// member it does not name and writes each value as the type it gives. Each answer here must come
// out byte for byte as JSON.stringify writes the record built from the store.
describe('answers written through the response schemas', () => {
  let server: TestServer;
  let admin: string;
  let member: string;
  let author: MemberRow;
  let reader: MemberRow;
  let created: { status: number; text: string; json: any };
  /** Answers of writes, beside the record as it stood right after each. */
  const written: [string, { status: number; text: string }, string][] = [];
  before(async () => {
    server = await startServer();
    admin = await server.signIn(ADMIN, { firstName: 'Lena' });
    member = await server.signIn('reader@example.de', { firstName: 'Max', marketingConsent: true, locale: 'en' });
    // The fractions and nested lists give the schema something to get wrong: a duration typed as
    // an integer could not come out as 12.375, and the two images carry different sizes.
    created = await server.request('POST', '/posts', {
      token: admin,
      form: postForm({
        title: 'Sparplan',
        body: 'Ein ETF-Sparplan mit Kommazahlen',
        images: [jpegBytes(), jpegBytes(80)],
        imageMeta: JSON.stringify([{ width: 1500, height: 1000 }, { width: 300, height: 450 }]),
        audio: m4aBytes(),
        audioDuration: '12.375',
        audioWaveform: '[0,0.125,0.5,1]',
      }),
    });
    assert.equal(created.status, 201, created.text);
    // Read once here and used as viewers from then on: the same post gives a different record
    // depending on who looks at it.
    author = (await server.app.store.findMemberByEmail(ADMIN))!;
    reader = (await server.app.store.findMemberByEmail('reader@example.de'))!;
    const id = created.json.post.id;
    // The expected text has to be built now, because the edit below changes the body of this same
    // post.
    written.push(['a new post with photos and a voice message', created, await onePost(id, author)]);
    // A second later on the test clock, so the two posts have different creation times and their
    // order in the feed is settled.
    server.clock.advance(1000);
    // This second post makes a feed page of one leave something over, so that answer carries a
    // next cursor. Its body also holds the word searched for below.
    const textOnly = postForm({ title: 'Nur Text', body: 'Sparplan ohne Bilder' });
    assert.equal((await server.request('POST', '/posts', { token: admin, form: textOnly })).status, 201);
    server.clock.advance(1000);
    const edit = { body: 'Ein ETF-Sparplan, bearbeitet' };
    const edited = await server.request('PATCH', `/posts/${id}`, { token: admin, body: edit });
    written.push(['an edited post', edited, await onePost(id, author)]);
    // Sent after both write answers were paired with their records, so the view shows up in the
    // read cases and not in those.
    await server.request('POST', '/posts/seen', { token: member, body: { ids: [id] } });
  });
  after(() => server.close());

  // These are functions because the suite's body runs before the hook above has assigned the
  // server; reading it here directly would give undefined.
  const ctx = () => server.app.ctx;
  const store = () => server.app.store;
  // Builds the record as a list of one row and takes the first, then wraps it in the same outer
  // object as the routes' answer.
  const onePost = async (id: number, viewer: MemberRow) =>
    JSON.stringify({ post: (await postRecords(ctx(), [(await store().findPost(id))!], viewer))[0] });

  // Name, request and expected text. The last two are functions for the same reason as ctx:
  // neither the server nor the created post exists while this table is built.
  const cases: [string, () => Promise<{ status: number; text: string }>, () => Promise<string>][] = [
    [
      'a post with the views the author sees',
      () => server.request('GET', `/posts/${created.json.post.id}`, { token: admin }),
      () => onePost(created.json.post.id, author),
    ],
    [
      'a post as a member sees it',
      () => server.request('GET', `/posts/${created.json.post.id}`, { token: member }),
      () => onePost(created.json.post.id, reader),
    ],
    [
      "the author's first feed page, with the counts",
      () => server.request('GET', '/posts?limit=1', { token: admin }),
      async () => {
        // One row more than the page of one, with null for a start at the top. The extra row shows
        // that another page follows; it is not part of the answer.
        const rows = await store().feedRows(2, null);
        const { unseen, total } = await store().feedCounts(author.id);
        // With a limit of 1 the first row is also the last on the page, and the cursor is made
        // from the last row shown, not from the extra one.
        const last = rows[0];
        const nextCursor = encodeCursor({ createdAt: last.created_at, id: last.id });
        const posts = await postRecords(ctx(), rows.slice(0, 1), author);
        return JSON.stringify({ posts, nextCursor, unseen, total });
      },
    ],
    [
      "the author's search, with snippets",
      () => server.request('GET', '/posts/search?q=sparplan', { token: admin }),
      async () => {
        // The non-null mark holds because the query contains a word; searchWords gives null when
        // none is left.
        const rows = await store().searchRows(searchWords('sparplan')!, 50);
        return JSON.stringify({ posts: await postRecords(ctx(), rows, author) });
      },
    ],
    [
      'the member themselves',
      () => server.request('GET', '/me', { token: member }),
      async () => JSON.stringify({ user: userRecord(ctx(), reader) }),
    ],
    [
      "the member's sessions",
      () => server.request('GET', '/me/sessions', { token: member }),
      async () => {
        const rows = await store().memberSessions(reader.id);
        const at = (ms: number) => new Date(ms).toISOString();
        // The member's one session is the one asking.
        const sessions = rows.map((row) => ({
          id: row.id,
          label: row.device_label,
          createdAt: at(row.created_at),
          lastUsedAt: at(row.last_used_at),
          current: true,
        }));
        return JSON.stringify({ sessions });
      },
    ],
    [
      'the statistics',
      () => server.request('GET', '/admin/stats', { token: admin }),
      async () => {
        // Seven days in milliseconds, 604,800,000, counted back from the server's test clock and
        // not from the real time.
        const counts = await store().countMembers(server.clock.now() - 7 * 24 * 60 * 60 * 1000);
        const [posts, pushEnabled] = [await store().countPosts(), await store().countPushTokens()];
        const { members, newMembers7d, marketingConsent } = counts;
        // The order written here is the order JSON.stringify uses, so the members have to be
        // listed as the answer lists them.
        return JSON.stringify({ members, newMembers7d, posts, pushEnabled, marketingConsent });
      },
    ],
  ];

  // Runs before the sign-in test below, which signs the same member in again; the sessions case
  // relies on that member having one session.
  it('leaves out and changes nothing of the records', async () => {
    for (const [name, answer, expected] of written) {
      assert.equal(answer.status === 200 || answer.status === 201, true, name);
      assert.equal(answer.text, expected, name);
    }
    for (const [name, ask, expected] of cases) {
      const answer = await ask();
      assert.equal(answer.status === 200 || answer.status === 201, true, name);
      // The expected text is built after the answer has arrived, so it reflects whatever the
      // request itself changed in the store.
      assert.equal(answer.text, await expected(), name);
    }
  });

  it('writes a sign-in answer with the user record', async () => {
    const email = 'reader@example.de';
    await server.request('POST', '/auth/request-code', { body: { email } });
    const answer = await server.request('POST', '/auth/verify', { body: { email, code: server.lastCode(email) } });
    assert.equal(answer.status, 200);
    // Read again instead of using the row from setup, so the expected record matches the member as
    // the sign-in left it.
    const user = userRecord(ctx(), (await store().findMemberByEmail(email))!);
    // The token cannot be known beforehand and is copied from the answer; what is checked is the
    // user record, the member order and that nothing else is added.
    assert.equal(answer.text, JSON.stringify({ token: answer.json.token, user }));
  });
});
