import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** SMTP when configured; otherwise one JSON line per message in the outbox, so a fresh machine works. */
export function createMailer(options: { smtpUrl?: string; from: string; dataDir: string; log: FastifyBaseLogger }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: options.from, ...message });
        options.log.info({ to: message.to, subject: message.subject }, 'mail sent by SMTP');
      },
    };
  }
  const outbox = path.join(options.dataDir, 'outbox.jsonl');
  let chain: Promise<void> = Promise.resolve();
  return {
    send(message) {
      // Appends are serialised so lines never interleave.
      const write = chain.then(async () => {
        await fs.mkdir(options.dataDir, { recursive: true });
        await fs.appendFile(outbox, `${JSON.stringify({ to: message.to, subject: message.subject, text: message.text })}\n`);
        options.log.info({ to: message.to, subject: message.subject, outbox }, 'mail written to the outbox');
      });
      chain = write.catch(() => undefined);
      return write;
    },
  };
}
