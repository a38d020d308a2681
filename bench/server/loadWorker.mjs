// One thread of the load generator: `clients` keep-alive request loops over the prepared requests
// until the deadline. Plain JavaScript: a worker thread does not inherit the TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, clients, start, deadline, requests, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function send(request) {
  return new Promise((resolve) => {
    const outgoing = http.request(
      base + request.path,
      {
        method: request.method ?? 'GET',
        agent,
        headers: {
          authorization: `Bearer ${request.token}`,
          accept: 'application/json',
          ...(request.body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    outgoing.setTimeout(10_000, () => outgoing.destroy(new Error('timeout')));
    outgoing.on('error', () => resolve(0));
    outgoing.end(request.body);
  });
}

const latencies = [];
let failures = 0;
let issued = offset;
async function client() {
  // Performance.timeOrigin differs between threads: the window is in wall-clock time.
  while (Date.now() < start) await new Promise((resolve) => setTimeout(resolve, 1));
  while (Date.now() < deadline) {
    const request = requests[issued++ % requests.length];
    const t0 = performance.now();
    const status = await send(request);
    latencies.push(performance.now() - t0);
    if (status < 200 || status >= 300) failures++;
  }
}
await Promise.all(Array.from({ length: clients }, client));
agent.destroy();
parentPort.postMessage({ latencies: Float64Array.from(latencies), failures });
