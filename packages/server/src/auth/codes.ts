import { createHash, randomInt } from 'node:crypto';
import { codesRepo } from '../db/codes-repo.js';
import type { Db } from '../db/db.js';
import { nowIso } from '../db/values.js';
import { attemptLimits, CODE_POLICY, limitKey } from './attempt-limits.js';

export type CodePurpose = 'verify_email' | 'password_reset' | 'email_change_current' | 'email_change_new';

export const CODE_VALID_MINUTES = 10;
const RESEND_GAP_SECONDS = 30;
const SENDS_PER_HOUR = 5;

const hashCode = (userId: string, purpose: CodePurpose, code: string) =>
  createHash('sha256').update(`${purpose}:${userId}:${code}`).digest('hex');
const lockPurpose = (purpose: CodePurpose) => (purpose === 'email_change_new' ? 'email_change_current' : purpose);

/**
 * The lockout key of a code check: one counter, so attempts arriving together are numbered on one
 * row. Codes mailed to an address count by the address, so registering it again (a new account)
 * does not start a fresh count; the e-mail change codes count by the signed-in account.
 */
export function codeLockKey(purpose: CodePurpose, userId: string | undefined, address: string): string {
  if (purpose === 'verify_email' || purpose === 'password_reset' || userId === undefined)
    return limitKey(`code:${lockPurpose(purpose)}:addr`, address.trim().toLowerCase());
  return `code:${lockPurpose(purpose)}:${userId}`;
}

/** Refused: how long until another may be sent, and whether the code sent before still works meanwhile. */
export type IssueOutcome = { ok: true; code: string } | { ok: false; waitSeconds: number; earlierCodeLive: boolean };

export type CheckOutcome = { ok: true; pendingEmail: string | null; codeHash: string; keys: string[] } | { ok: false; retryAfter: number };

/** Six-digit codes: one live code per purpose, stored hashed, expiring, with resends rate-limited. */
export const oneTimeCodes = {
  async issue(db: Db, userId: string, purpose: CodePurpose, now: Date, pendingEmail: string | null = null): Promise<IssueOutcome> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const stored = await codesRepo.issue(db, {
      userId,
      purpose,
      codeHash: hashCode(userId, purpose, code),
      pendingEmail,
      now: nowIso(now),
      expiresAt: nowIso(new Date(now.getTime() + CODE_VALID_MINUTES * 60_000)),
      resendAfter: nowIso(new Date(now.getTime() - RESEND_GAP_SECONDS * 1000)),
      windowEndedBefore: nowIso(new Date(now.getTime() - 3600_000)),
      sendsPerWindow: SENDS_PER_HOUR,
    });
    if (stored) return { ok: true, code };
    const existing = await codesRepo.find(db, userId, purpose);
    if (!existing) return { ok: false, waitSeconds: 1, earlierCodeLive: false };
    const earlierCodeLive = Date.parse(existing.expiresAt) > now.getTime();
    const sinceLast = (now.getTime() - Date.parse(existing.sentAt)) / 1000;
    if (sinceLast < RESEND_GAP_SECONDS)
      return { ok: false, waitSeconds: Math.max(1, Math.ceil(RESEND_GAP_SECONDS - sinceLast)), earlierCodeLive };
    const windowAge = (now.getTime() - Date.parse(existing.windowStartedAt)) / 1000;
    return { ok: false, waitSeconds: Math.max(1, Math.ceil(3600 - windowAge)), earlierCodeLive };
  },

  /**
   * Checks a code without using it up. The attempt is counted before the check (across new codes);
   * a right code releases the count when it is used with `use`.
   * With no account (an unknown address) the attempt counts and fails like a wrong code.
   */
  async check(
    db: Db,
    user: { id: string } | undefined,
    purpose: CodePurpose,
    address: string,
    code: string,
    now: Date,
  ): Promise<CheckOutcome> {
    const key = codeLockKey(purpose, user?.id, address);
    const reserved = await attemptLimits.reserve(db, key, CODE_POLICY, now);
    if (!reserved.allowed) return { ok: false, retryAfter: reserved.retryAfter };
    if (!user) return { ok: false, retryAfter: reserved.lockSeconds };
    const row = await codesRepo.find(db, user.id, purpose);
    const codeHash = hashCode(user.id, purpose, code.trim());
    const right = row !== undefined && Date.parse(row.expiresAt) > now.getTime() && row.codeHash === codeHash;
    if (!right) return { ok: false, retryAfter: reserved.lockSeconds };
    return { ok: true, pendingEmail: row.pendingEmail, codeHash, keys: [key] };
  },

  /**
   * Uses up a checked code, inside the transaction of what it unlocks; false when another
   * request used it first. Clears the wrong-code counts.
   */
  async use(db: Db, userId: string, purpose: CodePurpose, checked: { codeHash: string; keys: string[] }, now: Date): Promise<boolean> {
    const taken = await codesRepo.take(db, userId, purpose, checked.codeHash, nowIso(now));
    if (!taken) return false;
    await attemptLimits.clear(db, ...checked.keys);
    return true;
  },

  purge(db: Db, now: Date): Promise<number> {
    return codesRepo.purge(db, nowIso(now), nowIso(new Date(now.getTime() - 3600_000)));
  },
};
