/*
 * Gathers the functions of the group objects into static members of one class, so callers import a
 * single name. Apart from `_codeResult` and `getUser`, which are small wrappers, the members are
 * references taken once, when the class is evaluated. Replacing a function on a group object after
 * that leaves the member here unchanged, and replacing a member here does not reach calls made
 * inside the groups, such as `syncGoBag` calling `HouseholdApi.syncGoBagChecked`. The class keeps
 * no request state of its own.
 */
import { PushApi } from './api/push-api.js';
import { RollCallApi } from './api/rollcall-api.js';
import type { JsonMap } from '@kanlong/protocol';
import { AccountsApi } from './api/accounts-api.js';
import { ContentApi, NotificationsApi } from './api/content-api.js';
import { HouseholdApi } from './api/household-api.js';
import { codeResult, normalizeUser, parseFamily } from './api/records.js';
import { SafetyApi } from './api/safety-api.js';
import * as transport from './api/transport.js';

export type { LoginResult, PictureFile, VerifyResult } from './api/accounts-api.js';
export type { DefaultPair, GoBagSyncResult, NewMember } from './api/household-api.js';
export type { CodeResult } from './api/records.js';
export { REQUEST_TIMEOUT_MS } from './api/transport.js';

/**
 * The only way the app talks to its server: every operation of the protocol, by group
 * (accounts, household, safety, content and notifications) behind one facade.
 */
export class ApiService {
  static _url = transport.url;
  static _headers = transport.headers;
  static _get = transport.get;
  static _post = transport.post;
  /** True for the failure answer the transport made because the server could not be reached or read. */
  static isNetworkFailure = transport.isNetworkFailure;
  /**
   * Lets a loosely typed answer be passed to `codeResult` by picking out the three fields by their
   * wire names; a field absent from the answer arrives as undefined.
   */
  static _codeResult = (answer: JsonMap) =>
    codeResult({ success: answer.success, message: answer.message, retry_after: answer.retry_after });
  static _normalizeUser = normalizeUser;
  static _parseFamily = parseFamily;

  static getUserWithAnswer = AccountsApi.getUserWithAnswer;
  /**
   * Drops the raw answer, so undefined covers both an unknown user and an unreachable server.
   * Callers that must tell them apart need `getUserWithAnswer`.
   */
  static getUser = async (id: string) => (await AccountsApi.getUserWithAnswer(id)).user;
  static login = AccountsApi.login;
  static register = AccountsApi.register;
  /**
   * Three outcomes: undefined means the check itself did not succeed, which is not the same as
   * false for a refused domain.
   */
  static checkEmailDomain = AccountsApi.checkEmailDomain;
  static discardUnverified = AccountsApi.discardUnverified;
  /**
   * Resolves to an error text, so undefined is success here, the reverse of the boolean
   * operations.
   */
  static sendVerificationCode = AccountsApi.sendVerificationCode;
  static verifyEmailCodeChecked = AccountsApi.verifyEmailCodeChecked;
  static requestPasswordReset = AccountsApi.requestPasswordReset;
  static resetPasswordChecked = AccountsApi.resetPasswordChecked;
  static verifyCurrentEmailChecked = AccountsApi.verifyCurrentEmailChecked;
  static requestEmailChange = AccountsApi.requestEmailChange;
  static confirmEmailChangeChecked = AccountsApi.confirmEmailChangeChecked;
  static changePassword = AccountsApi.changePassword;
  static updateUser = AccountsApi.updateUser;
  static updateUserChecked = AccountsApi.updateUserChecked;
  /**
   * Rejects on failure, while `removeUserPhoto` resolves to false.
   */
  static uploadUserPhoto = AccountsApi.uploadUserPhoto;
  static removeUserPhoto = AccountsApi.removeUserPhoto;
  static logout = AccountsApi.logout;

  static getFamilyMembers = HouseholdApi.getFamilyMembers;
  static getFamilyByHeadId = HouseholdApi.getFamilyByHeadId;
  static getFamilyForUser = HouseholdApi.getFamilyForUser;
  static getFamilyByCode = HouseholdApi.getFamilyByCode;
  static saveFamily = HouseholdApi.saveFamily;
  static syncGoBagChecked = HouseholdApi.syncGoBagChecked;
  static syncGoBag = HouseholdApi.syncGoBag;
  static getGoBagDefaults = HouseholdApi.getGoBagDefaults;
  static addMember = HouseholdApi.addMember;
  static updateFamilySpecialMember = HouseholdApi.updateFamilySpecialMember;

  static updateSafetyStatus = SafetyApi.updateSafetyStatus;
  static sendSafety = SafetyApi.sendSafety;
  static sendSos = SafetyApi.sendSos;
  static activateSOS = SafetyApi.activateSOS;
  static cancelSOS = SafetyApi.cancelSOS;
  static getSosStatus = SafetyApi.getSosStatus;

  static getRollCall = RollCallApi.getRollCall;
  static startRollCall = RollCallApi.startRollCall;
  static answerRollCall = RollCallApi.answerRollCall;
  static endRollCall = RollCallApi.endRollCall;

  static getEvacuationCenters = ContentApi.getEvacuationCenters;
  /**
   * Gives an empty list on failure too; `fetchGuides` reports an unreachable server separately.
   */
  static getGuides = ContentApi.getGuides;
  static fetchGuides = ContentApi.fetchGuides;
  static getHotlines = ContentApi.getHotlines;
  static fetchNotifications = NotificationsApi.fetchNotifications;
  static pushNotifications = NotificationsApi.pushNotifications;
  /**
   * Without a `clientId` it marks the whole history read, and the outcome is not reported.
   */
  static markNotificationRead = NotificationsApi.markNotificationRead;

  static getPushKey = PushApi.getPushKey;
  static subscribePush = PushApi.subscribePush;
  static unsubscribePush = PushApi.unsubscribePush;
}
