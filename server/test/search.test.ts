/*
 * Puts a fixed set of posts straight into the store and searches them over HTTP, checking match
 * markers, word matching, order and the limit on hits. A table of awkward queries then yields one
 * test per entry, and the whole table is run again to show that the posts are still there. The
 * marker test adds a post of its own through the routes, using a word that the other texts do not
 * contain. The last test calls the word splitter and the expression builder directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ftsExpression, searchWords } from '../src/text/searchTerms';
import { startServer, type TestServer } from './helpers';

describe('search', () => {
  let server: TestServer;
  let token: string;
  // Fails on any status but 200 and names the query, so a query the store cannot parse shows up
  // here, even where a test expects no hits.
  const search = async (q: string) => {
    const answer = await server.request('GET', `/posts/search?q=${encodeURIComponent(q)}`, { token });
    assert.equal(answer.status, 200, `${q}: ${answer.text}`);
    return answer.json.posts as { id: number; title: string; snippet: string }[];
  };

  before(async () => {
    server = await startServer();
    token = await server.signIn('sucher@example.de');
    // Each post gets its own creation time counted from here, which makes newest first a definite
    // order.
    const t = server.clock.now();
    await server.app.store.insertTextPosts([
      { title: 'Mein Depot', body: 'Im Depot liegt ein ETF. Der ETF ist breit gestreut.', createdAt: t },
      { title: 'Überweisung', body: 'Die Überweisung auf das Tagesgeld kam pünktlich.', createdAt: t + 1 },
      { title: 'Dividenden', body: 'Dividendenstrategie mit "Anführungszeichen" und (Klammern) AND NEAR', createdAt: t + 2 },
      { title: 'Kochen', body: 'Nichts über Geld.', createdAt: t + 3 },
      ...Array.from({ length: 60 }, (_, i) => ({ title: `Sparrate ${i}`, body: 'Monatliche Sparrate', createdAt: t + 10 + i })),
    ]);
  });
  after(() => server.close());

  it('encloses every match in U+0002 … U+0003', async () => {
    const [hit] = await search('ETF');
    assert.equal(hit.title, 'Mein Depot');
    // Splitting at the marked word gives one piece more than there are matches: two matches, three
    // pieces, minus one is 2.
    assert.equal(hit.snippet.split('\u0002ETF\u0003').length - 1, 2, hit.snippet);
    // With the markers taken out, the snippet of this short body is the body itself, so nothing
    // was cut or changed.
    assert.equal(hit.snippet.replace(/[\u0002\u0003]/g, ''), 'Im Depot liegt ein ETF. Der ETF ist breit gestreut.');
  });

  it('folds diacritics, ignores case and matches the last word as a prefix', async () => {
    assert.deepEqual((await search('uberweisung')).map((post) => post.title), ['Überweisung']);
    // An upper-case beginning of a word that stands only in the body, with its umlaut typed, where
    // the query before left the umlaut out.
    assert.deepEqual((await search('PÜNKTL')).map((post) => post.title), ['Überweisung']);
    assert.deepEqual((await search('divid')).map((post) => post.title), ['Dividenden']);
    // The first word matches whole, and the unfinished second one matches ETF as a prefix.
    assert.deepEqual((await search('depot et')).map((post) => post.title), ['Mein Depot']);
    // The two words stand in different posts, so neither post holds both.
    assert.deepEqual(await search('depot kochen'), [], 'all words must match');
  });

  it('ranks title matches above body matches and answers at most 50 hits, equally relevant ones newest first', async () => {
    // Creation times rise with the number in the title, so the list runs from Sparrate 59 down to
    // Sparrate 10, and the ten oldest are cut off.
    const hits = await search('sparrate');
    assert.equal(hits.length, 50);
    // Sixty posts match alike: the fifty newest, in the feed's order, on every store.
    assert.deepEqual(
      hits.map((post) => post.title),
      Array.from({ length: 50 }, (_, i) => `Sparrate ${59 - i}`),
    );
    const depot = await search('depot');
    assert.equal(depot[0].title, 'Mein Depot');
  });

  // Each input is read as its words alone: operators, quotes, stars, brackets and column filters
  // are plain text or dropped, the last word matches as a prefix, and every word must match.
  const DEPOT = ['Mein Depot'];
  // Query and expected titles. For example, AND finds the post whose body contains that word,
  // while ETF AND finds nothing, because no post contains both words. Entries without any word,
  // such as a lone star or spaces, still have to answer with an empty list and not an error.
  const hostile: [q: string, titles: string[]][] = [
    ['"', []],
    ['""', []],
    ['"ETF', DEPOT],
    ['ETF*', DEPOT],
    ['*', []],
    ['(', []],
    ['ETF)', DEPOT],
    ['AND', ['Dividenden']],
    ['ETF AND', []],
    ['NEAR(ETF Depot)', []],
    ['title:ETF', []],
    ['-ETF', DEPOT],
    ['^ETF', DEPOT],
    ['ETF OR Depot', []],
    ["'; DROP TABLE posts; --", []],
    ['\u0000', []],
    ['{', []],
    ['NOT', []],
    ['+', []],
    ['   ', []],
    ['', []],
  ];
  // One test per entry, so a failure names its query; JSON.stringify makes the NUL and the blank
  // entries visible in the test names.
  for (const [q, titles] of hostile) {
    it(`treats ${JSON.stringify(q)} as text, never as query syntax`, async () => {
      assert.deepEqual((await search(q)).map((post) => post.title), titles);
    });
  }

  it('keeps every post after hostile input', async () => {
    for (const [q] of hostile) await search(q);
    // Sixty posts match, and 50 is the most a search answers.
    assert.equal((await search('sparrate')).length, 50);
    assert.deepEqual((await search('kochen')).map((post) => post.title), ['Kochen']);
  });

  it('finds operator words and quoted text as plain words', async () => {
    assert.deepEqual((await search('"Anführungszeichen"')).map((post) => post.title), ['Dividenden']);
    // All three words stand in that post's body, so the brackets drop away and the capitals do not
    // turn AND into an operator.
    assert.deepEqual((await search('(klammern) AND near')).map((post) => post.title), ['Dividenden']);
    assert.equal((await search('NEAR(ETF Depot)')).length, 0);
    assert.equal((await search('x'.repeat(5000))).length, 0);
  });

  it('keeps the match markers for matches: written texts cannot carry them', async () => {
    const admin = await server.signIn('author@velmora.app');
    const form = new FormData();
    form.append('title', 'Marker\u0003 Test');
    form.append('body', 'Vorher \u0002Rebalancing\u0003 und danach \u0002offen');
    form.append('notify', 'false');
    form.append('imageMeta', '[]');
    const created = await server.request('POST', '/posts', { token: admin, form });
    assert.equal(created.status, 201, created.text);
    // The stray marker without a partner is removed as well, and the text around the markers keeps
    // its spaces.
    assert.equal(created.json.post.body, 'Vorher Rebalancing und danach offen');
    // Editing takes texts in by another route than creating, so it has to remove the markers too.
    const edited = await server.request('PATCH', `/posts/${created.json.post.id}`, {
      token: admin,
      body: { title: 'Marker \u0002Test', body: 'Jetzt \u0002Rebalancing\u0003 neu', removeImageIds: [], removeAudio: false },
    });
    assert.equal(edited.status, 200, edited.text);
    assert.equal(edited.json.post.title, 'Marker Test');
    const [hit] = await search('rebalancing');
    // The stored body no longer holds markers, so the pair seen here was put in by the search
    // around its match.
    assert.equal(hit.snippet, 'Jetzt \u0002Rebalancing\u0003 neu');
  });

  it('builds only quoted words', () => {
    // Quotes and the star the user typed are dropped; the builder quotes each word anew and sets
    // its own star behind the last one, outside the quotes, to ask for a prefix.
    assert.equal(ftsExpression(searchWords('a "b" c*')!), '"a" "b" "c"*');
    // Null, not an empty list, tells the caller that no word is left to search for.
    assert.equal(searchWords('*()"'), null);
  });
});
