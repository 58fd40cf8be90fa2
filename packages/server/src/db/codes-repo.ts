import { sql } from 'kysely';
import type { OneTimeCodesTable } from './schema.js';
import type { Db } from './db.js';

export interface IssueParams {
  userId: string;
  purpose: string;
  codeHash: string;
  pendingEmail: string | null;
  now: string;
  expiresAt: string;
  /** The previous code must have been sent at or before this. */
  resendAfter: string;
  /** A send window that started at or before this has ended. */
  windowEndedBefore: string;
  sendsPerWindow: number;
}

export interface StoredCode {
  codeHash: string;
  pendingEmail: string | null;
  expiresAt: string;
  sentAt: string;
  windowStartedAt: string;
  sendsInWindow: number;
}

const toStored = (
  row: Pick<OneTimeCodesTable, 'code_hash' | 'pending_email' | 'expires_at' | 'sent_at' | 'window_started_at' | 'sends_in_window'>,
): StoredCode => ({
  codeHash: row.code_hash,
  pendingEmail: row.pending_email,
  expiresAt: row.expires_at,
  sentAt: row.sent_at,
  windowStartedAt: row.window_started_at,
  sendsInWindow: Number(row.sends_in_window),
});

/** One live code per account and purpose, stored hashed. */
export const codesRepo = {
  /**
   * Stores a new code unless the resend gap or the window's sends forbid it, in one statement,
   * so codes asked for together cannot both pass. Answers whether this code was stored.
   */
  async issue(db: Db, p: IssueParams): Promise<boolean> {
    const t = sql.table('one_time_codes');
    const windowOver = sql`(${t}.window_started_at <= ${p.windowEndedBefore})`;
    const row = await db
      .insertInto('one_time_codes')
      .values({
        user_id: p.userId,
        purpose: p.purpose,
        code_hash: p.codeHash,
        pending_email: p.pendingEmail,
        expires_at: p.expiresAt,
        sent_at: p.now,
        window_started_at: p.now,
        sends_in_window: 1,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'purpose'])
          .doUpdateSet({
            code_hash: p.codeHash,
            pending_email: p.pendingEmail,
            expires_at: p.expiresAt,
            sent_at: p.now,
            window_started_at: sql`case when ${windowOver} then ${p.now} else ${t}.window_started_at end`,
            sends_in_window: sql`case when ${windowOver} then 1 else ${t}.sends_in_window + 1 end`,
          })
          .where(sql<boolean>`${t}.sent_at <= ${p.resendAfter} and (${windowOver} or ${t}.sends_in_window < ${p.sendsPerWindow})`),
      )
      .returning('code_hash')
      .executeTakeFirst();
    return row?.code_hash === p.codeHash;
  },

  async find(db: Db, userId: string, purpose: string): Promise<StoredCode | undefined> {
    const row = await db
      .selectFrom('one_time_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    return row && toStored(row);
  },

  /** Uses the code up if it is still there and unexpired; only one caller can win it. */
  async take(db: Db, userId: string, purpose: string, codeHash: string, now: string): Promise<{ pendingEmail: string | null } | undefined> {
    const row = await db
      .deleteFrom('one_time_codes')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash)
      .where('expires_at', '>', now)
      .returning('pending_email')
      .executeTakeFirst();
    return row && { pendingEmail: row.pending_email };
  },

  /** Codes that have expired and whose send window has ended. */
  async purge(db: Db, now: string, windowEndedBefore: string): Promise<number> {
    const result = await db
      .deleteFrom('one_time_codes')
      .where('expires_at', '<=', now)
      .where('window_started_at', '<=', windowEndedBefore)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  },
};
