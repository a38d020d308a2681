/**
 * @jest-environment jsdom
 */
// The client runs against a real HTTP server on 127.0.0.1. jsdom supplies a browser's
// XMLHttpRequest, FormData and AbortController; jsdom has no fetch, and the one the native preset
// installs needs the device, so the worker's own (Node's) fetch is handed in for this file.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

/**
 * A type-only import is erased at compile time, so the client is not loaded here, before its base
 * URL is set. The real module comes from loadClient.
 */
type Api = typeof import('./api');

/**
 * What the server noted about one request. /echo sends the same shape back as its answer, which is
 * why the tests call client.api<Seen>.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };

/** Fixed answers by path: status, content type, body text. */
const ANSWERS: Record<string, [number, string, string]> = {
  '/echo': [200, 'application/json', ''],
  '/json': [200, 'application/json', '{"posts":[1,2],"nextCursor":null}'],
  '/no-content': [204, '', ''],
  '/ok-empty': [200, 'application/json', ''],
  '/ok-text': [200, 'text/plain', 'fine'],
  '/too-soon': [429, 'application/json', '{"error":"too_soon","retryIn":20}'],
  '/numeric': [400, 'application/json', '{"error":42}'],
  '/null-error': [400, 'application/json', '{"error":null,"detail":"x"}'],
  '/no-error': [404, 'application/json', '{"message":"missing"}'],
  '/error-page': [502, 'text/html', '<html><body>Bad gateway</body></html>'],
  '/unauthorized': [401, 'application/json', '{"error":"unauthorized"}'],
  '/uploaded': [201, 'application/json', '{"post":{"id":7}}'],
};

/**
 * Requests in the order their bodies ended. Preflights are left out, so seen[0] is the first real
 * request of a test.
 */
const seen: Seen[] = [];
/**
 * Open responses by hold name. A test finishes one with send, or leaves it open to see the client
 * give up.
 */
const holds = new Map<string, http.ServerResponse>();
const holdWaiters = new Map<string, () => void>();
let server: http.Server;
let origin: string;
let client: Api;

/**
 * The 204 row has an empty type, so no content-type header goes out with it.
 */
function send(res: http.ServerResponse, [status, type, body]: [number, string, string]) {
  if (type) res.setHeader('content-type', type);
  res.statusCode = status;
  res.end(body);
}

/** Resolves once the request for /hold/<name> has reached the server (its answer is held back). */
function arrival(name: string): Promise<http.ServerResponse> {
  // Works in either order: a request that is already there resolves at once, a later one through
  // its waiter. The "!" holds because handle stores the response before it calls the waiter.
  const res = holds.get(name);
  if (res) return Promise.resolve(res);
  return new Promise((resolve) => holdWaiters.set(name, () => resolve(holds.get(name)!)));
}

function handle(req: http.IncomingMessage, res: http.ServerResponse) {
  // The page's origin (jsdom's "http://localhost") differs from the server's: answer like a
  // bearer-token API that allows any origin.
  res.setHeader('access-control-allow-origin', '*');
  // jsdom's XMLHttpRequest asks first with OPTIONS when a cross-origin upload carries headers such
  // as authorization; Node's fetch does not. Returning here keeps that question out of seen, which
  // would otherwise shift seen[0].
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-headers', 'accept, authorization, content-type, idempotency-key');
    res.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE');
    res.statusCode = 204;
    res.end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() };
    // Recorded before the hold branch below, so once arrival resolves a test can already read the
    // request from seen.
    seen.push(entry);
    // The query is cut off for the lookup only: "/echo?x=1" is answered as "/echo", while the
    // entry keeps the full URL.
    const path = req.url!.split('?')[0];
    if (path.startsWith('/hold/')) {
      const name = path.slice('/hold/'.length);
      holds.set(name, res);
      holdWaiters.get(name)?.();
      return;
    }
    if (path === '/echo') return send(res, [200, 'application/json', JSON.stringify(entry)]);
    send(res, ANSWERS[path] ?? [404, 'application/json', '{"error":"not_found"}']);
  });
}

/** The worker's own global scope (outside the jsdom window), for Node's fetch. */
const host = (os.constructor.constructor as FunctionConstructor)('return globalThis')() as typeof globalThis;
/**
 * Put back by afterAll.
 */
