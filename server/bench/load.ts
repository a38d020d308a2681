// Keep-alive load on loopback: a fixed number of clients, each sending its next request as soon as
// the previous answer is in, for a fixed time. Latency is measured by the client.
import http from 'node:http';

export type Request = { path: string; method?: string; body?: string; token: string };

export type Figures = { requests: number; perSecond: number; p50: number; p95: number; p99: number; failures: number };

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export function closeConnections() {
  agent.destroy();
}

function send(base: string, request: Request): Promise<number> {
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `clients` concurrent request loops for `seconds`; `next(i)` gives the i-th request. */
export async function load(base: string, clients: number, seconds: number, next: (i: number) => Request): Promise<Figures> {
  const latencies: number[] = [];
  let issued = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  async function client() {
    while (performance.now() < deadline) {
      const request = next(issued++);
      const t0 = performance.now();
      const status = await send(base, request);
      latencies.push(performance.now() - t0);
      if (status < 200 || status >= 300) failures++;
    }
  }
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    failures,
  };
}
