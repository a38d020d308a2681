/*
 * Words the sign-in code mail in English or German and delivers it through one of two
 * interchangeable senders, a local file or an SMTP server. Both take their subject and text from
 * the same function, and a failed write or send rejects the caller's promise.
 */
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Locale } from './store';

export type CodeMail = { to: string; code: string; locale: Locale };

export interface Mailer {
  sendCode(mail: CodeMail): Promise<void>;
  close(): void;
}

type Logger = { info(msg: string): void };

export function codeMailText(code: string, locale: Locale): { subject: string; text: string } {
  if (locale === 'en') {
    return {
      subject: `Your Velmora code: ${code}`,
      text:
        `Hello,\n\nyour sign-in code for Velmora is:\n\n${code}\n\n` +
        `The code is valid for 10 minutes. If you did not ask for it, you can ignore this e-mail.\n\nVelmora`,
    };
  }
  // Every locale but 'en' ends up here, so one added to the type gets German until it has its own
  // branch.
  return {
    subject: `Dein Velmora-Code: ${code}`,
    text:
      `Hallo,\n\ndein Anmeldecode für Velmora lautet:\n\n${code}\n\n` +
      `Der Code ist 10 Minuten gültig. Wenn du ihn nicht angefordert hast, kannst du diese E-Mail ignorieren.\n\nVelmora`,
  };
}

/** Without SMTP every mail becomes one JSON line in the outbox file (development and tests). */
export function outboxMailer(dataDir: string, log: Logger, now: () => number): Mailer {
  const file = path.join(dataDir, 'outbox.jsonl');
  return {
    async sendCode({ to, code, locale }) {
      const { subject, text } = codeMailText(code, locale);
      // JSON escapes the line breaks inside the text, so each mail stays on a single line.
      const line = JSON.stringify({ to, code, locale, sentAt: new Date(now()).toISOString(), subject, text });
      // The mode counts only when this append creates the file; the folder must already exist.
      await fs.promises.appendFile(file, line + '\n', { mode: 0o600 });
      log.info(`sign-in mail for ${to} written to ${file}`);
    },
    close() {},
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  // One transport serves every send until close().
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode({ to, code, locale }) {
      const { subject, text } = codeMailText(code, locale);
      // An address object, never a header text: the mailer takes it as one mailbox without parsing it.
      await transport.sendMail({ from, to: { name: '', address: to }, subject, text });
    },
    close() {
      transport.close();
    },
  };
}
