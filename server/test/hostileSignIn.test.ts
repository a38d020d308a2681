// Sign-in against clients that trick the mailer, flood an address or race another member for its
// name and consent, with a real mail server; each case checks what is stored and mailed afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashCode } from '../src/config/secrets';
import { requestFrom, startServer, type TestServer } from './helpers';
import { startMailServer, type MailServer } from './smtp';
import { count, RESEND } from './support/hostile';

describe('sign-in against hostile clients, with a real mail server', () => {
  let mail: MailServer;
  let server: TestServer;
  before(async () => {
    mail = await startMailServer();
    // The mail server has to run first, because its address is part of the server's settings.
    server = await startServer({ smtpUrl: mail.url });
  });
  after(async () => {
    await server.close();
    await mail.close();
  });
  // Sends a POST that reaches the server from the given loopback address, which is how the tests
  // play several clients on one machine.
  const from = (client: string, route: string, body: unknown) => requestFrom(server.url, client, 'POST', route, body);
  // Looks at the envelope recipients, not at the mail's headers, and takes the newest match. It
  // throws if the address has received nothing.
  const lastCodeTo = (email: string) => mail.mails.filter((m) => m.rcptTo.includes(email)).at(-1)!.code!;

  const mailboxTricks = [
    ['a comment', '(3)victim@x.de'],
    ['a list after the address', 'victim@x.de,4'],
    ['a display name', 'x5<victim@x.de>'],
    ['a quoted local part', '"victim"@x.de'],
    ['a semicolon list', 'a@x.de;victim@x.de'],
    ['a header line', 'victim@x.de\r\nBcc: other@x.de'],
    ['a tab', 'vic\ttim@x.de'],
    ['an address literal', 'victim@[127.0.0.1]'],
    ['a dot at the start', '.victim@x.de'],
    ['two dots in a row', 'vic..tim@x.de'],
    ['a hyphen starting a label', 'victim@-x.de'],
    ['a backslash', 'vic\\tim@x.de'],
  ];
  // Twelve addresses at three routes make 36 requests, and each must fail on the address itself,
  // even where the rest of the body is valid.
  it('refuses every address form a mailer would read as another mailbox, and mails nothing', async () => {
    for (const [name, email] of mailboxTricks) {
      for (const [route, body] of [
        ['/auth/start', { email }],
        ['/auth/request-code', { email, firstName: 'X' }],
        ['/auth/verify', { email, code: '123456' }],
      ] as const) {
        const answer = await server.request('POST', route, { body });
        assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_email' }], `${name} on ${route}`);
      }
    }
    // These checks need empty tables and an empty mailbox, so this test has to run before those
    // that send codes.
    assert.equal(await count(server, `SELECT count(*) FROM code_sends`), 0);
    assert.equal(await count(server, `SELECT count(*) FROM login_codes`), 0);
    assert.deepEqual(mail.recipients, []);
  });

  it('hands the mailer exactly the one plain address', async () => {
    // Dots, a plus sign and an apostrophe are allowed in a local part, so strict checking must
    // still let them through unchanged.
    for (const email of ['anna.maria+news@example.de', "o'brien@example.ie"]) {
      assert.equal((await from('127.0.0.2', '/auth/request-code', { email, firstName: 'A' })).status, 200);
      assert.deepEqual(mail.mails.at(-1)!.rcptTo, [email]);
    }
  });

  it('keeps a member at another client address able to sign in while one client floods the address', async () => {
    const email = 'target@example.de';
    // Five sends, each followed by the resend wait, use up what one client may send to one address
    // within the hour.
    for (let sent = 0; sent < 5; sent++) {
      assert.equal((await from('127.0.0.2', '/auth/request-code', { email, firstName: 'A' })).status, 200);
      server.clock.advance(RESEND);
    }
    const refused = await from('127.0.0.2', '/auth/request-code', { email, firstName: 'A' });
    // The hour counts from the first send, which lies five steps of 31 seconds back: 3600 - 155
    // leaves 3445 seconds.
    assert.deepEqual([refused.status, refused.json], [429, { error: 'too_many_codes', retryAfter: 3600 - 5 * 31 }]);

    assert.equal((await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Mia' })).status, 200);
    const signedIn = await from('127.0.0.3', '/auth/verify', { email, code: lastCodeTo(email) });
    assert.equal(signedIn.status, 200);
    // PostgreSQL counts in bigint, which a driver may return as text, so the cast keeps the
    // comparison with plain numbers valid on either database.
    const sends = await server.sql(
      `SELECT client, CAST(count(*) AS INTEGER) AS n FROM code_sends WHERE email = '${email}' GROUP BY client ORDER BY client`,
    );
    // The refused sixth request left no row, so the first client stays at 5.
    assert.deepEqual(sends, [
      { client: '127.0.0.2', n: 5 },
      { client: '127.0.0.3', n: 1 },
    ]);
  });

  it('bounds the codes one mailbox receives per hour across all clients', async () => {
    const email = 'flood@example.de';
    // Four clients with five sends each reach 20 without any of them passing its own limit. The
    // fifth client has sent nothing yet and is refused all the same, with 3600 - 620 = 2980
    // seconds to wait.
    for (let client = 10; client < 14; client++) {
      for (let sent = 0; sent < 5; sent++) {
        assert.equal((await from(`127.0.0.${client}`, '/auth/request-code', { email, firstName: 'F' })).status, 200);
        server.clock.advance(RESEND);
      }
    }
    const refused = await from('127.0.0.14', '/auth/request-code', { email, firstName: 'F' });
    assert.deepEqual([refused.status, refused.json], [429, { error: 'too_many_codes', retryAfter: 3600 - 20 * 31 }]);
    assert.equal(mail.mails.filter((m) => m.rcptTo.includes(email)).length, 20);
  });

  it('lets nobody but the client that completes the sign-in decide name and consent', async () => {
    const email = 'neu-mitglied@example.de';
    assert.equal((await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Mia', marketingConsent: false })).status, 200);
    server.clock.advance(RESEND);
    // A stranger asks again with another name and consent; the newest mail now carries their code.
    assert.equal(
      (await from('127.0.0.2', '/auth/request-code', { email, firstName: 'Fremd', marketingConsent: true })).status,
      200,
    );
    // The code comes from the stranger's request but is entered by the first client, so the name
    // and consent must be those the first client gave with its own request.
    const verified = await from('127.0.0.3', '/auth/verify', { email, code: lastCodeTo(email) });
    assert.equal(verified.status, 200);
    assert.deepEqual([verified.json.user.firstName, verified.json.user.marketingConsent], ['Mia', false]);
    const stored = await server.sql(`SELECT first_name, marketing_consent FROM members WHERE email = '${email}'`);
    assert.deepEqual(stored, [{ first_name: 'Mia', marketing_consent: 0 }]);
    assert.equal(await count(server, `SELECT count(*) FROM signup_profiles WHERE email = '${email}'`), 0, 'profiles end with the sign-in');
  });

  it('gives a member who changed networks the name of the mailed code but no consent', async () => {
    const email = 'unterwegs@example.de';
    await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Ole', marketingConsent: true });
    // This client never asked for a code, so it has no profile of its own. The name is taken from
    // the request behind the mailed code, but the consent given there is dropped.
    const verified = await from('127.0.0.4', '/auth/verify', { email, code: lastCodeTo(email) });
    assert.deepEqual([verified.json.user.firstName, verified.json.user.marketingConsent], ['Ole', false]);
  });

  it('keeps the code and profile a member has when a resend fails at a refusing mail server', async () => {
    const email = 'resend-fail@example.de';
    assert.equal((await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Rita', marketingConsent: true })).status, 200);
    const first = lastCodeTo(email);
    server.clock.advance(RESEND);
    mail.refuse(true);
    try {
      // This request carries no consent. Had it replaced the stored profile, the consent checked
      // at the end could not still be true.
      const failed = await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Rita' });
      assert.deepEqual([failed.status, failed.json], [502, { error: 'mail_failed' }]);
    } finally {
      // The mail server is shared by the whole group, so it must accept mail again even if the
      // assertion above fails.
      mail.refuse(false);
    }
    const [pending] = await server.sql<{ code_hash: Buffer }>(`SELECT code_hash FROM login_codes WHERE email = '${email}'`);
    // Strict deepEqual also compares prototypes, so the stored bytes are copied into a Buffer
    // whatever type the driver returned. An equal hash shows that the first code is still the
    // valid one.
    assert.deepEqual(Buffer.from(pending.code_hash), hashCode(server.app.ctx.codeSecret, email, first));
    assert.equal(await count(server, `SELECT count(*) FROM code_sends WHERE email = '${email}'`), 1, 'the failed send does not count');
    const verified = await from('127.0.0.3', '/auth/verify', { email, code: first });
    assert.equal(verified.status, 200);
    assert.deepEqual([verified.json.user.firstName, verified.json.user.marketingConsent], ['Rita', true]);
  });

  it('stores names and texts without control characters', async () => {
    const email = 'steuer@example.de';
    await from('127.0.0.3', '/auth/request-code', { email, firstName: ' Ma\u0001x\r\nine\u0007 ' });
    await from('127.0.0.3', '/auth/verify', { email, code: lastCodeTo(email) });
    // The two control characters vanish, the line break becomes one space and the outer spaces are
    // trimmed, which turns the input into 'Max ine'.
    assert.equal(await count(server, `SELECT count(*) FROM members WHERE email = '${email}' AND first_name = 'Max ine'`), 1);
  });
});
