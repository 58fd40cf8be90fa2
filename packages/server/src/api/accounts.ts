/*
 * Answers the account requests: sign-in, registration, address and password codes, and changes to
 * the signed-in account. Each handler takes the request context and its input, reads the clock and
 * database from the context, and returns an answer or throws an ApiError. Password checks reserve
 * an attempt before they look at the password and clear the count when it is right. Codes are
 * handled in two steps: they are checked first, then used up, and the use decides between two
 * requests that arrive with the same right code. Database writes that belong together share one
 * transaction, and clashes on unique columns are turned into refusals after it has rolled back.
 */
import { Contracts, SpecialCategoryKeys } from '@kanlong/protocol';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  ADDRESS_SLOWDOWN,
  attemptLimits,
  describeWait,
  limitKey,
  LOGIN_ACCOUNT_POLICY,
  REGISTER_ADDRESS_POLICY,
  REGISTER_CLIENT_POLICY,
} from '../auth/attempt-limits.js';
import { oneTimeCodes, type CodePurpose } from '../auth/codes.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { sessions } from '../auth/sessions.js';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow, newUser } from '../db/rows.js';
import { uniqueViolation } from '../db/errors.js';
import { lockName } from '../db/engine.js';
import type { Db } from '../db/db.js';
import { usersRepo, type SessionUser, type User, type UserChanges } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { assertStrongPassword, assertUsableEmail, hasMailbox, isVerified, pickAccount, removeUnverified } from '../domain/accounts.js';
import { userToWire } from '../domain/user-wire.js';
import { mails } from '../mail/messages.js';
import type { MailMessage } from '../mail/mailer.js';
import { pushSafetyTurn } from './push.js';
import { lockRow } from '../db/engine.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { ApiError, badRequest, forbidden, ok, type Answer } from './envelope.js';

const INVALID_LOGIN = 'Invalid email/username or password.';
const WRONG_CODE = 'Incorrect or expired code.';

