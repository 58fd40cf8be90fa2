/*
 * Builds the one object through which mail leaves the server. The choice between SMTP and the
 * outbox is made once, at creation, and callers see the same send() either way.
 */
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { OutboxStore } from '../storage/storage.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** SMTP when configured; otherwise one JSON line per message in the outbox, so a fresh machine works. */
export function createMailer(options: { smtpUrl?: string; from: string; outbox: OutboxStore; log: FastifyBaseLogger }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        // A failed delivery rejects to the caller and skips the log line. The text is left out of
        // the log because it can carry a code.
        await transport.sendMail({ from: options.from, ...message });
        options.log.info({ to: message.to, subject: message.subject }, 'mail sent by SMTP');
      },
    };
  }
  const { outbox } = options;
  return {
    async send(message) {
      // JSON escapes line breaks in the text, which keeps a message on one line.
      await outbox.append(JSON.stringify({ to: message.to, subject: message.subject, text: message.text }));
      options.log.info({ to: message.to, subject: message.subject, outbox: outbox.location }, 'mail written to the outbox');
    },
  };
}
