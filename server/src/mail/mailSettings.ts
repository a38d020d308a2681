import crypto from 'node:crypto';
import fs from 'node:fs';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { isValidEmail } from './email';
import { SettingsError } from '../config/settingsError';

export type Mailbox = { name: string; address: string };

export type DkimKey = { domainName: string; keySelector: string; privateKey: string };

/** How long one send may wait on the mail server, in milliseconds. */
export type MailWaits = {
  /** The name lookup of the mail server. */
  dns: number;
  /** Opening the TCP (or TLS) connection. */
  connection: number;
  /** The server's greeting once connected: a TLS port spoken to in plain text never greets. */
  greeting: number;
  /** Any single silence after that, e.g. the answer to the end of the message. */
  socket: number;
  /** The whole send, however its steps add up: the member's request is answered within this. */
  send: number;
};

export type MailSettings = {
  from: Mailbox;
  /** false: `from` is the built-in sender, on a domain the operator does not control. */
  fromSet: boolean;
  replyTo: Mailbox | null;
  /** Bounce address (envelope sender); null: the `from` address. */
  envelopeFrom: string | null;
  dkim: DkimKey | null;
  waits: MailWaits;
};

export const DEFAULT_FROM: Mailbox = { name: 'Velmora', address: 'no-reply@velmora.app' };

// Well under the two minutes after which the HTTP server drops a silent connection, so the member
// hears mail_failed instead of losing the connection.
export const MAIL_WAITS: MailWaits = { dns: 10_000, connection: 10_000, greeting: 10_000, socket: 20_000, send: 30_000 };

const CONTROL = /[\u0000-\u001f\u007f]/;

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** `Name <local@domain>`, or a bare address where `nameRequired` is false. */
function mailbox(name: string, raw: string, nameRequired: boolean): Mailbox {
  const form = nameRequired ? 'a display name and one address, like "Velmora <no-reply@example.com>"' : 'one address, like "Velmora <hello@example.com>"';
  const invalid = new SettingsError(`${name} must be ${form}, got "${raw}"`);
  if (CONTROL.test(raw)) throw invalid;
  const parsed = addressparser(raw);
  if (parsed.length !== 1 || !('address' in parsed[0])) throw invalid;
  const { name: displayName, address } = parsed[0];
  if (!isValidEmail(address)) throw invalid;
  if (nameRequired && !displayName.trim()) throw invalid;
  return { name: displayName.trim(), address };
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function dkimKey(env: NodeJS.ProcessEnv): DkimKey | null {
  const names = ['MAIL_DKIM_DOMAIN', 'MAIL_DKIM_SELECTOR', 'MAIL_DKIM_KEY_FILE'] as const;
  const [domainName, keySelector, keyFile] = names.map((name) => text(env, name));
  if (!domainName && !keySelector && !keyFile) return null;
  if (!domainName || !keySelector || !keyFile) {
    const missing = names.filter((name) => !text(env, name));
    throw new SettingsError(`${missing.join(' and ')} must be set too: DKIM needs MAIL_DKIM_DOMAIN, MAIL_DKIM_SELECTOR and MAIL_DKIM_KEY_FILE together`);
  }
  if (!HOST_NAME.test(domainName) || !domainName.includes('.')) {
    throw new SettingsError(`MAIL_DKIM_DOMAIN must be a domain name, got "${domainName}"`);
  }
  if (!HOST_NAME.test(keySelector)) throw new SettingsError(`MAIL_DKIM_SELECTOR must be a DNS label, got "${keySelector}"`);
  let pem: string;
  try {
    pem = fs.readFileSync(keyFile, 'utf8');
  } catch (error) {
    throw new SettingsError(`MAIL_DKIM_KEY_FILE cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message} (${keyFile})`);
  }
  // The mailer signs with RSA only and sends a mail unsigned when the key does not fit, so the key
  // is tried here rather than at the first mail.
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new SettingsError(`MAIL_DKIM_KEY_FILE must hold a PEM private key (${keyFile})`);
  }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key.asymmetricKeyType !== 'rsa' || bits < 1024) {
    throw new SettingsError(`MAIL_DKIM_KEY_FILE must hold an RSA key of at least 1024 bits (2048 recommended) (${keyFile})`);
  }
  return { domainName: domainName.toLowerCase(), keySelector, privateKey: pem };
}

export function loadMailSettings(env: NodeJS.ProcessEnv): MailSettings {
  // Anything else would be read as no address at all, and the mailer would try a server on this host.
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\/\S+$/i.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const from = text(env, 'MAIL_FROM');
  const replyTo = text(env, 'MAIL_REPLY_TO');
  const envelopeFrom = text(env, 'MAIL_ENVELOPE_FROM');
  if (envelopeFrom !== null && !isValidEmail(envelopeFrom)) {
    throw new SettingsError(`MAIL_ENVELOPE_FROM must be a plain address, like "bounces@example.com", got "${envelopeFrom}"`);
  }
  return {
    from: from === null ? DEFAULT_FROM : mailbox('MAIL_FROM', from, true),
    fromSet: from !== null,
    replyTo: replyTo === null ? null : mailbox('MAIL_REPLY_TO', replyTo, false),
    envelopeFrom,
    dkim: dkimKey(env),
    waits: MAIL_WAITS,
  };
}

/** Lines to print at start about a mail setup that runs but is unlikely to be delivered. */
export function mailWarnings(smtpUrl: string | null, mail: MailSettings): string[] {
  if (!smtpUrl || mail.fromSet) return [];
  return [
    `Warning: SMTP_URL is set but MAIL_FROM is not, so code mails go out from ${DEFAULT_FROM.address}; ` +
      'set MAIL_FROM to an address on a domain you control, or receiving servers will junk or refuse them',
  ];
}
