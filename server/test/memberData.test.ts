/*
 * Drives the routes for consent, subscriber export, sessions and personal data over HTTP, and
 * reads the consent table by SQL where no route shows it. The tests share one server, its database
 * and a clock they move by hand, so expected times are worked out from that clock and members get
 * addresses of their own in each test. Devices sign in through the emailed code, and the tokens
 * that come back stand for phone, tablet or browser in the later requests.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { ADMIN, postForm, startServer, type TestServer } from './helpers';

type ConsentRow = { kind: string; granted: number; at: number; source: string; language: string; text_version: string };

describe('what members can see and control of their data', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The label key is left out of the body when no label is given, whereas an empty string is still
  // sent. The label test relies on that difference for its last case.
  const verify = (email: string, code: string, deviceLabel?: string) =>
    server.request('POST', '/auth/verify', { body: { email, code, ...(deviceLabel === undefined ? {} : { deviceLabel }) } });
  /** Signs in on one more device; the code step sends the device's label. */
  const signInOn = async (email: string, deviceLabel: string) => {
    const asked = await server.request('POST', '/auth/request-code', { body: { email, firstName: 'Geräte' } });
    assert.equal(asked.status, 200, asked.text);
    const verified = await verify(email, server.lastCode(email), deviceLabel);
    assert.equal(verified.status, 200, verified.text);
    // The clock moves after the verification, so the session's creation time is the clock's
    // reading on return less 31,000 ms. The device list test subtracts exactly that.
    server.clock.advance(31_000);
    return verified.json.token as string;
  };
  // Gives one member's consent events in the order they were written, reduced to the fields the
  // tests compare. An address without a member gives an empty list. `Number` evens out integer
  // columns that a database driver hands over as strings.
  const consents = async (email: string) => {
    const member = await server.app.store.findMemberByEmail(email);
    if (!member) return [];
    return (await server.sql<ConsentRow & { member_id: number }>('SELECT * FROM consent_events ORDER BY id'))
      .filter((row) => Number(row.member_id) === member.id)
      .map((row) => ({ granted: Number(row.granted), source: row.source, at: Number(row.at), language: row.language }));
  };

  describe('consent on record', () => {
    it('records the sign-up consent only once the code is verified, then each change in the settings', async () => {
      const email = 'einwilligung@example.de';
      await server.request('POST', '/auth/request-code', { body: { email, firstName: 'Ina', marketingConsent: true, locale: 'en' } });
      // The row is looked for by language, which works because no earlier test has left an English
      // consent on the shared server.
      assert.deepEqual(await server.sql("SELECT * FROM consent_events WHERE language = 'en'"), [], 'nothing before the mailbox is confirmed');
      // Read before the request: the exact comparison below rests on the clock standing still
      // while the code is verified.
      const signUpAt = server.clock.now();
      const verified = await verify(email, server.lastCode(email));
      const token = verified.json.token as string;
      assert.deepEqual(await consents(email), [{ granted: 1, source: 'sign-up', at: signUpAt, language: 'en' }]);
      const [version] = await server.sql<{ text_version: string }>('SELECT text_version FROM consent_events');
      assert.match(version.text_version, /\S/, 'the consent text’s version is kept');

      server.clock.advance(60_000);
      // Of the four requests from here on, only the first and the last may add an event. The
      // second repeats `false` and the third changes just the language, so the history ends with
      // three entries, the sign-up included.
      await server.request('PATCH', '/me', { token, body: { marketingConsent: false } });
      const offAt = server.clock.now();
      await server.request('PATCH', '/me', { token, body: { marketingConsent: false } });
      await server.request('PATCH', '/me', { token, body: { locale: 'de' } });
      server.clock.advance(60_000);
      // The locale went from English to German after the switch-off, so the refusal is kept with
      // `en` and this renewed consent with `de`.
      await server.request('PATCH', '/me', { token, body: { marketingConsent: true, locale: 'de' } });
      assert.deepEqual(await consents(email), [
        { granted: 1, source: 'sign-up', at: signUpAt, language: 'en' },
        { granted: 0, source: 'settings', at: offAt, language: 'en' },
        { granted: 1, source: 'settings', at: server.clock.now(), language: 'de' },
      ], 'a repeated value or a language change is no consent decision');
    });

    it('records a declined consent at sign-up too', async () => {
      await server.signIn('ohne@example.de', { marketingConsent: false });
      assert.deepEqual((await consents('ohne@example.de')).map((e) => [e.granted, e.source]), [[0, 'sign-up']]);
    });

    it('gives the CSV a last column with the time of the consent in force, the columns before unchanged', async () => {
      const admin = await server.signIn(ADMIN);
      const early = await server.signIn('csv.frueh@example.de', { firstName: 'Frieda', marketingConsent: true });
      // The sign-in helper moves the clock on by 31 seconds too, so the sign-up lies that far
      // back.
      const signedUp = server.clock.now() - 31_000;
      server.clock.advance(3_600_000);
      await server.request('PATCH', '/me', { token: early, body: { marketingConsent: false } });
      server.clock.advance(60_000);
      await server.request('PATCH', '/me', { token: early, body: { marketingConsent: true } });
      // The consent in force is the renewed one, 3,691 seconds after the sign-up: 31 from the
      // sign-in, 3,600 before the withdrawal and 60 after it. The column must show this time and
      // not the sign-up's.
      const renewed = server.clock.now();
      // A consent given before consents were recorded has no time to show.
      await server.signIn('csv.alt@example.de', { marketingConsent: false });
      // Sets the flag directly, past the route that records a decision. The member then has a
      // consent in force while the only event on record is a refusal, and the CSV must leave the
      // cell empty instead of showing the refusal's time.
      await server.sql("UPDATE members SET marketing_consent = 1 WHERE email = 'csv.alt@example.de' RETURNING id");

      const csv = await server.request('GET', '/admin/subscribers.csv', { token: admin });
      // The byte order mark has to go before parsing, or it would stick to the first column name
      // and the header comparison would fail.
      const [header, ...rows] = parse(csv.text.replace(/^\uFEFF/, '')) as string[][];
      assert.deepEqual(header, ['email', 'firstName', 'language', 'signedUpAt', 'consentAt']);
      // Looked up by address because the file also lists subscribers left by other tests.
      const byEmail = new Map(rows.map((row) => [row[0], row]));
      assert.deepEqual(byEmail.get('csv.frueh@example.de'), [
        'csv.frueh@example.de',
        'Frieda',
        'de',
        new Date(signedUp).toISOString(),
        new Date(renewed).toISOString(),
      ]);
      assert.equal(byEmail.get('csv.alt@example.de')![4], '');
    });

    it('leaves no consent of a member who deletes in the app, only an anonymous note when one was in force', async () => {
      const earlier = await server.sql('SELECT * FROM consent_events WHERE member_id IS NULL');
      for (const [email, consent] of [['weg.mit@example.de', true], ['weg.ohne@example.de', false]] as const) {
        const token = await server.signIn(email, { marketingConsent: consent });
        // The id is fetched before the deletion, since afterwards the address no longer leads to
        // it.
        const id = (await server.app.store.findMemberByEmail(email))!.id;
        assert.equal((await server.request('DELETE', '/me', { token })).status, 200);
        assert.deepEqual(await server.sql(`SELECT * FROM consent_events WHERE member_id = ${id}`), []);
      }
      // Skips as many notes as existed before, leaving those of the two deletions. Only the member
      // with a consent in force leaves one, so a single refusal with the source `deletion` is
      // expected.
      const notes = (await server.sql<ConsentRow>('SELECT * FROM consent_events WHERE member_id IS NULL')).slice(earlier.length);
      assert.deepEqual(notes.map((n) => [n.kind, Number(n.granted), n.source]), [['marketing', 0, 'deletion']]);
    });
  });

  describe('devices', () => {
    it('lists the member’s sessions with their labels and marks the current one', async () => {
      const email = 'geraete@example.de';
      await signInOn(email, 'Android 15 · Pixel 8');
      const created = server.clock.now();
      server.clock.advance(120_000);
      const tablet = await signInOn(email, 'Android 14 · Galaxy Tab S9');
      const answer = await server.request('GET', '/me/sessions', { token: tablet });
      assert.equal(answer.status, 200);
      // Ids are dropped because they depend on how many sessions earlier tests created. The tablet
      // comes first as the one used last. Its `lastUsedAt` still equals its sign-in, although the
      // request for this list is made 31 seconds later.
      assert.deepEqual(
        answer.json.sessions.map(({ id: _id, ...session }: Record<string, unknown>) => session),
        [
          { label: 'Android 14 · Galaxy Tab S9', createdAt: new Date(server.clock.now() - 31_000).toISOString(), lastUsedAt: new Date(server.clock.now() - 31_000).toISOString(), current: true },
          { label: 'Android 15 · Pixel 8', createdAt: new Date(created - 31_000).toISOString(), lastUsedAt: new Date(created - 31_000).toISOString(), current: false },
        ],
      );
    });

    it('keeps a label as one clean line of at most 64 characters', async () => {
      for (const [sent, kept] of [
        ['  Android\u0007 15\n·\tPixel\u001b 8  ', 'Android 15 · Pixel 8'],
        ['x'.repeat(100), 'x'.repeat(64)],
        ['', ''],
      ]) {
        // A new random address for each case keeps the member's list down to the one session under
        // test.
        const token = await signInOn(`label.${crypto.randomBytes(3).toString('hex')}@example.de`, sent);
        const answer = await server.request('GET', '/me/sessions', { token });
        assert.deepEqual(answer.json.sessions.map((s: { label: string }) => s.label), [kept]);
      }
    });

    it('ends another session, which then answers 401, and leaves the current one', async () => {
      const email = 'verloren@example.de';
      const lost = await signInOn(email, 'Android 15 · Pixel 8');
      const here = await signInOn(email, 'Web');
      const other = await server.signIn('fremd@example.de');
      const list = (await server.request('GET', '/me/sessions', { token: here })).json.sessions as { id: number; current: boolean }[];
      // This member has exactly two sessions, so the one that is not current must be the lost
      // phone's.
      const lostId = list.find((s) => !s.current)!.id;
      const strangerId = (await server.request('GET', '/me/sessions', { token: other })).json.sessions[0].id as number;

      // Another member's real id gets the same 404 as text, zero, a fraction or a number too large
      // for an exact integer, so the answer does not tell whether a session exists.
      for (const id of [strangerId, 'abc', '0', '99999999999999999999', '1.5']) {
        const refused = await server.request('DELETE', `/me/sessions/${id}`, { token: here });
        assert.deepEqual([refused.status, refused.json], [404, { error: 'not_found' }], `id ${id}`);
      }
      assert.equal((await server.request('GET', '/me', { token: other })).status, 200, 'another member’s session stays');

      const ended = await server.request('DELETE', `/me/sessions/${lostId}`, { token: here });
      assert.deepEqual([ended.status, ended.json], [200, { ok: true }]);
      // The ended session is tried on a route that has nothing to do with devices, which shows
      // that its token no longer works for ordinary requests either.
      const afterwards = await server.request('GET', '/posts', { token: lost });
      assert.deepEqual([afterwards.status, afterwards.json], [401, { error: 'unauthorized' }]);
      assert.equal((await server.request('GET', '/me', { token: here })).status, 200);
      assert.deepEqual((await server.request('GET', '/me/sessions', { token: here })).json.sessions.map((s: { label: string }) => s.label), ['Web']);
    });

    it('ends every other session at once', async () => {
      const email = 'alle@example.de';
      const others = [await signInOn(email, 'A'), await signInOn(email, 'B')];
      const here = await signInOn(email, 'C');
      const answer = await server.request('DELETE', '/me/sessions/others', { token: here });
      // The count covers A and B but not the session that asked. It also shows that `others` is
      // not taken for a session id, which would have answered 404 as `abc` does.
      assert.deepEqual([answer.status, answer.json], [200, { ended: 2 }]);
      for (const token of others) assert.equal((await server.request('GET', '/me', { token })).status, 401);
      assert.equal((await server.request('GET', '/me', { token: here })).status, 200);
    });
  });

  it('exports every part of the member’s data as a download, and no secret', async () => {
    const admin = await server.signIn(ADMIN);
    const posts = [];
    for (const title of ['Erster Beitrag', 'Zweiter Beitrag']) {
      posts.push((await server.request('POST', '/posts', { token: admin, form: postForm({ title }) })).json.post);
    }
    const email = 'export@example.de';
    const phone = await signInOn(email, 'Android 15 · Pixel 8');
    // With this minute the phone's session is 122 seconds old at its next request (31 + 60 + 31),
    // while the browser's is 31 seconds old. The order of sessions expected below rests on the
    // phone's later use being recorded.
    server.clock.advance(60_000);
    const here = await signInOn(email, 'Web');
    const pushToken = 'ExponentPushToken[export-geheim]';
    await server.request('POST', '/me/push-token', { token: phone, body: { token: pushToken, platform: 'android' } });
    await server.request('POST', '/posts/seen', { token: here, body: { ids: [posts[1].id] } });
    await server.request('PATCH', '/me', { token: here, body: { marketingConsent: true } });
    // A code waiting in the mailbox is a secret too.
    await server.request('POST', '/account/delete/code', { body: { email } });
    const pendingCode = server.lastCode(email);

    const answer = await server.request('GET', '/me/export', { token: here });
    assert.equal(answer.status, 200);
    // The date in the file name follows the server's clock, so the time that all tests before this
    // one add together must not carry it past that day.
    assert.equal(answer.headers.get('content-disposition'), `attachment; filename="velmora-daten-2026-06-01.json"`);
    assert.match(answer.headers.get('content-type')!, /^application\/json/);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    const data = answer.json;
    // Comparing the key lists pins both names and order. A field added to the export fails here
    // until someone decides that it belongs there; the same holds for the nested key lists below.
    assert.deepEqual(Object.keys(data), ['exportedAt', 'profile', 'consentHistory', 'sessions', 'pushDevices', 'seenPosts']);
    // `createdAt` is taken from the answer itself, so this checks that the field is present and
    // not which value it has.
    assert.deepEqual(data.profile, {
      email,
      firstName: 'Geräte',
      role: 'member',
      marketingConsent: true,
      locale: 'de',
      createdAt: data.profile.createdAt,
    });
    // The device sign-in sends no consent choice, and that is on record as a refusal before the
    // later change in the settings.
    assert.deepEqual(data.consentHistory.map((e: { granted: boolean; source: string }) => [e.granted, e.source]), [[false, 'sign-up'], [true, 'settings']]);
    assert.deepEqual(Object.keys(data.consentHistory[0]), ['kind', 'granted', 'at', 'source', 'language', 'textVersion']);
    // The phone registered for push after the sign-in here, so it was used last.
    assert.deepEqual(data.sessions.map((s: { label: string; current: boolean }) => [s.label, s.current]), [['Android 15 · Pixel 8', false], ['Web', true]]);
    assert.deepEqual(Object.keys(data.sessions[0]), ['label', 'createdAt', 'lastUsedAt', 'current']);
    assert.deepEqual(data.pushDevices.map((d: { platform: string }) => d.platform), ['android']);
    assert.deepEqual(Object.keys(data.pushDevices[0]), ['platform', 'registeredAt']);
    assert.deepEqual(data.seenPosts.map((p: { id: number; title: string }) => [p.id, p.title]), [[posts[1].id, 'Zweiter Beitrag']]);

    // Besides the raw values, the list holds the hex SHA-256 of both session tokens and the code
    // hashes stored in the database, so an export that leaked only the hashed form would fail as
    // well.
    const secrets = [
      pushToken,
      phone,
      here,
      pendingCode,
      ...[phone, here].map((t) => crypto.createHash('sha256').update(t).digest('hex')),
      ...(await server.sql<{ code_hash: Buffer | string }>('SELECT code_hash FROM login_codes')).map((r) => cellHex(r.code_hash)),
    ];
    // Searches the raw text of the answer, so a secret is found at whatever depth it is nested.
    // The message shows at most its first 12 characters.
    for (const secret of secrets) assert.ok(!answer.text.includes(secret), `the export holds ${secret.slice(0, 12)}…`);
    // A second net by property name, for a secret under another value than those listed. The
    // quotes keep names such as `textVersion` from matching.
    assert.doesNotMatch(answer.text, /"(token|tokenHash|token_hash|code|codeHash|hash)"/i);
  });

  it('refuses the export and the device routes without a valid session', async () => {
    // The last path shows the order of checks: an invalid token gets 401 before the session id is
    // looked at, not the 404 of an unknown id.
    for (const [method, path] of [['GET', '/me/export'], ['GET', '/me/sessions'], ['DELETE', '/me/sessions/others'], ['DELETE', '/me/sessions/1']]) {
      const answer = await server.request(method, path, { token: 'x'.repeat(43) });
      assert.deepEqual([answer.status, answer.json], [401, { error: 'unauthorized' }], `${method} ${path}`);
    }
  });
});

/**
 * Brings a stored hash to plain hex, whichever form the database gives it in. A Buffer is encoded,
 * and a string loses the `\x` that PostgreSQL puts before binary values, so `\xab12` becomes
 * `ab12`. With the prefix left on, the search through the export could never match.
 */
function cellHex(value: Buffer | string): string {
  return Buffer.isBuffer(value) ? value.toString('hex') : value.replace(/^\\x/, '');
}
