import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from './config.ts';
import { newId } from './util.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * SMTP when configured; otherwise each message becomes a file in the outbox folder. Messages hold
 * sign-in secrets (their links), so they never go to the log.
 */
export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
      },
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  return {
    async send(message) {
      await fs.promises.mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${newId()}.eml`;
      const content = [
        `From: ${config.mailFrom}`,
        `To: ${message.to}`,
        `Subject: ${message.subject}`,
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        message.text,
        '',
      ].join('\r\n');
      await fs.promises.writeFile(path.join(outbox, name), content, { mode: 0o600 });
    },
  };
}
