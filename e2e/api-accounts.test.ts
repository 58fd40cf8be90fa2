/*
 * Calls the app's service classes directly, without a browser, and checks the answers they give
 * when a real server is behind them. One system is started for the whole file and the services are
 * pointed at it before the first test. The first test follows a single account from registration
 * to logout, each step building on the one before, so its order matters. The second resets a
 * forgotten password for a separately seeded user.
 */
import { ApiService, DataService, installPhoneServices, UserModel } from '@kanlong/app/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { System } from './support/system.js';

// The phone's own service code over real HTTP against the real server.
let system: System;
beforeAll(async () => {
  system = await System.start();
  // Must run before any service call, as it hands the services the server's address and key.
  installPhoneServices(system.baseUrl, system.apiKey);
});
// The `?.` covers a start that failed: `system` is then undefined and there is nothing to close.
afterAll(() => system?.close());

const lastCode = (email: string) => system.lastCode(email);

describe('accounts through ApiService and DataService', () => {
  it('registers, verifies, signs in, and changes the password and e-mail', async () => {
    const email = 'maria.santos@up.edu.ph';
    const head = new UserModel({
      id: crypto.randomUUID(),
      firstName: 'Maria',
      middleName: '',
      lastName: 'Santos',
      suffix: '',
      email,
      password: 'Kanlong#2026',
      role: 'head',
      familyCode: crypto.randomUUID().slice(0, 8).toUpperCase(),
      isSafe: true,
      sosActive: false,
      isEmailVerified: false,
    });
    // Undefined means success here and in the similar calls below; a refusal comes back as a
    // sentence.
    expect(await DataService.addUserChecked(head)).toBeUndefined();

    // The password is right, yet the sign-in is refused until the e-mail is verified, and the flag
    // tells the caller why.
    const detour = await ApiService.login(email, 'Kanlong#2026');
    expect(detour).toMatchObject({ success: false, requiresVerification: true });

    expect(await ApiService.sendVerificationCode(email)).toBeUndefined();
    const verified = await ApiService.verifyEmailCodeChecked(email, lastCode(email));
    expect(verified.success).toBe(true);
    // The token comes from the verification itself, so no second sign-in is needed before the
    // calls that follow.
    await DataService.setCurrentUser(head.id, verified.token!);

    const me = await ApiService.getUser(head.id);
    expect(me?.isEmailVerified).toBe(true);
    await DataService.updateUser(me!.copyWith({ location: 'Kalibo', isSafe: false }));
    expect((await ApiService.getUser(head.id))?.isSafe).toBe(false);

    expect(await ApiService.changePassword(head.id, 'wrong', 'Better#2027')).toBe('Current password is incorrect.');
    expect(await ApiService.changePassword(head.id, 'Kanlong#2026', 'Better#2027')).toBeUndefined();
    expect((await ApiService.login(email, 'Better#2027')).success).toBe(true);

    expect(await ApiService.requestEmailChange(head.id, 'maria@deped.gov.ph')).toBeUndefined();
    // The change takes two codes, first from the current address and then from the new one.
    // `lastCode` is therefore asked for a different address each time.
    expect((await ApiService.verifyCurrentEmailChecked(head.id, lastCode(email))).success).toBe(true);
    expect((await ApiService.confirmEmailChangeChecked(head.id, lastCode('maria@deped.gov.ph'))).success).toBe(true);
    expect((await ApiService.getUser(head.id))?.email).toBe('maria@deped.gov.ph');

    // The upload object offers only `readBytes`, with no file name or type. These bytes come back
    // under a .png name, while the plain text below is rejected.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const url = await ApiService.uploadUserPhoto(head.id, { readBytes: async () => png });
    // No public address is configured, so the answer is a path on the backend, never one built from the Host header.
    expect(url).toMatch(/^\/uploads\/photos\/[a-f0-9]{32}\.png$/);
    // The answer is a path, so it is resolved against the server's address before the stored bytes
    // are fetched and compared.
    expect(new Uint8Array(await (await fetch(new URL(url!, system.baseUrl))).arrayBuffer())).toEqual(png);
    await expect(ApiService.uploadUserPhoto(head.id, { readBytes: async () => new TextEncoder().encode('plain text') })).rejects.toThrow(
      /JPEG, PNG or WebP/,
    );

    await DataService.logout();
    // Gives work still running after the logout time to finish, so a session written back late
    // would be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(await DataService.getCurrentUserId()).toBeUndefined();
  });

  it('resets a forgotten password with a code, and a wrong code answers a refusal', async () => {
    const { user } = await system.seedUser({ email: 'jose@example.ph', password_hash: 'scrypt$16384$8$1$AAAA$BBBB' });
    expect(await ApiService.requestPasswordReset(user.email)).toBeUndefined();
    // An unknown address gets the same answer as a registered one, so the reply does not tell
    // whether an account exists.
    expect(await ApiService.requestPasswordReset('nobody@example.ph')).toBeUndefined();
    const wrong = await ApiService.resetPasswordChecked(user.email, '000000', 'Fresh#2026x');
    expect(wrong).toEqual({ success: false, message: 'Incorrect or expired code.', retryAfter: 0 });
    // The refused attempt above must not use up the real code, which still works here.
    expect((await ApiService.resetPasswordChecked(user.email, lastCode(user.email), 'Fresh#2026x')).success).toBe(true);
    expect((await ApiService.login('JOSE@example.ph', 'Fresh#2026x')).success).toBe(true);
  });
});
