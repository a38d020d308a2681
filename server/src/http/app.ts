import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { prepareDataDir } from '../runtime/dataDir';
import type { Db } from '../store/db';
import { HttpError, isStorageFull } from './errors';
import { answerCache } from './keptAnswers';
import { containsNul } from '../text/cleaning';
import { outboxMailer, smtpMailer, type Mailer } from '../mail/mail';
import { MEDIA_LIMITS, sweepMedia } from '../media/media';
import { expoPushSender, logPushSender, type PushSender } from '../push/push';
import { startPushOutbox, type OutboxOptions } from '../push/pushOutbox';
import { databaseRateLimitStore } from './rateLimitStore';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { deletionRoutes } from './routes/deletion';
import { healthRoutes } from './routes/health';
import { legalRoutes, loadLegalDocuments } from './routes/legal';
import { mediaRoutes } from './routes/media';
import { meRoutes } from './routes/me';
import { postRoutes } from './routes/posts';
import { spaceReserve } from '../media/reserve';
import { loadCodeSecret } from '../config/secrets';
import { sessionCache } from './sessionCache';
import { loadSettings, type Settings } from '../config/settings';
import { cutOffStalledBodies } from './slowBodies';
import { seenFastPath, type SeenFastPath } from './seenFastPath';
import { endRequestsOnStop } from '../runtime/stopping';
import type { Store } from '../store/contract';
import { openStore } from '../store/open';
import type { MarksWriter } from '../store/marksWriter';

export type AppOptions = {
  /** Environment to read settings from (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Settings that win over the environment. */
  settings?: Partial<Settings>;
  /** Clock in milliseconds; tests move it to reach expiry times. */
  now?: () => number;
  logger?: boolean;
  /** Where the log goes when `logger` is on (default: standard output). */
  logStream?: NodeJS.WritableStream;
  mailer?: Mailer;
  push?: PushSender;
  outbox?: OutboxOptions;
  /**
   * One of several processes on one data folder, started by a process that has already brought the
   * folder and the database in line and that checkpoints the SQLite file for all of them; the
   * others may be uploading into the folder right now.
   */
  worker?: boolean;
  /** Who writes the seen marks on SQLite: by default a thread of this process. */
  marks?: (db: Db) => MarksWriter;
};

export type App = {
  fastify: FastifyInstance;
  ctx: AppContext;
  store: Store;
  /** The SQLite connection; null on PostgreSQL. */
  db: Db | null;
  settings: Settings;
  /** Listens on the configured host and port; resolves with the base address. */
  listen(): Promise<string>;
  /** Removes idle sessions and stale sign-in rows now (it also runs at start and every hour). */
  prune(): Promise<void>;
  close(): Promise<void>;
};

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const SAFE_CODES = new Map<number, string>([
  [400, 'invalid_request'],
  [401, 'unauthorized'],
  [403, 'forbidden'],
  [404, 'not_found'],
  [405, 'invalid_request'],
  [406, 'invalid_request'],
  [413, 'too_large'],
  [415, 'invalid_request'],
  [416, 'range_not_satisfiable'],
  // The per-client request limit: not "too_soon", which the app reads as "a code was already sent".
  [429, 'rate_limited'],
]);

