import { createHash, randomUUID } from 'node:crypto';
import { attemptLimitsRepo } from '../db/attempt-limits-repo.js';
import type { Db } from '../db/db.js';
import { nowIso } from '../db/values.js';

export interface LimitPolicy {
  /** Attempts allowed before the first lock. */
  freeFailures: number;
  /** Length of the first lock; each further lock doubles it. */
  baseLockSeconds: number;
  maxLockSeconds: number;
  /** A quiet spell this long forgets earlier failures. */
  forgetAfterSeconds: number;
}

export const LOGIN_ACCOUNT_POLICY: LimitPolicy = { freeFailures: 5, baseLockSeconds: 30, maxLockSeconds: 3600, forgetAfterSeconds: 3600 };
export const CODE_POLICY: LimitPolicy = { freeFailures: 5, baseLockSeconds: 60, maxLockSeconds: 3600, forgetAfterSeconds: 3600 };
/** Registrations of one e-mail address. */
export const REGISTER_ADDRESS_POLICY: LimitPolicy = {
  freeFailures: 5,
  baseLockSeconds: 3600,
  maxLockSeconds: 3600,
  forgetAfterSeconds: 3600,
};
/** Registrations from one client address: many phones can share one on mobile networks. */
export const REGISTER_CLIENT_POLICY: LimitPolicy = {
  freeFailures: 120,
  baseLockSeconds: 600,
  maxLockSeconds: 600,
  forgetAfterSeconds: 3600,
};

/**
 * Failed sign-ins from one client address. Thousands of phones can share one address behind a
 * carrier's NAT, so past this many failures an hour the address only slows its failures down;
 * it never refuses a right password.
 */
export const ADDRESS_SLOWDOWN = { failuresPerHour: 200, delayMs: 1500 };

const FORGET_SECONDS = 3600;
const secondsUntil = (iso: string | null, now: Date) => (iso ? Math.max(0, Math.ceil((Date.parse(iso) - now.getTime()) / 1000)) : 0);

/** The lock for the n-th attempt over the free ones: doubling from the base up to the cap. */
export function lockSeconds(policy: LimitPolicy, over: number): number {
  return over > 0 ? Math.min(policy.maxLockSeconds, policy.baseLockSeconds * 2 ** Math.min(over - 1, 20)) : 0;
}

function lockEnds(policy: LimitPolicy, now: Date): string[] {
  const ends: string[] = [];
  for (let over = 1; ; over++) {
    const seconds = lockSeconds(policy, over);
    ends.push(nowIso(new Date(now.getTime() + seconds * 1000)));
    if (seconds >= policy.maxLockSeconds) return ends;
  }
}

/** Keys never hold what was typed: a hash bounds their size and keeps names out of the table. */
export const limitKey = (kind: string, value: string): string => `${kind}:${createHash('sha256').update(value).digest('hex')}`;

export type Reservation =
  /** The attempt may be checked; `lockSeconds` is the lock already set should it fail. */
  { allowed: true; lockSeconds: number } | { allowed: false; retryAfter: number };

/** Counters behind the growing lockouts; the server enforces them, the phone only shows them. */
export const attemptLimits = {
  /**
   * Counts an attempt as it arrives, before anything slow is checked, so a burst cannot slip
   * past the lock: of attempts arriving together exactly the free ones are allowed. Release it on
   * success; a failure needs nothing more.
   */
  async reserve(db: Db, key: string, policy: LimitPolicy, now: Date): Promise<Reservation> {
    const attemptId = randomUUID();
    const row = await attemptLimitsRepo.reserve(db, {
      key,
      attemptId,
      now: nowIso(now),
      forgetBefore: nowIso(new Date(now.getTime() - policy.forgetAfterSeconds * 1000)),
      freeFailures: policy.freeFailures,
      lockEnds: lockEnds(policy, now),
    });
    const lock = secondsUntil(row.locked_until, now);
    if (row.last_attempt !== attemptId || row.last_may_check !== 1) return { allowed: false, retryAfter: Math.max(1, lock) };
    return { allowed: true, lockSeconds: lock };
  },

  /**
   * Reserves on every key, even after one refuses, so keys that count the same attempts stay in
   * step; allowed only when all allow.
   */
  async reserveAll(db: Db, keys: [string, LimitPolicy][], now: Date): Promise<Reservation> {
    const results: Reservation[] = [];
    for (const [key, policy] of keys) results.push(await attemptLimits.reserve(db, key, policy, now));
    const refused = results.filter((r) => !r.allowed);
    if (refused.length > 0) return { allowed: false, retryAfter: Math.max(...refused.map((r) => r.retryAfter)) };
    return { allowed: true, lockSeconds: Math.max(0, ...results.map((r) => (r.allowed ? r.lockSeconds : 0))) };
  },

  /** Counts a failure of a client address; answers whether it is past its hourly allowance. */
  async countAddressFailure(db: Db, key: string, now: Date): Promise<boolean> {
    const failures = await attemptLimitsRepo.count(db, key, nowIso(now), nowIso(new Date(now.getTime() - FORGET_SECONDS * 1000)));
    return failures > ADDRESS_SLOWDOWN.failuresPerHour;
  },

  async clear(db: Db, ...keys: string[]): Promise<void> {
    await attemptLimitsRepo.remove(db, keys);
  },

  /** Removes rows that hold neither a lock nor a count still in its window. */
  purge(db: Db, now: Date): Promise<number> {
    return attemptLimitsRepo.purge(db, nowIso(now), nowIso(new Date(now.getTime() - FORGET_SECONDS * 1000)));
  },
};

/** "15 minutes", "30 seconds": the words of a wait in refusal messages. */
export function describeWait(seconds: number): string {
  if (seconds > 59) {
    const minutes = Math.ceil(seconds / 60);
    return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  }
  return `${seconds} second${seconds === 1 ? '' : 's'}`;
}
