// Clients that do what the app never would: stall, trick the mailer, lock others out, break
// uploads. Each case drives the real server over HTTP and checks what is stored afterwards.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import { clientKey } from '../src/clients';
import { sweepMedia } from '../src/media';
import { hashCode } from '../src/secrets';
import { loadSettings, SERVER_ROOT, SettingsError } from '../src/settings';
import { ADMIN, jpegBytes, postForm, requestFrom, startServer, type TestServer } from './helpers';
import { startMailServer, type MailServer } from './smtp';
import { ON_POSTGRES } from './support/database';
import { until } from './support/wait';

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;
/**
 * The same step signIn makes, long enough for the next code request to pass the resend wait.
 */
const RESEND = 31 * SECOND;

/** The one number a counting query gives, on whichever store runs. */
async function count(server: TestServer, sql: string): Promise<number> {
  // The stores name the count column differently, so the value is taken by position. PostgreSQL's
  // driver returns counts as strings, hence Number.
  const [row] = await server.sql<Record<string, unknown>>(sql);
  return Number(Object.values(row)[0]);
}

/** The first column of every row. */
async function column(server: TestServer, sql: string): Promise<unknown[]> {
  return (await server.sql<Record<string, unknown>>(sql)).map((row) => Object.values(row)[0]);
}

/** The multipart body fetch would send for the form, with its content type. */
async function encodedForm(form: FormData): Promise<{ body: Buffer; type: string }> {
  // Response serves as the multipart encoder. Body and type must come from the same Response,
  // since the boundary is generated anew for each one.
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type')! };
}

/** Milliseconds until the server closes the socket (or `limit` when it does not). */
function closedWithin(socket: net.Socket, limit: number): Promise<number> {
  // Measured in real time, because the connection limits run on real timers and not on the test
  // clock. Reaching the limit resolves instead of rejecting, so the caller's assertion reports the
  // failure.
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(limit), limit);
    // A reset connection emits an error, which would crash the test process without a listener.
    // The close event follows it and ends the wait.
    socket.on('error', () => {});
    socket.resume(); // an answer (408) must be read for the close to show
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/**
 * A bare TCP connection, because fetch and http.request would not let a test leave headers or a
 * body unfinished in this way.
 */
function openSocket(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
  });
}

