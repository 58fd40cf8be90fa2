/*
 * Runs each row of a table of `ApiService` calls against a fake platform and compares the HTTP
 * request it recorded with the operation's contract in the shared protocol package. A row holds
 * the contract name, the method name shown in the test title, and a closure that makes the call.
 * One test compares the table's contract names with the protocol's full list, and the other runs
 * once per row. Only the outgoing request is judged; what the calls return is ignored.
 */
import { Contracts, requestKeys, type ContractName } from '@kanlong/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../config/settings.js';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import { UserModel } from '../../models/user-model.js';
import { installFakePlatform, type FakePlatform } from '../../platform/fake.js';
import { ApiService } from '../api-service.js';

/**
 * Reassigned before each test, so the assertions read the request from the fake that the running
 * test used.
 */
let p: FakePlatform;
beforeEach(() => {
  // The reset comes before `configure`, so the base address set next is the one in force during
  // the test.
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p = installFakePlatform();
});

/**
 * One id serves as user, household head and member throughout the rows, since only the shape of
 * the request matters here.
 */
const ID = '7f0c6a3e-2b1d-4c5e-9a8f-0123456789ab';
/**
 * Filled in widely because `register` and `updateUser` build their bodies from this model, which
 * gives the contract real values to check. The empty `suffix` also covers a blank text field.
 */
const user = new UserModel({
  id: ID,
  firstName: 'Ana',
  middleName: 'Santos',
  lastName: 'Reyes',
  suffix: '',
  email: 'ana@example.ph',
  password: 'Kanlong#2026',
  role: 'head',
  familyCode: 'ABCD1234',
  isSafe: false,
  sosActive: true,
  isEmailVerified: true,
  location: 'Kalibo [GPS:11.700000,122.360000]',
  latitude: 11.7,
  longitude: 122.36,
  specialCategory: 'senior',
  homeAddress: 'Kalibo, Aklan',
  homeLatitude: 11.7,
  homeLongitude: 122.36,
  familyRole: 'Mother',
  healthInfo: 'Asthma',
});
/**
 * The non-empty `memberDetails` makes `saveFamily` take its branch that adds `__details`. The map
 * sent is then the `senior` name list plus `__details` holding Lola Nena's relationship.
 */
const family = new FamilyModel({
  code: 'ABCD1234',
  headId: ID,
  hasSenior: true,
  goBagItems: [],
  specialMemberNames: { senior: ['Lola Nena'] },
  memberDetails: { senior: { 'Lola Nena': { relationship: 'Grandmother' } } },
});
/**
 * `personName` is set, so this item goes out with a string there rather than the null used when no
 * person is named.
 */
const items = [new GoBagItem({ id: 'item_1', name: 'Water', category: 'General', isChecked: true, personName: 'Ana' })];
/**
 * Meets the `PictureFile` interface from memory, so the upload row needs no real file; the bytes
 * are turned into base64 text before sending.
 */
const picture = { readBytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) };

