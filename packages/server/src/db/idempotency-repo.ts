import { sql } from 'kysely';
import type { Db } from './db.js';

export interface KeyedAnswer {
  operation: string;
  requestDigest: string;
  /** The answer's JSON, or null while the first request is being carried out. */
  answer: string | null;
}

export const idempotencyRepo = {
  /**
   * Claims a key for this request. On PostgreSQL a second request with the same key waits here
   * until the first one's transaction ends, then finds its row (or claims the key if it failed).
   */
  async claim(db: Db, row: { userId: string; key: string; operation: string; requestDigest: string; now: string }): Promise<boolean> {
    const claimed = await db
      .insertInto('idempotency_keys')
      .values({
        user_id: row.userId,
        key: row.key,
        operation: row.operation,
        request_digest: row.requestDigest,
        answer: null,
        created_at: row.now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    return claimed !== undefined;
  },

  async find(db: Db, userId: string, key: string): Promise<KeyedAnswer | undefined> {
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['operation', 'request_digest', 'answer'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    return row && { operation: row.operation, requestDigest: row.request_digest, answer: row.answer };
  },

  async settle(db: Db, userId: string, key: string, answer: string): Promise<void> {
    await db.updateTable('idempotency_keys').set({ answer }).where('user_id', '=', userId).where('key', '=', key).execute();
  },

  /** Keeps a person's newest `keep` keys. */
  async trim(db: Db, userId: string, keep: number): Promise<void> {
    const newest = db
      .selectFrom('idempotency_keys')
      .select('created_at')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(sql.lit(1))
      .offset(sql.lit(keep - 1));
    await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('created_at', '<', newest).execute();
  },

  async purge(db: Db, before: string): Promise<number> {
    const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  },
};
