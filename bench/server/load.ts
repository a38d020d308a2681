// Keep-alive load on loopback: a fixed number of clients, each sending its next request as soon as
// the previous answer is in, for a fixed time. Latency is measured by the client. The clients run
// on several threads, so the load generator is never what limits the figures.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export type Request = { path: string; method?: string; body?: string; token: string };

export type Figures = { requests: number; perSecond: number; p50: number; p95: number; p99: number; failures: number };

/** What one run of the clients measured: every latency, over a window of `seconds`. */
export type Sample = { latencies: Float64Array; seconds: number; failures: number };

/** Requests prepared per scenario; the clients go round them. */
const PREPARED = 8192;
const THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));
/** Time the client threads get to start before the measured window opens. */
const START_MS = 150;

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The requests a scenario goes round: `next(i)` gives the i-th. */
export function prepare(next: (i: number) => Request, count = PREPARED): Request[] {
  return Array.from({ length: count }, (_, i) => next(i));
}

/**
 * Runs `clients` concurrent request loops over `requests` for `seconds`. Every thread starts at the
 * same moment once all are up, so thread start-up falls outside the window.
 */
export async function sample(base: string, clients: number, seconds: number, requests: Request[]): Promise<Sample> {
  const threads = Math.min(THREADS, clients);
  const start = Date.now() + START_MS;
  const deadline = start + seconds * 1000;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), {
        workerData: {
          base,
          // The clients spread evenly over the threads.
          clients: Math.floor(clients / threads) + (t < clients % threads ? 1 : 0),
          start,
          deadline,
          requests,
          offset: Math.floor((t * requests.length) / threads),
        },
      });
      return new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = new Float64Array(parts.reduce((sum, part) => sum + part.latencies.length, 0));
  let at = 0;
  for (const part of parts) {
    latencies.set(part.latencies, at);
    at += part.latencies.length;
  }
  return { latencies, seconds, failures: parts.reduce((sum, part) => sum + part.failures, 0) };
}

/** The figures of one or more samples taken together. */
export function figures(samples: Sample[]): Figures {
  const latencies = new Float64Array(samples.reduce((sum, s) => sum + s.latencies.length, 0));
  let at = 0;
  for (const s of samples) {
    latencies.set(s.latencies, at);
    at += s.latencies.length;
  }
  latencies.sort();
  return {
    requests: latencies.length,
    perSecond: latencies.length / samples.reduce((sum, s) => sum + s.seconds, 0),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    failures: samples.reduce((sum, s) => sum + s.failures, 0),
  };
}

/**
 * Runs `clients` concurrent request loops for `seconds`; `next(i)` gives the i-th request, and the
 * clients go round `count` of them.
 */
export async function load(base: string, clients: number, seconds: number, next: (i: number) => Request, count = PREPARED): Promise<Figures> {
  return figures([await sample(base, clients, seconds, prepare(next, count))]);
}

/**
 * The same clients and requests against several servers in turn, `rounds` short runs each,
 * (`requests(index)`, when a function, gives the requests of each run of server `index`),
 * alternating, so whatever else loads the machine meanwhile weighs on every server alike.
 * `cpuMs(index)`, when given, reads the CPU time a server has used so far; the figures then hold
 * the CPU time per request of its runs.
 */
export async function alternating(
  bases: string[],
  clients: number,
  seconds: number,
  requests: Request[] | ((index: number) => Request[]),
  rounds: number,
  cpuMs?: (index: number) => number,
): Promise<(Figures & { cpuPerRequest: number | null })[]> {
  const samples: Sample[][] = bases.map(() => []);
  const cpu = bases.map(() => 0);
  for (let round = 0; round < rounds; round++) {
    // Which server goes first changes every round.
    for (let k = 0; k < bases.length; k++) {
      const index = (k + round) % bases.length;
      const before = cpuMs?.(index) ?? 0;
      const list = typeof requests === 'function' ? requests(index) : requests;
      samples[index].push(await sample(bases[index], clients, seconds / rounds, list));
      cpu[index] += (cpuMs?.(index) ?? 0) - before;
    }
  }
  return samples.map((list, index) => {
    const result = figures(list);
    return { ...result, cpuPerRequest: cpuMs ? cpu[index] / result.requests : null };
  });
}