/** A refused code in the envelope the phone's code screens read ("retry_after" starts their lockout). */
function codeRefusal(retryAfter: number): Answer {
  // A wait above zero means that the attempts are locked, and it is sent both as text and as a
  // number. Callers pass 0 when a code was right but another request used it first, so that case
  // looks the same as a wrong or expired code.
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

/**
 * Issues a code for the purpose and mails it. The message is built only after a code was granted,
 * so a refused request mails nothing. The argument for the address fills in the answer's text,
 * while the message from the callback sets the real recipient, so both must name the same address.
 * The pending value is stored with the code and is needed only by the e-mail change, which reads
 * the new address back from it.
 */
async function sendCode(
  ctx: ApiContext,
  user: SessionUser,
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
  // A failed mail must not end as a success, or the user would wait for a code that was not sent.
  // The cause goes to the log and the phone gets a general 502.
  try {
    await ctx.mailer.send(build(issued.code));
  } catch (error) {
    ctx.log.error({ err: error, purpose }, 'could not send a code');
    throw new ApiError(502, 'Could not send the email right now. Please try again.');
  }
  return ok({ message: `We sent a code to ${to}.` });
}

/** A code that was right when checked but was used by another request meanwhile. */
class CodeTaken extends Error {}

/** The sign-in lockout key of an account (shared by every name it answers to). */
export const loginAccountKey = (userId: string) => `login:user:${userId}`;

/**
 * Compares the id in the request with the account of the session, so a valid token cannot be used
 * to change someone else's account. Handlers that take an id call this before they read or write
 * anything.
 */
function ownAccount(ctx: ApiContext, id: string): SessionUser {
  const { user } = signedIn(ctx);
  if (user.id !== id) throw forbidden('You can only change your own account.');
  return user;
}

/**
 * The order of the steps matters. The attempt is counted before the password is checked, so
 * guesses sent at the same moment are all counted, and a locked account is refused without
 * checking the password at all. A right password then clears the count, including the attempt just
 * reserved.
 */
export const login = defineEndpoint(Contracts.login, {
  async handle(ctx, { email, password }) {
    const now = ctx.now();
    const identifier = email.trim().toLowerCase();
    // Builds both kinds of refusal: without a wait it is a 401 and carries no number, and with one
    // it is a 429 and names the seconds.
    const refuse = (seconds: number, message: string): Answer => ({
      status: seconds > 0 ? 429 : 401,
      body: { success: false, message, ...(seconds > 0 ? { retryAfterSeconds: seconds } : {}) },
    });

    // An empty name skips the lookup and goes on as unknown, so it is counted and refused like
    // other names without an account.
    const user = identifier === '' ? undefined : pickAccount(await usersRepo.findByIdentifier(ctx.db, identifier));
    // One counter per account, whichever of its names was typed; unknown names lock too and reveal nothing.
    const memberSuffix = `@${ctx.config.memberMailDomain.toLowerCase()}`;
    const typedName = identifier.endsWith(memberSuffix) ? identifier.slice(0, -memberSuffix.length) : identifier;
    const accountKey = user ? loginAccountKey(user.id) : limitKey('login:name', typedName);
    const reserved = await attemptLimits.reserve(ctx.db, accountKey, LOGIN_ACCOUNT_POLICY, now);
    if (!reserved.allowed) {
      return refuse(
        reserved.retryAfter,
        `Too many failed sign-in attempts. Please wait ${describeWait(reserved.retryAfter)} before trying again.`,
      );
    }

    const passwordOk = user ? await verifyPassword(password, user.passwordHash) : (await burnPasswordCheck(password), false);
    if (!user || !passwordOk) {
      // A busy shared address only slows its failures down; it never stands between a right password and its account.
      if (await attemptLimits.countAddressFailure(ctx.db, limitKey('login:addr', ctx.ip), now)) await sleep(ADDRESS_SLOWDOWN.delayMs);
      // The lock was decided when the attempt was reserved. It is 0 while failures are still free,
      // and the failure that uses them up already tells the user how long to wait.
      const lock = reserved.lockSeconds;
      return refuse(
        lock,
        lock > 0 ? `${INVALID_LOGIN} Too many failed attempts: please wait ${describeWait(lock)} before trying again.` : INVALID_LOGIN,
      );
    }
    // Cleared before the verified check, because the password was right even if the address still
    // has to be verified.
    await attemptLimits.clear(ctx.db, accountKey);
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

/**
 * Creates a head of household with the household itself and returns a token limited to the
 * registration. Input is judged before the attempt is counted, so a form with a typing mistake
 * does not use up the allowance. An unverified account on the same address is replaced and a
 * verified one blocks it.
 */
export const register = defineEndpoint(Contracts.register, {
  async handle(ctx, input) {
    const email = input.email.trim();
    if (input.firstName.trim() === '' || input.lastName.trim() === '') throw badRequest('Please enter your first and last name.');
    assertUsableEmail(email);
    assertStrongPassword(input.password);
    if (input.role !== 'head') throw badRequest('Only a head of household can register. Family members get their accounts from the head.');
    // ABCD1234 passes, while abcd123 fails for its lower case and for having seven characters.
    if (!/^[0-9A-F]{8}$/.test(input.familyCode)) throw badRequest('The household code must be 8 upper-case hexadecimal digits.');
    if (input.specialCategory && !(SpecialCategoryKeys as readonly string[]).includes(input.specialCategory))
      throw badRequest('Unknown special category.');

    const now = ctx.now();
    // Counts the attempt for the address and for the client together. The count is not cleared
    // after a success, since these limits are on the number of registrations and not on failures.
    const throttled = await attemptLimits.reserveAll(
      ctx.db,
      [
        [limitKey('register:email', email.toLowerCase()), REGISTER_ADDRESS_POLICY],
        [limitKey('register:client', ctx.ip), REGISTER_CLIENT_POLICY],
      ],
      now,
    );
    if (!throttled.allowed) {
      return {
        status: 429,
        body: { success: false, message: `Too many registrations. Please wait ${describeWait(throttled.retryAfter)} before trying again.` },
      };
    }
    // Hashing is slow on purpose, so it is done before the transaction and the lock on the address
    // is not held meanwhile.
    const passwordHash = await hashPassword(input.password);
    const token = await ctx.db
      .transaction()
      .execute(async (trx) => {
        // Registrations of one address run one after another: each finds the one before it and
        // replaces it, so however many arrive at once one account and one household remain.
        await lockName(trx, `register:${email.toLowerCase()}`);
        // One address can have several rows while none is verified, so the whole list is looked
        // at. One verified row is enough to refuse, and this is checked before any row is removed.
        const sameEmail = await usersRepo.findByEmail(trx, email);
        if (sameEmail.some(isVerified)) throw new ApiError(409, 'This email is already registered. Please sign in instead.');
        // A registration abandoned without verifying (the app closed, say) must not block the address for ever.
        for (const stale of sameEmail) await removeUnverified(trx, stale);
        // Looked up after the abandoned rows are gone, so a phone that repeats its registration
        // with the same id and address is not refused because of its own earlier attempt.
        if (await usersRepo.findById(trx, input.id)) throw new ApiError(409, 'This account already exists.');
        if (await familiesRepo.findByCode(trx, input.familyCode))
          throw new ApiError(409, 'That household code is already in use. Please try again.');
        const at = nowIso(now);
        await usersRepo.insert(
          trx,
          newUser({
            id: input.id,
            firstName: input.firstName.trim(),
            middleName: input.middleName.trim(),
            lastName: input.lastName.trim(),
            suffix: input.suffix ?? '',
            email,
            emailLower: email.toLowerCase(),
            passwordHash,
            role: 'head',
            familyCode: input.familyCode,
            isEmailVerified: false,
            specialCategory: input.specialCategory ?? null,
            pwdType: input.pwdType ?? null,
            homeAddress: input.homeAddress ?? null,
            homeLatitude: input.homeLatitude ?? null,
            homeLongitude: input.homeLongitude ?? null,
            familyRole: input.familyRole ?? null,
            healthInfo: input.healthInfo ?? null,
            createdAt: at,
            updatedAt: at,
          }),
        );
        // The household is made with the account, so setup never finds it missing.
        await familiesRepo.insert(trx, newFamilyRow(input.familyCode, input.id, { createdAt: at, updatedAt: at }));
        // Issued inside the transaction, so a token is stored only if the account and household
        // are stored too.
        return sessions.issue(trx, input.id, 'registration', now);
      })
      .catch((error: unknown) => {
        // Another registration won a race for the same id or household code.
        const clash = uniqueViolation(error);
        // The lookups above find duplicates that already exist. These cover two registrations with
        // different addresses, which do not share a lock and can both look before either inserts.
        // The texts are the same in both cases, so the phone need not tell them apart.
        if (clash === 'users.id') throw new ApiError(409, 'This account already exists.');
        if (clash === 'families.code') throw new ApiError(409, 'That household code is already in use. Please try again.');
        throw error;
      });
    const user = await usersRepo.findById(ctx.db, input.id);
    return ok({ message: 'Registered. Check your email for the verification code.', token, user: user && userToWire(user, ctx.origin) });
  },
});

export const checkEmailDomain = defineEndpoint(Contracts.checkEmailDomain, {
  async handle(ctx, { email }) {
    // Exactly one @ is required. A text with none or two gives a different number of pieces, and
    // one that ends in @ gives an empty domain, and all of these are answered as invalid without a
    // lookup.
    const pieces = email.trim().split('@');
    const domain = pieces.length === 2 ? pieces[1] : undefined;
    if (!domain) return ok({ valid: false });
    const verdict = await ctx.checkDomain(domain);
    // No result is not the same as a bad domain, so it is a 503 and not a negative verdict that
    // would turn down a good address.
    if (verdict === 'unknown') return { status: 503, body: { success: false, message: 'Could not check the email domain right now.' } };
    return ok({ valid: verdict === 'valid' });
  },
});

export const discardUnverified = defineEndpoint(Contracts.discardUnverified, {
  async handle(ctx, { userId, email }) {
    const { user } = signedIn(ctx);
    // The id and the address must both match the account behind the token, so a mistaken request
    // does not delete a registration.
    if (user.id !== userId || user.emailLower !== email.trim().toLowerCase()) throw forbidden('That registration is not yours to discard.');
    if (isVerified(user)) throw badRequest('This account is already verified and cannot be discarded.');
    // The account and its household are removed in one transaction, so a failure halfway leaves
    // both in place.
    await ctx.db.transaction().execute((trx) => removeUnverified(trx, user));
    return ok();
  },
});

const NOT_WAITING = 'No account is waiting for verification with this email.';

/** The account waiting for verification at the address: the newest unverified one. */
async function unverifiedByEmail(db: Db, email: string): Promise<User | undefined> {
  return (await usersRepo.findByEmail(db, email)).find((u) => !isVerified(u));
}

export const sendVerification = defineEndpoint(Contracts.sendVerification, {
  async handle(ctx, { email }) {
    const user = await unverifiedByEmail(ctx.db, email);
    // Unknown and already verified addresses get the same answer, so neither can be told apart.
    if (!user) throw badRequest(NOT_WAITING);
    return sendCode(ctx, user, 'verify_email', user.email, (code) => mails.verifyEmail(user.email, code));
  },
});

/**
 * Turns a right code into a verified account and a full session. The check runs outside the
 * transaction, and the code is used up inside it together with the other writes, so a code is not
 * spent if one of them fails.
 */
export const verifyEmail = defineEndpoint(Contracts.verifyEmail, {
  async handle(ctx, { email, code }) {
    const now = ctx.now();
    const user = await unverifiedByEmail(ctx.db, email);
    // Called even when no account was found, with the typed address, so attempts on unknown
    // addresses are counted as well. The missing user is refused on the next line.
    const checked = await oneTimeCodes.check(ctx.db, user, 'verify_email', email, code, now);
    if (!checked.ok || !user) return codeRefusal(checked.ok ? 0 : checked.retryAfter);
    const token = await ctx.db
      .transaction()
      .execute(async (trx) => {
        // Two requests can both pass the check with the same code, but only the one that uses it
        // up goes on. Throwing rolls the transaction back, and the catch below turns the error
        // into an ordinary wrong-code answer.
        if (!(await oneTimeCodes.use(trx, user.id, 'verify_email', checked, now))) throw new CodeTaken();
        await usersRepo.update(trx, user.id, { isEmailVerified: true, updatedAt: nowIso(now) });
        // The registration token (when presented) gives way to a full session, rotated; the sign-in detour gets one too.
        const presented = ctx.bearerToken ? await sessions.find(trx, ctx.bearerToken, now) : undefined;
        // A token of another account is left alone, as the address and code in the request decide
        // who is verified, not the token.
        if (presented && presented.userId === user.id) await sessions.revoke(trx, presented.tokenHash);
        return sessions.issue(trx, user.id, 'full', now);
      })
      .catch((error: unknown) => {
        if (error instanceof CodeTaken) return undefined;
        // Another account of this address was verified first.
        if (uniqueViolation(error) === 'users.email_lower') throw badRequest('This email address is already verified. You can sign in.');
        throw error;
      });
    if (token === undefined) return codeRefusal(0);
    const fresh = await usersRepo.findById(ctx.db, user.id);
    return ok({ token, user: fresh && userToWire(fresh, ctx.origin) });
  },
});

export const requestPasswordReset = defineEndpoint(Contracts.requestPasswordReset, {
  async handle(ctx, { email }) {
    const user = pickAccount(await usersRepo.findByEmail(ctx.db, email));
    // Accounts without a mailbox of their own, such as members on the internal mail domain, get no
    // code. They fall through to the common answer, as do unknown addresses and requests that come
    // too soon.
    if (user && hasMailbox(user, ctx.config.memberMailDomain)) {
      const issued = await oneTimeCodes.issue(ctx.db, user.id, 'password_reset', ctx.now());
      if (issued.ok) {
        // A mail failure is only logged. Passing it on would give known addresses an answer that
        // unknown ones cannot get.
        await ctx.mailer
          .send(mails.passwordReset(user.email, issued.code))
          .catch((error: unknown) => ctx.log.error({ err: error }, 'could not send a reset code'));
      }
    }
    // The same answer whether or not the address has an account.
    return ok({ message: "If that email is registered, we've sent a 6-digit code to it." });
  },
});

export const resetPassword = defineEndpoint(Contracts.resetPassword, {
  async handle(ctx, { email, code, newPassword }) {
    const now = ctx.now();
    const user = pickAccount(await usersRepo.findByEmail(ctx.db, email));
    // The code first: an unknown address counts and answers exactly like a wrong code.
    const checked = await oneTimeCodes.check(ctx.db, user, 'password_reset', email, code, now);
    if (!checked.ok || !user) return codeRefusal(checked.ok ? 0 : checked.retryAfter);
    try {
      assertStrongPassword(newPassword);
    } catch (error) {
      // A right code with a refused password stays usable and is not held against the user.
      await attemptLimits.clear(ctx.db, ...checked.keys);
      throw error;
    }
    // Done after the code was accepted, so wrong codes cost no hashing, and before the
    // transaction, so that stays short.
    const passwordHash = await hashPassword(newPassword);
    const done = await ctx.db.transaction().execute(async (trx) => {
      // Nothing has been written yet when the code turns out to be taken, so returning false is
      // enough and no rollback is needed.
      if (!(await oneTimeCodes.use(trx, user.id, 'password_reset', checked, now))) return false;
      await usersRepo.update(trx, user.id, { passwordHash, updatedAt: nowIso(now) });
      // Whoever knew the old password is signed out everywhere.
      await sessions.revokeAllFor(trx, user.id);
      // Someone who locked the account by guessing at a forgotten password can sign in at once
      // with the new one.
      await attemptLimits.clear(trx, loginAccountKey(user.id));
      return true;
    });
    if (!done) return codeRefusal(0);
    return ok({ message: 'Password reset. You can now log in with your new password.' });
  },
});

export const requestEmailChange = defineEndpoint(Contracts.requestEmailChange, {
  async handle(ctx, { id, newEmail }) {
    const user = ownAccount(ctx, id);
    const wanted = newEmail.trim();
    assertUsableEmail(wanted);
    if (wanted.toLowerCase() === user.emailLower) throw badRequest('That is already your email address.');
    // Only a verified account of someone else blocks the address. An unverified one does not, and
    // it is removed when the change is confirmed.
    if ((await usersRepo.findByEmail(ctx.db, wanted)).some((u) => u.id !== user.id && isVerified(u))) {
      throw new ApiError(409, 'This email is already registered to another account.');
    }
    // The first code goes to the current address, to show that the person asking still reads it.
    // The wanted address is stored with the code, and the later steps take it from there.
    return sendCode(ctx, user, 'email_change_current', user.email, (code) => mails.emailChangeCurrent(user.email, code, wanted), wanted);
  },
});

/** Checks a code of the e-mail change; answers the account and the address the first request fixed. */
async function emailChangeStep(
  ctx: ApiContext,
  id: string,
  code: string,
  purpose: CodePurpose,
): Promise<Answer | { user: SessionUser; pending: string; use: (db: Db) => Promise<boolean> }> {
  const user = ownAccount(ctx, id);
  const now = ctx.now();
  // The code is checked against the account's current address in both steps, since the account
  // keeps that address until the change is confirmed, even though the second code was mailed to
  // the new one.
  const checked = await oneTimeCodes.check(ctx.db, user, purpose, user.email, code, now);
  if (!checked.ok) return codeRefusal(checked.retryAfter);
  const pending = checked.pendingEmail;
  if (!pending) throw badRequest('Start the email change again.');
  // Hands back a function instead of using the code here, so each caller chooses where the use
  // happens: the first step does it directly, the second inside its transaction.
  return { user, pending, use: (db) => oneTimeCodes.use(db, user.id, purpose, checked, now) };
}

export const verifyCurrentEmail = defineEndpoint(Contracts.verifyCurrentEmail, {
  async handle(ctx, { id, code }) {
    const step = await emailChangeStep(ctx, id, code, 'email_change_current');
    // Only a passed check has a pending address. Anything else is a finished refusal and goes back
    // as it is.
    if (!('pending' in step)) return step;
    const { user, pending } = step;
    // The first code is used up before the second is issued, so it cannot start the second step
    // twice. The pending address is passed on to the new code unchanged.
    if (!(await step.use(ctx.db))) return codeRefusal(0);
    return sendCode(ctx, user, 'email_change_new', pending, (c) => mails.emailChangeNew(pending, c), pending);
  },
});

export const confirmEmailChange = defineEndpoint(Contracts.confirmEmailChange, {
  async handle(ctx, { id, code }) {
    const step = await emailChangeStep(ctx, id, code, 'email_change_new');
    if (!('pending' in step)) return step;
    const { user, pending } = step;
    const updated = await ctx.db
      .transaction()
      .execute(async (trx) => {
        // Used inside the transaction, so if the address turns out to be taken below, the rollback
        // brings the code back too.
        if (!(await step.use(trx))) throw new CodeTaken();
        // Checked again because another account may have verified this address since the change
        // was requested. The unique column catches one that does so during this transaction, and
        // the catch below gives the same answer.
        if ((await usersRepo.findByEmail(trx, pending)).some((u) => u.id !== user.id && isVerified(u))) {
          throw new ApiError(409, 'This email is already registered to another account.');
        }
        for (const stale of (await usersRepo.findByEmail(trx, pending)).filter((u) => u.id !== user.id)) await removeUnverified(trx, stale);
        await usersRepo.update(trx, user.id, { email: pending, emailLower: pending.toLowerCase(), updatedAt: nowIso(ctx.now()) });
        return usersRepo.findById(trx, user.id);
      })
      .catch((error: unknown) => {
        // Null marks a code that was taken meanwhile. It is kept apart from undefined, which the
        // lookup at the end of the transaction can return.
        if (error instanceof CodeTaken) return null;
        if (uniqueViolation(error) === 'users.email_lower') throw new ApiError(409, 'This email is already registered to another account.');
        throw error;
      });
    if (updated === null) return codeRefusal(0);
    return ok({ message: 'Email changed.', user: updated && userToWire(updated, ctx.origin) });
  },
});

export const changePassword = defineEndpoint(Contracts.changePassword, {
  async handle(ctx, { id, currentPassword, newPassword }) {
    const user = ownAccount(ctx, id);
    const now = ctx.now();
    // A key of its own, so wrong passwords typed here do not lock the sign-in, although both use
    // the same policy.
    const key = `password:${user.id}`;
    const reserved = await attemptLimits.reserve(ctx.db, key, LOGIN_ACCOUNT_POLICY, now);
    if (!reserved.allowed)
      return {
        status: 429,
        body: {
          success: false,
          message: `Too many wrong passwords. Please wait ${describeWait(reserved.retryAfter)} before trying again.`,
        },
      };
    // Signed-in requests never carry the hash: it is read only where a password is checked.
    const stored = await usersRepo.findById(ctx.db, user.id);
    // The attempt reserved above stays counted on this path, and that is what leads to the lock
    // after repeated wrong passwords.
    if (!stored || !(await verifyPassword(currentPassword, stored.passwordHash))) {
      return { status: 400, body: { success: false, message: 'Current password is incorrect.' } };
    }
    // Cleared before the new password is judged, so choosing a weak one does not count as a wrong
    // current password.
    await attemptLimits.clear(ctx.db, key);
    assertStrongPassword(newPassword);
    const passwordHash = await hashPassword(newPassword);
    // Identifies the session to keep. Without it the revocation below would sign out the device
    // that made the change.
    const current = signedIn(ctx).session.tokenHash;
    await ctx.db.transaction().execute(async (trx) => {
      await usersRepo.update(trx, user.id, { passwordHash, updatedAt: nowIso(now) });
      // Other devices signed in with the old password are signed out; this one stays.
      await sessions.revokeAllFor(trx, user.id, current);
    });
    return ok({ message: 'Password changed.' });
  },
});

export const updateUser = defineEndpoint(Contracts.updateUser, {
  async handle(ctx, input) {
    const user = ownAccount(ctx, input.id);
    // "email" and "isEmailVerified" are accepted but never taken from here: they change only through codes.
    const changes: UserChanges = {};
    // Only these fields are copied, so a key missing from the list never reaches the database
    // through this loop. A new editable field has to be added here.
    const editable = [
      'firstName',
      'middleName',
      'lastName',
      'suffix',
      'isSafe',
      'sosActive',
      'location',
      'latitude',
      'longitude',
      'familyRole',
      'healthInfo',
    ] as const;
    // A key that is left out keeps its stored value, while null is copied and clears it: a
    // location sent as null ends up empty.
    for (const key of editable) if (input[key] !== undefined) Object.assign(changes, { [key]: input[key] });
    // Arrives normalised; absent (or null) keeps the stored number, an empty text removed it.
    if (input.mobileNumber !== undefined) changes.mobileNumber = input.mobileNumber;
    // Refuses a name only when it is sent empty. A request without the name passes, since the
    // change then holds undefined.
    if (changes.firstName === '' || changes.lastName === '') throw badRequest('First and last name cannot be empty.');
    const { before, updated } = await ctx.db.transaction().execute(async (trx) => {
      // Read under the row's lock: of two "not safe" writes at once, only the first sees a turn.
      if (changes.isSafe === false) await lockRow(trx, 'users', user.id);
      // The earlier state is needed only to see whether the account has just turned to not safe.
      // For other writes it stays undefined, which saves the read and the lock.
      const before = changes.isSafe === false ? await usersRepo.findById(trx, user.id) : undefined;
      await usersRepo.update(trx, user.id, { ...changes, updatedAt: nowIso(ctx.now()) });
      return { before, updated: await usersRepo.findById(trx, user.id) };
    });
    // Runs after the transaction has committed, so no push goes out for a change that was rolled
    // back.
    pushSafetyTurn(ctx, before, updated);
    return ok({ user: updated && userToWire(updated, ctx.origin) });
  },
});