const environmentFetch = globalThis.fetch;

/** A fresh copy of the client whose base URL is `apiUrl`. */
function loadClient(apiUrl: string): Api {
  // API_URL is a constant worked out while the module loads, so the global has to be set before
  // the require. Changing it later would not move a client that is already loaded.
  (globalThis as { __VELMORA_API_URL__?: string }).__VELMORA_API_URL__ = apiUrl;
  let loaded!: Api;
  // Each isolated load has its own token, handler and ApiError class. An error from one copy is
  // therefore no instance of another copy's ApiError, and checks must use the class of the client
  // that was called.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./api') as Api;
  });
  return loaded;
}

/** The failure a promise ends with. */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Turning the rejection into a value also attaches a handler at once. A call can then fail while
  // the test is still waiting for something else without counting as an unhandled rejection.
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so the catch above cannot return this error as if it were the call's
  // own failure.
  throw new Error('expected the call to fail');
}

beforeAll(async () => {
  // The client looks up the global fetch at each call, so replacing it here reaches every copy
  // loaded in this file.
  globalThis.fetch = host.fetch.bind(host);
  server = http.createServer(handle);
  // Port 0 lets the system pick a free port; the real number is read from server.address()
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Configured with a trailing slash: the client must still put exactly one "/" before the path.
  client = loadClient(`${origin}/`);
});

afterAll(async () => {
  globalThis.fetch = environmentFetch;
  delete (globalThis as { __VELMORA_API_URL__?: string }).__VELMORA_API_URL__;
  // server.close calls back only when the connections have ended. Held requests and idle
  // keep-alive sockets would delay that, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place because handle pushes into this same array.
  seen.length = 0;
  holds.clear();
  holdWaiters.clear();
  // One client serves nearly all tests, and its token and handler are module state that would
  // otherwise carry over into the next test.
  client.setAuthToken(null);
  client.setUnauthorizedHandler(null);
});

describe('base URL', () => {
  // Exactly one slash is removed, so "4000//" keeps one and becomes "4000/".
  it.each([
    ['http://api.example:4000/', 'http://api.example:4000'],
    ['http://api.example:4000//', 'http://api.example:4000/'],
    ['http://api.example:4000', 'http://api.example:4000'],
    ['https://api.example/v1/', 'https://api.example/v1'],
  ])('stripTrailingSlash(%s) is %s', (url, expected) => {
    expect(client.stripTrailingSlash(url)).toBe(expected);
  });

  it('joins a base URL configured with a trailing slash and the path with one "/"', async () => {
    expect(client.API_URL).toBe(origin);
    // With two slashes the server would see "//echo?x=1", which is not the /echo path and would be
    // answered 404.
    await client.api('/echo?x=1');
    expect(seen[0].url).toBe('/echo?x=1');
  });
});

describe('api: requests', () => {
  it('sends a GET with only "accept" when called without options, and the bearer while a token is set', async () => {
    // The echoed headers are the ones Node's server received, with their names in lower case.
    const plain = await client.api<Seen>('/echo');
    expect(plain.method).toBe('GET');
    expect(plain.headers.accept).toBe('application/json');
    expect(plain.headers).not.toHaveProperty('content-type');
    expect(plain.headers).not.toHaveProperty('authorization');
    expect(plain.body).toBe('');

    client.setAuthToken('tok-123');
    expect(client.getAuthToken()).toBe('tok-123');
    // The token is read at the time of the call, so no new client is needed after setting or
    // clearing it.
    const signed = await client.api<Seen>('/echo');
    expect(signed.headers.authorization).toBe('Bearer tok-123');

    client.setAuthToken(null);
    expect(client.getAuthToken()).toBeNull();
    expect((await client.api<Seen>('/echo')).headers).not.toHaveProperty('authorization');
  });

  // Columns: name, options, then the expected method, content type and body. The body is compared
  // with undefined, not tested for truth: 0 therefore counts as a body, selects POST and is sent
  // as the text "0".
  it.each<[string, Parameters<Api['api']>[1], string, string | undefined, string]>([
    ['a body without a method', { body: { email: 'a@b.de' } }, 'POST', 'application/json', '{"email":"a@b.de"}'],
    ['PATCH with a body', { method: 'PATCH', body: { locale: 'en' } }, 'PATCH', 'application/json', '{"locale":"en"}'],
    ['DELETE without a body', { method: 'DELETE' }, 'DELETE', undefined, ''],
    ['POST without a body', { method: 'POST' }, 'POST', undefined, ''],
    ['a falsy body', { body: 0 }, 'POST', 'application/json', '0'],
  ])('%s', async (_, options, method, contentType, body) => {
    const echo = await client.api<Seen>('/echo', options);
    expect(echo.method).toBe(method);
    expect(echo.headers['content-type']).toBe(contentType);
    expect(echo.headers.accept).toBe('application/json');
    expect(echo.body).toBe(body);
  });

  it('keeps the caller’s encoded query text as it is', async () => {
    // The space becomes %20 and the "&" inside the value %26. Decoded on the way, that "&" would
    // start a new parameter; the client only joins base URL and path.
    await client.api(`/echo?q=${encodeURIComponent('Dividenden & ETF')}&limit=15`);
    expect(seen[0].url).toBe('/echo?q=Dividenden%20%26%20ETF&limit=15');
  });
});

