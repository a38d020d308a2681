import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hashCode } from '../src/config/secrets';
import { loadSettings } from '../src/config/settings';
import { ADMIN, requestFrom, startServer, type TestServer } from './helpers';
import { ON_POSTGRES } from './support/database';

const MINUTE = 60_000;

async function count(server: TestServer, table: string): Promise<number> {
  return Number((await server.sql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n);
}

describe('sign-in by code', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const start = (email: string) => server.request('POST', '/auth/start', { body: { email } });
  const ask = (body: Record<string, unknown>) => server.request('POST', '/auth/request-code', { body });
  const verify = (email: string, code: string) => server.request('POST', '/auth/verify', { body: { email, code } });

  it('signs a new member up: start, code by mail, verify, then the member exists', async () => {
    assert.deepEqual((await start('  Neu@Example.DE ')).json, { exists: false });
    const asked = await ask({ email: ' Neu@Example.DE', locale: 'en', firstName: '  Mia ', marketingConsent: true });
    assert.equal(asked.status, 200);

    const mail = server.outbox().at(-1)!;
    assert.equal(mail.to, 'neu@example.de');
    assert.equal(mail.locale, 'en');
    assert.match(mail.code, /^\d{6}$/);
    assert.ok(mail.subject.includes(mail.code), 'code in the subject line');
    assert.ok(!Number.isNaN(Date.parse(mail.sentAt)));
    assert.equal(await server.app.store.findMemberByEmail('neu@example.de'), undefined, 'no member before verification');

    const verified = await verify('NEU@example.de ', mail.code);
    assert.equal(verified.status, 200);
    assert.ok(Buffer.from(verified.json.token, 'base64url').length >= 32, 'at least 256 bits');
    assert.deepEqual(verified.json.user, {
      email: 'neu@example.de',
      firstName: 'Mia',
      role: 'member',
      marketingConsent: true,
      locale: 'en',
    });
    assert.deepEqual((await start('neu@example.de')).json, { exists: true });
    const me = await server.request('GET', '/me', { token: verified.json.token });
    assert.equal(me.json.user.email, 'neu@example.de');
  });

  it('mails German text by default and gives the listed author the admin role', async () => {
    assert.equal((await ask({ email: ADMIN, firstName: 'Lena' })).status, 200);
    const mail = server.outbox().at(-1)!;
    assert.equal(mail.locale, 'de');
    assert.match(mail.subject, /Code/);
    assert.match(mail.text, /Anmeldecode/);
    const verified = await verify(ADMIN, mail.code);
    assert.equal(verified.json.user.role, 'admin');
  });

  it('keeps codes only as keyed hashes', async () => {
    await ask({ email: 'hash@example.de', firstName: 'H' });
    const code = server.lastCode('hash@example.de');
    const row = (await server.app.store.findLoginCode('hash@example.de'))!;
    assert.ok(!row.code_hash.toString('latin1').includes(code));
    assert.deepEqual(row.code_hash, hashCode(server.app.ctx.codeSecret, 'hash@example.de', code));
    const secretFile = path.join(server.dataDir, 'code-secret');
    if (ON_POSTGRES) {
      // Every instance must hash with the same key, so it lives in the shared database.
      assert.equal(fs.existsSync(secretFile), false);
      assert.equal((await server.app.store.getMeta('code_secret'))?.length, 64);
    } else {
      assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    }
  });


  const invalidEmails = ['', 'plain', 'a@b', 'a@b.c', 'a@.de', 'two@@example.de', 'sp ace@example.de', 'a@exa mple.de'];
  for (const email of invalidEmails) {
    it(`refuses the address "${email}" with invalid_email on every auth call`, async () => {
      for (const answer of [await start(email), await ask({ email, firstName: 'X' }), await verify(email, '123456')]) {
        assert.equal(answer.status, 400);
        assert.deepEqual(answer.json, { error: 'invalid_email' });
      }
    });
  }

  it('accepts a domain whose last label is short when another dot qualifies', async () => {
    assert.equal((await start('a@mail.example.x')).status, 200);
  });

  it('needs a first name from a new address only', async () => {
    for (const firstName of [undefined, '', '   ']) {
      const answer = await ask({ email: 'nameless@example.de', firstName });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'first_name_required' }]);
    }
    // A known member asks without a name.
    await server.signIn('known@example.de');
    assert.equal((await ask({ email: 'known@example.de', locale: 'de' })).status, 200);
  });

  it('refuses a second code within 30 seconds and more than 5 per hour from one client', async () => {
    const email = 'limits@example.de';
    assert.equal((await ask({ email, firstName: 'L' })).status, 200);
    server.clock.advance(29_000);
    assert.deepEqual((await ask({ email, firstName: 'L' })).json, { error: 'too_soon' });
    for (let sent = 1; sent < 5; sent++) {
      server.clock.advance(31_000);
      assert.equal((await ask({ email, firstName: 'L' })).status, 200, `code ${sent + 1}`);
    }
    server.clock.advance(31_000);
    // The hourly cap has its own code, with the seconds until the first code of the hour leaves it.
    const sixth = await ask({ email, firstName: 'L' });
    const wait = 60 * 60 - (29 + 5 * 31);
    assert.deepEqual([sixth.status, sixth.json], [429, { error: 'too_many_codes', retryAfter: wait }]);
    assert.equal(sixth.headers.get('retry-after'), String(wait));
    assert.equal(server.outbox().filter((mail) => mail.to === email).length, 5, 'no mail past the cap');
    server.clock.advance((wait - 1) * 1000);
    assert.equal((await ask({ email, firstName: 'L' })).json.error, 'too_many_codes', 'a second early');
    server.clock.advance(1000);
    assert.equal((await ask({ email, firstName: 'L' })).status, 200, 'at the time it named');
    assert.equal(server.outbox().filter((mail) => mail.to === email).length, 6);
  });

  it('keeps the consent of the name step when the code step asks for a new code', async () => {
    const email = 'resend@example.de';
    await ask({ email, firstName: 'Rita', marketingConsent: true, locale: 'de' });
    server.clock.advance(31_000);
    assert.equal((await ask({ email, firstName: 'Rita', locale: 'en' })).status, 200);
    const verified = await verify(email, server.lastCode(email));
    assert.deepEqual(
      [verified.json.user.firstName, verified.json.user.marketingConsent, verified.json.user.locale],
      ['Rita', true, 'en'],
    );
  });

  it('replaces the previous code with a new one', async () => {
    const email = 'replace@example.de';
    await ask({ email, firstName: 'R' });
    const first = server.lastCode(email);
    server.clock.advance(31_000);
    await ask({ email, firstName: 'R' });
    const second = server.lastCode(email);
    if (first !== second) assert.deepEqual((await verify(email, first)).json, { error: 'invalid_code' });
    assert.equal((await verify(email, second)).status, 200);
  });

  it('answers invalid_code for wrong codes, unknown addresses and used codes', async () => {
    assert.deepEqual((await verify('nobody@example.de', '123456')).json, { error: 'invalid_code' });
    const email = 'wrong@example.de';
    await ask({ email, firstName: 'W' });
    const code = server.lastCode(email);
    const wrong = code === '000000' ? '000001' : '000000';
    for (const attempt of [wrong, 'abcdef', '12345']) {
      const answer = await verify(email, attempt);
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_code' }]);
    }
    assert.equal((await verify(email, code)).status, 200);
    assert.deepEqual((await verify(email, code)).json, { error: 'invalid_code' }, 'a code works once');
  });

  it('burns the code at the fifth wrong try', async () => {
    const email = 'burn@example.de';
    await ask({ email, firstName: 'B' });
    const code = server.lastCode(email);
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 1; i <= 4; i++) assert.equal((await verify(email, wrong)).status, 400);
    const fifth = await verify(email, wrong);
    assert.deepEqual([fifth.status, fifth.json], [429, { error: 'too_many_attempts' }]);
    const right = await verify(email, code);
    assert.deepEqual([right.status, right.json], [429, { error: 'too_many_attempts' }]);
    assert.equal(await server.app.store.findMemberByEmail(email), undefined);
  });

  it('lets a code expire after 10 minutes', async () => {
    const email = 'late@example.de';
    await ask({ email, firstName: 'L' });
    const code = server.lastCode(email);
    server.clock.advance(10 * MINUTE + 1000);
    const answer = await verify(email, code);
    assert.deepEqual([answer.status, answer.json], [400, { error: 'code_expired' }]);
  });

  it('gives a new token at every sign-in and revokes one at logout with its push token', async () => {
    const email = 'twice@example.de';
    const first = await server.signIn(email);
    const second = await server.signIn(email);
    assert.notEqual(first, second);
    await server.request('POST', '/me/push-token', { token: first, body: { token: 'ExponentPushToken[a]', platform: 'android' } });
    await server.request('POST', '/me/push-token', { token: second, body: { token: 'ExponentPushToken[b]', platform: 'android' } });

    const out = await server.request('POST', '/auth/logout', { token: first, body: { pushToken: 'ExponentPushToken[a]' } });
    assert.equal(out.status, 200);
    assert.deepEqual((await server.request('GET', '/me', { token: first })).json, { error: 'unauthorized' });
    assert.equal((await server.request('GET', '/me', { token: second })).status, 200, 'other sessions live on');
    const tokens = (await server.sql<{ token: string }>('SELECT token FROM push_tokens ORDER BY token')).map((r) => r.token);
    assert.ok(!tokens.includes('ExponentPushToken[a]'));
    assert.ok(tokens.includes('ExponentPushToken[b]'));
    // Logging out again, or without a session, is harmless.
    assert.equal((await server.request('POST', '/auth/logout', { token: first, body: { pushToken: null } })).status, 200);
  });

  it('ends a session unused for 90 days', async () => {
    const token = await server.signIn('idle@example.de');
    server.clock.advance(89 * 24 * 60 * MINUTE);
    assert.equal((await server.request('GET', '/me', { token })).status, 200);
    server.clock.advance(89 * 24 * 60 * MINUTE);
    assert.equal((await server.request('GET', '/me', { token })).status, 200, 'use keeps it alive');
    server.clock.advance(91 * 24 * 60 * MINUTE);
    assert.deepEqual((await server.request('GET', '/me', { token })).json, { error: 'unauthorized' });
  });
});

