import { sql } from 'kysely';
import type { Db } from './db.js';

export interface ReserveParams {
  key: string;
  /** Random id of this attempt: the row names the attempt that last changed it. */
  attemptId: string;
  now: string;
  /** A row whose last failure is at or before this, and that is not locked, starts again at 1. */
  forgetBefore: string;
  freeFailures: number;
  /** Lock ends for the 1st, 2nd, … attempt over the free ones; the last applies to every later one. */
  lockEnds: string[];
}

export interface ReservedRow {
  failures: number;
  locked_until: string | null;
  last_attempt: string | null;
  last_may_check: number;
}

/** Counters behind the lockouts and throttles, one row per key. */
export const attemptLimitsRepo = {
  /**
   * Counts one attempt in a single statement, so attempts arriving together are numbered one by
   * one on every engine. A locked row is left as it is (its last_attempt stays someone else's).
   */
  async reserve(db: Db, p: ReserveParams): Promise<ReservedRow> {
    const t = sql.table('attempt_limits');
    const locked = sql`(${t}.locked_until is not null and ${t}.locked_until > ${p.now})`;
    const stale = sql`(${t}.last_failure_at <= ${p.forgetBefore})`;
    const next = sql`(case when ${stale} then 1 else ${t}.failures + 1 end)`;
    const ladder = sql.join(
      p.lockEnds.slice(0, -1).map((end, i) => sql`when ${next} = ${p.freeFailures + i + 1} then ${end}`),
      sql` `,
    );
    const lastEnd = p.lockEnds.at(-1) ?? null;
    const lockFor = sql`(case when ${next} <= ${p.freeFailures} then null ${ladder} else ${lastEnd} end)`;
    // The first attempt after a lock ran out may be checked; the one that starts the first lock may not.
    const mayCheck = sql`(case when ${next} <= ${p.freeFailures} then 1 when ${t}.locked_until is not null and not ${stale} then 1 else 0 end)`;
    const firstLock = p.freeFailures >= 1 ? null : (p.lockEnds[0] ?? null);
    const row = await db
      .insertInto('attempt_limits')
      .values({
        key: p.key,
        failures: 1,
        last_failure_at: p.now,
        locked_until: firstLock,
        last_attempt: p.attemptId,
        last_may_check: p.freeFailures >= 1 ? 1 : 0,
      })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql`case when ${locked} then ${t}.failures else ${next} end`,
          last_failure_at: sql`case when ${locked} then ${t}.last_failure_at else ${p.now} end`,
          locked_until: sql`case when ${locked} then ${t}.locked_until else ${lockFor} end`,
          last_attempt: sql`case when ${locked} then ${t}.last_attempt else ${p.attemptId} end`,
          last_may_check: sql`case when ${locked} then ${t}.last_may_check else ${mayCheck} end`,
        }),
      )
      .returning(['failures', 'locked_until', 'last_attempt', 'last_may_check'])
      .executeTakeFirstOrThrow();
    return { ...row, failures: Number(row.failures), last_may_check: Number(row.last_may_check) };
  },

  /** Counts one event without gating anything; answers the count within the window. */
  async count(db: Db, key: string, now: string, forgetBefore: string): Promise<number> {
    const t = sql.table('attempt_limits');
    const row = await db
      .insertInto('attempt_limits')
      .values({ key, failures: 1, last_failure_at: now, locked_until: null, last_attempt: null, last_may_check: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql`case when ${t}.last_failure_at <= ${forgetBefore} then 1 else ${t}.failures + 1 end`,
          last_failure_at: now,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures);
  },

  async find(db: Db, key: string): Promise<{ failures: number; last_failure_at: string; locked_until: string | null } | undefined> {
    const row = await db
      .selectFrom('attempt_limits')
      .select(['failures', 'last_failure_at', 'locked_until'])
      .where('key', '=', key)
      .executeTakeFirst();
    return row && { ...row, failures: Number(row.failures) };
  },

  async remove(db: Db, keys: string[]): Promise<void> {
    if (keys.length > 0) await db.deleteFrom('attempt_limits').where('key', 'in', keys).execute();
  },

  /** Rows whose window has passed and that hold no running lock. */
  async purge(db: Db, now: string, forgetBefore: string): Promise<number> {
    const result = await db
      .deleteFrom('attempt_limits')
      .where('last_failure_at', '<=', forgetBefore)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  },
};
