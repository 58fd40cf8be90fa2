/*
 * Checks the account calls of ApiService, and the DataService calls built on them, against a fake
 * platform that records requests and plays back prepared answers. Each test sets an answer for an
 * endpoint, makes the call, then looks at the result, the recorded request, or both. Expected
 * bodies are compared down to key names and sometimes key order, so they pin the contract with the
 * server. Settings, platform and the provisional token are shared module state, which is why they
 * are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { aUser } from '../testing/fixtures.js';
import { ApiService } from './api-service.js';
import { DataService } from './data-service.js';
import { setProvisionalToken } from './session-store.js';

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p = installFakePlatform();
  // The provisional token lives in the session store's module, outside the fake platform, so a
  // registration in one test would otherwise lend its token to the next.
  setProvisionalToken(undefined);
});

/**
 * Fetch rejects with a TypeError when no connection can be made; given to the fake as an answer,
 * it makes the request fail.
 */
const offline = new TypeError('Failed to fetch');
/**
 * The server's spelling (first_name) with few fields, so building a user from it also exercises
 * the defaults.
 */
const wireUser = { id: 'u1', email: 'ana@example.ph', first_name: 'Ana', role: 'head' };
/**
 * Carries more than registration sends: photo and isEmailVerified are set here but must not turn
 * up among the 16 keys.
 */
const head = aUser({ password: 'Kanlong#2026', familyCode: 'ABCD1234', isEmailVerified: false, homeLatitude: 11.7, photo: '/p.jpg' });

describe('login', () => {
  it('builds the user and passes the token on', async () => {
    p.http.onJson('login', { success: true, user: wireUser, token: 'tok' });
    const result = await ApiService.login('ana@example.ph', ' secret');
    // The leading space must survive, since trimming a password would change it.
    expect(p.http.last()?.json).toEqual({ email: 'ana@example.ph', password: ' secret' });
    expect(result.success).toBe(true);
    expect(result.user?.role).toBe('head');
    expect(result.token).toBe('tok');
  });

  it('asks for verification only when the user came with it', async () => {
    p.http.onJson('login', { success: false, requiresVerification: true, message: 'Verify first', user: wireUser });
    expect(await ApiService.login('a', 'b')).toMatchObject({
      success: false,
      requiresVerification: true,
      message: 'Verify first',
      user: { id: 'u1' },
    });
    // Without a user the answer comes back as it was, with no user key made up for it.
    const bare = { success: false, requiresVerification: true };
    p.http.onJson('login', bare);
    expect(await ApiService.login('a', 'b')).toEqual(bare);
  });

  it.each([
    ['success without a user', { success: true }],
    ['a refusal with a wait', { success: false, message: 'Wrong', retryAfterSeconds: 30 }],
  ])('returns %s unchanged', async (_what, answer) => {
    p.http.onJson('login', answer);
    expect(await ApiService.login('a', 'b')).toEqual(answer);
  });

  it('raises when the user breaks the wire types', async () => {
    // The number 1 is not accepted as a boolean. This rejects instead of becoming a failed login
    // answer, so a caller has to expect an exception here.
    p.http.onJson('login', { success: true, user: { ...wireUser, isSafe: 1 } });
    await expect(ApiService.login('a', 'b')).rejects.toThrow(/isSafe/);
  });
});

describe('register and updateUser', () => {
  it('sends exactly the 16 registration keys in order, absent values as null', async () => {
    p.http.onJson('register', { success: true, token: 'reg' });
    await ApiService.register(head);
    const body = p.http.last()?.json as Record<string, unknown>;
    // Object.keys keeps insertion order, so this fails on a moved key as well as on a missing or
    // extra one; toMatchObject below would notice neither order nor extras.
    expect(Object.keys(body)).toEqual([
      'id',
      'firstName',
      'middleName',
      'lastName',
      'suffix',
      'email',
      'password',
      'role',
      'familyCode',
      'specialCategory',
      'pwdType',
      'homeAddress',
      'homeLatitude',
      'homeLongitude',
      'familyRole',
      'healthInfo',
    ]);
    // JSON leaves out undefined values, so absent fields have to be turned into null to reach the
    // server at all.
    expect(body).toMatchObject({ password: 'Kanlong#2026', specialCategory: null, homeLatitude: 11.7, homeAddress: null });
  });

  it('sends the 14 user keys in order, then the mobile number (null keeps the stored one)', async () => {
    p.http.onJson('user', { success: true });
    expect(await ApiService.updateUser(head.copyWith({ location: 'Home' }))).toBe(true);
    const body = p.http.last()?.json as Record<string, unknown>;
    // Password and family code are set on this user yet are not part of an update, and neither is
    // the photo.
    expect(Object.keys(body)).toEqual([
      'id',
      'firstName',
      'middleName',
      'lastName',
      'suffix',
      'email',
      'isSafe',
      'sosActive',
      'isEmailVerified',
      'location',
      'latitude',
      'longitude',
      'familyRole',
      'healthInfo',
      'mobileNumber',
    ]);
    expect(body).toMatchObject({ location: 'Home', latitude: null, mobileNumber: null });
  });
});