describe('stalled and slow request bodies', () => {
  // Milliseconds of real time. Short enough to keep the tests quick; the bounds below are
  // multiples of it.
  const WINDOW = 500;
  let server: TestServer;
  let admin: string;
  before(async () => {
    // Within each 500 ms window a body has to bring at least 512 bytes, and headers get 1000 ms in
    // all.
    server = await startServer({ bodyWindowMs: WINDOW, minBodyBytes: 512, headersTimeoutMs: 2 * WINDOW });
    admin = await server.signIn(ADMIN);
  });
  after(() => server.close());

  it('closes connections that stop in the middle of a JSON body, and keeps serving others', async () => {
    const stalled = await Promise.all(Array.from({ length: 50 }, () => openSocket(server.url)));
    for (const socket of stalled) {
      // The headers promise 40 bytes but only 12 follow, so the server is left waiting for 28 that
      // never come.
      socket.write(
        'POST /auth/start HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{"email":"sl',
      );
    }
    // The watchers are attached before the ordinary request, so a socket closed in the meantime is
    // still noticed. A socket that never closes yields 15,000 ms, well over the 5,000 ms allowed
    // below.
    const closing = stalled.map((socket) => closedWithin(socket, 30 * WINDOW));
    // Sent while the 50 connections are still stalled, which shows that they do not block anyone
    // else.
    assert.equal((await server.request('POST', '/auth/start', { body: { email: 'normal@example.de' } })).status, 200);
    const times = await Promise.all(closing);
    // Two windows by the rule; the rest is slack for a loaded machine's timers.
    assert.ok(Math.max(...times) < 10 * WINDOW, `closed after ${Math.max(...times)} ms`);
  });

  it('closes connections whose headers never end', async () => {
    const socket = await openSocket(server.url);
    // The blank line that ends the headers is missing, so this falls under the header timeout and
    // not the body rule.
    socket.write('POST /auth/start HTTP/1.1\r\nHost: x\r\ncontent-type: appli');
    assert.ok((await closedWithin(socket, 60 * WINDOW)) < 30 * WINDOW);
  });

  it('closes an upload that stops half way and keeps nothing of it', async () => {
    // The 20,000 extra bytes make the photo large enough that half of the body ends inside its
    // data, after the server has begun to receive the file.
    const { body, type } = await encodedForm(postForm({ title: 'Halb', images: [jpegBytes(20_000)] }));
    const socket = await openSocket(server.url);
    socket.write(
      `POST /posts HTTP/1.1\r\nHost: x\r\nauthorization: Bearer ${admin}\r\ncontent-type: ${type}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // The headers announced the full length, so the server cannot take this half for a complete
    // request. An odd length gives a fractional end, which subarray rounds down.
    socket.write(body.subarray(0, body.length / 2));
    assert.ok((await closedWithin(socket, 30 * WINDOW)) < 10 * WINDOW);
    // The file may be removed a moment after the socket closes, so the folder is polled instead of
    // read once.
    await until(() => server.mediaFiles().length === 0, 'the media folder is empty');
    // Counts every post on the shared server, so this test has to run before the one that stores a
    // post.
    assert.equal(await count(server, `SELECT count(*) FROM posts`), 0);
  });

  // The limit applies to each window and not to the whole upload. 40 chunks sent 50 ms apart take
  // about 2000 ms, which is four windows.
  it('lets a slow but moving upload run far longer than the stall limit', async () => {
    const { body, type } = await encodedForm(postForm({ title: 'Langsam', images: [jpegBytes(20_000)] }));
    // About 16 times the minimum rate, so a loaded machine's late timers do not look like a stall.
    const chunk = Math.ceil(body.length / 40);
    const started = Date.now();
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(`${server.url}/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin}`, 'content-type': type, 'content-length': body.length },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (data) => (text += data));
        response.on('end', () => resolve({ status: response.statusCode!, text }));
      });
      request.on('error', reject);
      let offset = 0;
      // Writes one chunk per tick. subarray stops at the end of the buffer, so the last chunk may
      // be shorter, and the request ends in the same tick.
      const timer = setInterval(() => {
        request.write(body.subarray(offset, offset + chunk));
        offset += chunk;
        if (offset >= body.length) {
          clearInterval(timer);
          request.end();
        }
      }, WINDOW / 10);
    });
    assert.equal(answer.status, 201, answer.text);
    // Guards the test itself: an upload that finished within a window or two would prove nothing
    // about the limit.
    assert.ok(Date.now() - started > 3 * WINDOW, 'the upload outlasted several windows');
    assert.equal(await count(server, `SELECT count(*) FROM posts WHERE title = 'Langsam'`), 1);
    assert.equal(server.mediaFiles().length, 1);
  });
});

describe('sign-in against hostile clients, with a real mail server', () => {
  let mail: MailServer;
  let server: TestServer;
  before(async () => {
    // The mail server comes first because its address goes into the app's settings. Closing runs
    // the other way round, so the app never outlives the server it mails through.
    mail = await startMailServer();
    server = await startServer({ smtpUrl: mail.url });
  });
  after(async () => {
    await server.close();
    await mail.close();
  });
  const from = (client: string, route: string, body: unknown) => requestFrom(server.url, client, 'POST', route, body);
  // Mails are kept in order of arrival, so the last match holds the newest code. It throws when
  // nothing was mailed to the address.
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
  it('refuses every address form a mailer would read as another mailbox, and mails nothing', async () => {
    for (const [name, email] of mailboxTricks) {
      // The same check has to hold on all three routes, including verify, which sends no mail.
      for (const [route, body] of [
        ['/auth/start', { email }],
        ['/auth/request-code', { email, firstName: 'X' }],
        ['/auth/verify', { email, code: '123456' }],
      ] as const) {
        const answer = await server.request('POST', route, { body });
        assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_email' }], `${name} on ${route}`);
      }
    }
    // Zero rows on the shared server, so this test must run before those that request codes
    // successfully.
    assert.equal(await count(server, `SELECT count(*) FROM code_sends`), 0);
    assert.equal(await count(server, `SELECT count(*) FROM login_codes`), 0);
    assert.deepEqual(mail.recipients, []);
  });

  it('hands the mailer exactly the one plain address', async () => {
    // Plus signs and apostrophes are valid in a local part. This is the counterpart to the
    // refusals above: the check must not turn real addresses away.
    for (const email of ['anna.maria+news@example.de', "o'brien@example.ie"]) {
      assert.equal((await from('127.0.0.2', '/auth/request-code', { email, firstName: 'A' })).status, 200);
      // Compares the recipients given to the mail server in the SMTP dialogue, which decide the
      // delivery whatever the message headers say.
      assert.deepEqual(mail.mails.at(-1)!.rcptTo, [email]);
    }
  });

  // One client may have five codes sent to an address per hour. The count is kept per client and
  // address, so using it up must not affect anyone asking from elsewhere.
  it('keeps a member at another client address able to sign in while one client floods the address', async () => {
    const email = 'target@example.de';
    for (let sent = 0; sent < 5; sent++) {
      assert.equal((await from('127.0.0.2', '/auth/request-code', { email, firstName: 'A' })).status, 200);
      server.clock.advance(RESEND);
    }
    const refused = await from('127.0.0.2', '/auth/request-code', { email, firstName: 'A' });
    // The wait ends when the first send is an hour old. Five steps of 31 seconds have passed since
    // then, so 3600 - 155 = 3445 seconds remain.
    assert.deepEqual([refused.status, refused.json], [429, { error: 'too_many_codes', retryAfter: 3600 - 5 * 31 }]);

    // Asked at the same moment on the clock as the refusal, so only the client address makes the
    // difference.
    assert.equal((await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Mia' })).status, 200);
    const signedIn = await from('127.0.0.3', '/auth/verify', { email, code: lastCodeTo(email) });
    assert.equal(signedIn.status, 200);
    // The cast makes both stores return a number; PostgreSQL's driver would otherwise give the
    // count as a string and the strict comparison would fail. The refused request must not appear
    // as a sixth row.
    const sends = await server.sql(
      `SELECT client, CAST(count(*) AS INTEGER) AS n FROM code_sends WHERE email = '${email}' GROUP BY client ORDER BY client`,
    );
    assert.deepEqual(sends, [
      { client: '127.0.0.2', n: 5 },
      { client: '127.0.0.3', n: 1 },
    ]);
  });

  it('bounds the codes one mailbox receives per hour across all clients', async () => {
    const email = 'flood@example.de';
    // Four clients with five sends each stay within their own limits and together reach 20 for the
    // mailbox.
    for (let client = 10; client < 14; client++) {
      for (let sent = 0; sent < 5; sent++) {
        assert.equal((await from(`127.0.0.${client}`, '/auth/request-code', { email, firstName: 'F' })).status, 200);
        server.clock.advance(RESEND);
      }
    }
    // This client has not asked before, so its own limit cannot be the reason for the refusal. The
    // first send is 20 * 31 = 620 seconds old, which leaves 2980.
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
    // The first client enters the code that the second client's request had mailed. The profile is
    // chosen by who completes the sign-in, so name and consent come from this client's own request
    // and not from the newest one.
    const verified = await from('127.0.0.3', '/auth/verify', { email, code: lastCodeTo(email) });
    assert.equal(verified.status, 200);
    assert.deepEqual([verified.json.user.firstName, verified.json.user.marketingConsent], ['Mia', false]);
    const stored = await server.sql(`SELECT first_name, marketing_consent FROM members WHERE email = '${email}'`);
    // Consent is stored as 0 or 1 on both stores, so the expected row is the same.
    assert.deepEqual(stored, [{ first_name: 'Mia', marketing_consent: 0 }]);
    // Two clients had left a profile for this address; both must be gone, not just the one that
    // was used.
    assert.equal(await count(server, `SELECT count(*) FROM signup_profiles WHERE email = '${email}'`), 0, 'profiles end with the sign-in');
  });

  it('gives a member who changed networks the name of the mailed code but no consent', async () => {
    const email = 'unterwegs@example.de';
    await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Ole', marketingConsent: true });
    // This client never requested a code and has no profile of its own. The name is taken over
    // from the request behind the code, but consent given from another address is not, so true
    // becomes false.
    const verified = await from('127.0.0.4', '/auth/verify', { email, code: lastCodeTo(email) });
    assert.deepEqual([verified.json.user.firstName, verified.json.user.marketingConsent], ['Ole', false]);
  });

  it('keeps the code and profile a member has when a resend fails at a refusing mail server', async () => {
    const email = 'resend-fail@example.de';
    assert.equal((await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Rita', marketingConsent: true })).status, 200);
    const first = lastCodeTo(email);
    server.clock.advance(RESEND);
    // From here on the mail server rejects mail. The finally block below undoes this, because the
    // other tests share the same server.
    mail.refuse(true);
    try {
      // This request leaves out marketingConsent. If the failed resend replaced the profile, the
      // consent checked at the end would no longer be true.
      const failed = await from('127.0.0.3', '/auth/request-code', { email, firstName: 'Rita' });
      assert.deepEqual([failed.status, failed.json], [502, { error: 'mail_failed' }]);
    } finally {
      mail.refuse(false);
    }
    const [pending] = await server.sql<{ code_hash: Buffer }>(`SELECT code_hash FROM login_codes WHERE email = '${email}'`);
    // Codes are stored only as hashes, so the first code is hashed again with the app's secret and
    // compared. A hash of the unsent code here would lock the member out of the mail they hold.
    assert.deepEqual(Buffer.from(pending.code_hash), hashCode(server.app.ctx.codeSecret, email, first));
    assert.equal(await count(server, `SELECT count(*) FROM code_sends WHERE email = '${email}'`), 1, 'the failed send does not count');
    const verified = await from('127.0.0.3', '/auth/verify', { email, code: first });
    assert.equal(verified.status, 200);
    assert.deepEqual([verified.json.user.firstName, verified.json.user.marketingConsent], ['Rita', true]);
  });

  it('stores names and texts without control characters', async () => {
    const email = 'steuer@example.de';
    // The control characters vanish, the line break inside the name becomes one space and the ends
    // are trimmed, which gives "Max ine".
    await from('127.0.0.3', '/auth/request-code', { email, firstName: ' Ma\u0001x\r\nine\u0007 ' });
    await from('127.0.0.3', '/auth/verify', { email, code: lastCodeTo(email) });
    assert.equal(await count(server, `SELECT count(*) FROM members WHERE email = '${email}' AND first_name = 'Max ine'`), 1);
  });
});

describe('per-client limits and proxies', () => {
  it('answers rate_limited, not too_soon, when one client exceeds its request budget', async () => {
    const server = await startServer({ authRateLimitMax: 3 });
    try {
      // These requests use up the budget of three. The clock stands still, so all four fall into
      // the same period, and the fourth is refused although it goes to another route with another
      // address.
      for (let i = 0; i < 3; i++) await server.request('POST', '/auth/start', { body: { email: 'a@example.de' } });
      const limited = await server.request('POST', '/auth/request-code', { body: { email: 'b@example.de', firstName: 'B' } });
      assert.deepEqual([limited.status, limited.json], [429, { error: 'rate_limited' }]);
      // The refusal comes before any code is created, so neither a send nor a mail is recorded.
      assert.equal(await count(server, `SELECT count(*) FROM code_sends`), 0);
      assert.deepEqual(server.outbox(), []);
    } finally {
      await server.close();
    }
  });

  it('answers a limited request even when tidying old request counts fails', async () => {
    const server = await startServer();
    try {
      // Replaces the store's method on the running app, so that the clean-up fails while the
      // counting itself still works.
      server.app.store.pruneRequestCounts = () => Promise.reject(new Error('the database went away'));
      // A request that never gets an answer would hang the test. After five seconds null wins the
      // race, and the status check below fails with a clear message.
      const answer = await Promise.race([
        server.request('POST', '/auth/start', { body: { email: 'a@example.de' } }),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
      ]);
      assert.equal(answer?.status, 200, 'answered');
      // The failed clean-up must not cost the count: this one request is recorded as one hit.
      assert.deepEqual(await server.sql(`SELECT hits FROM request_counts WHERE key = 'client:127.0.0.1'`), [{ hits: 1 }]);
    } finally {
      await server.close();
    }
  });

  it('does not hold a member who signs in again and again from one client', async () => {
    const server = await startServer();
    try {
      const email = 'oft@example.de';
      // Seven sign-ins take 7 * 31 = 217 seconds, so all of their codes fall within one hour. That
      // is more than the five an address gets from one client, which shows that completed sign-ins
      // do not use up the limit.
      for (let i = 0; i < 7; i++) await server.signIn(email);
      const ask = () => server.request('POST', '/auth/request-code', { body: { email } });
      assert.equal((await ask()).status, 200);
      assert.equal((await server.request('POST', '/auth/verify', { body: { email, code: server.lastCode(email) } })).status, 200);
      // Straight after a completed sign-in the resend wait does not apply either.
      assert.equal((await ask()).status, 200);
    } finally {
      await server.close();
    }
  });

  // Pairs of address and expected key. The /64 network is the first four groups, so
  // 2001:db8:1:2:3:4:5:6 becomes 2001:db8:1:2::/64. One IPv6 user usually holds a whole /64 and
  // could otherwise appear as a new client with every request.
  const clients: [string, string][] = [
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
  ];
  it('counts an IPv6 client by its /64 network and a mapped IPv4 address as IPv4', () => {
    for (const [ip, key] of clients) assert.equal(clientKey(ip), key, ip);
  });

  // clients lists the keys that must end up in the database. Its length also sets the expected
  // answer for the second forwarded address.
  const proxies = [
    { name: 'without TRUST_PROXY a forwarded address changes nothing', trustProxy: false as const, clients: ['127.0.0.1'] },
    { name: 'behind a trusted proxy each forwarded address is its own client', trustProxy: ['127.0.0.1'], clients: ['203.0.113.5', '203.0.113.6'] },
    { name: 'a hop count trusts the nearest proxy', trustProxy: 1, clients: ['203.0.113.5', '203.0.113.6'] },
  ];
  for (const { name, trustProxy, clients } of proxies) {
    it(name, async () => {
      const server = await startServer({ trustProxy });
      try {
        const ask = (forwarded: string) =>
          server.request('POST', '/auth/request-code', {
            body: { email: 'proxied@example.de', firstName: 'P' },
            headers: { 'x-forwarded-for': forwarded },
          });
        // Five sends use up what one client may have mailed to this address.
        for (let i = 0; i < 5; i++) {
          assert.equal((await ask('203.0.113.5')).status, 200);
          server.clock.advance(RESEND);
        }
        const other = await ask('203.0.113.6');
        // With two separate clients the second still has its full allowance and gets 200. With one
        // client this is the sixth request and gets 429, leaving no row behind.
        assert.equal(other.status, clients.length === 2 ? 200 : 429);
        const stored = await column(server, 'SELECT DISTINCT client FROM code_sends ORDER BY client');
        assert.deepEqual(stored, clients);
      } finally {
        await server.close();
      }
    });
  }

  // Unset and "0" both mean that no proxy is trusted. A plain number stays a hop count, and
  // anything else is split at commas with the spaces removed.
  const settings: [string | undefined, unknown][] = [
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['loopback,::1', ['loopback', '::1']],
  ];
  for (const [raw, expected] of settings) {
    it(`reads TRUST_PROXY=${JSON.stringify(raw)}`, () => {
      assert.deepEqual(loadSettings({ TRUST_PROXY: raw }).trustProxy, expected);
    });
  }
  it('refuses a TRUST_PROXY that is neither a hop count nor addresses', () => {
    // A host name is no address, an IPv4 prefix cannot exceed 32, and "true" would mean trusting
    // whatever any sender claims.
    for (const raw of ['proxy.example', '10.0.0.0/99', 'true']) {
      assert.throws(() => loadSettings({ TRUST_PROXY: raw }), SettingsError, raw);
    }
  });
});

describe('uploads and posts from a hostile author client', () => {
  let server: TestServer;
  let admin: string;
  // Collects the log of the whole suite, so lines from the setup are in it as well.
  const log: { level: number; msg: string }[] = [];
  before(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several log lines, and the text after the last line break is empty,
        // so the empty pieces are dropped before parsing.
        for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line));
        done();
      },
    });
    // The logger options go straight to buildApp, so the server writes its log to the stream
    // above.
    server = await startServer({}, { logger: true, logStream });
    admin = await server.signIn(ADMIN);
  });
  after(() => server.close());
  const posts = () => count(server, `SELECT count(*) FROM posts`);

  // Starts from one valid upload and breaks it in four ways, so each failure comes from the named
  // defect alone.
  const brokenBodies = async () => {
    const { body, type } = await encodedForm(postForm({ title: 'Kaputt', images: [jpegBytes()] }));
    // Cutting 200 bytes removes the closing boundary and the tail of the photo. The third body
    // never contains the boundary its type announces, and the last one has a blank line straight
    // after the boundary, where the part's headers belong.
    return [
      { name: 'a body cut off before its end', type, raw: body.subarray(0, body.length - 200) },
      { name: 'a multipart type without boundary', type: 'multipart/form-data', raw: body },
      { name: 'a body that is not multipart at all', type, raw: Buffer.from('hello') },
      { name: 'a part without its headers', type, raw: Buffer.from(`--${type.split('boundary=')[1]}\r\n\r\nx\r\n`) },
    ];
  };
  it('answers 400 invalid_request to broken multipart bodies, stores nothing and logs no error', async () => {
    for (const { name, type, raw } of await brokenBodies()) {
      // Uses fetch directly because the helper's raw option takes only a string, and these bodies
      // are bytes.
      const answer = await fetch(`${server.url}/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin}`, 'content-type': type },
        body: raw,
      });
      assert.deepEqual([answer.status, await answer.json()], [400, { error: 'invalid_request' }], name);
    }
    assert.equal(await posts(), 0);
    await until(() => server.mediaFiles().length === 0, 'the media folder is empty');
    // A broken request is the client's mistake and must not show up as a server error, for which
    // the test looks at level 50 and above.
    assert.deepEqual(log.filter((line) => line.level >= 50), []);
  });

  // Emptiness has to be judged after cleaning: a title made of spaces or control characters has a
  // length but nothing to show.
  const emptyPosts = [
    { name: 'nothing at all', form: {} },
    { name: 'only white space', form: { title: '   ', body: '\n\t \r\n' } },
    { name: 'only control characters', form: { title: '\u0001\u0007', body: '\u0002\u0003' } },
  ];
  for (const { name, form } of emptyPosts) {
    it(`refuses a post with ${name}`, async () => {
      const answer = await server.request('POST', '/posts', { token: admin, form: postForm(form) });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
      assert.equal(await posts(), 0);
    });
  }

  it('refuses an edit that would leave the post empty, and keeps the post as it was', async () => {
    const created = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Foto', images: [jpegBytes()] }) });
    const post = created.json.post;
    // The post has a title, one photo and no body, so removing the photo and blanking the title
    // leaves nothing. The second edit does not mention the body, so the server must also consider
    // the stored value of a field left out.
    for (const edit of [
      { title: '', body: ' ', removeImageIds: [post.images[0].id] },
      { title: '\u0001', removeImageIds: [post.images[0].id] },
    ]) {
      const answer = await server.request('PATCH', `/posts/${post.id}`, { token: admin, body: edit });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
    }
    const after = await server.request('GET', `/posts/${post.id}`, { token: admin });
    // updatedAt is still null, so the refused edits did not even mark the post as changed.
    assert.deepEqual([after.json.post.title, after.json.post.images, after.json.post.updatedAt], ['Foto', post.images, null]);
    assert.equal((await fetch(post.images[0].url)).status, 200, 'the photo file is still there');
    // The suite shares one server, and other tests here expect to find no posts.
    await server.request('DELETE', `/posts/${post.id}`, { token: admin });
  });

  it('stores titles and bodies without control characters and with "\\n" line ends', async () => {
    const created = await server.request('POST', '/posts', {
      token: admin,
      form: postForm({ title: 'A\u0001B\u0007C\u001b', body: 'eins\r\nzwei\rdrei\u0008\tvier\u007f' }),
    });
    assert.equal(created.status, 201);
    // Reads the row itself, so the check covers what was stored and not only what the answer
    // shows.
    const row = await server.sql(`SELECT title, body FROM posts WHERE id = ${created.json.post.id}`);
    assert.deepEqual(row, [{ title: 'ABC', body: 'eins\nzwei\ndrei\tvier' }]);
    // Editing must clean the text the same way as creating does.
    const edited = await server.request('PATCH', `/posts/${created.json.post.id}`, { token: admin, body: { body: 'a\r\nb\u0001' } });
    assert.equal(edited.json.post.body, 'a\nb');
    await server.request('DELETE', `/posts/${created.json.post.id}`, { token: admin });
  });

  it('answers a range past the end with 416 and the size', async () => {
    const created = await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'R', images: [jpegBytes()] }) });
    const url = created.json.post.images[0].url;
    const answer = await fetch(url, { headers: { range: 'bytes=99999999-' } });
    assert.equal(answer.status, 416);
    assert.equal(answer.headers.get('content-range'), `bytes */${jpegBytes().length}`);
    assert.deepEqual(await answer.json(), { error: 'range_not_satisfiable' });
    await server.request('DELETE', `/posts/${created.json.post.id}`, { token: admin });
  });

  it('refuses a blank push token and does not count it', async () => {
    const member = await server.signIn('geraet@example.de');
    // Blank tokens are not empty strings, so a plain check for presence would let them through.
    for (const token of ['   ', '\t\n']) {
      const answer = await server.request('POST', '/me/push-token', { token: member, body: { token, platform: 'android' } });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
    }
    assert.equal(await count(server, `SELECT count(*) FROM push_tokens`), 0);
    // The statistics shown to the author must agree with the empty table.
    assert.equal((await server.request('GET', '/admin/stats', { token: admin })).json.pushEnabled, 0);
  });

  it('exports CSV cells that start no formula whichever separator a reader splits on', async () => {
    const names = ["Anna;=cmd|'/C calc'!A0", 'Ben,@SUM(A1)', 'Cem; -1+2', 'Jörg Müller'];
    for (const [index, firstName] of names.entries()) {
      await server.signIn(`csv${index}@example.de`, { firstName, marketingConsent: true });
    }
    const answer = await fetch(`${server.url}/admin/subscribers.csv`, { headers: { authorization: `Bearer ${admin}` } });
    // Read as bytes because text() would drop the byte order mark, which the next check needs to
    // see.
    const bytes = Buffer.from(await answer.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 byte order mark');
    const text = bytes.toString('utf8');
    assert.ok(text.includes('Jörg Müller'));
    // Characters at the start of a cell that can make a spreadsheet treat it as a formula.
    const formula = /^[=+\-@\t\r]/;
    for (const delimiter of [',', ';', '\t']) {
      // With a separator the file was not written for, quotes land in the middle of fields and
      // rows differ in length. The relaxed options keep the parser from failing on that.
      const rows: string[][] = parse(text, { bom: true, delimiter, relax_quotes: true, relax_column_count: true });
      // Leading space is removed first, since " -1+2" is still a formula to a program that trims
      // its cells.
      for (const cell of rows.flat()) assert.doesNotMatch(cell.trimStart(), formula, `split on ${JSON.stringify(delimiter)}`);
      // A reader that ignores quotes altogether.
      for (const cell of text.split(/\r\n/).flatMap((line) => line.split(delimiter))) {
        // Quotes are stripped along with the space, because such a reader would leave them in
        // front of the content.
        assert.doesNotMatch(cell.replace(/^[\s"]+/, ''), formula, `naive split on ${JSON.stringify(delimiter)}`);
      }
    }
  });
});

describe('media folder and restarts', () => {
  it('keeps the first photos of a long upload while its later parts arrive, though a sweep runs meanwhile', async () => {
    // Files of an upload in progress get their time renewed every 50 ms, so a sweep can tell them
    // from leftovers.
    const server = await startServer({ pendingRefreshMs: 50 });
    try {
      const admin = await server.signIn(ADMIN);
      const form = new Response(postForm({ title: 'Lang unterwegs', images: [jpegBytes(), jpegBytes(128)] }));
      const body = Buffer.from(await form.arrayBuffer());
      // Everything up to the second photo's bytes: the first photo is written and waits.
      const cut = body.lastIndexOf(Buffer.from('filename="image-1.jpg"')) + 100;
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const upload = http.request(`${server.url}/posts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${admin}`, 'content-type': form.headers.get('content-type')! },
        });
        upload.on('response', (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, text }));
        });
        upload.on('error', reject);
        // Sends the first part and leaves the request open. Without a content length Node uses
        // chunked encoding, so the server cannot know how much is still to come.
        upload.write(body.subarray(0, cut));
        // A promise ignores failures of an async function started inside it. The catch at the end
        // passes them on, so a failed step rejects the answer instead of leaving the test waiting.
        (async () => {
          await until(() => server.mediaFiles().filter((name) => name.endsWith('.part')).length === 2, 'both photos are on their way');
          // The first photo (the whole one; the second has a few bytes) was finished more than an
          // hour ago, as far as its file says.
          const size = (name: string) => fs.statSync(path.join(server.app.ctx.mediaDir, name)).size;
          // Largest first: the complete photo comes before the one with only a few bytes.
          const [first] = server.mediaFiles().filter((name) => name.endsWith('.part')).sort((a, b) => size(b) - size(a));
          const old = new Date(Date.now() - 2 * 3_600_000);
          fs.utimesSync(path.join(server.app.ctx.mediaDir, first), old, old);
          // Time for about four renewals, which must bring the file's time back from two hours ago
          // to the present.
          await new Promise((resolve) => setTimeout(resolve, 200));
          // Removes unreferenced files last changed over an hour ago. The upload's files belong to
          // no post yet, so only the renewed time protects the first photo.
          await sweepMedia(server.app.ctx.mediaDir, await server.app.store.allMediaFiles(), Date.now() - 3_600_000);
          upload.end(body.subarray(cut));
        })().catch(reject);
      });
      const done = await answer;
      assert.equal(done.status, 201, done.text);
      const post = JSON.parse(done.text).post as { images: { url: string }[] };
      assert.equal(post.images.length, 2);
      // Fetching each photo shows that its file is really there, not just that the post lists it.
      for (const image of post.images) assert.equal((await fetch(image.url)).status, 200, image.url);
    } finally {
      await server.close();
    }
  });

  it('serves only files a post refers to, and cleans the folder at start', async () => {
    const first = await startServer();
    const dataDir = first.dataDir;
    const mediaDir = path.join(dataDir, 'media');
    let second: TestServer | undefined;
    try {
      const admin = await first.signIn(ADMIN);
      const kept = (await first.request('POST', '/posts', { token: admin, form: postForm({ title: 'K', images: [jpegBytes()] }) })).json.post;
      const finished = (await first.request('POST', '/posts', { token: admin, form: postForm({ title: 'F', images: [jpegBytes()] }) })).json.post;
      const keptName = path.basename(kept.images[0].url);
      const finishedName = path.basename(finished.images[0].url);
      // 40 hexadecimal characters and .jpg look like an ordinary media file. Only the missing
      // reference from a post sets it apart.
      const stray = `${'ab'.repeat(20)}.jpg`;
      fs.writeFileSync(path.join(mediaDir, 'planted.html'), '<script>alert(1)</script>');
      fs.writeFileSync(path.join(mediaDir, stray), jpegBytes());
      fs.writeFileSync(path.join(mediaDir, `${'cd'.repeat(20)}.m4a.part`), 'half');
      // As if the process died after committing the post but before giving the file its name.
      fs.renameSync(path.join(mediaDir, finishedName), path.join(mediaDir, `${finishedName}.part`));

      // Covers a foreign file, an unreferenced photo, an unfinished name and a path out of the
      // folder. The slash is encoded because fetch would resolve a plain "../" before sending.
      for (const name of ['planted.html', stray, `${finishedName}.part`, '..%2Fvelmora.sqlite']) {
        const answer = await first.request('GET', `/media/${name}`);
        assert.deepEqual([answer.status, answer.json], [404, { error: 'not_found' }], name);
      }
      // The counterpart: a file that a post refers to is served without a token.
      assert.equal((await first.request('GET', `/media/${keptName}`)).status, 200);

      // Old enough that even a folder shared by several instances is swept.
      const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * SECOND);
      for (const file of fs.readdirSync(mediaDir)) fs.utimesSync(path.join(mediaDir, file), hoursAgo, hoursAgo);
      // Closes only the app. Closing the whole test server would also drop the database and delete
      // the folder that the second one needs.
      await first.app.close();
      second = await startServer({ dataDir, databaseUrl: first.app.settings.databaseUrl });
      // The planted page, the stray photo and the half recording are gone. The photo that was left
      // as .part has its final name again, because a post refers to it.
      assert.deepEqual(second.mediaFiles(), [keptName, finishedName].sort());
      const served = await second.request('GET', `/media/${finishedName}`);
      assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/jpeg']);
    } finally {
      // Closing the second server removes the shared folder. The first is closed in full only if
      // the second never started.
      if (second) await second.close();
      else await first.close();
    }
  });

  it('prunes idle sessions and stale sign-in rows', async () => {
    // The clock later moves 31 days, one more than this limit.
    const server = await startServer({ sessionIdleDays: 30 });
    try {
      const idle = await server.signIn('idle@example.de');
      // Requests a code and never uses it, which leaves a code, a profile and a send to grow old.
      await server.request('POST', '/auth/request-code', { body: { email: 'stale@example.de', firstName: 'S' } });
      server.clock.advance(31 * DAY);
      const fresh = await server.signIn('fresh@example.de');
      await server.request('POST', '/auth/request-code', { body: { email: 'pending@example.de', firstName: 'P' } });
      // Called directly so that the test need not wait for a scheduled run.
      await server.app.prune();
      // The idle session must be deleted from the table, not merely refused by the 401 check
      // below.
      assert.equal(await count(server, `SELECT count(*) FROM sessions`), 1);
      assert.equal((await server.request('GET', '/me', { token: fresh })).status, 200);
      assert.equal((await server.request('GET', '/me', { token: idle })).status, 401);
      assert.deepEqual(await column(server, 'SELECT email FROM login_codes'), ['pending@example.de']);
      assert.deepEqual(await column(server, 'SELECT DISTINCT email FROM signup_profiles'), ['pending@example.de']);
      // The fresh member's send is still listed although the code was used, because sends are
      // removed by age and not by signing in.
      assert.deepEqual(await column(server, 'SELECT DISTINCT email FROM code_sends ORDER BY email'), [
        'fresh@example.de',
        'pending@example.de',
      ]);
    } finally {
      await server.close();
    }
  });
});

// The SQLite file and the media live in the data folder; PostgreSQL keeps its data elsewhere.
describe('a full disk and an unusable data folder', { skip: ON_POSTGRES }, () => {
  // Mounting usually needs root. It returns false instead of throwing, so callers can skip what
  // they cannot test on this machine.
  const mount = (dir: string, options: string) => {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };

  it('answers storage_full on a full disk, keeps the database intact and still deletes', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-'));
    // A file system of 3 MB can be filled quickly and leaves the real disk alone.
    if (!mount(dir, 'size=3m')) return t.skip('cannot mount a small file system here');
    let server: TestServer | undefined;
    try {
      const dataDir = path.join(dir, 'data');
      fs.mkdirSync(dataDir);
      // The data folder lies on the small file system, so the database and the media run out of
      // space together.
      server = await startServer({ dataDir, reserveBytes: 256 * 1024 });
      const admin = await server.signIn(ADMIN);
      const old = (await server.request('POST', '/posts', { token: admin, form: postForm({ title: 'Alt', images: [jpegBytes()] }) })).json.post;
      try {
        // dd writes zeros until no space is left and then exits with an error, which is the
        // expected end and is caught.
        execFileSync('dd', ['if=/dev/zero', `of=${path.join(dir, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
      } catch {} // ends when the disk is full
      // One post needs room for a file, while the other is text only and needs it in the database.
      // Both must get the same answer.
      for (const form of [postForm({ title: 'Neu', images: [jpegBytes()] }), postForm({ title: 'Text', body: 'x'.repeat(50_000) })]) {
        const answer = await server.request('POST', '/posts', { token: admin, form });
        assert.deepEqual([answer.status, answer.json], [507, { error: 'storage_full' }]);
      }
      assert.equal(await count(server, `SELECT count(*) FROM posts`), 1);
      // Only the earlier photo is left, so the refused upload has not kept part of its file.
      assert.deepEqual(server.mediaFiles(), [path.basename(old.images[0].url)]);

      // Deleting is how an author frees space, so it has to work while the disk is still full,
      // although it changes the database too.
      const deleted = await server.request('DELETE', `/posts/${old.id}`, { token: admin });
      assert.deepEqual([deleted.status, deleted.json], [200, { ok: true }]);
      assert.equal(await count(server, `SELECT count(*) FROM posts`), 0);
      assert.deepEqual(server.mediaFiles(), []);
      // SQLite's own check answers "ok" for a sound file, which shows that the failed writes left
      // no damage.
      if (server.app.db) assert.equal(server.app.db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      // The app has to let go of its files first, because a file system with open files cannot be
      // unmounted.
      if (server) await server.app.close();
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const run = promisify(execFile);
  // Runs the real entry point in a child process and returns its exit code and error output. A
  // server that starts and keeps running is killed after 20 seconds and then has no exit code, so
  // the check for 1 fails.
  const start = async (dataDir: string) => {
    try {
      await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_ROOT,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' },
        timeout: 20_000,
      });
      return { code: 0, stderr: '' };
    } catch (error) {
      const failed = error as { code: number; stderr: string };
      return { code: failed.code, stderr: failed.stderr };
    }
  };

  it('stops at start with one line naming a missing or read-only data folder', async (t) => {
    // The process id keeps the name apart from other test runs on the machine. The folder is
    // deliberately not created.
    const missing = path.join(os.tmpdir(), `velmora-missing-${process.pid}`);
    const readOnly = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ro-'));
    // Taking away write permission would not be enough, because root ignores it; a read-only mount
    // also stops root.
    const mounted = mount(readOnly, 'ro,size=1m');
    try {
      const folders = mounted ? [missing, readOnly] : [missing];
      // Promise.all keeps the order of the folders, so each result can be matched to its folder by
      // index.
      const results = await Promise.all(folders.map(start));
      for (const [index, result] of results.entries()) {
        assert.equal(result.code, 1);
        const lines = result.stderr.trim().split('\n');
        // Exactly one line, so a stack trace would fail the check.
        assert.equal(lines.length, 1, result.stderr);
        assert.ok(lines[0].includes(folders[index]), lines[0]);
      }
      assert.ok(!fs.existsSync(missing), 'a missing folder is not created');
      if (!mounted) t.diagnostic('read-only case skipped: cannot mount here');
    } finally {
      // Unmounting comes before the removal, since a mounted folder cannot be deleted.
      if (mounted) execFileSync('umount', [readOnly]);
      fs.rmSync(readOnly, { recursive: true, force: true });
    }
  });
});
