import type { Db } from './db.js';
import { isAnyOf, isPostgres } from './engine.js';

/** The dashboard's open live streams of every process, counted per account. */
export const dashboardStreamsRepo = {
  /** Records a stream unless the account already holds `max` that are not stale; false then. */
  async take(db: Db, a: { id: string; responderId: string; now: string; staleBefore: string; max: number }): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      // Two processes counting at once on PostgreSQL would both see room: they take turns on the account's row.
      if (isPostgres(trx)) await trx.selectFrom('responders').select('id').where('id', '=', a.responderId).forUpdate().execute();
      await trx.deleteFrom('dashboard_streams').where('responder_id', '=', a.responderId).where('seen_at', '<', a.staleBefore).execute();
      const held = await trx
        .selectFrom('dashboard_streams')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('responder_id', '=', a.responderId)
        .executeTakeFirst();
      if (Number(held?.n ?? 0) >= a.max) return false;
      await trx.insertInto('dashboard_streams').values({ id: a.id, responder_id: a.responderId, seen_at: a.now }).execute();
      return true;
    });
  },

  async touch(db: Db, ids: readonly string[], now: string): Promise<void> {
    await db
      .updateTable('dashboard_streams')
      .set({ seen_at: now })
      .where(isAnyOf(db, 'id', ids))
      .execute();
  },

  async release(db: Db, ids: readonly string[]): Promise<void> {
    await db
      .deleteFrom('dashboard_streams')
      .where(isAnyOf(db, 'id', ids))
      .execute();
  },
};
