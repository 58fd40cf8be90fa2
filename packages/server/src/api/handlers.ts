/*
 * Ties the operations of the protocol to the code that serves them. The map gathers the handlers
 * from their modules under the contract names, and its type demands an entry for each name.
 * protocolEndpoints then turns the map into a list, checking at run time what the types cannot. A
 * new operation therefore needs its contract first and then an entry here.
 */
import { Contracts, type ContractName } from '@kanlong/protocol';
import * as accounts from './accounts.js';
import * as content from './content.js';
import type { EndpointDef } from './context.js';
import * as household from './household.js';
import * as notifications from './notifications.js';
import * as push from './push.js';
import { userPhoto } from './photos.js';
import * as rollcall from './rollcall.js';
import * as safety from './safety.js';
import { getUser, logout } from './users.js';

/** One handler for every operation of the protocol; the compiler refuses a missing one. */
export const handlers: { [K in ContractName]: EndpointDef<(typeof Contracts)[K]> } = {
  login: accounts.login,
  logout,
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
  getUser,
  updateUser: accounts.updateUser,
  userPhoto,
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
};

/** The handlers in the protocol's order, each checked to serve the operation it is filed under. */
export function protocolEndpoints(): EndpointDef<any>[] {
  // Walks the keys of Contracts and not those of the map, so the order written above has no effect
  // on the result.
  return (Object.keys(Contracts) as ContractName[]).map((name) => {
    // The check below compares object identity: a handler must hold the very contract object it is
    // filed under. Filing content.guides under evacuationCenters, which takes the same active_only
    // filter, would throw here on the first call instead of answering with the wrong list.
    const def = handlers[name];
    // Two operations can share a shape, so the type alone cannot tell them apart.
    if (def.contract !== Contracts[name]) throw new Error(`the handler filed under "${name}" serves another operation`);
    return def;
  });
}
