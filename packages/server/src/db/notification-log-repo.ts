import { sql, type Selectable } from 'kysely';
import { lockRow } from './engine.js';
import type { Db } from './db.js';
import type { NotificationLogTable } from './schema.js';
import { prepared } from './prepared.js';
import { fromFlag, toFlag } from './values.js';

export interface LoggedNotification {
  clientId: string;
  kind: string;
  title: string;
  body: string;
  timeMs: number;
  isRead: boolean;
}

const CHUNK = 100;

const histories = new Map<number, (db: Db, userId: string) => Promise<HistoryRow[]>>();
type HistoryRow = Pick<Selectable<NotificationLogTable>, 'client_id' | 'kind' | 'title' | 'body' | 'time_ms' | 'is_read'>;

/** A bound LIMIT has SQLite plan the statement anew on every run, so the limit is written into it. */
function history(limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error('a history limit is a whole number');
  let query = histories.get(limit);
  if (!query) {
    query = prepared((db, userId: string) =>
      db
        .selectFrom('notification_log')
        // Only what is answered: this is the longest of the polled reads.
        .select(['client_id', 'kind', 'title', 'body', 'time_ms', 'is_read'])
        .where('user_id', '=', userId)
        .orderBy('time_ms', 'desc')
        .orderBy('seq', 'desc')
        .limit(sql.lit(limit)),
    );
    histories.set(limit, query);
  }
  return query;
}

export const notificationLogRepo = {
  /** Newest first: by time, then by the order the server received them. */
  async list(db: Db, userId: string, limit: number): Promise<LoggedNotification[]> {
    const rows = await history(limit)(db, userId);
    return rows.map((r) => ({
      clientId: r.client_id,
      kind: r.kind,
      title: r.title,
      body: r.body,
      timeMs: Number(r.time_ms),
      isRead: fromFlag(r.is_read),
    }));
  },

  /**
   * Stores the entries (an entry seen before only gains its read mark; it never goes back to
   * unread) and trims the history to the newest `keep`. The person's row is held meanwhile, so
   * concurrent posts are trimmed one after another and the cap holds.
   */
  async store(db: Db, userId: string, items: LoggedNotification[], keep: number): Promise<void> {
    await lockRow(db, 'users', userId);
    // One row per clientId: PostgreSQL refuses to update a row twice in one statement.
    const byId = new Map<string, LoggedNotification>();
    for (const item of items) {
      const seen = byId.get(item.clientId);
      byId.set(item.clientId, seen ? { ...seen, isRead: seen.isRead || item.isRead } : item);
    }
    const last = await db
      .selectFrom('notification_log')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    let seq = last?.seq === null || last?.seq === undefined ? 0 : Number(last.seq);
    const rows = [...byId.values()].map((n) => ({
      user_id: userId,
      client_id: n.clientId,
      kind: n.kind,
      title: n.title,
      body: n.body,
      time_ms: n.timeMs,
      is_read: toFlag(n.isRead),
      seq: (seq += 1),
    }));
    for (let i = 0; i < rows.length; i += CHUNK) {
      await db
        .insertInto('notification_log')
        .values(rows.slice(i, i + CHUNK))
        .onConflict((oc) =>
          oc.columns(['user_id', 'client_id']).doUpdateSet((eb) => ({
            is_read: eb.case().when('excluded.is_read', '=', 1).then(1).else(eb.ref('notification_log.is_read')).end(),
          })),
        )
        .execute();
    }
    const cutoff = await db
      .selectFrom('notification_log')
      .select(['time_ms', 'seq'])
      .where('user_id', '=', userId)
      .orderBy('time_ms', 'desc')
      .orderBy('seq', 'desc')
      .offset(keep)
      .limit(1)
      .executeTakeFirst();
    if (cutoff)
      await db
        .deleteFrom('notification_log')
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([eb('time_ms', '<', cutoff.time_ms), eb.and([eb('time_ms', '=', cutoff.time_ms), eb('seq', '<=', cutoff.seq)])]),
        )
        .execute();
  },

  async markRead(db: Db, userId: string, clientId?: string): Promise<void> {
    let query = db.updateTable('notification_log').set({ is_read: 1 }).where('user_id', '=', userId);
    if (clientId !== undefined) query = query.where('client_id', '=', clientId);
    await query.execute();
  },
};
