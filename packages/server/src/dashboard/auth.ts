/*
 * Signs responders in and out of the dashboard and creates their accounts. A sign-in trades an
 * email and password for a random token: the browser gets the token in a cookie, the database gets
 * its hash. Later requests hash the cookie again to find the session, which has a sliding idle
 * limit inside a fixed absolute one. Both ways of creating an account store a password hash and
 * write an audit entry when the insert succeeds.
 */
import type {} from '@fastify/cookie';
import { randomBytes, randomUUID } from 'node:crypto';
import type { ResponderRole } from '@kanlong/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADDRESS_SLOWDOWN, attemptLimits, limitKey, type LimitPolicy } from '../auth/attempt-limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { Db } from '../db/db.js';
import { auditRepo } from '../db/audit-repo.js';
import { responderSessionsRepo } from '../db/responder-sessions-repo.js';
import { respondersRepo, type Responder } from '../db/responders-repo.js';
import { nowIso } from '../db/values.js';

export const SESSION_COOKIE = 'kl_dash_session';
/** A session ends after this long unused, and after the absolute limit however busy. */
export const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;

/** Per account: five tries, then 30 s doubling up to an hour. */
export const DASHBOARD_LOGIN_POLICY: LimitPolicy = { freeFailures: 5, baseLockSeconds: 30, maxLockSeconds: 3600, forgetAfterSeconds: 3600 };

const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password: 20 characters from an alphabet without look-alikes (about 115 bits). */
export function oneTimePassword(): string {
  let out = '';
  // 55 letters: bytes of 220 and above are skipped so every letter is equally likely.
  while (out.length < 20) for (const b of randomBytes(32)) if (b < 220 && out.length < 20) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/**
 * An unknown email, a wrong password and a disabled account share the reason 'wrong', so the
 * answer does not tell which emails have accounts. The lock alone is reported apart, with the
 * seconds to wait.
 */
export type SignIn =
  | { ok: true; token: string; responder: Responder }
  | { ok: false; reason: 'locked'; retryAfter: number }
  | { ok: false; reason: 'wrong' };

export async function signIn(db: Db, email: string, password: string, clientAddress: string, now: Date): Promise<SignIn> {
  const accountKey = limitKey('dash-login:id', email.trim().toLowerCase());
  // The try is reserved before the slow password check, so requests arriving together cannot slip
  // past the limit while the first is still being verified. A successful sign-in clears the count
  // further down.
  const reservation = await attemptLimits.reserve(db, accountKey, DASHBOARD_LOGIN_POLICY, now);
  if (!reservation.allowed) return { ok: false, reason: 'locked', retryAfter: reservation.retryAfter };
  // An office shares one address: past its allowance its failures are slowed down, never refused.
  const failed = async (): Promise<SignIn> => {
    if (await attemptLimits.countAddressFailure(db, limitKey('dash-login:ip', clientAddress), now))
      await new Promise((resolve) => setTimeout(resolve, ADDRESS_SLOWDOWN.delayMs));
    return { ok: false, reason: 'wrong' };
  };
  const found = await respondersRepo.findByEmail(db, email);
  if (!found) {
    // Spends the work of a password check on an unknown email too, so the response time does not
    // give away that the account is missing.
    await burnPasswordCheck(password);
    return failed();
  }
  // A disabled account gets the same answer as a wrong password.
  if (!(await verifyPassword(password, found.passwordHash)) || !found.active) return failed();
  await attemptLimits.clear(db, accountKey);
  const token = newToken();
  await responderSessionsRepo.insert(db, {
    tokenHash: hashToken(token),
    responderId: found.id,
    now: nowIso(now),
    expiresAt: nowIso(new Date(now.getTime() + SESSION_IDLE_MS)),
    endsAt: nowIso(new Date(now.getTime() + SESSION_MAX_MS)),
  });
  // Takes the password hash off the record before it leaves this function.
  const { passwordHash: _hash, ...responder } = found;
  return { ok: true, token, responder };
}

/** The signed-in responder of a request, moving the idle limit forward (at most once a minute). */
export async function currentResponder(db: Db, request: FastifyRequest, now: Date): Promise<Responder | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 200) return undefined;
  const tokenHash = hashToken(token);
  const live = await responderSessionsRepo.findLive(db, tokenHash, nowIso(now));
  if (!live) return undefined;
  if (Date.parse(live.endsAt) <= now.getTime()) return undefined;
  // The idle limit slides but cannot pass the absolute end. For a sign-in at 08:00 the end is
  // 20:00, so a request at 19:00 asks for 21:00 and gets 20:00.
  const wanted = Math.min(now.getTime() + SESSION_IDLE_MS, Date.parse(live.endsAt));
  // Skips the database write for small gains: 30 seconds after the last extension the limit would
  // move by 30 seconds, so nothing is written; after 61 seconds it is.
  if (wanted - Date.parse(live.expiresAt) > 60_000) await responderSessionsRepo.extend(db, tokenHash, nowIso(new Date(wanted)));
  return live.responder;
}

