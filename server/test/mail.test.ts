// The code mail as a receiving mail system sees it (read back with mailparser, its DKIM signature
// checked with mailauth), the mail settings checked at start, and every way a mail server can
// fail answered with mail_failed instead of a request that hangs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dkimVerify } from 'mailauth';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { loadMailSettings, mailWarnings, type MailSettings } from '../src/mail/mailSettings';
import { hashCode } from '../src/config/secrets';
import { SettingsError } from '../src/config/settings';
import { startServer, type TestServer } from './helpers';
import { startMailServer, type MailServer } from './smtp';
import { ON_POSTGRES } from './support/database';
import { killTree, SERVER_DIR, spawnServer } from './support/process';

/**
 * The stall test moves the server's clock on by this much between two code requests for one
 * address, so the test itself does not have to wait.
 */
const RESEND = 31_000;
/**
 * The DKIM settings, the DNS name answered by `resolver` and the signing domain expected in the
 * result all derive from this. The sender addresses further down spell the same domain out by
 * hand, so change them together.
 */
const DOMAIN = 'velmora-test.de';
const SELECTOR = 'code2026';

// The same waits as in production, scaled down so a failing server shows within a test.
const FAST = { dns: 300, connection: 300, greeting: 300, socket: 500, send: 1500 };

/**
 * Created while the module loads, not in a hook: `KEY_FILE` and the table of refused settings
 * write key files before any hook has run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mail-'));
// Registered outside every describe, so it runs after all suites. It also removes the data
// directory that the start test creates below `tmp`.
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The settings take the path of a key file, not the PEM itself, so each key is written out first.
 * Names must differ between calls, since a second call with the same name overwrites the first
 * file.
 */
function keyFile(name: string, pem: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, pem);
  return file;
}

/**
 * A fresh pair on each run, so no private key has to be kept with the tests. Its 2048 bits are
 * above the 1024 that the settings demand.
 */
