import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export type ReceivedMail = { mailFrom: string; rcptTo: string[]; data: string; code: string | null };

export type MailServer = {
  url: string;
  mails: ReceivedMail[];
  /** Every recipient the server was asked to take, accepted or not. */
  recipients: string[];
  /** From now on every recipient is refused with 550 (a mail server that refuses the mail). */
  refuse(refusing: boolean): void;
  /** From now on a message is taken in full but never answered (a relay that hangs after the data). */
  stall(stalling: boolean): void;
  close(): Promise<void>;
};

/** A real SMTP server on a loopback port, in this process. */
export async function startMailServer(): Promise<MailServer> {
  const mails: ReceivedMail[] = [];
  const recipients: string[] = [];
  let refusing = false;
  let stalling = false;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      recipients.push(address.address);
      if (!refusing) return callback();
      const error = Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 });
      callback(error);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const data = Buffer.concat(chunks).toString('utf8');
        const subject = /^Subject: .*?(\d{6})/m.exec(data);
        const { mailFrom, rcptTo } = session.envelope;
        mails.push({
          mailFrom: mailFrom ? mailFrom.address : '',
          rcptTo: rcptTo.map((rcpt) => rcpt.address),
          data,
          code: subject?.[1] ?? null,
        });
        if (!stalling) callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    recipients,
    refuse(value) {
      refusing = value;
    },
    stall(value) {
      stalling = value;
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
