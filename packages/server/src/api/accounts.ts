import { Endpoint, FailureReason, SpecialCategoryKeys } from '@kanlong/protocol';
import { z } from 'zod';
import { attemptLimits, describeWait, LOGIN_ACCOUNT_POLICY, LOGIN_ADDRESS_POLICY } from '../auth/attempt-limits.js';
import { oneTimeCodes, type CodePurpose } from '../auth/codes.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { sessions } from '../auth/sessions.js';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { usersRepo, type UserRow } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { assertStrongPassword, assertUsableEmail, hasMailbox, isVerified, pickAccount, removeUnverified } from '../domain/accounts.js';
import { userToWire } from '../domain/user-wire.js';
import { mails } from '../mail/messages.js';
import type { MailMessage } from '../mail/mailer.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, badRequest, forbidden, ok, type Answer } from './envelope.js';

const text = z.string();
const optionalText = z.string().nullable().optional();
const optionalNumber = z.number().finite().nullable().optional();

const INVALID_LOGIN = 'Invalid email/username or password.';
const WRONG_CODE = 'Incorrect or expired code.';

/** A refused code in the envelope the phone's code screens read ("retry_after" starts their lockout). */
function codeRefusal(retryAfter: number): Answer {
  if (retryAfter > 0) {
    return {
      status: 429,
      body: {
        success: false,
        message: `Too many wrong codes. Please wait ${describeWait(retryAfter)} before trying again.`,
        retry_after: retryAfter,
      },
    };
  }
  return { status: 400, body: { success: false, message: WRONG_CODE } };
}

async function sendCode(
  ctx: ApiContext,
  user: UserRow,
  purpose: CodePurpose,
  to: string,
  build: (code: string) => MailMessage,
  pending: string | null = null,
): Promise<Answer> {
  const issued = await oneTimeCodes.issue(ctx.db, user.id, purpose, ctx.now(), pending);
  if (!issued.ok) {
    return {
      status: 429,
      body: { success: false, message: `Please wait ${describeWait(issued.waitSeconds)} before asking for another code.` },
    };
  }
  try {
    await ctx.mailer.send(build(issued.code));
  } catch (error) {
    ctx.log.error({ err: error, purpose }, 'could not send a code');
    throw new ApiError(502, 'Could not send the email right now. Please try again.');
  }
  return ok({ message: `We sent a code to ${to}.` });
}

function ownAccount(ctx: ApiContext, id: string): UserRow {
  const { user } = signedIn(ctx);
  if (user.id !== id) throw forbidden('You can only change your own account.');
  return user;
}

export const login = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.login,
  access: 'public',
  input: z.object({ email: text, password: text }),
  async handle(ctx, { email, password }) {
    const now = ctx.now();
    const identifier = email.trim().toLowerCase();
    // Keyed by what was typed, so unknown names lock too and reveal nothing.
    const idKey = `login:id:${identifier}`;
    const ipKey = `login:ip:${ctx.ip}`;
    const refuse = (seconds: number, message: string): Answer => ({
      status: seconds > 0 ? 429 : 401,
      body: { success: false, message, ...(seconds > 0 ? { retryAfterSeconds: seconds } : {}) },
    });

    const locked = Math.max(await attemptLimits.lockedFor(ctx.db, idKey, now), await attemptLimits.lockedFor(ctx.db, ipKey, now));
    if (locked > 0) return refuse(locked, `Too many failed sign-in attempts. Please wait ${describeWait(locked)} before trying again.`);

    const user = identifier === '' ? undefined : pickAccount(await usersRepo.findByIdentifier(ctx.db, identifier));
    const passwordOk = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false);
    if (!user || !passwordOk) {
      const lock = Math.max(
        await attemptLimits.fail(ctx.db, idKey, LOGIN_ACCOUNT_POLICY, now),
        await attemptLimits.fail(ctx.db, ipKey, LOGIN_ADDRESS_POLICY, now),
      );
      return refuse(
        lock,
        lock > 0 ? `${INVALID_LOGIN} Too many failed attempts: please wait ${describeWait(lock)} before trying again.` : INVALID_LOGIN,
      );
    }
    await attemptLimits.clear(ctx.db, idKey);
    if (!isVerified(user)) {
      return {
        status: 403,
        body: {
          success: false,
          requiresVerification: true,
          message: 'Please verify your email address to continue.',
          user: userToWire(user, ctx.origin),
        },
      };
    }
    const token = await sessions.issue(ctx.db, user.id, 'full', now);
    return ok({ user: userToWire(user, ctx.origin), token });
  },
});