const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const KEY_FILE = keyFile('dkim.pem', rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
/**
 * The p= tag of a DKIM record holds the public key as base64 of its DER form, which is the PEM
 * text without its header, footer and line breaks.
 */
const DKIM_RECORD = `v=DKIM1; k=rsa; p=${rsa.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`;
/**
 * A complete set, because the settings refuse one or two of the three. The refused cases spread it
 * first and then override a single variable, so exactly one thing is wrong in each.
 */
const DKIM_ENV = { MAIL_DKIM_DOMAIN: DOMAIN, MAIL_DKIM_SELECTOR: SELECTOR, MAIL_DKIM_KEY_FILE: KEY_FILE };

/** DNS as the receiving side would ask it: only the DKIM key record exists. */
async function resolver(name: string, type: string): Promise<string[][]> {
  // The nesting follows Node's `resolveTxt`: one inner array per record, holding the pieces of its
  // text.
  if (type === 'TXT' && name === `${SELECTOR}._domainkey.${DOMAIN}`) return [[DKIM_RECORD]];
  throw Object.assign(new Error(`queryTxt ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
}

/**
 * Takes the first column of the first row, whatever the database names it. `Number` evens out
 * drivers that return count(*) as a string or a bigint.
 */
const count = async (server: TestServer, sql: string) => Number(Object.values((await server.sql(sql))[0])[0]);

describe('mail settings', () => {
  // Each row holds the test title, the whole environment handed to the loader, and the message
  // expected. The patterns start with ^, so the message has to begin with the variable to blame.
  // The key files in the rows are written while this array is built.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['a relay address that is no SMTP URL', { SMTP_URL: 'mail.example.com' }, /^SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address$/],
    ['a name without an address', { MAIL_FROM: 'Velmora' }, /^MAIL_FROM must be a display name and one address/],
    ['an address without a name', { MAIL_FROM: 'no-reply@velmora.app' }, /^MAIL_FROM /],
    ['two addresses', { MAIL_FROM: 'A <a@example.com>, B <b@example.com>' }, /^MAIL_FROM /],
    ['a group', { MAIL_FROM: 'Team: a@example.com;' }, /^MAIL_FROM /],
    ['a domain without a dot', { MAIL_FROM: 'Velmora <no-reply@localhost>' }, /^MAIL_FROM /],
    ['an empty address', { MAIL_FROM: 'Velmora <>' }, /^MAIL_FROM /],
    ['a header line in the name', { MAIL_FROM: 'Velmora\r\nBcc: x@example.com <a@example.com>' }, /^MAIL_FROM /],
    ['a reply address that is none', { MAIL_REPLY_TO: 'support' }, /^MAIL_REPLY_TO /],
    ['a bounce address with a name', { MAIL_ENVELOPE_FROM: 'Bounces <b@example.com>' }, /^MAIL_ENVELOPE_FROM /],
    ['DKIM without its key', { MAIL_DKIM_DOMAIN: DOMAIN, MAIL_DKIM_SELECTOR: SELECTOR }, /^MAIL_DKIM_KEY_FILE must be set too/],
    ['a DKIM key alone', { MAIL_DKIM_KEY_FILE: KEY_FILE }, /^MAIL_DKIM_DOMAIN and MAIL_DKIM_SELECTOR must be set too/],
    ['a missing key file', { ...DKIM_ENV, MAIL_DKIM_KEY_FILE: path.join(tmp, 'none.pem') }, /^MAIL_DKIM_KEY_FILE cannot be read: ENOENT/],
    ['a key file that holds no key', { ...DKIM_ENV, MAIL_DKIM_KEY_FILE: keyFile('text.pem', 'not a key\n') }, /^MAIL_DKIM_KEY_FILE must hold a PEM private key/],
    ['a public key', { ...DKIM_ENV, MAIL_DKIM_KEY_FILE: keyFile('public.pem', rsa.publicKey.export({ type: 'spki', format: 'pem' }) as string) }, /^MAIL_DKIM_KEY_FILE must hold a PEM private key/],
    ['an EC key the mailer cannot sign with', { ...DKIM_ENV, MAIL_DKIM_KEY_FILE: keyFile('ec.pem', crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string) }, /^MAIL_DKIM_KEY_FILE must hold an RSA key/],
    ['a 512-bit key', { ...DKIM_ENV, MAIL_DKIM_KEY_FILE: keyFile('short.pem', crypto.generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string) }, /^MAIL_DKIM_KEY_FILE must hold an RSA key of at least 1024 bits/],
    ['a selector that is no DNS label', { ...DKIM_ENV, MAIL_DKIM_SELECTOR: 'a b' }, /^MAIL_DKIM_SELECTOR /],
    ['a DKIM domain that is no domain', { ...DKIM_ENV, MAIL_DKIM_DOMAIN: 'velmora' }, /^MAIL_DKIM_DOMAIN /],
  ];
  for (const [what, env, message] of refused) {
    it(`refuses ${what}`, () => {
      // Both the class and the text must fit. An error that escapes from a parser or from the
      // crypto module fails the test even if its text happens to match.
      assert.throws(() => loadMailSettings(env), (error: Error) => error instanceof SettingsError && message.test(error.message));
    });
  }

  it('reads a full setup, and warns only about an SMTP setup on the built-in sender', () => {
    // The padding around MAIL_FROM must be trimmed and the quotes removed. The comma inside the
    // quotes belongs to the name and must not split the value into two addresses, unlike the 'two
    // addresses' case above.
    const mail = loadMailSettings({
      MAIL_FROM: ' "Velmora, Team" <hello@example.com> ',
      MAIL_REPLY_TO: 'support@example.com',
      MAIL_ENVELOPE_FROM: 'bounces@example.com',
      ...DKIM_ENV,
    });
    // The key text is reduced to true, so the comparison asks only that a key was loaded and a
    // failure does not print it. `mail.dkim &&` lets a null pass through to the comparison instead
    // of throwing here.
    assert.deepEqual(
      { ...mail, dkim: mail.dkim && { ...mail.dkim, privateKey: mail.dkim.privateKey.length > 0 } },
      {
        from: { name: 'Velmora, Team', address: 'hello@example.com' },
        fromSet: true,
        replyTo: { name: '', address: 'support@example.com' },
        envelopeFrom: 'bounces@example.com',
        dkim: { domainName: DOMAIN, keySelector: SELECTOR, privateKey: true },
        waits: { dns: 10_000, connection: 10_000, greeting: 10_000, socket: 20_000, send: 30_000 },
      },
    );
    const builtIn = loadMailSettings({});
    assert.deepEqual([builtIn.from, builtIn.fromSet, builtIn.dkim], [{ name: 'Velmora', address: 'no-reply@velmora.app' }, false, null]);
    assert.equal(mailWarnings('smtp://relay.example.com', builtIn).length, 1);
    // The warning needs both conditions: the built-in sender without a relay is fine, and so is a
    // relay with a sender that was set.
    assert.deepEqual([mailWarnings(null, builtIn), mailWarnings('smtp://relay.example.com', mail)], [[], []]);
  });

  // On any other store the condition is false and the tests run. On Postgres the string becomes
  // the reason shown for the skip.
  describe('at start', { skip: ON_POSTGRES && 'the store plays no part' }, () => {
    it('refuses an invalid MAIL_FROM with one line naming it', async () => {
      // Runs the real entry point in a process of its own, because the exit code and the complete
      // output can only be seen from outside.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, PORT: '0', DATA_DIR: tmp, MAIL_FROM: 'Velmora', LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string. The pattern below has no m flag, so ^ and $ mean the
      // start and end of all output: a stack trace or a second line on either stream fails the
      // test.
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(out, /^Invalid setting: MAIL_FROM must be a display name and one address, [^\n]*, got "Velmora"\n$/);
    });

    it('starts with a warning line when SMTP_URL is set and MAIL_FROM is not', async () => {
      const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
      // The empty MAIL_FROM has to count as not set, which is what the expected warning says.
      const { child, output } = await spawnServer(
        { DATA_DIR: dataDir, SMTP_URL: 'smtp://127.0.0.1:9', MAIL_FROM: '', LOG_LEVEL: 'silent', SEED_DEMO: '' },
        { stderr: 'pipe' },
      );
      // Stopped before the assertion, so a mismatch does not leave the server running.
      killTree(child);
      // The m flag lets the warning stand on any line of the output, unlike the refusal above,
      // which must be the only line.
      assert.match(output(), /^Warning: SMTP_URL is set but MAIL_FROM is not, so code mails go out from no-reply@velmora\.app; set MAIL_FROM to an address on a domain you control/m);
    });
  });
});

describe('the code mail as received', () => {
  let mail: MailServer;
  // One mail server serves the whole block and keeps the mails of earlier tests, which is why each
  // test below uses an address of its own.
  before(async () => {
    mail = await startMailServer();
  });
  after(() => mail.close());

  const configured = loadMailSettings({
    MAIL_FROM: 'Velmora <no-reply@velmora-test.de>',
    MAIL_REPLY_TO: 'Velmora Hilfe <hilfe@velmora-test.de>',
    MAIL_ENVELOPE_FROM: 'bounces@velmora-test.de',
    ...DKIM_ENV,
  });

  // Starts an app server that sends through the shared mail server, requests one code and returns
  // the mail for that address. The result holds the raw source as well as the parsed form, since
  // the signature check and the scan of part types need the mail as it was sent. A second call
  // with the same address would find two mails and fail.
  async function received(settings: MailSettings, email: string, locale: 'de' | 'en') {
    const server = await startServer({ smtpUrl: mail.url, mail: settings });
    try {
      const answer = await server.request('POST', '/auth/request-code', { body: { email, firstName: 'Ina', locale } });
      assert.equal(answer.status, 200, answer.text);
    } finally {
      await server.close();
    }
    // Selected by the envelope recipient, which is where the mail was really delivered, not by the
    // To header.
    const got = mail.mails.filter((m) => m.rcptTo.includes(email));
    assert.equal(got.length, 1);
    return { ...got[0], parsed: await simpleParser(got[0].data) };
  }

  // `words` is in reading order: greeting, lead-in, validity note, closing name. The code belongs
  // between the second and the third entry.
  const cases = [
    {
      locale: 'de' as const,
      subject: 'Dein Velmora-Code: ',
      words: ['Hallo,', 'dein Anmeldecode für Velmora lautet:', 'Der Code ist 10 Minuten gültig. Wenn du ihn nicht angefordert hast, kannst du diese E-Mail ignorieren.', 'Velmora'],
    },
    {
      locale: 'en' as const,
      subject: 'Your Velmora code: ',
      words: ['Hello,', 'your sign-in code for Velmora is:', 'The code is valid for 10 minutes. If you did not ask for it, you can ignore this e-mail.', 'Velmora'],
    },
  ];
  for (const { locale, subject, words } of cases) {
    it(`carries the headers of an automatic mail, a complete text part and the same words in HTML (${locale})`, async () => {
      const email = `empfang-${locale}@example.de`;
      const { parsed, data, mailFrom, code } = await received(configured, email, locale);
      assert.match(code!, /^\d{6}$/);
      assert.equal(parsed.subject, subject + code);
      assert.deepEqual((parsed.from as AddressObject).value, [{ name: 'Velmora', address: 'no-reply@velmora-test.de' }]);
      assert.deepEqual((parsed.replyTo as AddressObject).value, [{ name: 'Velmora Hilfe', address: 'hilfe@velmora-test.de' }]);
      assert.equal(parsed.headers.get('auto-submitted'), 'auto-generated');
      assert.equal(parsed.headers.get('content-language'), locale);
      assert.equal(mailFrom, 'bounces@velmora-test.de', 'the bounce address is the envelope sender');

      // Text first, then HTML, and nothing else.
      const types = [...data.matchAll(/^Content-Type: ([\w/-]+)/gim)].map((m) => m[1].toLowerCase());
      // The order matters: readers of multipart/alternative show the last part they can handle, so
      // the HTML has to come after the text.
      assert.deepEqual(types, ['multipart/alternative', 'text/plain', 'text/html']);
      assert.deepEqual(parsed.attachments, []);
      // For a code of 123456 the English text is 'Hello,', the lead-in, '123456', the validity
      // note and 'Velmora', with one blank line between neighbours. Only whitespace at the two
      // ends is ignored.
      assert.equal(parsed.text!.trim(), [words[0], words[1], code, words[2], words[3]].join('\n\n'));

      const html = parsed.html as string;
      assert.match(html, new RegExp(`<html lang="${locale}">`));
      // The lines are searched in the HTML source, so umlauts must stand there as characters:
      // 'für' written with an entity would not be found.
      for (const line of words) assert.ok(html.includes(line), line);
      // The pattern fixes the order of the style properties: the font-family list must end in
      // monospace and font-size must follow at once. Reordering them in the template fails the
      // test although the mail looks the same.
      const codeTag = new RegExp(`<p style="[^"]*font-family:[^"]*monospace;font-size:32px;[^"]*">${code}</p>`);
      assert.match(html, codeTag, 'the code stands large in a monospace face');
      // The last alternative also forbids a web address written as plain text, not just one inside
      // a tag or an attribute.
      assert.doesNotMatch(html, /<(img|style|link|script|a|iframe|object|svg)\b|\b(src|href|background|class)=|url\(|https?:/i, 'no images, links, remote content or style sheets');
    });
  }

  it('is signed with DKIM so that the signature verifies against the published key, and only then', async () => {
    const { data, code } = await received(configured, 'signiert@example.de', 'de');
    // The key is looked up through `resolver`, so the check needs no real DNS.
    const { results } = await dkimVerify(data, { resolver });
    assert.deepEqual(
      results.map((r) => [r.status.result, r.signingDomain, r.selector]),
      [['pass', DOMAIN, SELECTOR]],
    );
    // The replacement has to differ from the real code. If the code happened to be 000000 and were
    // replaced by itself, the mail would be unchanged and still verify.
    const other = code === '000000' ? '111111' : '000000';
    // Changes only the digits in the subject header. The replacement string reads like `$1000000`,
    // but the pattern has a single group, so JavaScript takes it as `$1` followed by 000000. If
    // the pattern did not match, the mail would stay intact and the expected 'fail' would not
    // come.
    const tampered = await dkimVerify(data.replace(/^(Subject: .*?)\d{6}/m, `$1${other}`), { resolver });
    assert.equal(tampered.results[0].status.result, 'fail');
  });

  it('goes out unsigned from the built-in sender when nothing is set', async () => {
    const { parsed, mailFrom } = await received(loadMailSettings({}), 'schlicht@example.de', 'de');
    assert.deepEqual((parsed.from as AddressObject).value, [{ name: 'Velmora', address: 'no-reply@velmora.app' }]);
    assert.equal(mailFrom, 'no-reply@velmora.app');
    assert.equal(parsed.replyTo, undefined);
    assert.equal(parsed.headers.get('dkim-signature'), undefined);
    assert.equal(parsed.headers.get('auto-submitted'), 'auto-generated');
  });
});

