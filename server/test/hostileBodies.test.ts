// Clients that stall or trickle: bodies and headers that stop half way are cut off within the
// window while others keep being served, and an upload that keeps moving is let through.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ADMIN, jpegBytes, postForm, startServer, type TestServer } from './helpers';
import { count, encodedForm } from './support/hostile';
import { until } from './support/wait';

/** Milliseconds until the server closes the socket (or `limit` when it does not). */
function closedWithin(socket: net.Socket, limit: number): Promise<number> {
  // The time runs from this call, so callers write their partial request first and call right
  // after. A socket that stays open resolves with `limit`, which lies above each caller's bound,
  // so a missing cut-off shows as a failed assertion instead of a hang.
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(limit), limit);
    // A dropped connection can arrive as a reset, and an 'error' event without a listener would be
    // thrown. 'close' still follows it, so the time is measured either way.
    socket.on('error', () => {});
    socket.resume(); // an answer (408) must be read for the close to show
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/**
 * A raw socket can stop in the middle of a request at an exact byte. It resolves once connected,
 * so the caller may write at once.
 */
function openSocket(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
  });
}

// The tests share one server and its stored rows, so their order matters: the stalled upload
// expects no posts at all and has to run before the slow upload, which stores one.
describe('stalled and slow request bodies', () => {
  const WINDOW = 500;
  let server: TestServer;
  let admin: string;
  before(async () => {
    server = await startServer({ bodyWindowMs: WINDOW, minBodyBytes: 512, headersTimeoutMs: 2 * WINDOW });
    admin = await server.signIn(ADMIN);
  });
  after(() => server.close());

  it('closes connections that stop in the middle of a JSON body, and keeps serving others', async () => {
    const stalled = await Promise.all(Array.from({ length: 50 }, () => openSocket(server.url)));
    for (const socket of stalled) {
      // Announces 40 bytes and sends 12, so the server is left waiting for 28 that never come.
      socket.write(
        'POST /auth/start HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{"email":"sl',
      );
    }
    // The close listeners must be in place before the next await; a 'close' that fired earlier
    // would be missed and counted as the full limit of 15 000 ms, over the 5 000 ms bound.
    const closing = stalled.map((socket) => closedWithin(socket, 30 * WINDOW));
    assert.equal((await server.request('POST', '/auth/start', { body: { email: 'normal@example.de' } })).status, 200);
    const times = await Promise.all(closing);
    // Two windows by the rule; the rest is slack for a loaded machine's timers.
    assert.ok(Math.max(...times) < 10 * WINDOW, `closed after ${Math.max(...times)} ms`);
  });

  it("closes a signed-in member's report of posts read that stops half way, and stores nothing of it", async () => {
    const member = await server.signIn('reader@example.de');
    await server.request('GET', '/posts', { token: member }); // the session is kept from here on
    const socket = await openSocket(server.url);
    socket.write(
      `POST /posts/seen HTTP/1.1\r\nHost: x\r\nauthorization: Bearer ${member}\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{"ids":[1,`,
    );
    assert.ok((await closedWithin(socket, 30 * WINDOW)) < 10 * WINDOW);
    // The id 1 had already arrived in the 10 bytes sent, yet no part of an incomplete list may be
    // stored.
    assert.equal(await count(server, `SELECT count(*) FROM seen`), 0);
  });

  it('closes connections whose headers never end', async () => {
    const socket = await openSocket(server.url);
    // The blank line that ends the headers is never sent, so the request has no body yet and falls
    // under the headers timeout of 1 000 ms.
    socket.write('POST /auth/start HTTP/1.1\r\nHost: x\r\ncontent-type: appli');
    assert.ok((await closedWithin(socket, 60 * WINDOW)) < 30 * WINDOW);
  });

  it('closes an upload that stops half way and keeps nothing of it', async () => {
    const { body, type } = await encodedForm(postForm({ title: 'Halb', images: [jpegBytes(20_000)] }));
    const socket = await openSocket(server.url);
    socket.write(
      `POST /posts HTTP/1.1\r\nHost: x\r\nauthorization: Bearer ${admin}\r\ncontent-type: ${type}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // `subarray` drops a fraction, so an odd length is fine: 20 301 bytes give an end of 10 150.
    socket.write(body.subarray(0, body.length / 2));
    assert.ok((await closedWithin(socket, 30 * WINDOW)) < 10 * WINDOW);
    // Polled because the files may be removed a little after the socket closes.
    await until(() => server.mediaFiles().length === 0, 'the media folder is empty');
    assert.equal(await count(server, `SELECT count(*) FROM posts`), 0);
  });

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
      // One chunk every 50 ms, forty at most: a body of 20 301 bytes goes out as 508 bytes at a
      // time and takes about 2 000 ms, beyond the 1 500 ms asserted below. `subarray` clamps the
      // last slice to the end of the body.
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
    assert.ok(Date.now() - started > 3 * WINDOW, 'the upload outlasted several windows');
    assert.equal(await count(server, `SELECT count(*) FROM posts WHERE title = 'Langsam'`), 1);
    // Counts the whole folder, so it also relies on the stalled upload having left nothing behind.
    assert.equal(server.mediaFiles().length, 1);
  });
});
