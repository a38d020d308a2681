// Keep-alive load on loopback: a fixed number of clients, each sending its next request as soon as
// the previous answer is in, for a fixed time. Latency is measured by the client. The clients run
// on several threads, so the load generator is never what limits the figures.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export type Request = { path: string; method?: string; body?: string; token: string };

export type Figures = { requests: number; perSecond: number; p50: number; p95: number; p99: number; failures: number };

/** Requests prepared per scenario; the clients go round them. */
const PREPARED = 8192;
const THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `clients` concurrent request loops for `seconds`; `next(i)` gives the i-th request. */
export async function load(base: string, clients: number, seconds: number, next: (i: number) => Request): Promise<Figures> {
  const requests = Array.from({ length: PREPARED }, (_, i) => next(i));
  const threads = Math.min(THREADS, clients);
  const started = performance.now();
  const deadline = Date.now() + seconds * 1000;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), {
        workerData: {
          base,
          // The clients spread evenly over the threads.
          clients: Math.floor(clients / threads) + (t < clients % threads ? 1 : 0),
          deadline,
          requests,
          offset: Math.floor((t * PREPARED) / threads),
        },
      });
      return new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = new Float64Array(parts.reduce((sum, part) => sum + part.latencies.length, 0));
  let at = 0;
  for (const part of parts) {
    latencies.set(part.latencies, at);
    at += part.latencies.length;
  }
  latencies.sort();
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
  };
}
