import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/contract';

const SECRET_FILE = 'code-secret';

const SECRET_KEY = 'code_secret';

/**
 * The key for code hashes: the configured one, or one generated on first start. SQLite keeps it in
 * the data directory, readable by the server's user only; PostgreSQL keeps it in the database, so
 * that a code mailed by one instance verifies at every other.
 */
export async function loadCodeSecret(configured: string | null, dataDir: string, store: Store): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  if (store.kind === 'postgres') return Buffer.from(await store.claimMeta(SECRET_KEY, crypto.randomBytes(32).toString('hex')), 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable key`);
  return Buffer.from(text, 'utf8');
}

/** What a mailed code is for. A code hashed for one purpose never matches for the other. */
export type CodePurpose = 'sign-in' | 'deletion';

export function hashCode(secret: Buffer, email: string, code: string, purpose: CodePurpose = 'sign-in'): Buffer {
  const hmac = crypto.createHmac('sha256', secret);
  // Sign-in codes keep the form they always had, so codes pending across an upgrade still match.
  if (purpose !== 'sign-in') hmac.update(purpose).update('\0');
  return hmac.update(email).update('\0').update(code).digest();
}

export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function codesMatch(expected: Buffer, actual: Buffer): boolean {
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

/** 256 random bits, URL-safe. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}