describe('api: answers', () => {
  // An empty text gives {} before any parsing, and "fine" gives {} because JSON.parse throws on
  // it. A success status therefore resolves even when the body is no JSON.
  it.each([
    ['/json', { posts: [1, 2], nextCursor: null }],
    ['/no-content', {}],
    ['/ok-empty', {}],
    ['/ok-text', {}],
  ])('%s resolves with %j', async (path, value) => {
    await expect(client.api(path)).resolves.toEqual(value);
  });

  // The code is the "error" field as text, so 42 becomes "42"; null or a missing field becomes
  // "unknown" while the data stays whole. The HTML page does not parse, which leaves {} as data
  // and hence "unknown".
  it.each([
    ['/too-soon', 429, 'too_soon', { error: 'too_soon', retryIn: 20 }],
    ['/numeric', 400, '42', { error: 42 }],
    ['/null-error', 400, 'unknown', { error: null, detail: 'x' }],
    ['/no-error', 404, 'unknown', { message: 'missing' }],
    ['/error-page', 502, 'unknown', {}],
  ])('%s fails with ApiError %i "%s"', async (path, status, code, data) => {
    const error = await failure(client.api(path));
    expect(error).toBeInstanceOf(client.ApiError);
    expect(error).toMatchObject({ status, code, data, message: code });
  });
});

