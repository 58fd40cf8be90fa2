import { isDisposableEmail, isValidEmailFormat, passwordMeetsAll, PasswordRules } from '@kanlong/protocol';
import type { Db } from '../db/db.js';
import type { SessionUser, User } from '../db/users-repo.js';
import { badRequest } from '../errors.js';
import { usersRepo } from '../db/users-repo.js';
import { familiesRepo } from '../db/families-repo.js';

/** The server's own check of a new password: the same five rules the phone shows. */
export function assertStrongPassword(password: string): void {
  if (passwordMeetsAll(password)) return;
  const missing = PasswordRules.filter((r) => !r.holds(password)).map((r) => r.text);
  throw badRequest(`Password must have: ${missing.join(', ')}.`);
}

export function assertUsableEmail(email: string): void {
  if (!isValidEmailFormat(email)) throw badRequest('Enter a valid email address');
  if (isDisposableEmail(email)) throw badRequest('Please use a real, non-disposable email address');
}

export const isVerified = (u: SessionUser) => u.isEmailVerified;

/** Of several accounts behind one identifier, the verified one counts (they come verified first, newest first). */
export function pickAccount(rows: User[]): User | undefined {
  return rows.find(isVerified) ?? rows[0];
}

/** Removes an account that never verified, together with the household made for it. */
export async function removeUnverified(db: Db, user: SessionUser): Promise<void> {
  if (user.familyCode) {
    const family = await familiesRepo.findByCode(db, user.familyCode);
    if (family && family.headId === user.id) await familiesRepo.remove(db, family.code);
  }
  await usersRepo.remove(db, user.id);
}

export function hasMailbox(user: SessionUser, memberMailDomain: string): boolean {
  return !user.emailLower.endsWith(`@${memberMailDomain.toLowerCase()}`);
}
