import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Change, ChangeFeed } from '../changes/feed.js';
import type { Db } from '../db/db.js';
import { dashboardStreamsRepo } from '../db/dashboard-streams-repo.js';
import { nowIso } from '../db/values.js';

/** At most this many open streams per process, and per account over every process: each holds a connection. */
export const MAX_STREAMS = 500;
export const MAX_STREAMS_PER_ACCOUNT = 20;
/** Changes closer together than this reach the pages as one. */
export const COALESCE_MS = 100;
const GATHER_MS = 15;
const KEEP_ALIVE_MS = 20_000;
/** A stream not heard of for this long was held by a process that stopped: it no longer counts. */
export const STREAM_STALE_MS = 3 * KEEP_ALIVE_MS;
/** Past this many names in one event the page reloads its list instead. */
const MAX_NAMED = 200;

/** What the dashboard's pages show: the SOS queue, the people on the map, the centres. */
export const touchesDashboard = (change: Change): boolean =>
  change.type === 'sos' ||
  change.type === 'household' ||
  change.type === 'reset' ||
  (change.type === 'user' && change.what !== 'notifications') ||
  (change.type === 'content' && change.what === 'centres');

/** What changed since the last event, by name, so a page fetches only the cards that show it. */
class Named {
  sos = new Set<string>();
  households = new Set<string>();
  users = new Set<string>();
  centres = false;
  everything = false;

  add(change: Change): void {
    if (change.type === 'sos') this.sos.add(change.sosId);
    else if (change.type === 'household') this.households.add(change.familyCode);
    else if (change.type === 'user') this.users.add(change.userId);
    else if (change.type === 'content') this.centres = true;
    else this.everything = true;
  }

  /** `{}` asks a page to read everything again. */
  toJson(): string {
    if (this.everything || this.sos.size + this.households.size + this.users.size > MAX_NAMED) return '{}';
    return JSON.stringify({ sos: [...this.sos], households: [...this.households], users: [...this.users], centres: this.centres });
  }
}

/**
 * Live updates for every open dashboard page of this process. Changes come from any server
 * process through the change feed; the hub tells its streams what they show that moved.
 */
export function createEventHub(changes: ChangeFeed, log: FastifyBaseLogger, db: Db, now: () => Date = () => new Date()) {
  const streams = new Set<ServerResponse>();
  const owners = new Map<ServerResponse, { account: string; id: string }>();
  let lastSent = 0;
  let pending: NodeJS.Timeout | undefined;
  let keepAlive: NodeJS.Timeout | undefined;
  let named = new Named();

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
    const data = named.toJson();
    named = new Named();
    send(`event: change\ndata: ${data}\n\n`);
  };

  const beat = () => {
    send(`: keep-alive\n\n`);
    // Every process says which of its streams are still open, so the count over all of them holds.
    const ids = [...owners.values()].map((o) => o.id);
    if (ids.length > 0)
      dashboardStreamsRepo.touch(db, ids, nowIso(now())).catch((error) => log.warn({ err: error }, 'dashboard stream count failed'));
  };

  const unsubscribe = changes.subscribe((change) => {
    if (streams.size === 0) return;
    // A disabled account, or one whose role changed, reconnects through the session check.
    if (change.type === 'responder') {
      for (const [stream, owner] of owners) if (owner.account === change.responderId) stream.end();
      return;
    }
    if (!touchesDashboard(change)) return;
    named.add(change);
    if (pending) return;
    // One write announces its SOS and its household together: a moment's wait sends them as one.
    pending = setTimeout(flush, Math.max(GATHER_MS, lastSent + COALESCE_MS - Date.now()));
  });

  return {
    get size() {
      return streams.size;
    },
    /** Takes the stream when the account has room for it on every process; every change from here on reaches it. */
    async add(stream: ServerResponse, account: string): Promise<boolean> {
      if (streams.size >= MAX_STREAMS) return false;
      const id = randomUUID();
      const at = now();
      const taken = await dashboardStreamsRepo.take(db, {
        id,
        responderId: account,
        now: nowIso(at),
        staleBefore: nowIso(new Date(at.getTime() - STREAM_STALE_MS)),
        max: MAX_STREAMS_PER_ACCOUNT,
      });
      if (!taken) return false;
      owners.set(stream, { account, id });
      streams.add(stream);
      // A comment now and then keeps proxies from closing a quiet stream.
      keepAlive ??= setInterval(beat, KEEP_ALIVE_MS);
      return true;
    },
    remove(stream: ServerResponse) {
      const owner = owners.get(stream);
      if (owner) {
        owners.delete(stream);
        dashboardStreamsRepo.release(db, [owner.id]).catch((error) => log.warn({ err: error }, 'dashboard stream count failed'));
      }
      streams.delete(stream);
      if (streams.size === 0 && keepAlive) {
        clearInterval(keepAlive);
        keepAlive = undefined;
      }
    },
    async close() {
      unsubscribe();
      const ids = [...owners.values()].map((o) => o.id);
      for (const s of streams) s.end();
      streams.clear();
      owners.clear();
      if (keepAlive) clearInterval(keepAlive);
      if (pending) clearTimeout(pending);
      keepAlive = pending = undefined;
      if (ids.length > 0) await dashboardStreamsRepo.release(db, ids).catch(() => undefined);
    },
  };
}
