import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { loadLegalDocuments } from '../src/http/routes/legal';
import { ADMIN, postForm, startServer, type TestServer } from './helpers';

describe('access rules and request checking', () => {
  let server: TestServer;
  let member: string;
  let admin: string;
  before(async () => {
    server = await startServer();
    member = await server.signIn('member@example.de', { firstName: 'Max' });
    admin = await server.signIn(ADMIN, { firstName: 'Lena' });
  });
  after(() => server.close());

  const memberRoutes: [string, string, unknown?][] = [
    ['GET', '/me'],
    ['PATCH', '/me', { locale: 'en' }],
    ['DELETE', '/me'],
    ['POST', '/me/push-token', { token: 't', platform: 'android' }],
    ['GET', '/posts'],
    ['GET', '/posts/1'],
    ['GET', '/posts/search?q=etf'],
    ['POST', '/posts/seen', { ids: [1] }],
  ];
  const adminRoutes: [string, string, unknown?][] = [
    ['POST', '/posts', {}],
    ['PATCH', '/posts/1', { title: 'x' }],
    ['DELETE', '/posts/1'],
    ['GET', '/admin/stats'],
    ['GET', '/admin/subscribers.csv'],
  ];

  it('answers 401 without a token, with an unknown token and with a malformed header', async () => {
    for (const [method, route, body] of [...memberRoutes, ...adminRoutes]) {
      for (const headers of [{} as Record<string, string>, { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, { authorization: `Basic ${member}` }]) {
        const answer = await server.request(method, route, { body, headers });
        assert.deepEqual([answer.status, answer.json], [401, { error: 'unauthorized' }], `${method} ${route}`);
      }
    }
  });

  it('answers 403 to members on author routes', async () => {
    for (const [method, route, body] of adminRoutes) {
      const answer = await server.request(method, route, { token: member, body });
      assert.deepEqual([answer.status, answer.json], [403, { error: 'forbidden' }], `${method} ${route}`);
    }
  });

  it('leaves legal documents and media open without a token', async () => {
    assert.equal((await server.request('GET', '/legal/privacy?lang=en')).status, 200);
    assert.deepEqual((await server.request('GET', '/media/0000000000000000000000000000000000000000.jpg')).json, {
      error: 'not_found',
    });
  });

  const badBodies: [string, string, string][] = [
    ['malformed JSON', '/auth/start', '{"email":'],
    ['array body', '/auth/start', '["a@b.de"]'],
    ['number as e-mail', '/auth/start', '{"email":5}'],
    ['unknown field', '/auth/start', '{"email":"a@example.de","admin":true}'],
    ['string as boolean', '/auth/request-code', '{"email":"a@example.de","firstName":"A","marketingConsent":"true"}'],
    ['unknown locale', '/auth/request-code', '{"email":"a@example.de","firstName":"A","locale":"fr"}'],
    ['code as number', '/auth/verify', '{"email":"a@example.de","code":123456}'],
    ['empty JSON body', '/auth/verify', ''],
  ];
  for (const [name, route, raw] of badBodies) {
    it(`answers invalid_request for ${name}`, async () => {
      const answer = await server.request('POST', route, { raw });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
      assert.ok(!answer.text.includes('at '), 'no stack trace');
    });
  }

  it('checks member bodies the same way', async () => {
    for (const [method, route, body] of [
      ['PATCH', '/me', { marketingConsent: 'yes' }],
      ['PATCH', '/me', { email: 'other@example.de' }],
      ['POST', '/posts/seen', { ids: ['1'] }],
      ['POST', '/posts/seen', { ids: [0] }],
      ['POST', '/me/push-token', { token: 'x', platform: 'android', extra: 1 }],
      ['PATCH', '/posts/1', { removeImageIds: 'all' }],
    ] as const) {
      const answer = await server.request(method, route, { token: method === 'PATCH' && route.startsWith('/posts') ? admin : member, body });
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }], `${method} ${route}`);
    }
  });

  it('answers unknown routes and posts with not_found', async () => {
    assert.deepEqual((await server.request('GET', '/nothing')).json, { error: 'not_found' });
    assert.deepEqual((await server.request('GET', '/posts/999', { token: member })).json, { error: 'not_found' });
    assert.deepEqual((await server.request('GET', '/posts/abc', { token: member })).json, { error: 'not_found' });
    assert.deepEqual((await server.request('DELETE', '/posts/999', { token: admin })).json, { error: 'not_found' });
  });

  it('reads, changes and deletes the member', async () => {
    const token = await server.signIn('change@example.de', { firstName: 'Cleo' });
    const changed = await server.request('PATCH', '/me', { token, body: { marketingConsent: true, locale: 'en' } });
    assert.deepEqual(changed.json.user, {
      email: 'change@example.de',
      firstName: 'Cleo',
      role: 'member',
      marketingConsent: true,
      locale: 'en',
    });
    assert.equal((await server.request('POST', '/me/push-token', { token, body: { token: 'ExponentPushToken[c]', platform: 'android' } })).status, 200);
    await server.request('POST', '/posts/seen', { token, body: { ids: [1, 2] } });

    assert.equal((await server.request('DELETE', '/me', { token })).status, 200);
    assert.equal((await server.request('GET', '/me', { token })).status, 401);
    const [{ n: leftovers }] = await server.sql<{ n: number }>(
      `SELECT (SELECT count(*) FROM members WHERE email = 'change@example.de')
            + (SELECT count(*) FROM push_tokens WHERE token = 'ExponentPushToken[c]')
            + (SELECT count(*) FROM seen s LEFT JOIN members m ON m.id = s.member_id WHERE m.id IS NULL)
            + (SELECT count(*) FROM sessions s LEFT JOIN members m ON m.id = s.member_id WHERE m.id IS NULL) AS n`,
    );
    assert.equal(Number(leftovers), 0);
    assert.deepEqual((await server.request('POST', '/auth/start', { body: { email: 'change@example.de' } })).json, {
      exists: false,
    });
  });

  it('allows any web origin to send the bearer header and uploads', async () => {
    const preflight = await fetch(`${server.url}/posts`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.ok(preflight.status === 204 || preflight.status === 200);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5173');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    const plain = await fetch(`${server.url}/me`, { headers: { origin: 'http://localhost:8081', authorization: `Bearer ${member}` } });
    assert.equal(plain.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });
});

