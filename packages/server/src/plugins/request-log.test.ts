/*
 * Drives a small Fastify app with the request log attached and reads back what it wrote. Log
 * output goes into an array through a stream, so the test can check silence after ordinary
 * requests, single lines for the slow and the failed one, and then the periodic counts.
 */
import { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerRequestLog } from './request-log.js';

function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may hold several lines, and the last line break leaves an empty piece that
      // JSON.parse would reject.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream };
}

describe('the request log', () => {
  it('writes nothing for ordinary requests, one line for a failure or a slow one, and a summary of the period', async () => {
    const { lines, stream } = capture();
    // Fastify's own request lines are switched off; they would break the check for an empty log.
    const app = Fastify({ logger: { level: 'info', stream }, logController: new LogController({ disableRequestLogging: true }) });
    registerRequestLog(app, { slowMs: 150, summaryEveryMs: 150 });
    app.get('/ok', async () => ({ ok: true }));
    // 300 ms is twice the slow limit of 150 ms, which leaves room for timer jitter.
    app.get('/slow', async () => new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 300)));
    app.get('/fail', async () => {
      throw new Error('broken');
    });
    await app.ready();
    for (let i = 0; i < 5; i++) await app.inject({ url: '/ok?code=123456' });
    expect(lines).toEqual([]);

    await app.inject({ url: '/slow' });
    await app.inject({ url: '/fail' });
    // Filtered by message, since summaries and Fastify's own error line land in the same array.
    const perRequest = lines.filter((l) => l.msg === 'request');
    expect(perRequest.map((l) => [l.path, l.status])).toEqual([
      ['/slow', 200],
      ['/fail', 500],
    ]);

    // A period may end between the requests, so the summaries are added up.
    const totals = () => {
      const sum = { requests: 0, serverErrors: 0, clientErrors: 0, slow: 0 };
      for (const l of lines.filter((line) => line.msg === 'requests in the last period'))
        for (const key of Object.keys(sum) as (keyof typeof sum)[]) sum[key] += Number(l[key]);
      return sum;
    };
    // Five ordinary requests, one slow and one failed make 7. Polling waits for the timer to write
    // the last summary.
    await expect.poll(totals, { timeout: 2000 }).toEqual({ requests: 7, serverErrors: 1, clientErrors: 0, slow: 1 });
    // Queries can carry codes and ids; they are never written.
    expect(JSON.stringify(lines)).not.toContain('123456');
    await app.close();
  });
});