/** Every operation the phone sends, with the protocol operation it must match. */
const calls: [ContractName, string, () => Promise<unknown>][] = [
  ['login', 'login', () => ApiService.login('ana@example.ph', 'Kanlong#2026')],
  ['logout', 'logout', () => ApiService.logout('tok')],
  ['register', 'register', () => ApiService.register(user)],
  ['checkEmailDomain', 'checkEmailDomain', () => ApiService.checkEmailDomain('ana@example.ph')],
  ['discardUnverified', 'discardUnverified', () => ApiService.discardUnverified(ID, 'ana@example.ph')],
  ['sendVerification', 'sendVerificationCode', () => ApiService.sendVerificationCode('ana@example.ph')],
  ['verifyEmail', 'verifyEmailCodeChecked', () => ApiService.verifyEmailCodeChecked('ana@example.ph', '123456')],
  ['requestPasswordReset', 'requestPasswordReset', () => ApiService.requestPasswordReset('ana@example.ph')],
  ['resetPassword', 'resetPasswordChecked', () => ApiService.resetPasswordChecked('ana@example.ph', '123456', 'Better#2030')],
  ['requestEmailChange', 'requestEmailChange', () => ApiService.requestEmailChange(ID, 'new@example.ph')],
  ['verifyCurrentEmail', 'verifyCurrentEmailChecked', () => ApiService.verifyCurrentEmailChecked(ID, '123456')],
  ['confirmEmailChange', 'confirmEmailChangeChecked', () => ApiService.confirmEmailChangeChecked(ID, '123456')],
  ['changePassword', 'changePassword', () => ApiService.changePassword(ID, 'Kanlong#2026', 'Better#2030')],
  ['getUser', 'getUser', () => ApiService.getUser(ID)],
  ['updateUser', 'updateUser', () => ApiService.updateUser(user)],
  ['userPhoto', 'uploadUserPhoto', () => ApiService.uploadUserPhoto(ID, picture).catch(() => undefined)],
  ['userPhoto', 'removeUserPhoto', () => ApiService.removeUserPhoto(ID)],
  ['getMembers', 'getFamilyMembers', () => ApiService.getFamilyMembers('ABCD1234')],
  ['getFamily', 'getFamilyByHeadId', () => ApiService.getFamilyByHeadId(ID)],
  ['getFamily', 'getFamilyForUser', () => ApiService.getFamilyForUser(ID)],
  ['getFamily', 'getFamilyByCode', () => ApiService.getFamilyByCode('ABCD1234')],
  ['saveFamily', 'saveFamily', () => ApiService.saveFamily(family)],
  ['syncGoBag', 'syncGoBagChecked', () => ApiService.syncGoBagChecked('ABCD1234', items, 3)],
  ['goBagDefaults', 'getGoBagDefaults', () => ApiService.getGoBagDefaults()],
  [
    'addMember',
    'addMember',
    () =>
      ApiService.addMember({
        headId: ID,
        id: ID,
        firstName: 'Ben',
        middleName: '',
        lastName: 'Reyes',
        suffix: '',
        username: 'ben.reyes',
        password: 'secret1',
        specialCategory: 'pwd',
        pwdType: 'Visual',
      }),
  ],
  [
    'updateFamilySpecial',
    'updateFamilySpecialMember',
    () => ApiService.updateFamilySpecialMember('ABCD1234', 'senior', true, ['Lola'], true),
  ],
  ['safety', 'updateSafetyStatus', () => ApiService.updateSafetyStatus(ID, false, 'Kalibo')],
  ['sos', 'activateSOS', () => ApiService.activateSOS(ID, 'Help', 'Kalibo', 'Flood / Rising water')],
  ['sos', 'cancelSOS', () => ApiService.cancelSOS(ID, true)],
  ['sosStatus', 'getSosStatus', () => ApiService.getSosStatus(ID)],
  ['evacuationCenters', 'getEvacuationCenters', () => ApiService.getEvacuationCenters()],
  ['guides', 'getGuides', () => ApiService.getGuides()],
  ['hotlines', 'getHotlines', () => ApiService.getHotlines()],
  ['fetchNotifications', 'fetchNotifications', () => ApiService.fetchNotifications(ID)],
  [
    'postNotifications',
    'pushNotifications',
    () =>
      ApiService.pushNotifications(ID, [{ clientId: 'n1', kind: 'sos', title: 'SOS – Kanlong', body: 'Help', timeMs: 1, isRead: false }]),
  ],
  ['postNotifications', 'markNotificationRead', () => ApiService.markNotificationRead(ID, 'n1')],
  ['pushKey', 'getPushKey', () => ApiService.getPushKey()],
  ['pushSubscribe', 'subscribePush', () => ApiService.subscribePush('https://fcm.googleapis.com/fcm/send/a', 'BPk', 'k1')],
  ['pushUnsubscribe', 'unsubscribePush', () => ApiService.unsubscribePush('https://fcm.googleapis.com/fcm/send/a', 'tok')],
  ['getRollCall', 'getRollCall', () => ApiService.getRollCall('ABCD1234')],
  ['rollCall', 'startRollCall', () => ApiService.startRollCall('ABCD1234')],
  ['rollCall', 'answerRollCall', () => ApiService.answerRollCall('ABCD1234', ID, false, 'Kalibo [GPS:11.700000,122.360000]')],
  ['rollCall', 'endRollCall', () => ApiService.endRollCall('ABCD1234', ID)],
];

describe('the phone and the protocol agree', () => {
  // Sets ignore order and repeats, so the three `getFamily` rows count as one. The comparison
  // works both ways: a new protocol operation without a row fails here. A further `ApiService`
  // method on an operation already listed does not, so its row has to be added by hand.
  it('covers every operation of the protocol', () => {
    expect(new Set(calls.map(([name]) => name))).toEqual(new Set(Object.keys(Contracts)));
  });

  // Each tuple is spread over the parameters. The second element only fills the title, which tells
  // apart rows that share a contract, such as `activateSOS` and `cancelSOS`.
  it.each(calls)('%s (ApiService.%s): method, endpoint, key order and types', async (name, _operation, send) => {
    // A rejected call would fail the test before the request is looked at, which is why the upload
    // row catches its own error.
    await send();
    const contract = Contracts[name];
    // If an operation ever sent several requests, only the final one would be compared.
    const request = p.http.last();
    expect(request?.method).toBe(contract.method);
    // The endpoint must be the very first query pair, for GET and other methods alike; the slice
    // below relies on that position.
    expect(request?.query[0]).toEqual(['endpoint', contract.endpoint]);
    // A GET carries its fields in the query, so the endpoint pair is cut off and the rest become
    // an object: a pair `['family_code', 'ABCD1234']` gives `{ family_code: 'ABCD1234' }`. Other
    // methods carry their fields in the JSON body.
    const sent: Record<string, unknown> =
      contract.method === 'GET' ? Object.fromEntries(request?.query.slice(1) ?? []) : (request?.json as Record<string, unknown>);
    // Sent keys keep the operation's order; the ones left out are optional.
    const order = requestKeys(contract);
    // With a contract order of a, b, c, sending a, c passes and sending c, a fails. A key the
    // contract does not know fails too, because the filtered list lacks it. A missing required key
    // passes here and is left to the schema check below.
    expect(Object.keys(sent)).toEqual(order.filter((key) => key in sent));
    // The server's own check of the request accepts what the phone sends.
    const checked = contract.request.safeParse(sent);
    // `safeParse` returns its error instead of throwing, and comparing the issue list with an
    // empty one makes a failure print which fields were wrong.
    expect(checked.error?.issues ?? []).toEqual([]);
  });
});
