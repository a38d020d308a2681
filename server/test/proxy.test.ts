// The operator's recipe for real: Debian's nginx started with deploy/nginx.conf (ports and
// certificate filled in), TLS terminated with a certificate made here, two backend instances
// behind it on one database and one media folder, every request through the proxy.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { findNginx } from '../../scripts/system-deps.mjs';
import { MEDIA_LIMITS } from '../src/media/media';
import { ADMIN, jpegBytes, m4aBytes, postForm } from './helpers';
import { freePort } from './support/cluster';
import { testDatabase, type TestDatabase } from './support/database';
import { killTree, spawnServer, type Spawned } from './support/process';

/**
 * Resolved from this folder, so the recipe is found whatever directory the tests are started from.
 */
const RECIPE = path.join(import.meta.dirname, '..', '..', 'deploy', 'nginx.conf');
/**
 * Both instances get this as AUTH_RATE_LIMIT, and the rate-limit test sizes its loop and its
 * minimum of accepted requests by it.
 */
const AUTH_LIMIT = 20;

/**
 * `body` holds the bytes after gunzip while `headers` stay as received; `json` is undefined when
 * the body does not parse.
 */
type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; json: any };

/** Replaces `from` in the recipe, failing when the recipe no longer has it, so the test cannot drift from the file. */
function fill(text: string, from: string | RegExp, to: string): string {
  // The pattern is rebuilt with `g` and `m`, so `^` matches at each line and every occurrence is
  // replaced; flags on the argument are dropped. `test()` moves `lastIndex`, but a global
  // `replace()` starts from 0 again, so no match is lost.
  const pattern = typeof from === 'string' ? null : new RegExp(from.source, 'gm');
  assert.ok(pattern ? pattern.test(text) : text.includes(from as string), `deploy/nginx.conf no longer contains ${from}`);
  // With a pattern, `$1` in `to` inserts the captured group; with a plain string, `to` goes in
  // literally.
  return pattern ? text.replace(pattern, to) : text.split(from as string).join(to);
}