/** A server that answers each command only after `delayMs`: each wait is short, the send is not. */
function slowServer(delayMs: number): net.Server {
  return net.createServer((socket) => {
    // Sent without delay: at 400 ms the greeting would miss its own 300 ms wait, and the case
    // would no longer test the limit on the whole send.
    socket.write('220 slow.example ESMTP\r\n');
    let buffer = '';
    let inData = false;
    // The client may have hung up by the time the timer fires, so the socket is checked again
    // before the write.
    const reply = (line: string) => setTimeout(() => socket.writable && socket.write(line + '\r\n'), delayMs);
    socket.on('data', (chunk) => {
      // latin1 turns every byte into one character, so a chunk that ends in the middle of a UTF-8
      // sequence does no harm.
      buffer += chunk.toString('latin1');
      let end: number;
      // A chunk can hold several lines or only part of one. Complete lines are taken off the
      // front, and the rest waits in `buffer` for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Between DATA and the line with a single dot, lines are message text and get no reply,
        // even if one looks like a command.
        if (inData) {
          if (line === '.') {
            inData = false;
            reply('250 queued');
          }
        } else if (/^DATA/i.test(line)) {
          inData = true;
          reply('354 go ahead');
        } else if (/^QUIT/i.test(line)) {
          socket.end('221 bye\r\n');
        } else {
          // EHLO ends up here too. A bare 250 announces no extensions, so the client is offered
          // neither STARTTLS nor AUTH.
          reply('250 ok');
        }
      }
    });
    // Without a listener, a connection reset by the client would be thrown as an uncaught error
    // and end the test process.
    socket.on('error', () => {});
  });
}

