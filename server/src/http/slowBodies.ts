import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export type BodyRate = { windowMs: number; minBytes: number };

/**
 * Cuts off request bodies that stall. Instead of one total time (which a 25 MB upload over a slow
 * phone connection would exceed) every window of `windowMs` must bring at least `minBytes` more,
 * until the body is complete. A client that sends headers and then trickles or stops is closed
 * within two windows; a slow but moving upload runs as long as it needs.
 */
export function cutOffStalledBodies(app: FastifyInstance, rate: BodyRate): void {
  app.addHook('onRequest', async (request) => watchBody(request.raw, rate, request.log));
}

/** The same rule for a request read beside Fastify's lifecycle (seenFastPath.ts). */
export function watchBody(raw: IncomingMessage, { windowMs, minBytes }: BodyRate, log: FastifyBaseLogger): void {
  const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
  if (!hasBody || raw.complete) return;
  const socket = raw.socket;
  let seen = socket.bytesRead;
  const stop = () => {
    clearInterval(timer);
    socket.off('close', stop);
    raw.off('end', stop);
  };
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return stop();
    const read = socket.bytesRead;
    if (read - seen < minBytes) {
      stop();
      log.info({ bytes: read - seen, windowMs }, 'request body stalled; connection closed');
      socket.destroy();
      return;
    }
    seen = read;
  }, windowMs);
  timer.unref();
  socket.once('close', stop);
  raw.once('end', stop);
}
