/*
 * Exercises both ways the mailer can deliver. The first case gives no SMTP address and reads the
 * outbox file back from a fresh temporary directory; the second runs a real SMTP server inside the
 * test and looks at what arrives there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { describe, expect, it } from 'vitest';
import { createLocalDiskStorage } from '../storage/local-disk.js';
import { createMailer } from './mailer.js';

/**
 * The mailer calls nothing but info on its log, so this stub is enough; the cast gets it past the
 * full logger type.
 */
const log = { info: () => undefined } as never;

describe('mailer', () => {
  it('appends one JSON line per message to the outbox without a mail server', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-mail-'));
    const mailer = createMailer({ from: 'Kanlong <no-reply@kanlong.local>', outbox: createLocalDiskStorage(dir).outbox, log });
    // Both sends start together, so this also checks that concurrent appends neither mix their
    // lines nor change order.
    await Promise.all([
      mailer.send({ to: 'a@example.ph', subject: 'One', text: 'Code 123456\nline two' }),
      mailer.send({ to: 'b@example.ph', subject: 'Two', text: 'Code 654321' }),
    ]);
    const lines = fs
      .readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { to: 'a@example.ph', subject: 'One', text: 'Code 123456\nline two' },
      { to: 'b@example.ph', subject: 'Two', text: 'Code 654321' },
    ]);
  });

  it('sends through SMTP when configured', async () => {
    const received: { to: string[]; raw: string }[] = [];
    // Without STARTTLS on offer the client stays on plain text, and no certificate has to be
    // accepted.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, done) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString()));
        // The mail is stored before done() acknowledges it, so it is already in the list when
        // send() resolves.
        stream.on('end', () => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is read back for the SMTP address.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as { port: number }).port;
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${port}`,
        from: 'Kanlong <no-reply@kanlong.local>',
        outbox: createLocalDiskStorage(os.tmpdir()).outbox,
        log,
      });
      await mailer.send({ to: 'ana@example.ph', subject: 'Your Kanlong verification code', text: 'Your code is 246810.' });
      expect(received).toHaveLength(1);
      const [mail] = received;
      expect(mail?.to).toEqual(['ana@example.ph']);
      expect(mail?.raw).toContain('246810');
      expect(mail?.raw).toContain('Subject: Your Kanlong verification code');
    } finally {
      await new Promise<void>((resolve) => smtp.close(resolve));
    }
  });
});
