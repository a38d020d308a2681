// Reports of posts read are the most frequent request of all and the plainest: a signed-in member's
// short list of post ids. Routing, hooks, the body parser and the logger of Fastify's lifecycle took
// most of a report's time on the request thread, so the ordinary report is answered here, on the
// bare request, before Fastify sees it. Only a report that needs nothing more takes this way, as
// told by its headers: any other request goes to Fastify as it came. Should its body not pass, or
// its marks not be written as they are (the session generation has moved, the write failed), the
// request is replayed to Fastify in this process with the same headers and body, so every answer
// but the plain "ok" is Fastify's own, with its logging and its error answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import type { AppContext } from './context';
import { keptSession } from './guards';
import { markSeen } from './schemas/posts';
import { watchBody, type BodyRate } from './slowBodies';

/** Far above a report of the most ids a body may hold; anything longer goes to Fastify. */
const MOST_BYTES = 64 * 1024;
const PATH = '/posts/seen';
const OK = Buffer.from('{"ok":true}');
/** What Node writes itself, or what a replay's answer carries only because light-my-request made it. */
const OWN_HEADERS = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding', 'content-length']);

export type SeenFastPath = {
  /** Reads what the answers share from Fastify; until then every request is Fastify's. */
  prepare(): Promise<void>;
  /** True when the request is answered here, false when it is left to Fastify untouched. */
  take(request: IncomingMessage, response: ServerResponse): boolean;
};

export function seenFastPath(options: {
  fastify: FastifyInstance;
  ctx: AppContext;
  rate: BodyRate;
  /** True once the server is stopping: Fastify then answers 503 and closes the connection. */
  stopping: () => boolean;
}): SeenFastPath {
  const { fastify, ctx, rate, stopping } = options;
  const valid = Compile(markSeen.body);
  const kept = keptSession(ctx);
  // The plain answer's headers: those every answer of Fastify's gets from the CORS plugin for a
  // request without an origin, read from an answer of its own, and the body's.
  let okHeaders: Record<string, string | number> | null = null;

  const replay = async (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    try {
      const replayed = await fastify.inject({
        method: 'POST',
        url: PATH,
        headers: request.headers,
        payload: body,
        remoteAddress: request.socket.remoteAddress,
      });
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(replayed.headers)) {
        if (!OWN_HEADERS.has(name) && value !== undefined) headers[name] = typeof value === 'number' ? String(value) : value;
      }
      if (replayed.headers.connection === 'close') response.shouldKeepAlive = false;
      send(response, replayed.statusCode, headers, replayed.rawPayload);
    } catch (error) {
      fastify.log.error({ err: error }, 'request failed');
      send(response, 500, { 'content-type': 'application/json; charset=utf-8' }, Buffer.from('{"error":"internal"}'));
    }
  };

  const answer = async (request: IncomingMessage, response: ServerResponse, body: Buffer, session: NonNullable<ReturnType<typeof kept>>) => {
    let report: unknown;
    try {
      report = JSON.parse(body.toString('utf8'));
    } catch {
      return replay(request, response, body);
    }
    // The schema allows no other key, so "__proto__" and the like are refused with the rest.
    if (!valid.Check(report)) return replay(request, response, body);
    const ids = [...new Set(report.ids)];
    let added: number | null;
    try {
      added = await ctx.store.markSeenWhile(session.member.id, ids, ctx.now(), session.generation);
    } catch {
      // Marks are written at most once, so Fastify may try the report again: it answers and logs the failure.
      return replay(request, response, body);
    }
    if (added === null) return replay(request, response, body);
    if (stopping()) response.shouldKeepAlive = false;
    response.writeHead(200, okHeaders!);
    response.end(OK);
  };

  const take = (request: IncomingMessage, response: ServerResponse) => {
    if (okHeaders === null || request.method !== 'POST' || request.url !== PATH || stopping()) return false;
    const headers = request.headers;
    // A browser's request needs the CORS plugin's answer for its origin; the app on a phone sends none.
    if (headers.origin !== undefined || headers['transfer-encoding'] !== undefined) return false;
    const type = headers['content-type']?.toLowerCase();
    if (type !== 'application/json' && type !== 'application/json; charset=utf-8') return false;
    const length = Number(headers['content-length']);
    if (!Number.isInteger(length) || length < 1 || length > MOST_BYTES) return false;
    // Fastify writes a line for every request at "info": such a log keeps every report there.
    if (logsRequests(fastify)) return false;
    const session = kept(request);
    if (!session) return false;

    watchBody(request, rate, fastify.log);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', () => {});
    request.on('end', () => {
      answer(request, response, Buffer.concat(chunks), session).catch((error) => {
        fastify.log.error({ err: error }, 'request failed');
        response.destroy();
      });
    });
    return true;
  };

  return {
    async prepare() {
      const sample = await fastify.inject({ method: 'POST', url: PATH });
      const headers: Record<string, string | number> = {};
      for (const [name, value] of Object.entries(sample.headers)) {
        if ((name === 'vary' || name.startsWith('access-control-')) && typeof value === 'string') headers[name] = value;
      }
      okHeaders = { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': OK.length };
    },
    take,
  };
}

/** Fastify's logger without a logger configured has no levels, and writes nothing. */
function logsRequests(fastify: FastifyInstance): boolean {
  const log = fastify.log as { isLevelEnabled?: (level: string) => boolean };
  return log.isLevelEnabled?.('info') ?? false;
}

function send(response: ServerResponse, status: number, headers: Record<string, string | string[]>, body: Buffer) {
  response.writeHead(status, { ...headers, 'content-length': body.length });
  response.end(body);
}