type Failing = { url: string; close(): Promise<void> };

/**
 * Starts either kind of server on a free port and returns its URL with a way to stop it. `auth`
 * goes in front of the host as it stands, so it must bring its own '@', as in 'user:password@'.
 */
async function listening(server: net.Server | SMTPServer, scheme = 'smtp', auth = ''): Promise<Failing> {
  const tcp = server instanceof SMTPServer ? server.server : server;
  // `tcp.close` calls back only once every connection has ended. Some of these servers hold theirs
  // open without answering, so the sockets are tracked and destroyed on close.
  const sockets = new Set<net.Socket>();
  tcp.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const { port } = tcp.address() as net.AddressInfo;
  return {
    url: `${scheme}://${auth}127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        tcp.close(() => resolve());
      }),
  };
}

function smtp(options: SMTPServerOptions): SMTPServer {
  // `options` comes last and therefore wins. The refused-login case relies on this: its own
  // `disabledCommands` leaves AUTH out and so makes the login available again.
  const server = new SMTPServer({ logger: false, authOptional: true, disabledCommands: ['STARTTLS', 'AUTH'], ...options });
  // A client that gives up mid-handshake is what these servers are for, not an error of the test.
  server.on('error', () => {});
  return server;
}

describe('a mail server that fails', () => {
  // The built-in sender with only the waits replaced, so each failure shows within the 1500 ms
  // limit on a send.
  const fast: MailSettings = { ...loadMailSettings({}), waits: FAST };

  // Each mode is a function, so its server starts inside the test that uses it and not while the
  // suite is being set up.
  const modes: [string, () => Promise<Failing>][] = [
    [
      'nothing listens on the port',
      async () => {
        // Listens once to get a port number and then releases it, so the URL points to a port that
        // was free a moment ago. The returned `close` has nothing left to do.
        const taken = await listening(net.createServer());
        await taken.close();
        return { url: taken.url, close: async () => {} };
      },
    ],
    ['the server never greets', () => listening(net.createServer(() => {}))],
    ['an implicit-TLS port spoken to with smtp://', () => listening(smtp({ secure: true }))],
    ['the server takes the message and never answers', () => listening(smtp({ onData: (stream) => stream.resume() }))],
    ['the server answers every command slowly', () => listening(slowServer(FAST.socket * 0.8))],
    [
      'the server refuses the login',
      () =>
        listening(
          smtp({
            authOptional: false,
            allowInsecureAuth: true,
            disabledCommands: ['STARTTLS'],
            onAuth: (_auth, _session, callback) => callback(new Error('Invalid username or password')),
          }),
          'smtp',
          'velmora:wrong@',
        ),
    ],
    [
      'the server refuses the recipient',
      () => listening(smtp({ onRcptTo: (_address, _session, callback) => callback(Object.assign(new Error('No such user'), { responseCode: 550 })) })),
    ],
  ];
  for (const [mode, start] of modes) {
    // The test's own limit stands for the HTTP server's: a send that waits on the mailer's
    // defaults (minutes) fails it.
    it(`answers mail_failed and stores nothing when ${mode}`, { timeout: 15_000 }, async () => {
      const failing = await start();
      const server = await startServer({ smtpUrl: failing.url, mail: fast });
      try {
        const email = 'ausfall@example.de';
        const answer = await server.request('POST', '/auth/request-code', { body: { email, firstName: 'Ali', locale: 'de' } });
        assert.deepEqual([answer.status, answer.json], [502, { error: 'mail_failed' }]);
        // Neither table may keep a row: a stored code would never have reached the user, and a
        // recorded send would count a mail that failed.
        assert.equal(await count(server, `SELECT count(*) FROM login_codes WHERE email = '${email}'`), 0);
        assert.equal(await count(server, `SELECT count(*) FROM code_sends WHERE email = '${email}'`), 0);
      } finally {
        // The app server goes first, while the mail server it may still be connected to exists.
        await server.close();
        await failing.close();
      }
    });
  }

  it('keeps the earlier code working when a resend stalls after the message', { timeout: 15_000 }, async () => {
    const mail = await startMailServer();
    const server = await startServer({ smtpUrl: mail.url, mail: fast });
    try {
      const email = 'haenger@example.de';
      const body = { email, firstName: 'Hanna', locale: 'de' };
      assert.equal((await server.request('POST', '/auth/request-code', { body })).status, 200);
      // Read right after the first request, because `at(-1)` means a different mail once the
      // second has arrived.
      const first = mail.mails.at(-1)!.code!;
      server.clock.advance(RESEND);
      // From here the relay still takes the message but does not confirm it. This is switched off
      // again right after the request, before any assertion can end the test.
      mail.stall(true);
      const stalled = await server.request('POST', '/auth/request-code', { body });
      mail.stall(false);
      assert.deepEqual([stalled.status, stalled.json], [502, { error: 'mail_failed' }]);
      // The relay got the second mail but never said so: that code was not stored and does not work.
      const second = mail.mails.at(-1)!.code!;
      // With equal codes the checks below could not tell which of the two is stored and accepted.
      assert.notEqual(second, first);
      const [pending] = await server.sql<{ code_hash: Buffer }>(`SELECT code_hash FROM login_codes WHERE email = '${email}'`);
      // The table holds a hash, so the expected value is rebuilt from the server's secret, the
      // address and the first code. `Buffer.from` is there for drivers that return a plain
      // Uint8Array, which the strict comparison would not accept as equal to a Buffer.
      assert.deepEqual(Buffer.from(pending.code_hash), hashCode(server.app.ctx.codeSecret, email, first));
      assert.equal(await count(server, `SELECT count(*) FROM code_sends WHERE email = '${email}'`), 1, 'the failed send does not count');
      // The undelivered code is tried first, so the last check also shows that one wrong attempt
      // leaves the earlier code usable.
      const wrong = await server.request('POST', '/auth/verify', { body: { email, code: second } });
      assert.deepEqual([wrong.status, wrong.json], [400, { error: 'invalid_code' }]);
      assert.equal((await server.request('POST', '/auth/verify', { body: { email, code: first } })).status, 200);
    } finally {
      await server.close();
      await mail.close();
    }
  });
});
