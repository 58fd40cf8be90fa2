import type { FastifyInstance } from 'fastify';

export interface RequestLogOptions {
  /** Requests slower than this are logged one by one. */
  slowMs?: number;
  /** How often the counts of the period are logged; 0 for never. */
  summaryEveryMs?: number;
}

/**
 * Instead of two lines per request: failures and slow requests one by one, and a summary of the
 * rest now and then, so a busy server's log stays readable and cheap.
 */
export function registerRequestLog(app: FastifyInstance, { slowMs = 1000, summaryEveryMs = 60_000 }: RequestLogOptions = {}): void {
  let counts = { requests: 0, clientErrors: 0, serverErrors: 0, slow: 0, totalMs: 0 };
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    counts.requests++;
    counts.totalMs += ms;
    const status = reply.statusCode;
    if (status >= 500) counts.serverErrors++;
    else if (status >= 400) counts.clientErrors++;
    if (status >= 500 || ms >= slowMs) {
      if (ms >= slowMs) counts.slow++;
      // The path only: queries can carry ids and codes.
      request.log.warn({ method: request.method, path: request.url.split('?')[0], status, ms: Math.round(ms) }, 'request');
    }
  });
  if (summaryEveryMs <= 0) return;
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (counts.requests === 0) return;
      const { totalMs, ...rest } = counts;
      app.log.info({ ...rest, meanMs: Math.round((totalMs / counts.requests) * 10) / 10 }, 'requests in the last period');
      counts = { requests: 0, clientErrors: 0, serverErrors: 0, slow: 0, totalMs: 0 };
    }, summaryEveryMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
