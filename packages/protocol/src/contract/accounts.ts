/*
 * Declares the account calls as data: each contract ties an endpoint and HTTP method to an access
 * level, a request schema and an answer shape, and sends nothing itself. Calls used without a
 * session are public and name the account by email; most session calls carry its id. Code flows
 * take two or more calls: one asks for a code, a later one brings it back. Field rules are shared,
 * so changing one in fields.js reaches every contract that uses it.
 */
import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { text, TextBound } from '../text.js';
import { answerOf, defineContract, jsonMap, maybe, plainAnswer, sentOf } from './define.js';
import { wireUserSchema } from './records.js';
import { code, email, id, mobileNumber, name, newId, optional, optionalNumber, password, short } from './fields.js';

/**
 * Shared by login, register, getUser and updateUser, so a change here alters all four answers.
 */
const withUser = { user: maybe(jsonMap), token: maybe(z.string()) };
/** A one-time code's answer; "retry_after" is read in its text form, so any type is kept. */
const codeAnswer = answerOf({ retry_after: z.unknown(), token: maybe(z.string()) });

/**
 * The two z.unknown() fields accept a value of any type, so whoever reads them must check it
 * first.
 */
export const login = defineContract({
  endpoint: Endpoint.login,
  method: 'POST',
  access: 'public',
  // "email" holds whatever was typed: an address or a member's username.
  request: z.object({ email: text(TextBound.email), password }),
  answer: answerOf({ ...withUser, requiresVerification: z.unknown(), retryAfterSeconds: z.unknown() }),
});

/**
 * The request is empty: the body does not say who is signing out.
 */
export const logout = defineContract({
  endpoint: Endpoint.logout,
  method: 'POST',
  access: 'registration',
  request: z.object({}),
  answer: plainAnswer,
});

/**
 * The caller supplies the new account's id, through newId rather than the id rule used elsewhere.
 */
export const register = defineContract({
  endpoint: Endpoint.register,
  method: 'POST',
  access: 'public',
  request: z.object({
    id: newId,
    firstName: name,
    middleName: name,
    lastName: name,
    suffix: optional(short),
    email,
    password,
    role: short,
    familyCode: text(TextBound.familyCode),
    specialCategory: optional(short),
    pwdType: optional(short),
    homeAddress: optional(text(TextBound.address)),
    homeLatitude: optionalNumber,
    homeLongitude: optionalNumber,
    familyRole: optional(short),
    healthInfo: optional(text(TextBound.note)),
  }),
  answer: answerOf(withUser),
});

export const checkEmailDomain = defineContract({
  endpoint: Endpoint.checkEmailDomain,
  method: 'POST',
  access: 'public',
  request: z.object({ email }),
  answer: answerOf({ valid: z.unknown() }),
});

/**
 * The id is called userId here, unlike the other requests, and the email goes with it.
 */
export const discardUnverified = defineContract({
  endpoint: Endpoint.discardUnverified,
  method: 'POST',
  access: 'registration',
  request: z.object({ userId: id, email }),
  answer: plainAnswer,
});

export const sendVerification = defineContract({
  endpoint: Endpoint.sendVerification,
  method: 'POST',
  access: 'public',
  request: z.object({ email }),
  answer: plainAnswer,
});

/**
 * The email says whose code it is, as this call needs no session.
 */
export const verifyEmail = defineContract({
  endpoint: Endpoint.verifyEmail,
  method: 'POST',
  access: 'public',
  request: z.object({ email, code }),
  answer: codeAnswer,
});

export const requestPasswordReset = defineContract({
  endpoint: Endpoint.requestPasswordReset,
  method: 'POST',
  access: 'public',
  request: z.object({ email }),
  answer: plainAnswer,
});

/**
 * The code and the new password travel together, so the reset is a single step after the request.
 */
export const resetPassword = defineContract({
  endpoint: Endpoint.resetPassword,
  method: 'POST',
  access: 'public',
  request: z.object({ email, code, newPassword: password }),
  answer: codeAnswer,
});

export const requestEmailChange = defineContract({
  endpoint: Endpoint.requestEmailChange,
  method: 'POST',
  access: 'session',
  request: z.object({ id, newEmail: email }),
  answer: plainAnswer,
});

/**
 * The new address was given in requestEmailChange; this step and the confirmation carry only the
 * id and a code.
 */
export const verifyCurrentEmail = defineContract({
  endpoint: Endpoint.verifyCurrentEmail,
  method: 'POST',
  access: 'session',
  request: z.object({ id, code }),
  answer: codeAnswer,
});

export const confirmEmailChange = defineContract({
  endpoint: Endpoint.confirmEmailChange,
  method: 'POST',
  access: 'session',
  request: z.object({ id, code }),
  answer: codeAnswer,
});

/**
 * Login, registration and both fields here use the same password rule, so tightening it would also
 * apply to passwords already in use.
 */
export const changePassword = defineContract({
  endpoint: Endpoint.changePassword,
  method: 'POST',
  access: 'session',
  request: z.object({ id, currentPassword: password, newPassword: password }),
  answer: plainAnswer,
});

/**
 * Shares its endpoint with updateUser; the method tells them apart. An empty id is refused, and
 * this is the one contract here that also describes what is sent.
 */
export const getUser = defineContract({
  endpoint: Endpoint.user,
  method: 'GET',
  access: 'session',
  request: z.object({ id: id.min(1) }),
  answer: answerOf(withUser),
  sent: sentOf({ user: wireUserSchema }),
});

/**
 * Names and flags may be left out, so a request can carry only what changes. The flags must be
 * real booleans: the text "true" is refused.
 */
export const updateUser = defineContract({
  endpoint: Endpoint.user,
  method: 'POST',
  access: 'session',
  request: z.object({
    id,
    firstName: name.optional(),
    middleName: name.optional(),
    lastName: name.optional(),
    suffix: short.optional(),
    // Accepted but never taken from here: the address and its verification change only through codes.
    email: optional(email),
    isSafe: z.boolean().optional(),
    sosActive: z.boolean().optional(),
    isEmailVerified: z.boolean().optional(),
    location: optional(text(TextBound.address)),
    latitude: optionalNumber,
    longitude: optionalNumber,
    familyRole: optional(short),
    healthInfo: optional(text(TextBound.note)),
    mobileNumber,
  }),
  answer: answerOf(withUser),
});

/**
 * The schema requires neither photo nor remove and does not exclude sending both, so choosing
 * between them is left to the handler.
 */
export const userPhoto = defineContract({
  endpoint: Endpoint.userPhoto,
  method: 'POST',
  access: 'session',
  request: z.object({ id, photo: text(TextBound.photo).optional(), remove: z.boolean().optional() }),
  answer: answerOf({ photoUrl: maybe(z.string()) }),
});
