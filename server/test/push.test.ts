// The Expo sender against a stand-in for the Expo push service on loopback: what it makes of the
// service's answers, and that a cancelled send leaves no request running or still to come.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { until } from './support/wait';

type Behaviour = 'tickets' | 'hang' | 'busy';

describe('sending through the Expo push service', () => {
  let service: http.Server;
  let behaviour: Behaviour = 'tickets';
  let received = 0;
  let closed = 0;
  let send: (typeof import('../src/push/push'))['expoPushSender'];

  before(async () => {
    service = http.createServer((request, response) => {
      received++;
      request.resume();
      request.once('end', () => {
        if (behaviour === 'tickets') {
          response.setHeader('content-type', 'application/json');
          response.end(JSON.stringify({ data: [{ status: 'ok', id: 'a' }, { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }] }));
        } else if (behaviour === 'busy') {
          response.statusCode = 429;
          response.setHeader('content-type', 'application/json');
          response.end(JSON.stringify({ errors: [{ code: 'TOO_MANY_REQUESTS', message: 'slow down' }] }));
        }
        // 'hang': no answer until the client gives up.
      });
      response.once('close', () => closed++);
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    // The client library reads the service's address once, when it is loaded.
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    send = (await import('../src/push/push')).expoPushSender;
  });
  after(() => new Promise<void>((resolve) => service.close(() => resolve())));

  const messages = [
    { to: 'ExponentPushToken[ok]', title: 't', body: 'b', data: { postId: 1 } },
    { to: 'ExponentPushToken[gone]', title: 't', body: 'b', data: { postId: 1 } },
    { to: 'not-an-expo-token', title: 't', body: 'b', data: { postId: 1 } },
  ];

  it('answers the tokens the service says are gone, and skips tokens of another format', async () => {
    behaviour = 'tickets';
    assert.deepEqual(await send(null).send(messages), ['ExponentPushToken[gone]']);
  });

  it('cancels a request the service does not answer once the signal aborts', { timeout: 20_000 }, async () => {
    behaviour = 'hang';
    const [receivedBefore, closedBefore] = [received, closed];
    await assert.rejects(send(null).send(messages, { signal: AbortSignal.timeout(200) }));
    await until(() => closed > closedBefore, 'the request was closed');
    assert.equal(received, receivedBefore + 1);
  });

  it('makes no further request once the signal has aborted, not even the retry after "too many requests"', async () => {
    behaviour = 'busy';
    const receivedBefore = received;
    // The client library waits a second before it tries again; the signal goes off meanwhile.
    await assert.rejects(send(null).send(messages, { signal: AbortSignal.timeout(200) }));
    assert.equal(received, receivedBefore + 1);
  });

  it('sends nothing for a signal that has aborted already', async () => {
    behaviour = 'tickets';
    const receivedBefore = received;
    await assert.rejects(send(null).send(messages, { signal: AbortSignal.abort() }));
    assert.equal(received, receivedBefore);
  });
});
