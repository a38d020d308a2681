/*
 * Runs the real application inside the test process and talks to it over HTTP. startServer picks a
 * data folder and a database, builds the app on a hand-driven clock, opens the port and returns a
 * handle whose methods share that clock, folder and base URL. Mails and pushes are read back from
 * JSON-lines files in the data folder, and signIn takes its code from there. The other functions
 * build upload bodies from fixtures or send JSON from a chosen local address. Tests must close the
 * handle at the end, because that releases the database and removes the folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App, type AppOptions } from '../src/http/app';
import type { Settings } from '../src/config/settings';
import { testDatabase } from './support/database';

export const ADMIN = 'author@velmora.app';
export const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures');

/**
 * Time stands still between calls to advance. Timers and file times still follow the real clock.
 */
export type Clock = { now(): number; advance(ms: number): void };

export type TestServer = {
  url: string;
  app: App;
  dataDir: string;
  clock: Clock;
  request(method: string, pathname: string, options?: RequestOptions): Promise<Answer>;
  /** The newest code mailed to the address, from the outbox. */
  lastCode(email: string): string;
  outbox(): { to: string; code: string; locale: string; sentAt: string; subject: string; text: string }[];
  pushes(): { to: string; title: string; body: string; data: { postId: number } }[];
  signIn(email: string, options?: { firstName?: string; marketingConsent?: boolean; locale?: 'de' | 'en' }): Promise<string>;
  mediaFiles(): string[];
  /** Rows of a query without parameters, on whichever store runs. */
  sql<T = Record<string, unknown>>(text: string): Promise<T[]>;
  close(): Promise<void>;
};

/**
 * At most one kind of body is sent: raw wins over form, and form wins over body.
 */
export type RequestOptions = { token?: string; body?: unknown; form?: FormData; headers?: Record<string, string>; raw?: string };
export type Answer = { status: number; headers: Headers; json: any; text: string };

/**
 * Starts an app on the given settings. Settings passed in override the test defaults, except that
 * the database address is settled first and applied last.
 */