export const register = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.register,
  access: 'public',
  input: z.object({
    id: text.min(1).max(64),
    firstName: text,
    middleName: text,
    lastName: text,
    suffix: z.string().nullable().optional(),
    email: text,
    password: text,
    role: text,
    familyCode: text,
    specialCategory: optionalText,
    pwdType: optionalText,
    homeAddress: optionalText,
    homeLatitude: optionalNumber,
    homeLongitude: optionalNumber,
    familyRole: optionalText,
    healthInfo: optionalText,
  }),
  async handle(ctx, input) {
    const email = input.email.trim();
    if (input.firstName.trim() === '' || input.lastName.trim() === '') throw badRequest('Please enter your first and last name.');
    assertUsableEmail(email);
    assertStrongPassword(input.password);
    if (input.role !== 'head') throw badRequest('Only a head of household can register. Family members get their accounts from the head.');
    if (!/^[0-9A-F]{8}$/.test(input.familyCode)) throw badRequest('The household code must be 8 upper-case hexadecimal digits.');
    if (input.specialCategory && !(SpecialCategoryKeys as readonly string[]).includes(input.specialCategory))
      throw badRequest('Unknown special category.');

    const now = ctx.now();
    const passwordHash = await hashPassword(input.password);
    const token = await ctx.db.transaction().execute(async (trx) => {
      const sameEmail = await usersRepo.findByEmail(trx, email);
      if (sameEmail.some(isVerified)) throw new ApiError(409, 'This email is already registered. Please sign in instead.');
      // A registration abandoned without verifying (the app closed, say) must not block the address for ever.
      for (const stale of sameEmail) await removeUnverified(trx, stale);
      if (await usersRepo.findById(trx, input.id)) throw new ApiError(409, 'This account already exists.');
      if (await familiesRepo.findByCode(trx, input.familyCode))
        throw new ApiError(409, 'That household code is already in use. Please try again.');
      const at = nowIso(now);
      await usersRepo.insert(trx, {
        id: input.id,
        first_name: input.firstName.trim(),
        middle_name: input.middleName.trim(),
        last_name: input.lastName.trim(),
        suffix: input.suffix ?? '',
        email,
        email_lower: email.toLowerCase(),
        username: null,
        password_hash: passwordHash,
        role: 'head',
        family_code: input.familyCode,
        is_safe: 1,
        sos_active: 0,
        is_email_verified: 0,
        special_category: input.specialCategory ?? null,
        pwd_type: input.pwdType ?? null,
        home_address: input.homeAddress ?? null,
        home_latitude: input.homeLatitude ?? null,
        home_longitude: input.homeLongitude ?? null,
        family_role: input.familyRole ?? null,
        health_info: input.healthInfo ?? null,
        created_at: at,
        updated_at: at,
      });
      // The household is made with the account, so setup never finds it missing.
      await familiesRepo.insert(trx, newFamilyRow(input.familyCode, input.id, { createdAt: at, updatedAt: at }));
      return sessions.issue(trx, input.id, 'registration', now);
    });
    const user = await usersRepo.findById(ctx.db, input.id);
    return ok({ message: 'Registered. Check your email for the verification code.', token, user: user && userToWire(user, ctx.origin) });
  },
});

export const checkEmailDomain = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.checkEmailDomain,
  access: 'public',
  input: z.object({ email: text }),
  async handle(ctx, { email }) {
    const pieces = email.trim().split('@');
    if (pieces.length !== 2 || pieces[1] === '') return ok({ valid: false });
    const verdict = await ctx.checkDomain(pieces[1]);
    if (verdict === 'unknown') return { status: 503, body: { success: false, message: 'Could not check the email domain right now.' } };
    return ok({ valid: verdict === 'valid' });
  },
});

export const discardUnverified = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.discardUnverified,
  access: 'registration',
  input: z.object({ userId: text, email: text }),
  async handle(ctx, { userId, email }) {
    const { user } = signedIn(ctx);
    if (user.id !== userId || user.email_lower !== email.trim().toLowerCase())
      throw forbidden('That registration is not yours to discard.');
    if (isVerified(user)) throw badRequest('This account is already verified and cannot be discarded.');
    await ctx.db.transaction().execute((trx) => removeUnverified(trx, user));
    return ok();
  },
});

async function unverifiedByEmail(ctx: ApiContext, email: string): Promise<UserRow> {
  const rows = await usersRepo.findByEmail(ctx.db, email);
  const waiting = rows.filter((u) => !isVerified(u)).sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
  if (waiting) return waiting;
  if (rows.length > 0) throw badRequest('This email address is already verified. You can sign in.');
  throw new ApiError(404, 'No account is waiting for verification with this email.', FailureReason.userNotFound);
}

