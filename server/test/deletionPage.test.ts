/*
 * Checks the public account-deletion page of a running test server, partly through a real Chromium
 * and partly through plain HTTP requests. The tests share one server and one browser, so outbox,
 * clock and rows carry over from test to test, and the members they delete or try to delete have
 * addresses of their own. To prove a deletion, everyRow reads the whole database and traces
 * searches it for a member's id or known strings, once while the member exists and once
 * afterwards. The code tests compare answers, mails and stored members around the request and
 * confirm endpoints. The closing tests cover language choice, response headers and the wording on
 * backups, the last on a second server started without a retention setting.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/system-deps.mjs';
import { ADMIN, jpegBytes, postForm, startServer, type TestServer } from './helpers';
import { ON_POSTGRES } from './support/database';

/** Every row of every table of the store, with the names of the tables. */
async function everyRow(server: TestServer): Promise<Map<string, Record<string, unknown>[]>> {
  // The table list comes from the database's own catalogue, so a table added to the schema later
  // is searched without a change here. Both queries return the column as name, which lets the loop
  // below serve either database. SQLite's internal sqlite_ tables are left out.
  const tables = ON_POSTGRES
    ? await server.sql<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
      )
    : await server.sql<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const all = new Map<string, Record<string, unknown>[]>();
  // A table name cannot be a bound parameter, so it is put into the statement as a quoted
  // identifier.
  for (const { name } of tables) all.set(name, await server.sql(`SELECT * FROM "${name}"`));
  return all;
}

/**
 * Bytes become hex so that a digest stored in binary still matches the hex digests the test
 * searches for. Plain String() would decode the buffer as UTF-8 and the match would be lost.
 */
const cellText = (value: unknown) => (Buffer.isBuffer(value) ? value.toString('hex') : String(value));

/** Names each table row that refers to the member by id or holds one of the given traces. */
async function traces(server: TestServer, memberId: number, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [table, rows] of await everyRow(server)) {
    for (const row of rows) {
      const cells = Object.entries(row);
      // A bare id counts only in the members table, because the same number in another table would
      // belong to something else. Number() evens out drivers that return large integers as
      // strings. A null member_id becomes 0 and so does not match a member with a positive id.
      const byId = cells.some(([column, value]) => (column === 'member_id' || (table === 'members' && column === 'id')) && Number(value) === memberId);
      // The NUL between cells keeps a needle from matching across the end of one cell and the
      // start of the next. Both sides are lower-cased, so the case in which a value was stored
      // does not matter.
      const text = cells.map(([, value]) => cellText(value)).join('\u0000').toLowerCase();
      const needle = needles.find((n) => text.includes(n.toLowerCase()));
      // JSON.stringify calls a Buffer's toJSON before the replacer, which therefore sees an object
      // with type 'Buffer'. Shortening it keeps the failure message readable.
      if (byId || needle) found.push(`${table}: ${JSON.stringify(row, (_k, v) => (v?.type === 'Buffer' ? '<bytes>' : v))}`);
    }
  }
  return found;
}