describe('api: 401', () => {
  it('calls the handler when a token is set, without waiting for it', async () => {
    // This promise never settles. If api awaited the handler, the call would hang and the test
    // would run into its timeout.
    const handler = jest.fn(() => new Promise<void>(() => {}));
    client.setUnauthorizedHandler(handler);
    client.setAuthToken('expired');
    const error = await failure(client.api('/unauthorized'));
    expect(error).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('calls nothing for a 401 to a request made without a token', async () => {
    const handler = jest.fn();
    client.setUnauthorizedHandler(handler);
    expect(await failure(client.api('/unauthorized'))).toMatchObject({ status: 401 });
    expect(handler).not.toHaveBeenCalled();
  });

  it('calls nothing when the token was cleared while the request was in flight', async () => {
    const handler = jest.fn();
    client.setUnauthorizedHandler(handler);
    client.setAuthToken('tok');
    // The request leaves with "tok" and is held, so the token can be changed before the 401 is
    // sent. On the answer api compares the token it sent with the current one: "tok" against null,
    // so the handler is skipped.
    const call = failure(client.api('/hold/signout'));
    const res = await arrival('signout');
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    client.setAuthToken(null);
    send(res, ANSWERS['/unauthorized']);
    expect(await call).toMatchObject({ status: 401 });
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps only the handler registered last, and none after removal', async () => {
    const first = jest.fn();
    const second = jest.fn();
    client.setAuthToken('tok');
    client.setUnauthorizedHandler(first);
    client.setUnauthorizedHandler(second);
    await failure(client.api('/unauthorized'));
    client.setUnauthorizedHandler(null);
    // The token is still "tok", since api does not clear it itself. Only the missing handler
    // explains why second stays at one call.
    await failure(client.api('/unauthorized'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('api: cancellation and no connection', () => {
  it('rejects a cancelled request with the abort itself, not "offline"', async () => {
    const controller = new AbortController();
    const call = failure(client.api('/hold/search', { signal: controller.signal }));
    // Waiting for the arrival makes sure that the abort hits a request already on the wire, not
    // one still being set up.
    await arrival('search');
    controller.abort();
    const error = await call;
    expect(error).not.toBeInstanceOf(client.ApiError);
    expect(error).toHaveProperty('name', 'AbortError');
  });

  it('rejects a request cancelled before it starts with the abort', async () => {
    const controller = new AbortController();
    controller.abort();
    // api checks the signal before it calls fetch and throws the abort from there.
    const error = await failure(client.api('/echo', { signal: controller.signal }));
    expect(error).not.toBeInstanceOf(client.ApiError);
    expect(error).toHaveProperty('name', 'AbortError');
  });

  it('gives up a request the server takes and never answers as offline at its time limit, closing it', async () => {
    // The time limit ends the request through an abort as well. A flag set just before that abort
    // makes the failure "offline" instead of AbortError.
    const call = failure(client.api('/hold/never', { timeoutMs: 300 }));
    const res = await arrival('never');
    // Listening starts before the call is awaited, so the close event cannot be missed. The last
    // line of the test would hang if giving up left the connection open.
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    const error = await call;
    expect(error).toBeInstanceOf(client.ApiError);
    expect(error).toMatchObject({ status: 0, code: 'offline', data: {} });
    await closed;
  });

  it('counts an answer whose body never ends against the same limit', async () => {
    const call = failure(client.api('/hold/half', { timeoutMs: 300 }));
    const res = await arrival('half');
    res.setHeader('content-type', 'application/json');
    // This sends the status and the first part of the body, so fetch itself resolves and the
    // client waits in response.text(). The timer still runs there, because it is cleared only
    // after the body has been read.
    res.write('{"posts":');
    expect(await call).toMatchObject({ status: 0, code: 'offline' });
  });

  it('still tells a cancellation from the time limit, and leaves an answer in time alone', async () => {
    const controller = new AbortController();
    // The abort comes long before the 5000 ms are over, so the limit has not fired and the
    // original abort is passed on.
    const cancelled = failure(client.api('/hold/cancel', { signal: controller.signal, timeoutMs: 5000 }));
    await arrival('cancel');
    controller.abort();
    expect(await cancelled).toHaveProperty('name', 'AbortError');

    const slow = client.api('/hold/slow-json', { timeoutMs: 1000 });
    const res = await arrival('slow-json');
    // 300 of the 1000 ms allowed: late enough to be slow, early enough to succeed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    send(res, ANSWERS['/json']);
    await expect(slow).resolves.toEqual({ posts: [1, 2], nextCursor: null });
  });

  it('fails with ApiError 0 "offline" when the connection is refused, for api and upload', async () => {
    // Listening once and closing again yields a port number on which nothing accepts connections
    // any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    // jsdom also prints the refused XMLHttpRequest connection; keep that out of the test output.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const unreachable = loadClient(`http://127.0.0.1:${port}`);
      for (const call of [unreachable.api('/me'), unreachable.upload('/posts', [['title', 'x']])]) {
        const error = await failure(call);
        expect(error).toBeInstanceOf(unreachable.ApiError);
        expect(error).toMatchObject({ status: 0, code: 'offline', data: {}, message: 'offline' });
      }
    } finally {
      printed.mockRestore();
    }
  });
});

describe('upload', () => {
  it('posts the parts as multipart with "accept" and the bearer, and returns the answer', async () => {
    client.setAuthToken('tok');
    const answer = await client.upload('/uploaded', [
      ['title', 'Mein Depot'],
      ['body', 'Plus 12,4 %'],
      ['notify', 'true'],
    ]);
    expect(answer).toEqual({ post: { id: 7 } });
    const request = seen[0];
    expect(request.method).toBe('POST');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Matches a part whose name is followed directly by the blank line, and takes the text up to
    // the line end: name="title", blank line, "Mein Depot" gives ['title', 'Mein Depot'].
    const fields = [...request.body.matchAll(/name="(\w+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
    expect(fields).toEqual([
      ['title', 'Mein Depot'],
      ['body', 'Plus 12,4 %'],
      ['notify', 'true'],
    ]);
  });

  it('reports progress only for events with a known total', async () => {
    // jsdom's transport reports upload progress without a total; an event with a known total is
    // raised on the same live request to stand for a transport that knows it.
    const Real = window.XMLHttpRequest;
    const made: XMLHttpRequest[] = [];
    // upload creates its request internally. The subclass behaves like the real one but keeps each
    // instance, so the test can raise events on it.
    window.XMLHttpRequest = class extends Real {
      constructor() {
        super();
        made.push(this);
      }
    };
    try {
      const fractions: number[] = [];
      const call = client.upload('/hold/progress', [['body', 'x'.repeat(10_000)]], (f) => fractions.push(f));
      const res = await arrival('progress');
      // 2500 of 10,000 gives the expected 0.25. The next event has no computable length, so it
      // only restarts the stall timer and adds no fraction.
      made[0].upload.dispatchEvent(new ProgressEvent('progress', { lengthComputable: true, loaded: 2500, total: 10_000 }));
      made[0].upload.dispatchEvent(new ProgressEvent('progress', { lengthComputable: false, loaded: 5000, total: 0 }));
      send(res, ANSWERS['/uploaded']);
      await expect(call).resolves.toEqual({ post: { id: 7 } });
      expect(fractions).toEqual([0.25]);
    } finally {
      window.XMLHttpRequest = Real;
    }
  });

  // Unlike api, upload leaves the handler alone even for a 401 with a current token, so the token
  // must still be set at the end.
  it.each([
    ['/unauthorized', 401, 'unauthorized', { error: 'unauthorized' }],
    ['/too-soon', 429, 'too_soon', { error: 'too_soon', retryIn: 20 }],
    ['/error-page', 502, 'unknown', {}],
  ])('%s fails with ApiError %i and never calls the unauthorised handler', async (path, status, code, data) => {
    const handler = jest.fn();
    client.setUnauthorizedHandler(handler);
    client.setAuthToken('tok');
    const error = await failure(client.upload(path, [['title', 'x']]));
    expect(error).toBeInstanceOf(client.ApiError);
    expect(error).toMatchObject({ status, code, data });
    expect(handler).not.toHaveBeenCalled();
    expect(client.getAuthToken()).toBe('tok');
  });

  it('gives up as offline when the transfer shows no sign of life for the stall time', async () => {
    // 300 ms replaces the default of 30 seconds. Progress restarts the timer, so the time counts
    // from the last sign of life.
    const call = failure(client.upload('/hold/stalled', [['title', 'x']], undefined, { stallMs: 300 }));
    await arrival('stalled');
    const error = await call;
    expect(error).toBeInstanceOf(client.ApiError);
    expect(error).toMatchObject({ status: 0, code: 'offline' });
  });

  it('stops when its signal is aborted, failing with the abort itself', async () => {
    const controller = new AbortController();
    // The failure is settled before the transfer itself is aborted, and it carries the name
    // AbortError, as a cancelled api call does.
    const call = failure(client.upload('/hold/stopped', [['title', 'x']], undefined, { signal: controller.signal }));
    await arrival('stopped');
    controller.abort();
    const error = await call;
    expect(error).not.toBeInstanceOf(client.ApiError);
    expect(error).toMatchObject({ name: 'AbortError' });
  });

  it('sends the extra headers it is given, the bearer still its own', async () => {
    client.setAuthToken('tok');
    // The client spreads its own bearer header after these, so "Bearer other" is overwritten while
    // the idempotency key passes through.
    await client.upload('/uploaded', [['title', 'x']], undefined, {
      headers: { 'idempotency-key': 'draft-123456789', authorization: 'Bearer other' },
    });
    expect(seen[0].headers['idempotency-key']).toBe('draft-123456789');
    expect(seen[0].headers.authorization).toBe('Bearer tok');
  });

  it('is not given up while its answer arrives in time', async () => {
    const call = client.upload('/hold/slow', [['title', 'x']], undefined, { stallMs: 1000 });
    const res = await arrival('slow');
    await new Promise((resolve) => setTimeout(resolve, 200));
    send(res, ANSWERS['/uploaded']);
    await expect(call).resolves.toEqual({ post: { id: 7 } });
  });

  it('returns an empty object for a success answer without a usable body', async () => {
    await expect(client.upload('/ok-text', [['title', 'x']])).resolves.toEqual({});
    await expect(client.upload('/no-content', [['title', 'x']])).resolves.toEqual({});
  });
});
