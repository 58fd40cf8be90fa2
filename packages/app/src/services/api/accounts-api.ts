import type { JsonMap } from '@kanlong/protocol';
import { t } from '../../i18n/index.js';
import { textForm } from '../../models/map-reader.js';
import { UserModel } from '../../models/user-model.js';
import { codeResult, normalizeUser, type CodeResult } from './records.js';
import { call, inKeyOrder, isNetworkFailure, Operations } from './transport.js';

const c = Operations.accounts;

/** A code check's outcome, with the session a successful e-mail verification opens. */
export interface VerifyResult extends CodeResult {
  token?: string;
  /** The server could not be reached: the code was never checked. */
  networkFailure?: boolean;
}

export interface LoginResult {
  success?: unknown;
  requiresVerification?: unknown;
  message?: unknown;
  user?: UserModel;
  retryAfterSeconds?: unknown;
  token?: string;
  [key: string]: unknown;
}

/** A picture on the device, read whole when it is sent. */
export interface PictureFile {
  readBytes(): Promise<Uint8Array>;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Nothing on success, otherwise the server's message or the fallback. */
function errorText(answer: { success: unknown; message: unknown }, fallback: string): string | undefined {
  if (answer.success === true) return undefined;
  return answer.message === undefined || answer.message === null ? fallback : textForm(answer.message);
}

export interface SendCodeResult {
  error: string | undefined;
  /** Seconds until another code may be sent, while the one sent before still works. */
  earlierCodeValidFor?: number;
}

export const AccountsApi = {
  /** The user and the raw answer, so a caller can tell an unknown user from an unreachable server. */
  async getUserWithAnswer(id: string): Promise<{ user?: UserModel; answer: JsonMap }> {
    const { raw, answer } = await call(c.getUser, { id });
    if (answer.success === true && answer.user) return { user: UserModel.fromMap(normalizeUser(answer.user)), answer: raw };
    return { answer: raw };
  },

  async login(identifier: string, password: string): Promise<LoginResult> {
    const { raw, answer } = await call(c.login, { email: identifier, password });
    if (answer.success === true && answer.user) {
      return { success: true, user: UserModel.fromMap(normalizeUser(answer.user)), token: answer.token };
    }
    if (answer.requiresVerification === true && answer.user) {
      return { success: false, requiresVerification: true, message: raw.message, user: UserModel.fromMap(normalizeUser(answer.user)) };
    }
    // Refused: the answer as received, for the sign-in screen to read its message and wait.
    return raw;
  },

  /** The answer as received; its "token" lets the new head set up the household before verifying. */
  async register(user: UserModel): Promise<JsonMap> {
    return (await call(c.register, inKeyOrder(c.register, user, 'null'))).raw;
  },

  async checkEmailDomain(email: string): Promise<boolean | undefined> {
    const { answer } = await call(c.checkEmailDomain, { email });
    if (answer.success !== true) return undefined;
    return answer.valid === true;
  },

  async discardUnverified(userId: string, email: string): Promise<JsonMap> {
    return (await call(c.discardUnverified, { userId, email })).raw;
  },

  async sendVerificationCode(email: string): Promise<string | undefined> {
    return (await AccountsApi.sendVerificationCodeChecked(email)).error;
  },

  /** Beside the error text: when the server refused only because a code went out moments ago that still works, the wait. */
  async sendVerificationCodeChecked(email: string): Promise<SendCodeResult> {
    const { answer } = await call(c.sendVerification, { email });
    const error = errorText(answer, t('verify.noMessage'));
    const wait = codeResult(answer).retryAfter;
    if (error !== undefined && answer.code_still_valid === true && wait > 0) return { error, earlierCodeValidFor: wait };
    return { error };
  },

  async verifyEmailCodeChecked(email: string, code: string): Promise<VerifyResult> {
    const { raw, answer } = await call(c.verifyEmail, { email, code });
    return {
      ...codeResult(answer),
      token: answer.success === true ? answer.token : undefined,
      networkFailure: isNetworkFailure(raw),
    };
  },

  async requestPasswordReset(email: string): Promise<string | undefined> {
    return errorText((await call(c.requestPasswordReset, { email })).answer, t('forgot.sendFailed'));
  },

  async resetPasswordChecked(email: string, code: string, newPassword: string): Promise<CodeResult> {
    return codeResult((await call(c.resetPassword, { email, code, newPassword })).answer);
  },

  async verifyCurrentEmailChecked(id: string, code: string): Promise<CodeResult> {
    return codeResult((await call(c.verifyCurrentEmail, { id, code })).answer);
  },

  async requestEmailChange(id: string, newEmail: string): Promise<string | undefined> {
    return errorText((await call(c.requestEmailChange, { id, newEmail })).answer, t('changeEmail.sendFailed'));
  },

  async confirmEmailChangeChecked(id: string, code: string): Promise<CodeResult> {
    return codeResult((await call(c.confirmEmailChange, { id, code })).answer);
  },

  async changePassword(id: string, currentPassword: string, newPassword: string): Promise<string | undefined> {
    return errorText((await call(c.changePassword, { id, currentPassword, newPassword })).answer, t('changePassword.failed'));
  },

  async updateUser(user: UserModel): Promise<boolean> {
    return (await call(c.updateUser, inKeyOrder(c.updateUser, user, 'null'))).answer.success === true;
  },

  /** Nothing when saved, otherwise why not: the server's words or the transport's. */
  async updateUserChecked(user: UserModel, fallback: string): Promise<string | undefined> {
    const { answer } = await call(c.updateUser, inKeyOrder(c.updateUser, user, 'null'));
    if (answer.success === true) return undefined;
    return answer.message === undefined || answer.message === null ? fallback : textForm(answer.message);
  },

  /** The photo's address (or nothing when the server sends none); raises on any failure. */
  async uploadUserPhoto(userId: string, file: PictureFile): Promise<string | undefined> {
    const photo = base64(await file.readBytes());
    const { answer } = await call(c.userPhoto, { id: userId, photo });
    if (answer.success !== true)
      throw new Error(answer.message === undefined || answer.message === null ? t('household.uploadFailed') : textForm(answer.message));
    return answer.photoUrl;
  },

  async removeUserPhoto(userId: string): Promise<boolean> {
    return (await call(c.userPhoto, { id: userId, remove: true })).answer.success === true;
  },

  /** Asks the server to revoke a session token (already forgotten on the phone). */
  async logout(sessionToken: string): Promise<boolean> {
    return (await call(c.logout, {}, { sessionToken })).answer.success === true;
  },
};
