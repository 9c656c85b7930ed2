/**
 * Outgoing mail of the auth service: through SMTP when an SMTP address is
 * configured, else as .eml files in `<dataDir>/outbox/` (owner-only).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../context';
import { parseSmtpUrl, sendSmtpMail, type SmtpSettings } from './smtp';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the message is queued (outbox: written; SMTP: handed to the background sender). */
  send(msg: MailMessage): Promise<void>;
  /** Resolves when every background delivery so far has finished (tests). */
  idle(): Promise<void>;
}

function headerSafe(s: string): string {
  return s.replace(/[\r\n]+/g, ' ');
}

export function formatMessage(from: string, msg: MailMessage, date = new Date()): string {
  const domain = from.split('@')[1] ?? 'localhost';
  return [
    `From: Velsora <${headerSafe(from)}>`,
    `To: <${headerSafe(msg.to)}>`,
    `Subject: ${headerSafe(msg.subject)}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${crypto.randomUUID()}@${headerSafe(domain)}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    msg.text.replace(/\r?\n/g, '\r\n'),
    '',
  ].join('\r\n');
}

export function createMailer(config: ServerConfig, log: { error(msg: string): void } = console): Mailer {
  const pending = new Set<Promise<void>>();
  let smtp: SmtpSettings | null = null;
  if (config.smtpUrl) smtp = parseSmtpUrl(config.smtpUrl);

  const fromAddress = () => {
    if (smtp?.from) return smtp.from;
    let host = 'localhost';
    try {
      if (config.publicUrl) host = new URL(config.publicUrl).hostname || host;
    } catch {
      // keep localhost
    }
    return `no-reply@${host}`;
  };

  return {
    async send(msg) {
      const from = fromAddress();
      const text = formatMessage(from, msg);
      if (smtp) {
        const settings = smtp;
        // Delivered in the background so the answer (and its timing) is the
        // same whether or not a message was sent.
        const p = sendSmtpMail(settings, from, msg.to, text)
          .catch((e: Error) => log.error(`reset mail could not be sent: ${e.message}`))
          .finally(() => pending.delete(p));
        pending.add(p);
        return;
      }
      const dir = path.join(config.dataDir, 'outbox');
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const written = (async () => {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        fs.chmodSync(dir, 0o700);
        await fs.promises.writeFile(path.join(dir, name), text, { mode: 0o600, flag: 'wx' });
      })();
      // idle() waits for the file too; a failure reaches the caller only.
      const p = written.then(
        () => undefined,
        () => undefined,
      );
      pending.add(p);
      void p.finally(() => pending.delete(p));
      await written;
    },
    async idle() {
      await Promise.all([...pending]);
    },
  };
}
