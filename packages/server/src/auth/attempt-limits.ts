import type { Db } from '../db/db.js';
import { nowIso } from '../db/values.js';

export interface LimitPolicy {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  /** Length of the first lock; each further failure doubles it. */
  baseLockSeconds: number;
  maxLockSeconds: number;
  /** A quiet spell this long forgets earlier failures. */
  forgetAfterSeconds: number;
}

export const LOGIN_ACCOUNT_POLICY: LimitPolicy = { freeFailures: 5, baseLockSeconds: 30, maxLockSeconds: 3600, forgetAfterSeconds: 3600 };
export const LOGIN_ADDRESS_POLICY: LimitPolicy = { freeFailures: 30, baseLockSeconds: 60, maxLockSeconds: 3600, forgetAfterSeconds: 3600 };
export const CODE_POLICY: LimitPolicy = { freeFailures: 5, baseLockSeconds: 60, maxLockSeconds: 3600, forgetAfterSeconds: 3600 };

const secondsUntil = (iso: string | null, now: Date) => (iso ? Math.ceil((Date.parse(iso) - now.getTime()) / 1000) : 0);

/** Counters behind the growing lockouts; the server enforces them, the phone only shows them. */
export const attemptLimits = {
  /** Seconds the key is still locked for, 0 when free. */
  async lockedFor(db: Db, key: string, now: Date): Promise<number> {
    const row = await db.selectFrom('attempt_limits').select('locked_until').where('key', '=', key).executeTakeFirst();
    return Math.max(0, secondsUntil(row?.locked_until ?? null, now));
  },

  /** Counts one failure; answers the lock it starts (0 while failures are still free). */
  async fail(db: Db, key: string, policy: LimitPolicy, now: Date): Promise<number> {
    const row = await db.selectFrom('attempt_limits').selectAll().where('key', '=', key).executeTakeFirst();
    const stale =
      row && now.getTime() - Date.parse(row.last_failure_at) > policy.forgetAfterSeconds * 1000 && secondsUntil(row.locked_until, now) <= 0;
    const failures = (row && !stale ? row.failures : 0) + 1;
    const over = failures - policy.freeFailures;
    const lock = over > 0 ? Math.min(policy.maxLockSeconds, policy.baseLockSeconds * 2 ** Math.min(over - 1, 20)) : 0;
    const values = {
      failures,
      last_failure_at: nowIso(now),
      locked_until: lock > 0 ? nowIso(new Date(now.getTime() + lock * 1000)) : null,
    };
    if (row) await db.updateTable('attempt_limits').set(values).where('key', '=', key).execute();
    else
      await db
        .insertInto('attempt_limits')
        .values({ key, ...values })
        .execute();
    return lock;
  },

  async clear(db: Db, key: string): Promise<void> {
    await db.deleteFrom('attempt_limits').where('key', '=', key).execute();
  },
};

export { describeWait } from '@kanlong/protocol';
