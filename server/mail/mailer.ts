// Outgoing e-mail. With SMTP settings messages go out through nodemailer; without, each message is
// written as a JSON file to the outbox folder in the data folder and its action link is printed on the
// server log, so that someone running the server locally can follow it.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the message exists for; printed on the log when the message goes to the outbox. */
  actionLink?: string;
}

/** What the outbox keeps of a message, one JSON file each. */
export interface OutboxEntry {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
  date: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** The outbox folder when e-mails are kept there, else null. */
  readonly outboxDir: string | null;
  close(): void;
}

export const OUTBOX_FOLDER = 'outbox';
export const DEFAULT_SENDER = 'Тарвика <no-reply@localhost>';
const OUTBOX_DIR_MODE = 0o700;
const OUTBOX_FILE_MODE = 0o600;

export function createMailer(options: { smtp: SmtpSettings | null; dataDir: string }): Mailer {
  return options.smtp ? smtpMailer(options.smtp) : outboxMailer(path.join(options.dataDir, OUTBOX_FOLDER));
}

function smtpMailer(smtp: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
  });
  const from = smtp.from || DEFAULT_SENDER;
  return {
    outboxDir: null,
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text, html: message.html });
    },
    close() {
      transport.close();
    },
  };
}

function outboxMailer(dir: string): Mailer {
  let sequence = 0;
  return {
    outboxDir: dir,
    async send(message) {
      await fs.mkdir(dir, { recursive: true, mode: OUTBOX_DIR_MODE });
      const date = new Date();
      const entry: OutboxEntry = {
        to: message.to,
        from: DEFAULT_SENDER,
        subject: message.subject,
        text: message.text,
        html: message.html,
        date: date.toISOString(),
      };
      // The time and a running number first, so that a listing sorts oldest to newest.
      sequence += 1;
      const stamp = date.toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.json`;
      const file = path.join(dir, name);
      await fs.writeFile(file, `${JSON.stringify(entry, null, 2)}\n`, { mode: OUTBOX_FILE_MODE, flag: 'wx' });
      const link = message.actionLink ? `: ${message.actionLink}` : '';
      console.log(`[mail] «${message.subject}» для ${message.to} сохранено в ${file}${link}`);
    },
    close() {},
  };
}