/** The largest value of a size directive such as `client_max_body_size 200m;`, in bytes. */
function sizeDirective(text: string, name: string): number {
  const match = new RegExp(`^\\s*${name}\\s+(\\d+)([kmg]?);`, 'mi').exec(text);
  assert.ok(match, `${name} is missing`);
  // A missing unit is captured as an empty string and counts as bytes. `200m` gives 200 × 1024² =
  // 209715200. The pattern ignores case, hence the lower-casing before the lookup.
  return Number(match[1]) * { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[match[2].toLowerCase() as '' | 'k' | 'm' | 'g'];
}

describe('behind nginx with TLS', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proxy-'));
  const dataDir = path.join(work, 'data');
  const mediaDir = path.join(work, 'media');
  // These are filled in by the `before` hook and by earlier tests: the feed and media checks read
  // the `post` that the posting test stores, so the tests depend on running in order.
  let database: TestDatabase;
  let nginx: ChildProcess;
  let one: Spawned;
  let two: Spawned;
  let base: string;
  let httpBase: string;
  let ca: Buffer;
  let admin: string;
  let post: any;

  /** One request through the proxy from a chosen loopback address; `body` goes as it is. */
  function send(
    method: string,
    pathname: string,
    { token, json, body, headers = {}, from = '127.0.0.1', target = base }: { token?: string; json?: unknown; body?: Buffer; headers?: Record<string, string>; from?: string; target?: string } = {},
  ): Promise<Reply> {
    // The default `target = base` is evaluated at each call, so it picks up the address that
    // `before` assigns later.
    const url = new URL(pathname, target);
    // When both are given, `json` wins over `body`.
    const payload = json !== undefined ? Buffer.from(JSON.stringify(json)) : body;
    const all: Record<string, string> = { ...headers };
    if (json !== undefined) all['content-type'] = 'application/json';
    if (token) all.authorization = `Bearer ${token}`;
    if (payload) all['content-length'] = String(payload.length);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      // `agent: false` opens a new connection per request, so `localAddress` really decides which
      // client address nginx sees. `ca` makes the self-signed certificate acceptable without
      // turning verification off.
      const request = client.request(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers: all, localAddress: from, agent: false, ca },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            let data = Buffer.concat(chunks);
            if (response.headers['content-encoding'] === 'gzip') data = zlib.gunzipSync(data);
            let parsed: any;
            try {
              // Media bytes and HTML answers are not JSON; they must still resolve, so a parse
              // error only leaves `json` unset.
              parsed = JSON.parse(data.toString('utf8'));
            } catch {}
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: data, json: parsed });
          });
        },
      );
      // A refused connection rejects; the start-up loop in `before` relies on that and turns it
      // into status 0.
      request.on('error', reject);
      request.end(payload);
    });
  }

  function lastCode(email: string): string {
    // The file sits in the data folder both instances share, so it does not matter which one
    // handled the request. Filtering drops the empty piece after the final newline, which
    // JSON.parse would reject.
    const lines = fs.readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    const mails = lines.filter((m) => m.to === email);
    assert.ok(mails.length > 0, `no mail for ${email}`);
    // The last matching line is taken, so an address that asked more than once gets the code
    // written latest.
    return mails[mails.length - 1].code;
  }

  // The code is read from the outbox only after the first request is answered, so the mail has to
  // be in the file by then. `from` applies to both requests.
  async function signIn(email: string, from = '127.0.0.1'): Promise<string> {
    const asked = await send('POST', '/auth/request-code', { json: { email, firstName: 'Proxy', locale: 'de' }, from });
    assert.equal(asked.status, 200, asked.body.toString());
    const verified = await send('POST', '/auth/verify', { json: { email, code: lastCode(email) }, from });
    assert.equal(verified.status, 200, verified.body.toString());
    return verified.json.token;
  }

  before(async () => {
    const binary = findNginx();
    assert.ok(binary, 'nginx not found: install Debian\'s "nginx" package (npm test does as root) or set NGINX_BIN');
    for (const dir of [dataDir, mediaDir]) fs.mkdirSync(dir);
    database = await testDatabase();
    const [tlsPort, httpPort] = [await freePort(), await freePort()];
    // Set before the instances start, because they receive it as PUBLIC_URL and the media
    // addresses in their answers are expected to begin with it.
    base = `https://127.0.0.1:${tlsPort}`;
    httpBase = `http://127.0.0.1:${httpPort}`;

    // The two instances: one database (PostgreSQL, or the SQLite file of the shared data folder), one media folder.
    const env = {
      DATA_DIR: dataDir,
      MEDIA_DIR: mediaDir,
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      ADMIN_EMAILS: ADMIN,
      TRUST_PROXY: 'loopback',
      PUBLIC_URL: base,
      AUTH_RATE_LIMIT: String(AUTH_LIMIT),
      LOG_LEVEL: 'warn',
    };
    one = await spawnServer(env);
    two = await spawnServer(env);

    // Node checks an IP host against the IP entries of subjectAltName, so the common name alone
    // would not do. `-nodes` leaves the key without a passphrase, which nginx could not ask for
    // here.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(work, 'key.pem'), '-out', path.join(work, 'cert.pem'),
    ], { stdio: 'ignore' });
    ca = fs.readFileSync(path.join(work, 'cert.pem'));

    // The recipe as an operator would install it, on this test's ports and certificate.
    let site = fs.readFileSync(RECIPE, 'utf8');
    // The IPv6 listeners carry the recipe's own fixed ports, so they are removed rather than moved
    // to a test port.
    site = fill(site, /^\s*listen \[::\]:\d+.*$/, '');
    site = fill(site, /^(\s*)listen 80;/, `$1listen 127.0.0.1:${httpPort};`);
    site = fill(site, /^(\s*)listen 443 ssl/, `$1listen 127.0.0.1:${tlsPort} ssl`);
    site = fill(site, 'server 127.0.0.1:4001', `server 127.0.0.1:${new URL(one.url).port}`);
    site = fill(site, 'server 127.0.0.1:4002', `server 127.0.0.1:${new URL(two.url).port}`);
    // The whitespace required after the name keeps this pattern off `ssl_certificate_key`, which
    // the next step fills in.
    site = fill(site, /ssl_certificate\s+\S+;/, `ssl_certificate ${path.join(work, 'cert.pem')};`);
    site = fill(site, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${path.join(work, 'key.pem')};`);
    fs.writeFileSync(path.join(work, 'velmora.conf'), site);
    // nginx's workers run as `nobody` when started as root: they need their temporary folders.
    const temp = path.join(work, 'nginx-temp');
    // The umask can reduce the mode given to mkdir, so chmod sets it again.
    fs.mkdirSync(temp, { mode: 0o777 });
    fs.chmodSync(temp, 0o777);
    // mkdtemp creates the folder for its owner only; without this, workers under another user
    // could not reach the temporary folders inside it.
    fs.chmodSync(work, 0o755);
    // `daemon off` keeps the spawned child as the nginx master process, so the SIGTERM in `after`
    // reaches it.
    fs.writeFileSync(
      path.join(work, 'nginx.conf'),
      `daemon off;
worker_processes 2;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  include ${work}/velmora.conf;
}
`,
    );
    const args = ['-p', work, '-e', path.join(work, 'error.log'), '-c', path.join(work, 'nginx.conf')];
    // A configuration error throws here at once instead of showing up as ten seconds without an
    // answer.
    execFileSync(binary, ['-t', ...args], { stdio: 'pipe' });
    nginx = spawn(binary, args, { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    while ((await send('GET', '/health').catch(() => ({ status: 0 }))).status !== 200) {
      assert.ok(Date.now() < deadline, `nginx did not answer: ${fs.readFileSync(path.join(work, 'error.log'), 'utf8')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  after(async () => {
    // The optional calls and the check below matter when `before` fails halfway: whatever was
    // started is still stopped.
    nginx?.kill('SIGTERM');
    for (const instance of [one, two]) if (instance) killTree(instance.child);
    await database?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it("lets the largest post the backend accepts through", () => {
    const recipe = fs.readFileSync(RECIPE, 'utf8');
    // Ten photos and one voice message at their limits, plus 1 MiB for the text fields and the
    // multipart framing.
    const largest = 10 * MEDIA_LIMITS.jpeg + MEDIA_LIMITS.m4a + 1024 * 1024;
    assert.ok(sizeDirective(recipe, 'client_max_body_size') >= largest);
    // With buffering off, nginx passes an upload on as it arrives instead of storing it whole
    // first.
    assert.match(recipe, /^\s*proxy_request_buffering off;/m);
  });

  it('redirects plain HTTP to https', async () => {
    const answer = await send('GET', '/posts?limit=1', { target: httpBase });
    assert.equal(answer.status, 301);
    // The target has no port, so it does not lead to this test's TLS port; only the header is
    // checked. The query string must survive.
    assert.equal(answer.headers.location, `https://127.0.0.1/posts?limit=1`);
  });

  it('signs in and creates a post with three photos and a voice message over TLS', async () => {
    admin = await signIn(ADMIN);
    // Three photos of a phone's size (1800 × 1200, about 830 KB each) and a voice message: over 2 MB.
    const form = postForm({
      title: 'Hinter dem Proxy',
      // Long enough that the feed's answer is worth compressing.
      body: `Dividenden und Zinsen im Überblick. ${'Ein Sparplan wächst mit der Zeit. '.repeat(40)}`,
      images: [jpegBytes(830 * 1024), jpegBytes(830 * 1024), jpegBytes(830 * 1024)],
      imageMeta: JSON.stringify([1, 2, 3].map(() => ({ width: 1800, height: 1200 }))),
      audio: m4aBytes(),
    });
    // Never sent: the Request only encodes the form. Its content-type header carries the boundary
    // used in these bytes, so both must come from the same object.
    const encoded = new Request('http://form.invalid', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    // Three photos of 830 × 1024 bytes make 2549760, already above the 2097152 required here.
    assert.ok(body.length > 2 * 1024 * 1024);
    const created = await send('POST', '/posts', { token: admin, body, headers: { 'content-type': encoded.headers.get('content-type')! } });
    assert.equal(created.status, 201, created.body.toString().slice(0, 300));
    post = created.json.post;
    assert.equal(post.images.length, 3);
    assert.ok(post.images.every((image: { url: string }) => image.url.startsWith(`${base}/media/`)));
  });

  it('serves the feed compressed, the search, and ranges of the voice message', async () => {
    const member = await signIn('leser@example.de');
    const feed = await send('GET', '/posts', { token: member, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(feed.status, 200);
    assert.equal(feed.headers['content-encoding'], 'gzip');
    assert.deepEqual(feed.json.posts.map((p: { id: number }) => p.id), [post.id]);

    const found = await send('GET', `/posts/search?q=${encodeURIComponent('dividenden')}`, { token: member });
    assert.equal(found.status, 200);
    assert.deepEqual(found.json.posts.map((p: { id: number }) => p.id), [post.id]);

    const voice = new URL(post.audio.url).pathname;
    const whole = await send('GET', voice);
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.body, m4aBytes());
    // Range ends are inclusive, so 100-199 is 100 bytes, the same as `subarray(100, 200)` with its
    // exclusive end.
    const part = await send('GET', voice, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 100-199/${m4aBytes().length}`);
    assert.deepEqual(part.body, m4aBytes().subarray(100, 200));
    assert.ok(part.headers.etag || part.headers['last-modified'], 'validators pass through');
    const photo = await send('GET', new URL(post.images[0].url).pathname, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(photo.status, 200);
    // The client offers gzip here too, yet the photo must arrive unencoded.
    assert.equal(photo.headers['content-encoding'], undefined);
    assert.equal(photo.body.length, jpegBytes(830 * 1024).length);
  });

  it('counts the address nginx forwards: two loopback clients are two clients', async () => {
    const statuses: number[] = [];
    let limited: Reply | undefined;
    for (let i = 0; i < AUTH_LIMIT + 5 && !limited; i++) {
      // A header written by the client does not choose the counted address.
      const answer = await send('POST', '/auth/start', { json: { email: `viele${i}@example.de` }, from: '127.0.0.2', headers: { 'x-forwarded-for': `10.9.0.${i}` } });
      statuses.push(answer.status);
      if (answer.status === 429) limited = answer;
    }
    // Each request names a different forwarded address and a different mail address. Were the
    // client's header counted, every attempt would look like a new client and no 429 would come
    // within the 25 tries.
    assert.ok(limited, statuses.join(' '));
    assert.deepEqual(limited.json, { error: 'rate_limited' });
    // At least 18 of the 20 must pass, so a limit that sets in much too early fails as well.
    assert.ok(statuses.filter((s) => s === 200).length >= AUTH_LIMIT - 2, statuses.join(' '));
    const other = await send('POST', '/auth/start', { json: { email: 'andere@example.de' }, from: '127.0.0.3' });
    assert.equal(other.status, 200);
  });

  it('goes on serving through the other instance while one stops on SIGTERM', async () => {
    const member = await signIn('bleibt@example.de');
    // Registered before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal ends the process, so the 0 expected below means it shut down by itself.
    const stopped = new Promise<number | null>((resolve) => one.child.once('exit', (code) => resolve(code)));
    const statuses: number[] = [];
    let exited = false;
    void stopped.then(() => (exited = true));
    for (let i = 0; i < 10; i++) statuses.push((await send('GET', '/posts', { token: member })).status);
    one.child.kill('SIGTERM');
    // Until well after the instance is gone, every request is answered.
    const deadline = Date.now() + 15_000;
    // Counts only requests answered once the exit was seen; the loop ends at 20 of them or at the
    // deadline, and the later check for 20 tells the two apart.
    let after = 0;
    while (Date.now() < deadline && after < 20) {
      statuses.push((await send('GET', '/posts', { token: member })).status);
      if (exited) after += 1;
    }
    assert.equal(await stopped, 0);
    assert.equal(after, 20);
    // Statuses from before, during and after the shutdown are reduced to distinct values, so a
    // single failed request shows up as a second entry.
    assert.deepEqual([...new Set(statuses)], [200]);
    assert.equal((await send('GET', '/health')).status, 200);
  });
});