export function setSessionCookie(reply: FastifyReply, token: string, path: string): void {
  // The cookie lives for the absolute limit, 43200 seconds; the shorter idle limit is enforced by
  // the session row.
  reply.setCookie(SESSION_COOKIE, token, { path, httpOnly: true, sameSite: 'strict', secure: 'auto', maxAge: SESSION_MAX_MS / 1000 });
}

export async function signOut(db: Db, request: FastifyRequest, reply: FastifyReply, path: string): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await responderSessionsRepo.remove(db, hashToken(token));
  // A browser drops a cookie when name and path match the one that was set, so path must be the
  // value given to setSessionCookie.
  reply.clearCookie(SESSION_COOKIE, { path, httpOnly: true, sameSite: 'strict', secure: 'auto' });
}

/** Creates an account with a one-time password that must be changed at the first sign-in. */
export async function createResponder(
  db: Db,
  fields: { email: string; name: string; role: ResponderRole },
  actor: { id: string | null; email: string },
  now: Date,
): Promise<{ created: true; id: string; password: string } | { created: false }> {
  const password = oneTimePassword();
  const id = randomUUID();
  const at = nowIso(now);
  const created = await respondersRepo.insert(db, {
    id,
    email: fields.email.trim(),
    name: fields.name.trim(),
    role: fields.role,
    passwordHash: await hashPassword(password),
    mustChangePassword: true,
    now: at,
  });
  // A refused insert ends here, before the audit entry, so the log holds no account that was not
  // created.
  if (!created) return { created: false };
  await auditRepo.record(db, {
    at,
    actorId: actor.id,
    actorEmail: actor.email,
    action: 'responder.create',
    target: `responder:${id}`,
    after: { email: fields.email.trim(), name: fields.name.trim(), role: fields.role },
  });
  // The plain password leaves through this return value alone; the row holds its hash and the
  // audit entry omits it.
  return { created: true, id, password };
}

/** The first administrator from the environment, only while no account exists. */
export async function ensureFirstAdministrator(
  db: Db,
  admin: { email: string; password: string } | undefined,
  now: Date,
): Promise<boolean> {
  if (!admin) return false;
  const any = await db.selectFrom('responders').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  const id = randomUUID();
  const created = await respondersRepo.insert(db, {
    id,
    email: admin.email,
    name: 'Administrator',
    role: 'administrator',
    passwordHash: await hashPassword(admin.password),
    mustChangePassword: false,
    now: nowIso(now),
  });
  // No signed-in person stands behind this entry, so the actor has no id and is named after the
  // source of the setting.
  if (created)
    await auditRepo.record(db, {
      at: nowIso(now),
      actorId: null,
      actorEmail: 'environment',
      action: 'responder.create',
      target: `responder:${id}`,
      after: { email: admin.email, role: 'administrator' },
    });
  return created;
}
