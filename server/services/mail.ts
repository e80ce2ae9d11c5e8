import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface Message {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
}

/**
 * Mail goes through SMTP when a server is set; otherwise each message is written as a standard .eml
 * file into the outbox folder, so the whole flow works on one machine.
 */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'outboxDir' | 'mailFrom'>): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: settings.mailFrom, ...m });
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(m) {
      const info = await composer.sendMail({ from: settings.mailFrom, ...m });
      fs.mkdirSync(settings.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      fs.writeFileSync(path.join(settings.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
