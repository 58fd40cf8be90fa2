import { createHash, randomInt } from 'node:crypto';
import type { Db } from '../db/db.js';
import { nowIso } from '../db/values.js';
import { attemptLimits, CODE_POLICY } from './attempt-limits.js';

export type CodePurpose = 'verify_email' | 'password_reset' | 'email_change_current' | 'email_change_new';

export const CODE_VALID_MINUTES = 10;
const RESEND_GAP_SECONDS = 30;
const SENDS_PER_HOUR = 5;

const hashCode = (userId: string, purpose: CodePurpose, code: string) =>
  createHash('sha256').update(`${purpose}:${userId}:${code}`).digest('hex');
const lockKey = (userId: string, purpose: CodePurpose) =>
  `code:${purpose === 'email_change_new' ? 'email_change_current' : purpose}:${userId}`;

export type IssueOutcome = { ok: true; code: string } | { ok: false; waitSeconds: number };

export type CheckOutcome = { ok: true; pendingEmail: string | null } | { ok: false; retryAfter: number };

/** Six-digit codes: one live code per purpose, stored hashed, expiring, with resends rate-limited. */
export const oneTimeCodes = {
  async issue(db: Db, userId: string, purpose: CodePurpose, now: Date, pendingEmail: string | null = null): Promise<IssueOutcome> {
    const existing = await db
      .selectFrom('one_time_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    let windowStart = now;
    let sends = 1;
    if (existing) {
      const sinceLast = (now.getTime() - Date.parse(existing.sent_at)) / 1000;
      if (sinceLast < RESEND_GAP_SECONDS) return { ok: false, waitSeconds: Math.ceil(RESEND_GAP_SECONDS - sinceLast) };
      const windowAge = (now.getTime() - Date.parse(existing.window_started_at)) / 1000;
      if (windowAge < 3600) {
        if (existing.sends_in_window >= SENDS_PER_HOUR) return { ok: false, waitSeconds: Math.ceil(3600 - windowAge) };
        windowStart = new Date(existing.window_started_at);
        sends = existing.sends_in_window + 1;
      }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = {
      user_id: userId,
      purpose,
      code_hash: hashCode(userId, purpose, code),
      pending_email: pendingEmail,
      expires_at: nowIso(new Date(now.getTime() + CODE_VALID_MINUTES * 60_000)),
      sent_at: nowIso(now),
      window_started_at: nowIso(windowStart),
      sends_in_window: sends,
    };
    if (existing) await db.updateTable('one_time_codes').set(row).where('user_id', '=', userId).where('purpose', '=', purpose).execute();
    else await db.insertInto('one_time_codes').values(row).execute();
    return { ok: true, code };
  },

  /**
   * Checks a code. Wrong tries are counted per account across new codes, so asking for a fresh
   * code does not reset the lockout; a right code is used up.
   */
  async check(db: Db, userId: string, purpose: CodePurpose, code: string, now: Date): Promise<CheckOutcome> {
    const key = lockKey(userId, purpose);
    const locked = await attemptLimits.lockedFor(db, key, now);
    if (locked > 0) return { ok: false, retryAfter: locked };
    const row = await db
      .selectFrom('one_time_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    const right =
      row !== undefined && Date.parse(row.expires_at) > now.getTime() && row.code_hash === hashCode(userId, purpose, code.trim());
    if (!right) return { ok: false, retryAfter: await attemptLimits.fail(db, key, CODE_POLICY, now) };
    await db.deleteFrom('one_time_codes').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
    await attemptLimits.clear(db, key);
    return { ok: true, pendingEmail: row.pending_email };
  },

  async pending(db: Db, userId: string, purpose: CodePurpose): Promise<string | null | undefined> {
    const row = await db
      .selectFrom('one_time_codes')
      .select('pending_email')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    return row?.pending_email;
  },
};
