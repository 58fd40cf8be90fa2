import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Db } from '../db/db.js';
import { dashboardRepo } from '../db/dashboard-repo.js';

/** At most this many open streams per process, and per account: each holds a connection. */
export const MAX_STREAMS = 500;
export const MAX_STREAMS_PER_ACCOUNT = 20;

/**
 * Live updates for every open dashboard page of this process. Changes may come from any server
 * process, so the hub watches the database itself (one small query a second, only while a page
 * is open) and tells its streams when anything moved.
 */
export function createEventHub(db: Db, log: FastifyBaseLogger, everyMs = 1000) {
  const streams = new Set<ServerResponse>();
  const owners = new Map<ServerResponse, string>();
  const perAccount = new Map<string, number>();
  let timer: NodeJS.Timeout | undefined;
  let last: string | undefined;
  let beats = 0;
  let polling = false;

  const send = (text: string) => {
    for (const s of streams) s.write(text);
  };

  async function tick() {
    if (polling) return;
    polling = true;
    try {
      const now = await dashboardRepo.fingerprint(db);
      if (last !== undefined && now !== last) send(`event: change\ndata: {}\n\n`);
      last = now;
      // A comment now and then keeps proxies from closing a quiet stream.
      if (++beats % 20 === 0) send(`: keep-alive\n\n`);
    } catch (error) {
      log.warn({ err: error }, 'dashboard change watch failed');
    } finally {
      polling = false;
    }
  }

  return {
    get size() {
      return streams.size;
    },
    /** Takes the stream once the watch has its starting point, so no change after this can be missed. */
    async add(stream: ServerResponse, account: string): Promise<boolean> {
      if (streams.size >= MAX_STREAMS || (perAccount.get(account) ?? 0) >= MAX_STREAMS_PER_ACCOUNT) return false;
      perAccount.set(account, (perAccount.get(account) ?? 0) + 1);
      owners.set(stream, account);
      if (!timer) {
        timer = setInterval(() => void tick(), everyMs);
        try {
          last ??= await dashboardRepo.fingerprint(db);
        } catch (error) {
          log.warn({ err: error }, 'dashboard change watch failed');
        }
      }
      streams.add(stream);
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
      if (streams.size === 0 && timer) {
        clearInterval(timer);
        timer = undefined;
        last = undefined;
      }
    },
    close() {
      for (const s of streams) s.end();
      streams.clear();
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
