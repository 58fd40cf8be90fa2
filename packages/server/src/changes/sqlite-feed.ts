import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Listeners, parseChange, wireText, type Change, type ChangeFeed } from './feed.js';

/** How often a process looks for other processes' changes: a counter in shared memory, no disk. */
export const SQLITE_WATCH_EVERY_MS = 10;
const BATCH = 2000;

export interface SqliteFeed extends ChangeFeed {
  /** Reads what has been committed since the last look; called right after this process commits. */
  poke(): void;
}

/**
 * Between the processes sharing one SQLite file: the triggers append each change to a small log,
 * and every process reads the log's new entries from a connection of its own when SQLite's
 * data version says another connection committed (this process's own writes included, so they
 * come the same way). A process that fell further behind than the log keeps hears `reset`.
 */
export function createSqliteFeed(file: string, options: { everyMs?: number; write?: (body: string) => Promise<void> } = {}): SqliteFeed {
  const listeners = new Listeners();
  const origin = randomUUID();
  let reader: SQLite.Database | undefined;
  let statements: { version: SQLite.Statement; since: SQLite.Statement; newest: SQLite.Statement } | undefined;
  let seen: number | undefined;
  let dataVersion: unknown;
  let closed = false;

  const open = () => {
    if (statements) return statements;
    reader = new SQLite(file, { fileMustExist: true });
    reader.pragma('busy_timeout = 1000');
    statements = {
      version: reader.prepare('pragma data_version').pluck(),
      since: reader.prepare('select id, body from change_log where id > ? order by id limit ?'),
      newest: reader.prepare('select coalesce(max(id), 0) from change_log').pluck(),
    };
    return statements;
  };

  const poke = () => {
    if (closed) return;
    try {
      const s = open();
      const version = s.version.get();
      if (seen !== undefined && version === dataVersion) return;
      dataVersion = version;
      if (seen === undefined) {
        seen = Number(s.newest.get());
        return;
      }
      for (;;) {
        const rows = s.since.all(seen, BATCH) as { id: number; body: string }[];
        if (rows.length === 0) return;
        // Entries are numbered without gaps; a gap means the log moved past what this process read.
        if (rows[0]!.id !== seen + 1) listeners.deliver({ type: 'reset' });
        seen = rows.at(-1)!.id;
        // A statement over many rows announces the same change many times: once is enough.
        const heard = new Set<string>();
        for (const row of rows) {
          if (heard.has(row.body)) continue;
          heard.add(row.body);
          const wire = parseChange(row.body);
          if (wire && wire.origin !== origin) listeners.deliver(wire.change);
        }
        if (rows.length < BATCH) return;
      }
    } catch {
      // Not migrated yet, or the file briefly busy: the next look tries again.
    }
  };

  const timer = setInterval(poke, options.everyMs ?? SQLITE_WATCH_EVERY_MS);
  timer.unref();
  poke();

  return {
    poke,
    publish(change: Change) {
      listeners.deliver(change);
      if (change.type !== 'reset') void options.write?.(wireText(change, origin)).catch(() => undefined);
    },
    subscribe: (listener) => listeners.add(listener),
    async ready() {
      poke();
    },
    async close() {
      closed = true;
      clearInterval(timer);
      listeners.clear();
      reader?.close();
    },
  };
}