export const sendVerification = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.sendVerification,
  access: 'public',
  input: z.object({ email: text }),
  async handle(ctx, { email }) {
    const user = await unverifiedByEmail(ctx, email);
    return sendCode(ctx, user, 'verify_email', user.email, (code) => mails.verifyEmail(user.email, code));
  },
});

export const verifyEmail = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.verifyEmail,
  access: 'public',
  input: z.object({ email: text, code: text }),
  async handle(ctx, { email, code }) {
    const now = ctx.now();
    const user = await unverifiedByEmail(ctx, email);
    const checked = await oneTimeCodes.check(ctx.db, user.id, 'verify_email', code, now);
    if (!checked.ok) return codeRefusal(checked.retryAfter);
    await usersRepo.update(ctx.db, user.id, { is_email_verified: 1, updated_at: nowIso(now) });
    // The registration token (when presented) gives way to a full session, rotated; the sign-in detour gets one too.
    const presented = ctx.bearerToken ? await sessions.find(ctx.db, ctx.bearerToken, now) : undefined;
    if (presented && presented.userId === user.id) await sessions.revoke(ctx.db, presented.tokenHash);
    const token = await sessions.issue(ctx.db, user.id, 'full', now);
    const fresh = await usersRepo.findById(ctx.db, user.id);
    return ok({ token, user: fresh && userToWire(fresh, ctx.origin) });
  },
});

export const requestPasswordReset = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.requestPasswordReset,
  access: 'public',
  input: z.object({ email: text }),
  async handle(ctx, { email }) {
    const user = pickAccount(await usersRepo.findByEmail(ctx.db, email));
    if (user && hasMailbox(user, ctx.config.memberMailDomain)) {
      const issued = await oneTimeCodes.issue(ctx.db, user.id, 'password_reset', ctx.now());
      if (issued.ok) {
        await ctx.mailer
          .send(mails.passwordReset(user.email, issued.code))
          .catch((error: unknown) => ctx.log.error({ err: error }, 'could not send a reset code'));
      }
    }
    // The same answer whether or not the address has an account.
    return ok({ message: "If that email is registered, we've sent a 6-digit code to it." });
  },
});

export const resetPassword = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.resetPassword,
  access: 'public',
  input: z.object({ email: text, code: text, newPassword: text }),
  async handle(ctx, { email, code, newPassword }) {
    const now = ctx.now();
    const user = pickAccount(await usersRepo.findByEmail(ctx.db, email));
    if (!user) return codeRefusal(0);
    assertStrongPassword(newPassword);
    const checked = await oneTimeCodes.check(ctx.db, user.id, 'password_reset', code, now);
    if (!checked.ok) return codeRefusal(checked.retryAfter);
    await usersRepo.update(ctx.db, user.id, { password_hash: await hashPassword(newPassword), updated_at: nowIso(now) });
    // Whoever knew the old password is signed out everywhere.
    await sessions.revokeAllFor(ctx.db, user.id);
    await attemptLimits.clear(ctx.db, `login:id:${user.email_lower}`);
    return ok({ message: 'Password reset. You can now log in with your new password.' });
  },
});

export const requestEmailChange = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.requestEmailChange,
  access: 'session',
  input: z.object({ id: text, newEmail: text }),
  async handle(ctx, { id, newEmail }) {
    const user = ownAccount(ctx, id);
    const wanted = newEmail.trim();
    assertUsableEmail(wanted);
    if (wanted.toLowerCase() === user.email_lower) throw badRequest('That is already your email address.');
    if ((await usersRepo.findByEmail(ctx.db, wanted)).some((u) => u.id !== user.id && isVerified(u))) {
      throw new ApiError(409, 'This email is already registered to another account.');
    }
    return sendCode(ctx, user, 'email_change_current', user.email, (code) => mails.emailChangeCurrent(user.email, code, wanted), wanted);
  },
});

/** Checks a code of the e-mail change; answers the account and the address the first request fixed. */
async function emailChangeStep(
  ctx: ApiContext,
  id: string,
  code: string,
  purpose: CodePurpose,
): Promise<Answer | { user: UserRow; pending: string }> {
  const user = ownAccount(ctx, id);
  const checked = await oneTimeCodes.check(ctx.db, user.id, purpose, code, ctx.now());
  if (!checked.ok) return codeRefusal(checked.retryAfter);
  if (!checked.pendingEmail) throw badRequest('Start the email change again.');
  return { user, pending: checked.pendingEmail };
}