export async function startServer(
  settings: Partial<Settings> = {},
  { beforeListen, ...options }: Omit<AppOptions, 'settings' | 'env' | 'now'> & { beforeListen?: (app: App) => void } = {},
): Promise<TestServer> {
  // A prepared data folder (say, an older database) is used as it is, and removed at close like a fresh one.
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  // Months count from zero, so this is noon UTC on 1 June 2026.
  let time = Date.UTC(2026, 5, 1, 12, 0, 0);
  const clock: Clock = { now: () => time, advance: (ms) => void (time += ms) };
  // A second instance joins the first one's database when given its address.
  // `databaseUrl: null` asks for SQLite whichever store the run is on.
  const database =
    settings.databaseUrl !== undefined ? { url: settings.databaseUrl, drop: async () => {} } : await testDatabase();
  // The empty env keeps the developer's own environment variables out of the settings. Port 0 lets
  // the system pick a free port, so several servers can run side by side.
  const app = await buildApp({
    env: {},
    now: clock.now,
    settings: {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      adminEmails: new Set([ADMIN]),
      authRateLimitMax: 10_000,
      authAddressRateLimitMax: 10_000,
      reserveBytes: 64 * 1024,
      // Two search threads: searches still cross connections, without a thread per core per test server.
      searchThreads: 2,
      ...settings,
      databaseUrl: database.url,
    },
    ...options,
  });
  // The hook sees the finished app before the port opens, so whatever it changes is in place for
  // the first request.
  beforeListen?.(app);
  const url = await app.listen();

  const readLines = (file: string) => {
    const full = path.join(dataDir, file);
    // The file may not exist before the first line is written, which counts as an empty list.
    if (!fs.existsSync(full)) return [];
    return fs
      .readFileSync(full, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  };

  const server: TestServer = {
    url,
    app,
    dataDir,
    clock,
    async request(method, pathname, { token, body, form, headers = {}, raw } = {}) {
      const init: RequestInit = { method, headers: { ...headers } };
      const h = init.headers as Record<string, string>;
      if (token) h.authorization = `Bearer ${token}`;
      // Raw text goes out unparsed, so a test can send broken JSON. A content type given by the
      // caller under the lower-case key is kept.
      if (raw !== undefined) {
        h['content-type'] ??= 'application/json';
        init.body = raw;
      } else if (form) {
        // No content type is set here, because fetch adds the multipart type together with the
        // boundary it generated.
        init.body = form;
      } else if (body !== undefined) {
        h['content-type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      const response = await fetch(url + pathname, init);
      const text = await response.text();
      // Stays undefined when the answer is not JSON, such as a media file or an empty body; text
      // holds the answer either way.
      let json: any = undefined;
      try {
        json = JSON.parse(text);
      } catch {}
      return { status: response.status, headers: response.headers, json, text };
    },
    outbox: () => readLines('outbox.jsonl'),
    pushes: () => readLines('push.jsonl'),
    lastCode(email) {
      const mails = server.outbox().filter((mail) => mail.to === email);
      if (mails.length === 0) throw new Error(`no mail for ${email}`);
      return mails[mails.length - 1].code;
    },
    // Signs in through the two public routes and returns the session token. Each call moves the
    // clock by 31 seconds, which tests that work out waiting times must count. Any status but 200
    // throws with the server's answer.
    async signIn(email, { firstName = 'Test', marketingConsent = false, locale = 'de' } = {}) {
      const asked = await server.request('POST', '/auth/request-code', {
        body: { email, locale, firstName, marketingConsent },
      });
      if (asked.status !== 200) throw new Error(`request-code ${asked.status} ${asked.text}`);
      const verified = await server.request('POST', '/auth/verify', { body: { email, code: server.lastCode(email) } });
      if (verified.status !== 200) throw new Error(`verify ${verified.status} ${verified.text}`);
      // Later codes for the same address must not hit the resend wait.
      clock.advance(31_000);
      return verified.json.token;
    },
    mediaFiles: () => fs.readdirSync(app.ctx.mediaDir).sort(),
    async sql<T>(text: string) {
      // app.db is set when SQLite runs, and its driver answers synchronously. Otherwise the query
      // goes through the PostgreSQL pool held by the store, which its public type does not offer.
      if (app.db) return app.db.prepare(text).all() as T[];
      return (await (app.store as unknown as { pool: import('pg').Pool }).pool.query(text)).rows as T[];
    },
    async close() {
      // The app lets go of its connections before the database is dropped. For a database address
      // passed in, drop does nothing.
      await app.close();
      await database.drop();
      // A server that joined another's folder leaves it to that one.
      if (!(options.worker && settings.dataDir)) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * A real JPEG followed by zero bytes; a different extra gives a file of another size.
 */
export function jpegBytes(extra = 64): Buffer {
  return Buffer.concat([fs.readFileSync(path.join(FIXTURES, 'event.jpg')), Buffer.alloc(extra)]);
}

export function m4aBytes(): Buffer {
  return fs.readFileSync(path.join(FIXTURES, 'voice.m4a'));
}

export type PostForm = {
  title?: string;
  body?: string;
  notify?: string;
  images?: Buffer[];
  imageMeta?: string;
  audio?: Buffer;
  audioDuration?: string;
  audioWaveform?: string;
  extra?: [string, string | Blob, string?][];
};

/** The upload in the composer's field order: title, body, notify, imageMeta, images…, then the voice parts. */
export function postForm(post: PostForm = {}): FormData {
  const form = new FormData();
  const images = post.images ?? [];
  form.append('title', post.title ?? '');
  form.append('body', post.body ?? '');
  form.append('notify', post.notify ?? 'false');
  // One size entry per image, so two images give two entries and none gives "[]".
  form.append('imageMeta', post.imageMeta ?? JSON.stringify(images.map(() => ({ width: 1200, height: 800 }))));
  images.forEach((bytes, index) => form.append('images', new Blob([bytes], { type: 'image/jpeg' }), `image-${index}.jpg`));
  // Duration and waveform are sent only along with a recording, and ahead of its bytes.
  if (post.audio) {
    form.append('audioDuration', post.audioDuration ?? '9.4');
    form.append('audioWaveform', post.audioWaveform ?? '[0.2,0.5,1]');
    form.append('audio', new Blob([post.audio], { type: 'audio/m4a' }), 'voice.m4a');
  }
  for (const [name, value, filename] of post.extra ?? []) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  return form;
}

/** A JSON request sent from a chosen loopback address, so tests can act as several clients. */
export function requestFrom(
  baseUrl: string,
  localAddress: string,
  method: string,
  pathname: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any; headers: http.IncomingHttpHeaders }> {
  const target = new URL(pathname, baseUrl);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // agent: false opens a fresh connection for each request, so no pooled socket from another
    // local address is reused.
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        localAddress,
        agent: false,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: response.statusCode ?? 0, json, headers: response.headers });
        });
      },
    );
    // Only connection failures reject; an HTTP error status resolves like any other answer.
    request.on('error', reject);
    request.end(payload);
  });
}