describe('texts holding U+0000', () => {
  let server: TestServer;
  let admin: string;
  before(async () => {
    server = await startServer();
    admin = await server.signIn(ADMIN);
  });
  after(() => server.close());

  // No store keeps this character, so every store refuses it the same way, and nothing is written.
  const cases: { name: string; send: () => Promise<{ status: number; json: unknown }> }[] = [
    { name: 'an address', send: () => server.request('POST', '/auth/start', { body: { email: 'a\u0000@example.de' } }) },
    { name: 'a first name', send: () => server.request('POST', '/auth/request-code', { body: { email: 'nul@example.de', firstName: 'A\u0000' } }) },
    { name: 'a push token', send: () => server.request('POST', '/me/push-token', { token: admin, body: { token: 'x\u0000', platform: 'android' } }) },
    { name: 'a post title', send: () => server.request('POST', '/posts', { token: admin, form: postForm({ title: 'T\u0000' }) }) },
    { name: 'a post body', send: () => server.request('POST', '/posts', { token: admin, form: postForm({ body: 'B\u0000' }) }) },
    { name: 'an edited title', send: () => server.request('PATCH', '/posts/1', { token: admin, body: { title: 'T\u0000' } }) },
  ];
  for (const { name, send } of cases) {
    it(`refuses ${name} with invalid_request and stores nothing`, async () => {
      const answer = await send();
      assert.deepEqual([answer.status, answer.json], [400, { error: 'invalid_request' }]);
      const [{ n }] = await server.sql<{ n: number }>(
        `SELECT (SELECT count(*) FROM posts) + (SELECT count(*) FROM push_tokens) + (SELECT count(*) FROM login_codes) AS n`,
      );
      assert.equal(Number(n), 0);
    });
  }
});