describe('error-text operations', () => {
  // Each row holds a name, the call, its endpoint and the fallback text. The calls are wrapped in
  // functions because the table is built before beforeEach has installed a platform.
  const cases = [
    [
      'sendVerificationCode',
      () => ApiService.sendVerificationCode('a@b.ph'),
      'send_verification',
      'Unknown error (no message from server)',
    ],
    ['requestPasswordReset', () => ApiService.requestPasswordReset('a@b.ph'), 'request_password_reset', 'Could not send reset code'],
    ['requestEmailChange', () => ApiService.requestEmailChange('u1', 'n@b.ph'), 'request_email_change', 'Could not send verification code'],
    ['changePassword', () => ApiService.changePassword('u1', 'old', 'new'), 'change_password', 'Could not change password'],
  ] as const;

  // These operations return the error text itself, so undefined means success. A later answer for
  // the same endpoint replaces the earlier one, which lets one test walk through all four
  // outcomes.
  it.each(cases)('%s: nothing on success, the message, the fallback, the network text', async (_name, call, endpoint, fallback) => {
    p.http.onJson(endpoint, { success: true });
    expect(await call()).toBeUndefined();
    p.http.onJson(endpoint, { success: false, message: 'Nope' });
    expect(await call()).toBe('Nope');
    p.http.onJson(endpoint, { success: false });
    expect(await call()).toBe(fallback);
    p.http.on(endpoint, offline);
    expect(await call()).toMatch(/^Network error: /);
  });

  it('sends the keys each operation fixes', async () => {
    // The star answers whichever endpoint is asked, as only the requests matter here.
    p.http.on('*', { status: 200, body: '{"success":true}' });
    await ApiService.requestEmailChange('u1', 'n@b.ph');
    await ApiService.changePassword('u1', 'old', 'new');
    await ApiService.resetPasswordChecked('a@b.ph', '123456', 'New#2026x');
    await ApiService.verifyCurrentEmailChecked('u1', '111111');
    await ApiService.confirmEmailChangeChecked('u1', '222222');
    await ApiService.discardUnverified('u1', 'a@b.ph');
    // The endpoint is the first query pair, so query[0][1] is its name. Note that
    // discard_unverified takes userId where the other calls by user take id.
    expect(p.http.requests.map((r) => [r.query[0]?.[1], r.json])).toEqual([
      ['request_email_change', { id: 'u1', newEmail: 'n@b.ph' }],
      ['change_password', { id: 'u1', currentPassword: 'old', newPassword: 'new' }],
      ['reset_password', { email: 'a@b.ph', code: '123456', newPassword: 'New#2026x' }],
      ['verify_current_email', { id: 'u1', code: '111111' }],
      ['confirm_email_change', { id: 'u1', code: '222222' }],
      ['discard_unverified', { userId: 'u1', email: 'a@b.ph' }],
    ]);
  });
});

describe('code operations', () => {
  it('reads "retry_after" and passes the verification token on', async () => {
    p.http.onJson('verify_email', { success: false, message: 'Too many', retry_after: '90' });
    // The wait arrives as the text '90' under retry_after and leaves as the number 90 under
    // retryAfter.
    expect(await ApiService.verifyEmailCodeChecked('a@b.ph', '123456')).toEqual({
      success: false,
      message: 'Too many',
      retryAfter: 90,
      token: undefined,
      networkFailure: false,
    });
    p.http.onJson('verify_email', { success: true, token: 'full' });
    expect(await ApiService.verifyEmailCodeChecked('a@b.ph', '123456')).toMatchObject({ success: true, token: 'full' });
    p.http.on('verify_email', offline);
    const failed = await ApiService.verifyEmailCodeChecked('a@b.ph', '123456');
    // The networkFailure flag lets a caller tell a lost connection from a wrong code; both have
    // success false.
    expect(failed).toMatchObject({ success: false, retryAfter: 0, networkFailure: true });
    expect(failed.message).toMatch(/^Network error: /);
  });
});

