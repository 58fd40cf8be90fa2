import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { Listeners, parseChange, wireText, type Change, type ChangeFeed } from './feed.js';
import { CHANGE_CHANNEL } from './triggers-migration.js';

export interface PostgresFeedOptions {
  /** Sends a change by hand (the pool's `select pg_notify`), for changes no trigger announces. */
  notify?: (channel: string, body: string) => Promise<void>;
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
  /** How often the listening connection is checked; a silent network cut is found within about twice this. */
  checkEveryMs?: number;
  /** The longest wait between two attempts to connect again. */
  maxRetryMs?: number;
}

/**
 * One listening connection per process. Whenever it is lost (a restart, a failover, a cut) it is
 * made again, and since changes may have been missed meanwhile, this process hears `reset`.
 */
export function createPostgresFeed(url: string, options: PostgresFeedOptions = {}): ChangeFeed {
  const listeners = new Listeners();
  const origin = randomUUID();
  const checkEveryMs = options.checkEveryMs ?? 5000;
  const maxRetryMs = options.maxRetryMs ?? 2000;
  let client: pg.Client | undefined;
  let closed = false;
  let everConnected = false;
  let retryMs = 50;
  let retry: NodeJS.Timeout | undefined;
  let firstReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (firstReady = resolve));

  const lost = (which: pg.Client, error?: unknown) => {
    if (client !== which) return;
    client = undefined;
    which.removeAllListeners('notification');
    void which.end().catch(() => undefined);
    if (closed) return;
    options.log?.warn({ err: error }, 'change feed lost its database connection; connecting again');
    schedule();
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, maxRetryMs);
  };

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url, keepAlive: true });
    // Unheard, a lost connection's error would end the process.
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || message.payload === undefined) return;
      const wire = parseChange(message.payload);
      if (wire && wire.origin !== origin) listeners.deliver(wire.change);
    });
    try {
      await next.connect();
      await next.query(`listen ${CHANGE_CHANNEL}`);
    } catch (error) {
      next.removeAllListeners('notification');
      void next.end().catch(() => undefined);
      if (!closed) {
        options.log?.warn({ err: error }, 'change feed could not connect; trying again');
        schedule();
      }
      return;
    }
    if (closed) {
      void next.end().catch(() => undefined);
      return;
    }
    client = next;
    retryMs = 50;
    // Whatever was announced while no connection listened is unknown: every copy goes.
    if (everConnected) listeners.deliver({ type: 'reset' });
    everConnected = true;
    firstReady();
  }

  // A connection cut without a word from the other side answers nothing: a check that goes unanswered ends it.
  const check = setInterval(() => {
    const current = client;
    if (!current) return;
    const overdue = setTimeout(() => lost(current, new Error('the listening connection stopped answering')), checkEveryMs);
    overdue.unref();
    current.query('select 1').then(
      () => clearTimeout(overdue),
      (error: unknown) => {
        clearTimeout(overdue);
        lost(current, error);
      },
    );
  }, checkEveryMs);
  check.unref();

  void connect();

  return {
    publish(change: Change) {
      listeners.deliver(change);
      if (change.type !== 'reset') void options.notify?.(CHANGE_CHANNEL, wireText(change, origin)).catch(() => undefined);
    },
    subscribe: (listener) => listeners.add(listener),
    ready: () => ready,
    async close() {
      closed = true;
      clearInterval(check);
      if (retry) clearTimeout(retry);
      listeners.clear();
      const current = client;
      client = undefined;
      firstReady();
      await current?.end().catch(() => undefined);
    },
  };
}
