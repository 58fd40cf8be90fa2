import type { Kysely } from 'kysely';
import type { Db } from './db.js';
import { lockRow } from './engine.js';
import type { Database } from './schema.js';

export interface PushSubscription {
  endpoint: string;
  userId: string;
  p256dh: string;
  auth: string;
}

/** The most subscriptions one account keeps (one per phone or browser); the oldest gives way. */
export const MAX_PUSH_SUBSCRIPTIONS_PER_USER = 5;

function inTransaction(db: Db, work: (trx: Db) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : (db as Kysely<Database>).transaction().execute(work);
}

export const pushRepo = {
  /**
   * Keeps a session's subscription. An endpoint belongs to one browser, so a second account
   * signing in there takes it over; each session keeps only its newest one.
   */
  async save(db: Db, sub: PushSubscription & { sessionHash: string; now: string }): Promise<void> {
    await inTransaction(db, async (trx) => {
      // One account's saves in turn, so the bound holds when its phones subscribe at once.
      await lockRow(trx, 'users', sub.userId);
      await trx
        .deleteFrom('push_subscriptions')
        .where('session_hash', '=', sub.sessionHash)
        .where('endpoint', '<>', sub.endpoint)
        .execute();
      const row = { user_id: sub.userId, session_hash: sub.sessionHash, p256dh: sub.p256dh, auth: sub.auth, created_at: sub.now };
      await trx
        .insertInto('push_subscriptions')
        .values({ endpoint: sub.endpoint, ...row })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
        .execute();
      const newest = trx
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', sub.userId)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint', 'desc')
        .limit(MAX_PUSH_SUBSCRIPTIONS_PER_USER);
      await trx
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', sub.userId)
        .where('endpoint', 'not in', trx.selectFrom(newest.as('newest')).select('newest.endpoint'))
        .execute();
    });
  },

  /** Removes one subscription, only the account's own. */
  async remove(db: Db, endpoint: string, userId?: string): Promise<void> {
    let q = db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint);
    if (userId !== undefined) q = q.where('user_id', '=', userId);
    await q.execute();
  },

  /** The subscriptions of these accounts whose sessions are still valid. */
  async forUsers(db: Db, userIds: readonly string[], now: string): Promise<PushSubscription[]> {
    if (userIds.length === 0) return [];
    const rows = await db
      .selectFrom('push_subscriptions as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
      .select(['p.endpoint', 'p.user_id', 'p.p256dh', 'p.auth'])
      .where('p.user_id', 'in', [...userIds])
      .where('s.expires_at', '>', now)
      .execute();
    return rows.map((r) => ({ endpoint: r.endpoint, userId: r.user_id, p256dh: r.p256dh, auth: r.auth }));
  },

  async count(db: Db, userId: string): Promise<number> {
    const row = await db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },
};
