import type { FastifyInstance, FastifyRequest } from 'fastify';

export type StopGrace = {
  /** After this, a stop ends every request that is not a signed-in member's. */
  shortMs: number;
  /** After this, a stop ends what is left, a signed-in upload still on its way included. */
  uploadMs: number;
};

export type RequestsOnStop = {
  /** The stop begins: the graces start to run. */
  stopping(): void;
  /** Every request has ended. */
  stopped(): void;
};

/**
 * What a stop does to the requests still running. A signed-in member's request (the author's upload
 * above all: its member is known before its body arrives) may run for the long grace. Every other
 * request, one without a token or whose body is still on its way before anyone could check its
 * token, gets the short grace: otherwise a client trickling a body just fast enough for the
 * slow-body rule would hold off the stop for as long as it liked.
 */
export function endRequestsOnStop(app: FastifyInstance, grace: StopGrace): RequestsOnStop {
  const running = new Set<FastifyRequest>();
  const timers: NodeJS.Timeout[] = [];
  app.addHook('onRequest', async (request, reply) => {
    running.add(request);
    reply.raw.once('close', () => running.delete(request));
  });
  return {
    stopping() {
      timers.push(
        setTimeout(() => {
          for (const request of running) {
            if (request.member !== null) continue;
            request.log.info('request ended by the stop');
            request.raw.socket.destroy();
          }
        }, grace.shortMs),
        setTimeout(() => {
          app.log.warn({ requests: running.size }, 'stop grace over; the requests left are ended');
          app.server.closeAllConnections();
        }, grace.uploadMs),
      );
      for (const timer of timers) timer.unref();
    },
    stopped() {
      for (const timer of timers) clearTimeout(timer);
    },
  };
}