describe('CORS with configured origins', () => {
  it('answers only the listed origins', async () => {
    const server = await startServer({ corsOrigins: ['https://app.velmora.app'] });
    try {
      const ask = (origin: string) =>
        fetch(`${server.url}/legal/terms`, { headers: { origin } }).then((r) => r.headers.get('access-control-allow-origin'));
      assert.equal(await ask('https://app.velmora.app'), 'https://app.velmora.app');
      assert.equal(await ask('https://evil.example'), null);
    } finally {
      await server.close();
    }
  });
});

describe('legal documents', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  for (const doc of ['terms', 'agb', 'privacy', 'imprint']) {
    it(`serves ${doc} in German and English, marked as a template`, async () => {
      const de = await server.request('GET', `/legal/${doc}?lang=de`);
      const en = await server.request('GET', `/legal/${doc}?lang=en`);
      assert.equal(de.status, 200);
      assert.match(de.json.markdown, /^# /);
      assert.match(de.json.markdown, /Vorlage/);
      assert.match(en.json.markdown, /Template/);
      assert.notEqual(de.json.markdown, en.json.markdown);
    });
  }

  it('answers not_found for other documents, also for path tricks', async () => {
    for (const doc of ['cookies', '..%2Fterms', 'terms.de', '%2e%2e', 'constructor', '__proto__']) {
      const answer = await server.request('GET', `/legal/${doc}?lang=de`);
      assert.deepEqual([answer.status, answer.json], [404, { error: 'not_found' }], doc);
    }
  });
});

describe("the operator's own legal documents", () => {
  const WARNING = /Legal documents still served from the templates/;

  /** Starts a server on a fresh LEGAL_DIR holding the given files; collects its warnings. */
  async function withLegalDir(files: Record<string, string>, production: boolean) {
    const legalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-legal-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(legalDir, name), text);
    const warnings: { msg: string; templates?: string[] }[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { level: number; msg: string; templates?: string[] };
          if (entry.level === 40) warnings.push(entry);
        }
        done();
      },
    });
    const server = await startServer({ legalDir, production }, { logger: true, logStream });
    return {
      server,
      warnings,
      async close() {
        await server.close();
        fs.rmSync(legalDir, { recursive: true, force: true });
      },
    };
  }

  it('serves a file of the folder for its document and language, and the template for the rest', async () => {
    const run = await withLegalDir({ 'imprint.de.md': '# Impressum\n\nErika Beispiel, Hauptstraße 1', 'notes.md': '# x' }, false);
    try {
      const own = await run.server.request('GET', '/legal/imprint?lang=de');
      assert.deepEqual([own.status, own.json], [200, { markdown: '# Impressum\n\nErika Beispiel, Hauptstraße 1' }]);
      const english = await run.server.request('GET', '/legal/imprint?lang=en');
      assert.match(english.json.markdown, /Template/);
      // Other files in the folder are no documents.
      assert.equal((await run.server.request('GET', '/legal/notes?lang=de')).status, 404);
      assert.deepEqual(run.warnings, [], 'outside production a template is no warning');
    } finally {
      await run.close();
    }
  });

  it('warns at start in production while any template is served, naming them, and not once all are replaced', async () => {
    const all: Record<string, string> = {};
    for (const doc of ['terms', 'agb', 'privacy', 'imprint']) for (const lang of ['de', 'en']) all[`${doc}.${lang}.md`] = `# ${doc} ${lang}`;
    const { 'privacy.en.md': _left, ...allButOne } = all;

    const partial = await withLegalDir(allButOne, true);
    try {
      assert.equal(partial.warnings.length, 1);
      assert.match(partial.warnings[0].msg, WARNING);
      assert.deepEqual(partial.warnings[0].templates, ['privacy.en']);
      assert.equal((await partial.server.request('GET', '/legal/terms?lang=en')).json.markdown, '# terms en');
    } finally {
      await partial.close();
    }
    const complete = await withLegalDir(all, true);
    try {
      assert.deepEqual(complete.warnings, []);
      assert.equal((await complete.server.request('GET', '/legal/privacy?lang=en')).json.markdown, '# privacy en');
    } finally {
      await complete.close();
    }
  });

  it('refuses to start on a LEGAL_DIR that is no folder, naming it', async () => {
    const missing = path.join(os.tmpdir(), 'velmora-legal-missing-' + process.pid);
    assert.throws(() => loadLegalDocuments(missing), (error: Error) => error.message.includes(missing));
  });
});