describe('the public deletion page', () => {
  let server: TestServer;
  let browser: Browser;
  before(async () => {
    // The 30 days set here are what the browser test expects to read on the page as "höchstens 30
    // Tage".
    server = await startServer({ backupRetentionDays: 30 });
    const executablePath = findChromium();
    assert.ok(executablePath, 'Chromium is needed (CHROMIUM_PATH or chromium on PATH)');
    // Chromium refuses to start as root with its sandbox on, which is common in containers.
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  });
  after(async () => {
    // If no Chromium is found, the assertion in before fails with browser still unset. The
    // optional call then lets the server be closed all the same.
    await browser?.close();
    await server.close();
  });

  it('deletes a member in a real browser: e-mail, code from the mail, confirm; nothing of the member is left', async () => {
    const email = 'zelmira.loeschen@example.de';
    const admin = await server.signIn(ADMIN);
    const post = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Mit Foto', images: [jpegBytes()] }) });
    assert.equal(post.status, 201, post.text);
    // Taken after the admin's photo post was stored, so the comparison at the end shows both that
    // the member left no file behind and that the deletion took no file of a post.
    const mediaBefore = server.mediaFiles();

    // Two sign-ins with one address give the member two sessions. The deletion is made from
    // neither, yet it has to end both.
    const phone = await server.signIn(email, { firstName: 'Zelmira', marketingConsent: true });
    const tablet = await server.signIn(email);
    const pushToken = 'ExponentPushToken[zelmira-phone]';
    await server.request('POST', '/me/push-token', { token: phone, body: { token: pushToken, platform: 'android' } });
    await server.request('POST', '/posts/seen', { token: phone, body: { ids: [post.json.post.id] } });
    // Consent goes off and on again, so it is in force when the account is deleted. That is the
    // case in which a note with granted 0 and source 'deletion' is expected afterwards.
    await server.request('PATCH', '/me', { token: tablet, body: { marketingConsent: false } });
    await server.request('PATCH', '/me', { token: tablet, body: { marketingConsent: true } });
    // The id has to be read now, since after the deletion there is no row left to look it up in.
    const member = (await server.app.store.findMemberByEmail(email))!;
    // Without this check, an empty result after the deletion could just as well come from a search
    // that never finds anything.
    assert.ok((await traces(server, member.id, [email])).length > 5, 'the fixture leaves the member in several tables');

    // The locale sets the browser's Accept-Language header and navigator.language, and the German
    // headings and labels below depend on it.
    const context = await browser.newContext({ locale: 'de-DE' });
    try {
      const page = await context.newPage();
      const blocked: string[] = [];
      // Attached before the page is loaded, because violations during loading are reported to the
      // console only once. Whatever is collected here must still be an empty list after the last
      // step.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
      });
      await page.goto(`${server.url}/account/delete`);
      await page.getByRole('heading', { name: 'Velmora-Konto löschen' }).waitFor();
      assert.ok(await page.getByText('höchstens 30 Tage').isVisible(), 'the backup retention is shown');

      await page.getByLabel('E-Mail-Adresse').fill(email);
      await page.getByRole('button', { name: 'Code anfordern' }).click();
      const codeField = page.getByLabel('Code aus der E-Mail');
      // The click does not wait for the page's request to be answered, so the test waits for the
      // code field before it looks into the outbox.
      await codeField.waitFor();
      assert.equal(await codeField.getAttribute('autocomplete'), 'one-time-code');
      assert.equal(server.outbox().at(-1)!.to, email);

      await codeField.fill(server.lastCode(email));
      await page.getByRole('button', { name: 'Weiter' }).click();
      await page.getByRole('button', { name: 'Konto endgültig löschen' }).click();
      // The closing heading is the sign that the deletion has been answered. Only then does it
      // make sense to search the tables.
      await page.getByRole('heading', { name: 'Erledigt' }).waitFor();
      assert.deepEqual(blocked, [], 'the page runs under its own policy');
    } finally {
      await context.close();
    }

    for (const token of [phone, tablet]) {
      const answer = await server.request('GET', '/me', { token });
      assert.deepEqual([answer.status, answer.json], [401, { error: 'unauthorized' }]);
    }
    // If a table holds a token only as its SHA-256 digest, searching for the token itself would
    // find nothing. The digests are searched instead, and cellText lets them match whether stored
    // as hex text or as bytes.
    const tokenHashes = [phone, tablet].map((t) => crypto.createHash('sha256').update(t).digest('hex'));
    assert.deepEqual(await traces(server, member.id, [email, 'Zelmira', pushToken, ...tokenHashes]), []);
    // Only the anonymous note that a consent ended by deletion remains.
    assert.deepEqual(
      (await server.sql<{ member_id: null; granted: number; source: string }>('SELECT member_id, granted, source FROM consent_events')).filter(
        (row) => row.source === 'deletion',
      ).map((row) => ({ ...row, granted: Number(row.granted) })),
      [{ member_id: null, granted: 0, source: 'deletion' }],
    );
    assert.deepEqual(server.mediaFiles(), mediaBefore, 'the media folder holds the posts’ files only, as before');
    assert.equal((await server.request('GET', '/me', { token: admin })).status, 200, 'other members stay');
  });

  it('answers an unknown address exactly like a member’s, and a right code for it creates nothing', async () => {
    const known = 'bekannt@example.de';
    await server.signIn(known);
    const unknown = 'unbekannt@example.de';
    // Drops only the headers that may differ between any two requests in a row. Status, body and
    // the remaining headers must be identical, or the answer would reveal whether an address
    // belongs to a member.
    const normalized = (answer: { status: number; headers: Headers; text: string }) => ({
      status: answer.status,
      text: answer.text,
      headers: [...answer.headers].filter(([name]) => !['date', 'x-ratelimit-remaining', 'x-ratelimit-reset'].includes(name)),
    });
    // Runs a step for the known address first and the unknown one second, which fixes the order of
    // the mails checked below. As the two answers are equal, returning one is enough.
    const both = async (step: (email: string) => Promise<{ status: number; headers: Headers; text: string }>) => {
      const [a, b] = [normalized(await step(known)), normalized(await step(unknown))];
      assert.deepEqual(a, b);
      return a;
    };
    const ask = (email: string) => server.request('POST', '/account/delete/code', { body: { email, locale: 'en' } });
    // Takes the code as a function of the address, because each address was mailed its own.
    const confirm = (code: (email: string) => string) => (email: string) =>
      server.request('POST', '/account/delete/confirm', { body: { email, code: code(email) } });

    assert.equal((await both(ask)).status, 200);
    assert.deepEqual(server.outbox().slice(-2).map((mail) => [mail.to, mail.locale]), [[known, 'en'], [unknown, 'en']]);
    // The clock has not moved since the first request, so the second falls within the wait.
    assert.equal((await both(ask)).status, 429, 'the resend wait of sign-in holds for both');
    // A fixed wrong code could happen to be the right one, so '111111' steps in when the mailed
    // code is '000000'.
    const wrong = (email: string) => (server.lastCode(email) === '000000' ? '111111' : '000000');
    assert.equal((await both(confirm(wrong))).text, JSON.stringify({ error: 'invalid_code' }));
    assert.equal((await both(confirm((email) => server.lastCode(email)))).status, 200);
    assert.equal(await server.app.store.findMemberByEmail(known), undefined);
    assert.equal(await server.app.store.findMemberByEmail(unknown), undefined, 'no member was made for the unknown address');
    // No new mail has gone out, so lastCode still returns the code just used. It is now answered
    // like a wrong one.
    assert.equal((await both(confirm((email) => server.lastCode(email)))).text, JSON.stringify({ error: 'invalid_code' }), 'a code works once');
  });

  it('keeps deletion codes and sign-in codes apart', async () => {
    const email = 'getrennt@example.de';
    const token = await server.signIn(email);
    await server.request('POST', '/auth/request-code', { body: { email } });
    const signInCode = server.lastCode(email);
    const refused = await server.request('POST', '/account/delete/confirm', { body: { email, code: signInCode } });
    assert.deepEqual([refused.status, refused.json], [400, { error: 'invalid_code' }]);
    // Moves the test clock past the wait between two codes. Without it the next request could be
    // refused with 429, and lastCode would still return the sign-in code.
    server.clock.advance(31_000);
    await server.request('POST', '/account/delete/code', { body: { email } });
    const signIn = await server.request('POST', '/auth/verify', { body: { email, code: server.lastCode(email) } });
    assert.deepEqual([signIn.status, signIn.json], [400, { error: 'invalid_code' }]);
    assert.equal((await server.request('GET', '/me', { token })).status, 200, 'the member is still there');
  });

  it('burns a deletion code at the fifth wrong try, as sign-in does', async () => {
    const email = 'fuenf@example.de';
    await server.signIn(email);
    await server.request('POST', '/account/delete/code', { body: { email } });
    const right = server.lastCode(email);
    const wrong = right === '000000' ? '111111' : '000000';
    const answers: [number, string][] = [];
    // The answers are collected but only the fifth is compared, since that is where the code has
    // to be burnt.
    for (let i = 0; i < 5; i += 1) {
      const answer = await server.request('POST', '/account/delete/confirm', { body: { email, code: wrong } });
      answers.push([answer.status, answer.json.error]);
    }
    assert.deepEqual(answers.at(-1), [429, 'too_many_attempts']);
    // The right code is now refused with the same 429, so the limit ends the code itself and does
    // not merely count wrong guesses.
    const late = await server.request('POST', '/account/delete/confirm', { body: { email, code: right } });
    assert.deepEqual([late.status, late.json], [429, { error: 'too_many_attempts' }]);
    assert.ok(await server.app.store.findMemberByEmail(email), 'the member is kept');
  });

  it('refuses malformed requests for a code and mails and stores nothing', async () => {
    const email = 'feindlich@example.de';
    // The second body puts two addresses into one string, which must not pass as a recipient. The
    // last is 341 characters long and is refused for its shape, hence invalid_request and not
    // invalid_email.
    for (const [body, status, error] of [
      [{ email: 'kein adresse' }, 400, 'invalid_email'],
      [{ email: 'a@b.de, c@d.de' }, 400, 'invalid_email'],
      [{ email, locale: 'fr' }, 400, 'invalid_request'],
      [{ email, firstName: 'Eve' }, 400, 'invalid_request'],
      [{ email: 'x'.repeat(330) + '@example.de' }, 400, 'invalid_request'],
    ] as const) {
      // The outbox still holds the mails of earlier tests, so each body is measured against the
      // count just before it.
      const mails = server.outbox().length;
      const answer = await server.request('POST', '/account/delete/code', { body });
      assert.deepEqual([answer.status, answer.json], [status, { error }], JSON.stringify(body));
      assert.equal(server.outbox().length, mails, 'no mail went out');
    }
    assert.deepEqual(await server.sql(`SELECT email FROM login_codes WHERE email LIKE '%feindlich%' OR email LIKE '%b.de%'`), []);
    assert.deepEqual(await server.sql(`SELECT email FROM code_sends WHERE email LIKE '%feindlich%' OR email LIKE '%b.de%'`), []);
  });

  it('is linked from the privacy documents, which name the export and the devices screen', async () => {
    for (const [lang, names] of [
      ['de', ['Meine Daten exportieren', 'Angemeldete Geräte']],
      ['en', ['Export my data', 'Signed-in devices']],
    ] as const) {
      const { markdown } = (await server.request('GET', `/legal/privacy?lang=${lang}`)).json;
      assert.ok(markdown.includes(`(${server.url}/account/delete)`), `${lang}: a link to the page`);
      // A leftover "{{" would mean that a placeholder in the document was not filled in.
      assert.doesNotMatch(markdown, /\{\{/);
      for (const name of names) assert.ok(markdown.includes(name), `${lang}: ${name}`);
    }
  });

  describe('language and headers', () => {
    // The second case asks for French at full weight, which the page does not offer, so English at
    // 0.8 wins over German at 0.5. In the third, German at 0.9 wins although English is listed
    // first. Region suffixes such as -GB and -AT do not prevent a match.
    for (const { name, query, accept, lang, heading } of [
      { name: 'German by default', query: '', accept: undefined, lang: 'de', heading: 'Velmora-Konto löschen' },
      { name: 'English from Accept-Language', query: '', accept: 'fr-CH, en-GB;q=0.8, de;q=0.5', lang: 'en', heading: 'Delete your Velmora account' },
      { name: 'German when it weighs more', query: '', accept: 'en;q=0.4, de-AT;q=0.9', lang: 'de', heading: 'Velmora-Konto löschen' },
      { name: '?lang= before Accept-Language', query: '?lang=de', accept: 'en', lang: 'de', heading: 'Velmora-Konto löschen' },
      { name: 'an unknown ?lang= ignored', query: '?lang=fr', accept: 'en', lang: 'en', heading: 'Delete your Velmora account' },
    ]) {
      it(`answers ${name}`, async () => {
        const answer = await server.request('GET', `/account/delete${query}`, { headers: accept ? { 'accept-language': accept } : {} });
        assert.equal(answer.status, 200);
        assert.match(answer.text, new RegExp(`<html lang="${lang}">`));
        assert.ok(answer.text.includes(`<h1>${heading}</h1>`));
      });
    }

    it('sends a strict policy that lets only the page’s own hashed script and style run', async () => {
      const answer = await server.request('GET', '/account/delete');
      assert.match(answer.headers.get('content-type')!, /^text\/html; charset=utf-8/);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      const csp = answer.headers.get('content-security-policy')!;
      // Turns the policy into a map from directive name to its list of values, for example
      // default-src to ["'none'"], so the order of directives does not matter.
      const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      assert.deepEqual(directives.get('default-src'), ["'none'"]);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
      // A policy hash covers the exact text between the tags, white space included, so the script
      // is taken unchanged from the response.
      const inline = [...answer.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      assert.equal(inline.length, 1);
      const hash = `'sha256-${crypto.createHash('sha256').update(inline[0]).digest('base64')}'`;
      // Comparing the whole list means that the hash is the only script source allowed. Even an
      // added 'self' would fail here.
      assert.deepEqual(directives.get('script-src'), [hash]);
    });

    it('says no backups are kept when the setting is left at none', async () => {
      // The shared server was started with a retention of 30 days, so this wording needs a server
      // of its own.
      const plain = await startServer();
      try {
        const answer = await plain.request('GET', '/account/delete?lang=en');
        assert.ok(answer.text.includes('We keep no backups'));
        assert.doesNotMatch(answer.text, /at most \d+ days/);
      } finally {
        await plain.close();
      }
    });
  });
});