/** Trusts the nearest `hops` proxies: the client is the address that many hops in from the connection. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildApp(options: AppOptions = {}): Promise<App> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  const now = options.now ?? Date.now;
  const mediaDir = settings.mediaDir ?? path.join(settings.dataDir, 'media');
  prepareDataDir(settings.dataDir, !settings.dataDirSet, mediaDir);
  const legal = loadLegalDocuments(settings.legalDir);

  // Set once the routes are there: the most frequent report is answered beside Fastify (seenFastPath.ts).
  let fastPath: SeenFastPath | null = null;
  let stopping = false;
  const fastify = Fastify({
    logger: options.logger
      ? { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    // The server Fastify would make, in front of its handler. Slow clients: headers must arrive in
    // time, an idle connection closes, and a body must keep moving (cutOffStalledBodies) instead of
    // finishing within one fixed time, which a large upload over a phone connection could not.
    serverFactory: (handler) => {
      const server = http.createServer(
        { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: Math.min(5000, settings.headersTimeoutMs) },
        (request, response) => {
          if (!fastPath?.take(request, response)) handler(request, response);
        },
      );
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      server.requestTimeout = 0;
      // A backstop for sockets with no traffic either way; above the mailer's own waits.
      server.setTimeout(2 * MINUTE);
      return server;
    },
  });
  const bodyRate = { windowMs: settings.bodyWindowMs, minBytes: settings.minBodyBytes };
  cutOffStalledBodies(fastify, bodyRate);
  const onStop = endRequestsOnStop(fastify, { shortMs: settings.stopShortGraceMs, uploadMs: settings.stopUploadGraceMs });
  // Once per installation: the workers of a several-process start leave it to their parent.
  if (settings.production && legal.templates.length > 0 && !options.worker) {
    fastify.log.warn(
      { templates: legal.templates },
      `Legal documents still served from the templates: ${legal.templates.join(', ')}. Put your own into LEGAL_DIR.`,
    );
  }
  const opened = await openStore(
    settings,
    (error) => fastify.log.error({ err: error }, 'search thread failed'),
    !options.worker,
    options.marks,
  );
  const { store, db } = opened;

  let baseUrl = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
  const push =
    options.push ??
    (settings.pushMode === 'expo' ? expoPushSender(settings.expoAccessToken) : logPushSender(settings.dataDir, now));
  const pushOutbox = startPushOutbox(store, push, now, fastify.log, options.outbox);
  const ctx: AppContext = {
    store,
    settings,
    now,
    mailer: options.mailer ?? (settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mail) : outboxMailer(settings.dataDir, fastify.log, now)),
    push,
    pushOutbox,
    codeSecret: await loadCodeSecret(settings.codeSecret, settings.dataDir, store),
    mediaDir,
    reserve: spaceReserve(settings.dataDir, settings.reserveBytes),
    legal,
    answers: answerCache(store),
    sessions: sessionCache(store),
    mediaUrl: (name) => `${baseUrl}/media/${name}`,
    pageUrl: (pathname) => `${baseUrl}${pathname}`,
    isAdmin: (member) => settings.adminEmails.has(member.email),
  };

  fastify.decorateRequest('member', null);
  fastify.decorateRequest('sessionId', null);
  fastify.decorateRequest('sessionUnconfirmed', null);
  fastify.addHook('preValidation', async (request) => {
    if (containsNul(request.body)) throw new HttpError(400, 'invalid_request');
  });

  fastify.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ ...error.details, error: error.code });
    }
    if (isStorageFull(error)) {
      request.log.warn({ err: error }, 'storage full');
      return reply.code(507).send({ error: 'storage_full' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A range past the end tells the client the size (RFC 9110), so it can ask again.
      const range = (error as { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (status === 416 && range) reply.header('content-range', range);
      return reply.code(status).send({ error: SAFE_CODES.get(status) ?? 'invalid_request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal' });
  });
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));

  await fastify.register(cors, {
    origin: settings.corsOrigins ?? true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', 'accept', 'range', 'idempotency-key'],
    exposedHeaders: ['content-disposition', 'content-range', 'accept-ranges', 'content-length'],
    credentials: false,
    maxAge: 600,
  });
  await fastify.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(store, now, 'client:'),
    errorResponseBuilder: () => ({ statusCode: 429, error: 'rate_limited' }),
  });
  await fastify.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 1024 * 1024,
      fields: 10,
      fileSize: MEDIA_LIMITS.m4a,
      files: 11,
      parts: 25,
      headerPairs: 100,
    },
  });
  await fastify.register(mediaRoutes, { ctx });
  await fastify.register(authRoutes, { ctx });
  await fastify.register(meRoutes, { ctx });
  await fastify.register(postRoutes, { ctx });
  await fastify.register(adminRoutes, { ctx });
  await fastify.register(legalRoutes, { ctx });
  await fastify.register(deletionRoutes, { ctx });
  await fastify.register(healthRoutes, { ctx });
  fastPath = seenFastPath({ fastify, ctx, rate: bodyRate, stopping: () => stopping });

  const prune = async () => {
    const at = now();
    await store.pruneStale({
      sendsBefore: at - HOUR,
      // Kept a day past expiry, so a late try still hears "code_expired".
      codesExpiredBefore: at - DAY,
      profilesBefore: at - DAY,
      sessionsUsedBefore: at - settings.sessionIdleDays * DAY,
    });
    await store.prunePostRequests(at - 2 * DAY);
  };
  // A process that owns the folder alone knows at start that nothing in it can be on its way. With
  // PostgreSQL, or beside other processes on one SQLite file, others may be uploading into the same
  // folder: only older files are removed. Every process sweeps at its start, a worker that replaces
  // one that died too, so the pending files of a post committed just before a crash get their
  // names at once (a request for one of them finishes it as well).
  const sweep = async (writtenBefore: number) => {
    const swept = await sweepMedia(mediaDir, await store.allMediaFiles(), writtenBefore);
    if (swept.finished + swept.removed > 0) fastify.log.info(swept, 'media folder brought in line with the database');
  };
  if (!options.worker) {
    await sweep(store.kind === 'sqlite' ? Infinity : Date.now() - HOUR);
    await prune();
  } else {
    await sweep(Date.now() - HOUR);
  }
  const pruner = setInterval(() => {
    Promise.all([prune(), sweep(Date.now() - HOUR)]).catch((error) => fastify.log.warn({ err: error }, 'pruning failed'));
  }, HOUR);
  pruner.unref();

  return {
    fastify,
    ctx,
    store,
    db,
    settings,
    prune,
    async listen() {
      await fastify.listen({ port: settings.port, host: settings.host });
      await fastPath?.prepare();
      const bound = fastify.server.address();
      const port = typeof bound === 'object' && bound ? bound.port : settings.port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      const listenUrl = `http://${host}:${port}`;
      if (!settings.publicUrl) baseUrl = listenUrl;
      return listenUrl;
    },
    async close() {
      clearInterval(pruner);
      // No new chunk is claimed from here on; the one in hand and the running requests finish.
      const outboxStopped = pushOutbox.stop();
      stopping = true;
      onStop.stopping();
      await fastify.close();
      onStop.stopped();
      await outboxStopped;
      ctx.mailer.close();
      await opened.close();
    },
  };
}
