// One client against the request budget, and who counts as one client: IPv6 networks, mapped IPv4
// addresses and forwarded addresses behind a trusted proxy.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientKey } from '../src/http/clients';
import { loadSettings, SettingsError } from '../src/config/settings';
import { startServer } from './helpers';
import { column, count, RESEND } from './support/hostile';

describe('per-client limits and proxies', () => {
  it('answers rate_limited, not too_soon, when one client exceeds its request budget', async () => {
    // The three calls to /auth/start use up the budget of 3. The fourth request goes to another
    // route with another email and is still refused, so the count belongs to the client and not to
    // the route or the address.
    const server = await startServer({ authRateLimitMax: 3 });
    try {
      for (let i = 0; i < 3; i++) await server.request('POST', '/auth/start', { body: { email: 'a@example.de' } });
      const limited = await server.request('POST', '/auth/request-code', { body: { email: 'b@example.de', firstName: 'B' } });
      assert.deepEqual([limited.status, limited.json], [429, { error: 'rate_limited' }]);
      // The refusal comes before any work is done: no code is recorded and no mail goes out.
      assert.equal(await count(server, `SELECT count(*) FROM code_sends`), 0);
      assert.deepEqual(server.outbox(), []);
    } finally {
      await server.close();
    }
  });

  it('answers a limited request even when tidying old request counts fails', async () => {
    const server = await startServer();
    try {
      // Replaced on this server's own store before its first request, so the failure meets the
      // very request that is counted.
      server.app.store.pruneRequestCounts = () => Promise.reject(new Error('the database went away'));
      // If the rejection left the request unanswered, the race yields null after 5 seconds and the
      // status check fails instead of the test hanging.
      const answer = await Promise.race([
        server.request('POST', '/auth/start', { body: { email: 'a@example.de' } }),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
      ]);
      assert.equal(answer?.status, 200, 'answered');
      assert.deepEqual(await server.sql(`SELECT hits FROM request_counts WHERE key = 'client:127.0.0.1'`), [{ hits: 1 }]);
    } finally {
      await server.close();
    }
  });

  it('does not hold a member who signs in again and again from one client', async () => {
    const server = await startServer();
    try {
      const email = 'oft@example.de';
      for (let i = 0; i < 7; i++) await server.signIn(email);
      // The clock is not moved between the two calls of `ask`, so the second succeeds only because
      // the verify in between completed a sign-in. The code has to be read after the first `ask`,
      // as that one sends the latest.
      const ask = () => server.request('POST', '/auth/request-code', { body: { email } });
      assert.equal((await ask()).status, 200);
      assert.equal((await server.request('POST', '/auth/verify', { body: { email, code: server.lastCode(email) } })).status, 200);
      // Straight after a completed sign-in the resend wait does not apply either.
      assert.equal((await ask()).status, 200);
    } finally {
      await server.close();
    }
  });

  // Pairs of address and expected key. The last two differ only in their lower 64 bits, so both
  // fall into 2001:db8:1:2::/64 and share one budget.
  const clients: [string, string][] = [
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
  ];
  it('counts an IPv6 client by its /64 network and a mapped IPv4 address as IPv4', () => {
    for (const [ip, key] of clients) assert.equal(clientKey(ip), key, ip);
  });

  const proxies = [
    { name: 'without TRUST_PROXY a forwarded address changes nothing', trustProxy: false as const, clients: ['127.0.0.1'] },
    { name: 'behind a trusted proxy each forwarded address is its own client', trustProxy: ['127.0.0.1'], clients: ['203.0.113.5', '203.0.113.6'] },
    { name: 'a hop count trusts the nearest proxy', trustProxy: 1, clients: ['203.0.113.5', '203.0.113.6'] },
  ];
  // `clients` here is the list of client keys expected in the table, and its length also decides
  // the status expected for the sixth request.
  for (const { name, trustProxy, clients } of proxies) {
    it(name, async () => {
      const server = await startServer({ trustProxy });
      try {
        const ask = (forwarded: string) =>
          server.request('POST', '/auth/request-code', {
            body: { email: 'proxied@example.de', firstName: 'P' },
            headers: { 'x-forwarded-for': forwarded },
          });
        for (let i = 0; i < 5; i++) {
          assert.equal((await ask('203.0.113.5')).status, 200);
          server.clock.advance(RESEND);
        }
        const other = await ask('203.0.113.6');
        assert.equal(other.status, clients.length === 2 ? 200 : 429);
        const stored = await column(server, 'SELECT DISTINCT client FROM code_sends ORDER BY client');
        assert.deepEqual(stored, clients);
      } finally {
        await server.close();
      }
    });
  }

  // Unset and '0' both mean that no proxy is trusted, a number stays a hop count, and a list is
  // split at commas with the spaces trimmed.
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
    // A host name, a prefix length beyond IPv4's 32 bits and a bare word: each has to stop loading
    // with a SettingsError, not fall back to a default.
    for (const raw of ['proxy.example', '10.0.0.0/99', 'true']) {
      assert.throws(() => loadSettings({ TRUST_PROXY: raw }), SettingsError, raw);
    }
  });
});