export const verifyCurrentEmail = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.verifyCurrentEmail,
  access: 'session',
  input: z.object({ id: text, code: text }),
  async handle(ctx, { id, code }) {
    const step = await emailChangeStep(ctx, id, code, 'email_change_current');
    if (!('pending' in step)) return step;
    const { user, pending } = step;
    return sendCode(ctx, user, 'email_change_new', pending, (c) => mails.emailChangeNew(pending, c), pending);
  },
});

export const confirmEmailChange = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.confirmEmailChange,
  access: 'session',
  input: z.object({ id: text, code: text }),
  async handle(ctx, { id, code }) {
    const step = await emailChangeStep(ctx, id, code, 'email_change_new');
    if (!('pending' in step)) return step;
    const { user, pending } = step;
    const updated = await ctx.db.transaction().execute(async (trx) => {
      if ((await usersRepo.findByEmail(trx, pending)).some((u) => u.id !== user.id && isVerified(u))) {
        throw new ApiError(409, 'This email is already registered to another account.');
      }
      for (const stale of (await usersRepo.findByEmail(trx, pending)).filter((u) => u.id !== user.id)) await removeUnverified(trx, stale);
      await usersRepo.update(trx, user.id, { email: pending, email_lower: pending.toLowerCase(), updated_at: nowIso(ctx.now()) });
      return usersRepo.findById(trx, user.id);
    });
    return ok({ message: 'Email changed.', user: updated && userToWire(updated, ctx.origin) });
  },
});

export const changePassword = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.changePassword,
  access: 'session',
  input: z.object({ id: text, currentPassword: text, newPassword: text }),
  async handle(ctx, { id, currentPassword, newPassword }) {
    const user = ownAccount(ctx, id);
    const now = ctx.now();
    const key = `password:${user.id}`;
    const locked = await attemptLimits.lockedFor(ctx.db, key, now);
    if (locked > 0)
      return {
        status: 429,
        body: { success: false, message: `Too many wrong passwords. Please wait ${describeWait(locked)} before trying again.` },
      };
    if (!(await verifyPassword(currentPassword, user.password_hash))) {
      await attemptLimits.fail(ctx.db, key, LOGIN_ACCOUNT_POLICY, now);
      return { status: 400, body: { success: false, message: 'Current password is incorrect.' } };
    }
    assertStrongPassword(newPassword);
    await attemptLimits.clear(ctx.db, key);
    await usersRepo.update(ctx.db, user.id, { password_hash: await hashPassword(newPassword), updated_at: nowIso(now) });
    // Other devices signed in with the old password are signed out; this one stays.
    const current = signedIn(ctx).session.tokenHash;
    await ctx.db.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '!=', current).execute();
    return ok({ message: 'Password changed.' });
  },
});

export const updateUser = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.user,
  access: 'session',
  input: z.object({
    id: text,
    firstName: text.optional(),
    middleName: text.optional(),
    lastName: text.optional(),
    suffix: text.optional(),
    email: z.string().nullable().optional(),
    isSafe: z.boolean().optional(),
    sosActive: z.boolean().optional(),
    isEmailVerified: z.boolean().optional(),
    location: optionalText,
    latitude: optionalNumber,
    longitude: optionalNumber,
    familyRole: optionalText,
    healthInfo: optionalText,
  }),
  async handle(ctx, input) {
    const user = ownAccount(ctx, input.id);
    // "email" and "isEmailVerified" are accepted but never taken from here: they change only through codes.
    const changes: Record<string, unknown> = {};
    const map: [keyof typeof input, string][] = [
      ['firstName', 'first_name'],
      ['middleName', 'middle_name'],
      ['lastName', 'last_name'],
      ['suffix', 'suffix'],
      ['location', 'location'],
      ['latitude', 'latitude'],
      ['longitude', 'longitude'],
      ['familyRole', 'family_role'],
      ['healthInfo', 'health_info'],
    ];
    for (const [key, column] of map) if (input[key] !== undefined) changes[column] = input[key];
    if (input.isSafe !== undefined) changes.is_safe = input.isSafe ? 1 : 0;
    if (input.sosActive !== undefined) changes.sos_active = input.sosActive ? 1 : 0;
    if (changes.first_name === '' || changes.last_name === '') throw badRequest('First and last name cannot be empty.');
    await usersRepo.update(ctx.db, user.id, { ...changes, updated_at: nowIso(ctx.now()) });
    const updated = await usersRepo.findById(ctx.db, user.id);
    return ok({ user: updated && userToWire(updated, ctx.origin) });
  },
});
