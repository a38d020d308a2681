import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { parseConnectionUrl } from 'nodemailer/lib/shared/index.js';
import type { MailSettings } from './mailSettings';
import type { Locale } from '../store';

export type CodeMail = { to: string; code: string; locale: Locale };

export interface Mailer {
  sendCode(mail: CodeMail): Promise<void>;
  close(): void;
}

type Logger = { info(msg: string): void };

type Words = { subject: string; greeting: string; intro: string; validity: string; signature: string };

function words(code: string, locale: Locale): Words {
  if (locale === 'en') {
    return {
      subject: `Your Velmora code: ${code}`,
      greeting: 'Hello,',
      intro: 'your sign-in code for Velmora is:',
      validity: 'The code is valid for 10 minutes. If you did not ask for it, you can ignore this e-mail.',
      signature: 'Velmora',
    };
  }
  return {
    subject: `Dein Velmora-Code: ${code}`,
    greeting: 'Hallo,',
    intro: 'dein Anmeldecode für Velmora lautet:',
    validity: 'Der Code ist 10 Minuten gültig. Wenn du ihn nicht angefordert hast, kannst du diese E-Mail ignorieren.',
    signature: 'Velmora',
  };
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PARAGRAPH = 'margin:0 0 16px 0;';
const BODY_FONT = "font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5;";
const CODE_FONT = "font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,'Liberation Mono','Courier New',monospace;font-size:32px;font-weight:bold;letter-spacing:4px;";

/**
 * The code mail in the member's language: the text part is the whole mail; the HTML part says the
 * same with the code set large. No images, links or remote content, and only inline styles, which
 * every mail reader keeps.
 */
export function codeMailText(code: string, locale: Locale): { subject: string; text: string; html: string } {
  const w = words(code, locale);
  const text = [w.greeting, w.intro, code, w.validity, w.signature].join('\n\n');
  const p = (content: string, style = '') => `<p style="${PARAGRAPH}${style}">${escapeHtml(content)}</p>`;
  const html =
    `<!DOCTYPE html>\n<html lang="${locale}">\n<head>\n<meta charset="utf-8">\n` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${escapeHtml(w.subject)}</title>\n</head>\n` +
    `<body style="margin:0;padding:24px;${BODY_FONT}">\n` +
    [p(w.greeting), p(w.intro), p(code, CODE_FONT), p(w.validity), p(w.signature)].join('\n') +
    '\n</body>\n</html>\n';
  return { subject: w.subject, text, html };
}

/** Without SMTP every mail becomes one JSON line in the outbox file (development and tests). */
export function outboxMailer(dataDir: string, log: Logger, now: () => number): Mailer {
  const file = path.join(dataDir, 'outbox.jsonl');
  return {
    async sendCode({ to, code, locale }) {
      const { subject, text } = codeMailText(code, locale);
      const line = JSON.stringify({ to, code, locale, sentAt: new Date(now()).toISOString(), subject, text });
      await fs.promises.appendFile(file, line + '\n', { mode: 0o600 });
      log.info(`sign-in mail for ${to} written to ${file}`);
    },
    close() {},
  };
}

/** Rejects when `work` has not settled within `ms`; `work` itself runs on until its own waits end it. */
async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the mail server did not take the mail within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function smtpMailer(smtpUrl: string, mail: MailSettings): Mailer {
  // An options object rather than the URL itself, so the waits (the mailer's own defaults are 2 and
  // 10 minutes) stand beside the URL's query options; they win over the same keys in the query.
  const { waits } = mail;
  const transport = nodemailer.createTransport({
    ...parseConnectionUrl(smtpUrl),
    dnsTimeout: waits.dns,
    connectionTimeout: waits.connection,
    greetingTimeout: waits.greeting,
    socketTimeout: waits.socket,
  });
  return {
    async sendCode({ to, code, locale }) {
      const { subject, text, html } = codeMailText(code, locale);
      await within(
        waits.send,
        transport.sendMail({
          from: mail.from,
          // An address object, never a header text: the mailer takes it as one mailbox without parsing it.
          to: { name: '', address: to },
          ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
          ...(mail.envelopeFrom ? { envelope: { from: mail.envelopeFrom, to: [to] } } : {}),
          subject,
          text,
          html,
          headers: { 'Auto-Submitted': 'auto-generated', 'Content-Language': locale },
          ...(mail.dkim ? { dkim: mail.dkim } : {}),
        }),
      );
    },
    close() {
      transport.close();
    },
  };
}
