// Outgoing mail. With VELMORA_SMTP_URL every message goes out through that server; without it, each is
// written as an .eml file into the data folder's outbox/ and one line names the file, so a fresh
// `npm start` can reset a password without any mail set up.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
}

export interface Mailer {
  /** Resolves once the message is handed over (to the SMTP server, or written to the outbox). */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailSettings {
  /** smtp:// or smtps:// with credentials in the address; null writes the outbox instead. */
  readonly smtpUrl: string | null;
  readonly from: string;
  readonly dataDir: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export function createMailer(settings: MailSettings, log: (line: string) => void = console.log): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  // the message as an SMTP server would have received it, headers and both parts
  const writer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const folder = outboxDir(settings.dataDir);
  // names sort in the order this process wrote them, even within one millisecond
  let written = 0;
  return {
    async send(mail) {
      const info = await writer.sendMail({ from: settings.from, ...mail });
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(folder, `${stamp}-${String(++written).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`);
      // the links in it sign in: readable by the server's user only
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      log(`Mail to ${mail.to} written to ${file} (no VELMORA_SMTP_URL set)`);
    },
    close: () => writer.close(),
  };
}