describe('checkEmailDomain', () => {
  // There are three outcomes: true, false, and undefined for no verdict. Only a real true counts
  // as valid, so 'yes' gives false, while a failed check gives undefined and must not be read as a
  // bad domain.
  it.each([
    [{ success: true, valid: true }, true],
    [{ success: true, valid: false }, false],
    [{ success: true, valid: 'yes' }, false],
    [{ success: false, message: 'DNS down' }, undefined],
  ])('%o gives %s', async (answer, verdict) => {
    p.http.onJson('check_email_domain', answer);
    expect(await ApiService.checkEmailDomain('a@b.ph')).toBe(verdict);
  });

  it('gives nothing when the server is unreachable', async () => {
    p.http.on('check_email_domain', offline);
    expect(await ApiService.checkEmailDomain('a@b.ph')).toBeUndefined();
  });
});

describe('photos', () => {
  // An upload needs nothing but readBytes, so a plain object will do as the file.
  const file = (bytes: number[]) => ({ readBytes: async () => new Uint8Array(bytes) });

  it('sends standard Base64 with padding and gives the address', async () => {
    p.http.onJson('user_photo', { success: true, photoUrl: 'https://api.kanlong.test/uploads/photos/x.png' });
    expect(await ApiService.uploadUserPhoto('u1', file([0xff, 0xfe, 0xfd, 0x00]))).toBe('https://api.kanlong.test/uploads/photos/x.png');
    // The bytes are chosen to show the alphabet and the padding: ff fe fd becomes "//79", where
    // the URL-safe form would have "__79", and the lone 00 becomes "AA==".
    expect(p.http.last()?.json).toEqual({ id: 'u1', photo: '//79AA==' });
    p.http.onJson('user_photo', { success: true });
    // Success without a photoUrl is not an error; the caller just gets no address.
    expect(await ApiService.uploadUserPhoto('u1', file([1]))).toBeUndefined();
  });

  // Unlike the operations that return their error text, an upload rejects, and a read error passes
  // through with its own message.
  it('raises the message, "Upload failed", or an unreadable file', async () => {
    p.http.onJson('user_photo', { success: false, message: 'Too big' });
    await expect(ApiService.uploadUserPhoto('u1', file([1]))).rejects.toThrow('Too big');
    p.http.onJson('user_photo', { success: false });
    await expect(ApiService.uploadUserPhoto('u1', file([1]))).rejects.toThrow('Upload failed');
    await expect(ApiService.uploadUserPhoto('u1', { readBytes: () => Promise.reject(new Error('gone')) })).rejects.toThrow('gone');
  });

  it('removes with "remove" true', async () => {
    p.http.onJson('user_photo', { success: true });
    expect(await ApiService.removeUserPhoto('u1')).toBe(true);
    // Removal shares the upload's endpoint; the remove key in place of photo tells them apart.
    expect(p.http.last()?.json).toEqual({ id: 'u1', remove: true });
  });
});

describe('DataService account side', () => {
  // Undefined means the account was registered. A refusal always yields some text: the fallback
  // when there is no message, and a message of another type as a string, so 42 becomes '42'.
  it.each([
    [{ success: true, token: 'reg' }, undefined],
    [{ success: false }, 'Registration failed. Please try again.'],
    [{ success: false, message: 42 }, '42'],
  ])('addUserChecked with %o gives %s', async (answer, text) => {
    p.http.onJson('register', answer);
    expect(await DataService.addUserChecked(head)).toBe(text);
  });

  it('uses the registration token until a session is stored, without storing it', async () => {
    p.http.onJson('register', { success: true, token: 'reg' }).onJson('discard_unverified', { success: true });
    await DataService.addUserChecked(head);
    // Nothing was written to preferences, so the token is held in memory only.
    expect(p.prefs.data.size).toBe(0);
    expect(await DataService.discardUnverifiedUser('u1', 'ana@example.ph')).toBe(true);
    // Registration has to come first: its token is what authorises discarding the same account.
    expect(p.http.last()?.headers.Authorization).toBe('Bearer reg');
    p.http.onJson('discard_unverified', { success: false });
    expect(await DataService.discardUnverifiedUser('u1', 'ana@example.ph')).toBe(false);
    // After the successful discard the token is gone, so the second request carries no
    // Authorization header.
    expect(p.http.last()?.headers.Authorization).toBeUndefined();
  });
});
