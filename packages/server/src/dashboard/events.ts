import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Change, ChangeFeed } from '../changes/feed.js';

/** At most this many open streams per process, and per account: each holds a connection. */
export const MAX_STREAMS = 500;
export const MAX_STREAMS_PER_ACCOUNT = 20;
/** Changes closer together than this reach the pages as one. */
export const COALESCE_MS = 100;
const KEEP_ALIVE_MS = 20_000;

/** What the dashboard's pages show: the SOS queue, the people on the map, the centres. */
export const touchesDashboard = (change: Change): boolean =>
  change.type === 'sos' ||
  change.type === 'household' ||
  change.type === 'reset' ||
  (change.type === 'user' && change.what !== 'notifications') ||
  (change.type === 'content' && change.what === 'centres');

/**
 * Live updates for every open dashboard page of this process. Changes come from any server
 * process through the change feed; the hub tells its streams when anything they show moved.
 */
export function createEventHub(changes: ChangeFeed, log: FastifyBaseLogger) {
  const streams = new Set<ServerResponse>();
  const owners = new Map<ServerResponse, string>();
  const perAccount = new Map<string, number>();
  let lastSent = 0;
  let pending: NodeJS.Timeout | undefined;
  let keepAlive: NodeJS.Timeout | undefined;

  const send = (text: string) => {
    for (const s of streams) {
      try {
        s.write(text);
      } catch (error) {
        log.warn({ err: error }, 'dashboard stream write failed');
      }
    }
  };

  const flush = () => {
    pending = undefined;
    lastSent = Date.now();
    send(`event: change\ndata: {}\n\n`);
  };

  const unsubscribe = changes.subscribe((change) => {
    if (streams.size === 0 || pending || !touchesDashboard(change)) return;
    const wait = lastSent + COALESCE_MS - Date.now();
    if (wait <= 0) flush();
    else pending = setTimeout(flush, wait);
  });

  return {
    get size() {
      return streams.size;
    },
    /** Takes the stream; every change from here on reaches it. */
    async add(stream: ServerResponse, account: string): Promise<boolean> {
      if (streams.size >= MAX_STREAMS || (perAccount.get(account) ?? 0) >= MAX_STREAMS_PER_ACCOUNT) return false;
      perAccount.set(account, (perAccount.get(account) ?? 0) + 1);
      owners.set(stream, account);
      streams.add(stream);
      // A comment now and then keeps proxies from closing a quiet stream.
      keepAlive ??= setInterval(() => send(`: keep-alive\n\n`), KEEP_ALIVE_MS);
      return true;
    },
    remove(stream: ServerResponse) {
      const account = owners.get(stream);
      if (account !== undefined) {
        owners.delete(stream);
        const left = (perAccount.get(account) ?? 1) - 1;
        if (left > 0) perAccount.set(account, left);
        else perAccount.delete(account);
      }
      streams.delete(stream);
      if (streams.size === 0 && keepAlive) {
        clearInterval(keepAlive);
        keepAlive = undefined;
      }
    },
    close() {
      unsubscribe();
      for (const s of streams) s.end();
      streams.clear();
      owners.clear();
      perAccount.clear();
      if (keepAlive) clearInterval(keepAlive);
      if (pending) clearTimeout(pending);
      keepAlive = pending = undefined;
    },
  };
}