describe('sign-in failures outside the code rules', () => {
  it('answers mail_failed when the mail server cannot be reached, and the code does not count', async () => {
    const server = await startServer({ smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      const body = { email: 'mailless@example.de', firstName: 'M', locale: 'de' };
      const answer = await server.request('POST', '/auth/request-code', { body });
      assert.deepEqual([answer.status, answer.json], [502, { error: 'mail_failed' }]);
      assert.equal(await server.app.store.findLoginCode('mailless@example.de'), undefined);
      assert.equal((await server.request('POST', '/auth/request-code', { body })).status, 502, 'not too_soon');
    } finally {
      await server.close();
    }
  });

  it('limits requests per client address across all auth routes', async () => {
    const server = await startServer({ authRateLimitMax: 5 });
    try {
      for (let i = 0; i < 5; i++) {
        const route = i % 2 ? '/auth/start' : '/auth/verify';
        assert.notEqual((await server.request('POST', route, { body: { email: 'x@example.de', code: '1' } })).status, 429);
      }
      const limited = await server.request('POST', '/auth/start', { body: { email: 'x@example.de' } });
      assert.deepEqual([limited.status, limited.json], [429, { error: 'rate_limited' }]);
      assert.equal((await server.request('GET', '/legal/terms?lang=de')).status, 200, 'other routes unaffected');
    } finally {
      await server.close();
    }
  });
});

describe('sign-in budgets', () => {
  const DEFAULTS = loadSettings({});
  const post = (server: TestServer, from: string, route: string, body: unknown, token?: string) =>
    requestFrom(server.url, from, 'POST', route, body, token ? { authorization: `Bearer ${token}` } : {});
  const signInFrom = async (server: TestServer, from: string, email: string) => {
    const started = await post(server, from, '/auth/start', { email });
    const asked = await post(server, from, '/auth/request-code', { email, firstName: 'N', locale: 'de' });
    const verified = await post(server, from, '/auth/verify', { email, code: server.lastCode(email) });
    return { statuses: [started.status, asked.status, verified.status], token: verified.json?.token as string | undefined };
  };

  it('signs in many members behind one client address with the default budgets', async () => {
    const server = await startServer({ authRateLimitMax: DEFAULTS.authRateLimitMax, authAddressRateLimitMax: DEFAULTS.authAddressRateLimitMax });
    try {
      // One carrier address, 120 members, each start, request-code and verify within one window.
      for (let m = 0; m < 120; m++) {
        const { statuses } = await signInFrom(server, '127.0.0.1', `nat${m}@example.de`);
        assert.deepEqual(statuses, [200, 200, 200], `member ${m}`);
      }
      assert.equal(await count(server, 'members'), 120);
    } finally {
      await server.close();
    }
  });

  it('limits one client asking about one address, and the client as a whole, separately', async () => {
    const server = await startServer({ authRateLimitMax: 12, authAddressRateLimitMax: 4 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await post(server, '127.0.0.1', '/auth/start', { email: 'ziel@example.de' })).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
      // The same address spelled otherwise is the same address.
      const respelled = await post(server, '127.0.0.1', '/auth/request-code', { email: ' ZIEL@example.de', firstName: 'Z' });
      assert.deepEqual([respelled.status, respelled.json], [429, { error: 'rate_limited' }]);
      assert.deepEqual(server.outbox(), [], 'no code went out');
      // Another address from this client, and this address from another client, still get through.
      assert.equal((await post(server, '127.0.0.1', '/auth/start', { email: 'andere@example.de' })).status, 200);
      assert.equal((await post(server, '127.0.0.2', '/auth/start', { email: 'ziel@example.de' })).status, 200);
      // Many addresses from one client run into the client's budget: 12 requests in all.
      const more: number[] = [];
      for (let i = 0; i < 6; i++) more.push((await post(server, '127.0.0.1', '/auth/start', { email: `viele${i}@example.de` })).status);
      assert.deepEqual(more, [200, 200, 200, 200, 429, 429]);
      const keys = (await server.sql<{ key: string }>('SELECT key FROM request_counts')).map((row) => row.key);
      assert.ok(!keys.some((key) => key.includes('@')), 'no address in the counts');
    } finally {
      await server.close();
    }
  });

  it('signs out, dropping the session and its push token, with the sign-in budget used up', async () => {
    const server = await startServer({ authRateLimitMax: 3 });
    try {
      const { token } = await signInFrom(server, '127.0.0.1', 'weg@example.de');
      await server.request('POST', '/me/push-token', { token, body: { token: 'ExponentPushToken[weg]', platform: 'android' } });
      const spent = await post(server, '127.0.0.1', '/auth/start', { email: 'weg@example.de' });
      assert.deepEqual([spent.status, spent.json], [429, { error: 'rate_limited' }]);
      const out = await post(server, '127.0.0.1', '/auth/logout', { pushToken: 'ExponentPushToken[weg]' }, token);
      assert.deepEqual([out.status, out.json], [200, { ok: true }]);
      assert.deepEqual((await server.request('GET', '/me', { token })).json, { error: 'unauthorized' });
      assert.equal(await count(server, 'push_tokens'), 0);
      assert.equal(await count(server, 'sessions'), 0);
    } finally {
      await server.close();
    }
  });
});
