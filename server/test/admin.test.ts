/*
 * Checks the author's statistics and the CSV export of consenting members over HTTP, then the cell
 * writer directly. The HTTP tests share one server and its members, so their order matters: the
 * export expects the members that the statistics test signed in. The cell tests at the end use
 * neither the server nor its data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { csvCell } from '../src/http/csv';
import { ADMIN, startServer, type TestServer } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

describe('author statistics and the member export', () => {
  let server: TestServer;
  let admin: string;
  before(async () => {
    server = await startServer();
    admin = await server.signIn(ADMIN, { firstName: 'Lena' });
    // Makes the admin's account ten days old, so that it counts among `members` but not in
    // `newMembers7d`. Everyone signed in later is new.
    server.clock.advance(10 * DAY);
  });
  after(() => server.close());

  it('counts members, new members, posts, devices and consents', async () => {
    const one = await server.signIn('eins@example.de', { marketingConsent: true });
    await server.signIn('zwei@example.de', { marketingConsent: false, locale: 'en' });
    await server.request('POST', '/me/push-token', { token: one, body: { token: 'ExponentPushToken[1]', platform: 'android' } });
    await server.request('POST', '/me/push-token', { token: one, body: { token: 'ExponentPushToken[2]', platform: 'android' } });
    // The same device token a second time: it updates the row it already has, so `pushEnabled`
    // stays at 2.
    await server.request('POST', '/me/push-token', { token: one, body: { token: 'ExponentPushToken[2]', platform: 'android' } });
    // An unverified address is no member.
    await server.request('POST', '/auth/request-code', { body: { email: 'offen@example.de', firstName: 'O' } });
    const stats = await server.request('GET', '/admin/stats', { token: admin });
    // Three members are the admin, eins and zwei; the last two are new, and only eins has
    // consented.
    assert.deepEqual(stats.json, { members: 3, newMembers7d: 2, posts: 0, pushEnabled: 2, marketingConsent: 1 });
  });

  it('exports the consenting members as RFC 4180 CSV with formulas neutralised', async () => {
    // Each name from here to "-2+3" tries one case: a formula with quotes, a comma with quotes,
    // and a leading plus, at sign and minus. The last member has not consented and must be missing
    // from the export.
    await server.signIn('formel@example.de', { firstName: '=HYPERLINK("http://x")', marketingConsent: true });
    await server.signIn('komma@example.de', { firstName: 'Anna, "die Große"', marketingConsent: true });
    await server.signIn('plus@example.de', { firstName: '+49 Müller', marketingConsent: true, locale: 'en' });
    await server.signIn('at@example.de', { firstName: '@SUM(1)', marketingConsent: true });
    await server.signIn('minus@example.de', { firstName: '-2+3', marketingConsent: true });
    await server.signIn('nein@example.de', { firstName: 'Ohne', marketingConsent: false });

    const answer = await fetch(`${server.url}/admin/subscribers.csv`, { headers: { authorization: `Bearer ${admin}` } });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(answer.headers.get('content-disposition') ?? '', /attachment; filename="email-liste-\d{4}-\d{2}-\d{2}\.csv"/);
    const text = await answer.text();
    // None of the names holds a CRLF, so this split yields whole records. The CRLF after the last
    // record leaves an empty string at the end.
    const lines = text.split('\r\n');
    assert.equal(lines.at(-1), '', 'every line ends with CRLF');
    assert.equal(lines[0], 'email,firstName,language,signedUpAt,consentAt');
    // Drops the header and the empty end. Cutting at the first comma is enough for the key,
    // because the address is the first cell and holds no comma.
    const byEmail = new Map(lines.slice(1, -1).map((line) => [line.split(',')[0], line]));
    // Five consenting members from this test and eins from the one before make 6.
    assert.equal(byEmail.size, 6);
    assert.ok(!byEmail.has('nein@example.de') && !byEmail.has('zwei@example.de'));
    // The apostrophe goes inside the quotes: the name is made harmless as a formula first, then
    // its own quotes are doubled and the cell is wrapped.
    assert.match(byEmail.get('formel@example.de')!, /^formel@example\.de,"'=HYPERLINK\(""http:\/\/x""\)",de,\d{4}-\d\d-\d\dT/);
    assert.match(byEmail.get('komma@example.de')!, /^komma@example\.de,"Anna, ""die Große""",de,/);
    // An apostrophe alone does not make a cell need quotes, so this one stays bare.
    assert.match(byEmail.get('plus@example.de')!, /^plus@example\.de,'\+49 Müller,en,/);
    assert.match(byEmail.get('at@example.de')!, /,'@SUM\(1\),/);
    assert.match(byEmail.get('minus@example.de')!, /,'-2\+3,/);
  });


  // Pairs of a value and the cell expected for it. In the tab case both the tab and the `=` behind
  // it get an apostrophe, and the whole cell is quoted. An empty value stays empty, without
  // quotes.
  const cells: [string, string][] = [
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['\t=1', "\"'\t'=1\""],
    ['', ''],
  ];
  // Each pair becomes a test of its own, so one failing cell does not hide the others.
  // JSON.stringify keeps tabs and line feeds visible in the test names.
  for (const [value, expected] of cells) {
    it(`writes the cell ${JSON.stringify(value)} as ${JSON.stringify(expected)}`, () => {
      assert.equal(csvCell(value), expected);
    });
  }
});
