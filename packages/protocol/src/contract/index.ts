/*
 * Gathers the operations defined in the group modules and offers them in two shapes.
 * ContractGroups holds whole module namespaces, so it also carries their exported constants and
 * schemas, and a new export of a module shows up there without an edit. Contracts is a flat table
 * written by hand, so a new operation is missing from it until it gets a line there. Both refer to
 * the same contract objects. The named re-exports pass on chosen limits, schemas and types, while
 * define.js and records.js are passed on whole.
 */
import * as accounts from './accounts.js';
import * as content from './content.js';
import * as household from './household.js';
import * as notifications from './notifications.js';
import * as push from './push.js';
import * as rollcall from './rollcall.js';
import * as safety from './safety.js';

export * from './define.js';
export * from './records.js';
export {
  goBagItemSchema,
  MAX_DETAILS_CHARS,
  MAX_GO_BAG_ITEMS,
  MAX_SPECIAL_NAMES,
  specialMemberNamesSchema,
  type WireGoBagItem,
} from './household.js';
export { MAX_PUSH_ENDPOINT_CHARS, type PushMessage, type PushPerson } from './push.js';
export { MAX_HOTLINES } from './content.js';
export {
  ROLL_CALL_ASK_EVERY_MS,
  ROLL_CALL_KEPT_DAYS,
  ROLL_CALL_KEPT_PER_HOUSEHOLD,
  ROLL_CALL_MAX_ASKS,
  ROLL_CALL_OPEN_MS,
  wireRollCallSchema,
  type WireRollCall,
} from './rollcall.js';
export { MOBILE_NUMBER_MESSAGE } from './fields.js';
export { MAX_NOTIFICATIONS, notificationItemSchema, type WireNotification } from './notifications.js';

/** Every operation of the app protocol, by group. */
export const ContractGroups = { accounts, household, safety, content, notifications, push, rollcall };

/** Every operation of the app protocol, by name. */
export const Contracts = {
  login: accounts.login,
  logout: accounts.logout,
  register: accounts.register,
  checkEmailDomain: accounts.checkEmailDomain,
  discardUnverified: accounts.discardUnverified,
  sendVerification: accounts.sendVerification,
  verifyEmail: accounts.verifyEmail,
  requestPasswordReset: accounts.requestPasswordReset,
  resetPassword: accounts.resetPassword,
  requestEmailChange: accounts.requestEmailChange,
  verifyCurrentEmail: accounts.verifyCurrentEmail,
  confirmEmailChange: accounts.confirmEmailChange,
  changePassword: accounts.changePassword,
  getUser: accounts.getUser,
  updateUser: accounts.updateUser,
  userPhoto: accounts.userPhoto,
  getMembers: household.getMembers,
  getFamily: household.getFamily,
  saveFamily: household.saveFamily,
  syncGoBag: household.syncGoBag,
  goBagDefaults: household.goBagDefaults,
  addMember: household.addMember,
  updateFamilySpecial: household.updateFamilySpecial,
  safety: safety.safety,
  sos: safety.sos,
  sosStatus: safety.sosStatus,
  evacuationCenters: content.evacuationCenters,
  guides: content.guides,
  hotlines: content.hotlines,
  fetchNotifications: notifications.fetchNotifications,
  postNotifications: notifications.postNotifications,
  pushKey: push.pushKey,
  pushSubscribe: push.pushSubscribe,
  pushUnsubscribe: push.pushUnsubscribe,
  getRollCall: rollcall.getRollCall,
  rollCall: rollcall.rollCall,
} as const;

/**
 * Follows the keys of Contracts, so it needs no upkeep of its own. These are names in code, not
 * endpoint strings: getRollCall and rollCall are two names for one endpoint, 'roll_call', told
 * apart by GET and POST.
 */
export type ContractName = keyof typeof Contracts;
