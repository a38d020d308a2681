import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';
import { loadMailSettings, type MailSettings } from '../mail/mailSettings';
import { SettingsError } from './settingsError';

export { SettingsError };

/**
 * The server folder: above src/ when run from the sources (this module sits in src/config/), above
 * dist/ once built (scripts/build.mjs bundles every module into dist/ itself).
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.basename(HERE) === 'dist' ? path.dirname(HERE) : path.resolve(HERE, '..', '..');
/** Repository root, the server folder's parent. */
export const REPO_ROOT = path.dirname(SERVER_ROOT);

export type PushMode = 'expo' | 'log';

/** false: the connection's address is the client; a number: proxy hops to skip; a list: proxies trusted. */
export type TrustProxy = false | number | string[];

export type Settings = {
  port: number;
  host: string;
  /** Base of media addresses; null means "derive from the listening address". */
  publicUrl: string | null;
  dataDir: string;
  /** Media files (null: `<dataDir>/media`); every instance of one installation must see the same folder. */
  mediaDir: string | null;
  /** The operator's legal documents (`<doc>.<lang>.md`); null, or a file missing there, serves the template. */
  legalDir: string | null;
  /** NODE_ENV is "production": a template served to members is then worth a warning. */
  production: boolean;
  /** postgres://… selects PostgreSQL; null keeps the SQLite file in the data directory. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** Whether the data directory came from the environment (then it must exist) or is the default. */
  dataDirSet: boolean;
  /** SQLite only: worker threads that run searches (in each process); 0 runs them on the request thread. */
  searchThreads: number;
  /** Processes that answer requests side by side on one port; 1 answers in the starting process. */
  workers: number;
  adminEmails: Set<string>;
  smtpUrl: string | null;
  /** Sender, reply and bounce addresses, DKIM key and SMTP waits of the code mails. */
  mail: MailSettings;
  pushMode: PushMode;
  expoAccessToken: string | null;
  /** null: any origin may call (bearer tokens, no cookies). */
  corsOrigins: string[] | null;
  codeSecret: string | null;
  seedDemo: boolean;
  sessionIdleDays: number;
  /** Requests per client address to the sign-in routes per window. */
  authRateLimitMax: number;
  /** Requests per client address and e-mail address to `/auth/start` and `/auth/request-code` per window. */
  authAddressRateLimitMax: number;
  authRateLimitWindowMinutes: number;
  logLevel: string;
  trustProxy: TrustProxy;
  /** Days the operator keeps backups that may still hold a deleted member; null: no backups kept. */
  backupRetentionDays: number | null;
  /** Spare room kept in the data folder for deletions on a full disk. */
  reserveBytes: number;
  /** A request body must bring at least `minBodyBytes` in every window of this length, or it is cut off. */
  bodyWindowMs: number;
  /**
   * How often the files an upload has written so far are marked recent while its later parts
   * arrive: well inside the hour after which a sweep takes a pending file for a leftover.
   */
  pendingRefreshMs: number;
  minBodyBytes: number;
  /** Idle keep-alive connections close after this long; headers must be complete within `headersTimeoutMs`. */
  keepAliveTimeoutMs: number;
  headersTimeoutMs: number;
  /** On stop: how long a signed-in member's request (an upload) may still run, in every process. */
  stopUploadGraceMs: number;
  /** On stop: how long every other request may still run. */
  stopShortGraceMs: number;
};

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = (textSetting(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** Proxy names that @fastify/proxy-addr understands besides addresses and CIDR ranges. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxySetting(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = textSetting(env, 'TRUST_PROXY');
  if (raw === null || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(raw)) return intSetting(env, 'TRUST_PROXY', 0, 1, 10);
  const entries = listSetting(env, 'TRUST_PROXY');
  for (const entry of entries) {
    const valid = PROXY_NAMES.has(entry) || ipaddr.isValid(entry) || isCidr(entry);
    if (!valid) throw new SettingsError(`TRUST_PROXY must be a hop count or a list of proxy addresses, got "${entry}"`);
  }
  return entries;
}

function isCidr(text: string): boolean {
  try {
    ipaddr.parseCIDR(text);
    return true;
  } catch {
    return false;
  }
}

function backupRetention(env: NodeJS.ProcessEnv): number | null {
  const raw = (textSetting(env, 'BACKUP_RETENTION') ?? 'none').toLowerCase();
  if (raw === 'none') return null;
  return intSetting(env, 'BACKUP_RETENTION', 0, 1, 3650);
}

/** The cores but one, shared among the processes, at most 8 threads per process. */
function defaultSearchThreads(workers: number): number {
  return Math.max(1, Math.min(8, Math.floor((os.availableParallelism() - 1) / workers)));
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const pushMode = (textSetting(env, 'PUSH_MODE') ?? 'log').toLowerCase();
  if (pushMode !== 'expo' && pushMode !== 'log') {
    throw new SettingsError(`PUSH_MODE must be "expo" or "log", got "${pushMode}"`);
  }
  const publicUrl = textSetting(env, 'PUBLIC_URL');
  if (publicUrl !== null && !/^https?:\/\/[^\s]+$/i.test(publicUrl)) {
    throw new SettingsError('PUBLIC_URL must be an http(s) address');
  }
  const corsOrigins = listSetting(env, 'CORS_ORIGINS');
  const databaseUrl = textSetting(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const workers = intSetting(env, 'WORKERS', 1, 1, 64);
  return {
    port: intSetting(env, 'PORT', 4000, 0, 65535),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    dataDir: path.resolve(textSetting(env, 'DATA_DIR') ?? path.join(REPO_ROOT, '.data')),
    mediaDir: textSetting(env, 'MEDIA_DIR') === null ? null : path.resolve(textSetting(env, 'MEDIA_DIR')!),
    legalDir: textSetting(env, 'LEGAL_DIR') === null ? null : path.resolve(textSetting(env, 'LEGAL_DIR')!),
    production: textSetting(env, 'NODE_ENV') === 'production',
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    dataDirSet: textSetting(env, 'DATA_DIR') !== null,
    searchThreads: intSetting(env, 'SEARCH_THREADS', defaultSearchThreads(workers), 0, 64),
    workers,
    adminEmails: new Set(listSetting(env, 'ADMIN_EMAILS').map((email) => email.toLowerCase())),
    smtpUrl: textSetting(env, 'SMTP_URL'),
    mail: loadMailSettings(env),
    pushMode,
    expoAccessToken: textSetting(env, 'EXPO_ACCESS_TOKEN'),
    corsOrigins: corsOrigins.length > 0 && !corsOrigins.includes('*') ? corsOrigins : null,
    codeSecret: textSetting(env, 'CODE_SECRET'),
    seedDemo: env.SEED_DEMO === '1' || env.SEED_DEMO === 'true',
    sessionIdleDays: intSetting(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    authRateLimitMax: intSetting(env, 'AUTH_RATE_LIMIT', 1000, 1, 1_000_000),
    authAddressRateLimitMax: intSetting(env, 'AUTH_ADDRESS_RATE_LIMIT', 20, 1, 1_000_000),
    authRateLimitWindowMinutes: intSetting(env, 'AUTH_RATE_WINDOW_MINUTES', 15, 1, 24 * 60),
    logLevel: logLevel(env),
    trustProxy: trustProxySetting(env),
    backupRetentionDays: backupRetention(env),
    reserveBytes: 8 * 1024 * 1024,
    bodyWindowMs: 15_000,
    pendingRefreshMs: 10 * 60_000,
    minBodyBytes: 16 * 1024,
    keepAliveTimeoutMs: 10_000,
    headersTimeoutMs: 20_000,
    stopUploadGraceMs: intSetting(env, 'STOP_UPLOAD_GRACE_SECONDS', 600, 1, 24 * 60 * 60) * 1000,
    stopShortGraceMs: 5_000,
  };
}
