import cluster, { type Worker } from 'node:cluster';

/** A worker that dies this often within a minute is not restarted again: something is wrong with every start. */
const RESTARTS_PER_MINUTE = 5;
/**
 * Beyond the workers' own grace (each ends what is left of its requests then): the time a worker
 * may take to close its database and exit before it is killed.
 */
const EXIT_MARGIN_MS = 15_000;

type Log = { error(msg: string): void };

type ListeningMessage = { velmora: 'listening'; url: string };

function isListening(message: unknown): message is ListeningMessage {
  return typeof message === 'object' && message !== null && (message as ListeningMessage).velmora === 'listening';
}

/**
 * The starting process of a multi-process server: it forks `count` workers that share its port,
 * replaces a worker that dies, and stops them all on SIGINT or SIGTERM, giving them the grace of
 * one process (`graceMs`, the upload grace). Resolves with the address once every worker listens.
 */
export function superviseWorkers(
  count: number,
  log: Log,
  graceMs: number,
  beforeExit: () => Promise<void> = async () => {},
): Promise<string> {
  let stopping = false;
  let listening = 0;
  const deaths: number[] = [];

  const exit = (code: number) => {
    beforeExit().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (workers.length === 0) return exit(code);
    const killer = setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, graceMs + EXIT_MARGIN_MS);
    let left = workers.length;
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) {
          clearTimeout(killer);
          exit(code);
        }
      });
      worker.process.kill('SIGTERM');
    }
  };

  return new Promise((resolve, reject) => {
    cluster.on('message', (_worker, message) => {
      if (!isListening(message)) return;
      listening++;
      if (listening === count) resolve(message.url);
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      const at = Date.now();
      deaths.push(at);
      while (deaths[0] < at - 60_000) deaths.shift();
      log.error(`worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`})`);
      if (deaths.length > RESTARTS_PER_MINUTE || listening < count) {
        // Failing while starting, or again and again: the cause is in the setup, not in one request.
        reject(new Error('the server processes keep stopping; see the log above'));
        stopAll(1);
        return;
      }
      cluster.fork();
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));
    for (let i = 0; i < count; i++) cluster.fork();
  });
}

/** In a worker: tells the starting process it listens, and stops cleanly when asked to or when that process is gone. */
export function serveAsWorker(url: string, close: () => Promise<void>) {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  // Ctrl-C reaches the whole process group; the starting process decides when to stop.
  process.on('SIGINT', () => {});
  process.on('disconnect', stop);
  process.send?.({ velmora: 'listening', url } satisfies ListeningMessage);
}
