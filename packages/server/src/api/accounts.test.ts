/*
 * Drives the account endpoints through a running test server and checks both their answers and the
 * rows they leave in the database. A server is started before each test and closed after it, and
 * the tests and helpers reach it through one shared variable. A test usually starts from a valid
 * registration body, or from an account already taken through register, send_verification and
 * verify_email, and then follows one flow with the tokens and mailed codes it got. Waits and
 * expiries are reached by moving the server's clock forward, and two tests write a counter
 * straight into the attempt_limits table instead of making hundreds of requests.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_SLOWDOWN, limitKey, REGISTER_CLIENT_POLICY } from '../auth/attempt-limits.js';
import { hashPassword } from '../auth/passwords.js';
import { usersRepo } from '../db/users-repo.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

const PASSWORD = 'Kanlong#2026';

let server: TestServer;
// The domain checker is replaced by a fixed table, so no test depends on real DNS: example.ph is
// valid, down.ph stands for a lookup without a result, and other domains are invalid. Addresses
// that go through check_email_domain must be chosen with this table in mind.
beforeEach(async () => {
  server = await startTestServer(
    {},
    { checkDomain: async (d) => (d === 'example.ph' ? 'valid' : d === 'down.ph' ? 'unknown' : 'invalid') },
  );
});
afterEach(() => server.close());

/**
 * Builds a body that passes the register handler's checks, so a test can break one field and know
 * which check answered. The id, address and household code are random because several bodies are
 * often registered in one test and would otherwise clash. The first eight characters of a UUID
 * come before its first dash, so in upper case they fit the required eight hexadecimal digits.
 * Overrides are spread last and win even when their value is undefined.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  firstName: 'Ana',
  middleName: 'Santos',
  lastName: 'Reyes',
  suffix: '',
  email: `ana.${Math.random().toString(36).slice(2, 8)}@example.ph`,
  password: PASSWORD,
  role: 'head',
  familyCode: randomUUID().slice(0, 8).toUpperCase(),
  specialCategory: null,
  pwdType: null,
  homeAddress: 'Kalibo, Aklan',
  homeLatitude: 11.7,
  homeLongitude: 122.37,
  familyRole: 'Mother',
  healthInfo: null,
  ...overrides,
});

/**
 * Takes a new account through all three requests and returns the body it was made from with the
 * full session token. The expectations inside make a broken setup fail here and not later in the
 * calling test. One code has been mailed to the address when this returns, so a test that asks for
 * another must take the last entry of codesFor and not the first.
 */
async function registerAndVerify(overrides: Record<string, unknown> = {}) {
  const body = registration(overrides);
  const reg = await server.api('POST', 'register', { body });
  expect(reg.body.success).toBe(true);
  await server.api('POST', 'send_verification', { body: { email: body.email } });
  const [code] = server.codesFor(body.email);
  // Presenting the registration token lets verify_email revoke it while it issues the full
  // session, so the token returned below is the one to use from here on.
  const verified = await server.api('POST', 'verify_email', { body: { email: body.email, code }, token: reg.body.token as string });
  expect(verified.body.success).toBe(true);
  return { body, token: verified.body.token as string };
}

describe('register', () => {
  it('stores an unverified head with a hashed password and the household, and answers a limited token', async () => {
    const body = registration();
    const res = await server.api('POST', 'register', { body });
    expect(res.body).toMatchObject({
      success: true,
      user: { id: body.id, isEmailVerified: false, role: 'head', familyCode: body.familyCode },
    });
    // The answer alone could not show how the password is kept, so the row is read directly: the
    // hash must carry its scheme prefix and must not contain the typed password.
    const row = await usersRepo.findById(server.handle.db, body.id);
    expect(row?.passwordHash).toMatch(/^scrypt\$/);
    expect(row?.passwordHash).not.toContain(PASSWORD);
    // The household row must exist right after registration with the new account as its head,
    // because both are inserted in the same transaction.
    const family = await server.handle.db.selectFrom('families').selectAll().where('code', '=', body.familyCode).executeTakeFirst();
    expect(family?.head_id).toBe(body.id);
    // The registration token does not open the account's data.
    const read = await server.api('GET', 'user', { query: { id: body.id }, token: res.body.token as string });
    expect(read.body.reason).toBe('session_invalid');
  });

  // Each case changes one field of a valid body, so the message proves which check refused it. The
  // order in the handler matters for this: the address and password are judged before the role,
  // and the role before the household code, so a second bad field could hide the one under test.
  // The last two cases are refused before the handler's own checks, which expect texts and would
  // call trim on them.
  it.each([
    ['a weak password', { password: 'abcdefgh' }, /^Password must have: An uppercase letter \(A-Z\), A number \(0-9\), A symbol/],
    ['a bad address', { email: 'ana@up' }, /Enter a valid email address/],
    ['a disposable address', { email: 'x@mailinator.com' }, /non-disposable/],
    ['a member role', { role: 'member' }, /Only a head of household/],
    ['a bad household code', { familyCode: 'abcd123' }, /household code/],
    ['a number where a text is fixed', { firstName: 42 }, /"firstName" must be a text/],
    ['a missing key', { email: undefined }, /"email"/],
  ])('refuses %s', async (_what, overrides, message) => {
    // For the missing key the override is undefined, which replaces the default address, so the
    // request goes out without a usable email.
    const res = await server.api('POST', 'register', { body: registration(overrides) });
    expect(res.body.success).toBe(false);
    expect(String(res.body.message)).toMatch(message);
  });

  it('accepts institutional addresses with several labels', async () => {
    expect((await server.api('POST', 'register', { body: registration({ email: 'juan@up.edu.ph' }) })).body.success).toBe(true);
  });

  // Covers both outcomes for an address that already has an account. A verified owner blocks it,
  // and the upper-case spelling shows that the comparison ignores case. An unverified owner is
  // removed, which the lookup of the first id at the end confirms: it finds nothing once the
  // second registration has succeeded.
  it('refuses an address a verified account uses, in any letter case, but replaces an abandoned one', async () => {
    const { body } = await registerAndVerify();
    const again = await server.api('POST', 'register', { body: registration({ email: body.email.toUpperCase() }) });
    expect(again.body).toMatchObject({ success: false, message: 'This email is already registered. Please sign in instead.' });

    const abandoned = registration();
    await server.api('POST', 'register', { body: abandoned });
    const retry = registration({ email: abandoned.email });
    expect((await server.api('POST', 'register', { body: retry })).body.success).toBe(true);
    expect(await usersRepo.findById(server.handle.db, abandoned.id)).toBeUndefined();
  });
});

describe('registration throttles', () => {
  it('slows registrations from one client address only far above what families make', async () => {
    // This key must be built exactly as the register handler builds it from the client address,
    // otherwise the update below would match no row and the throttle would never start.
    const clientKey = limitKey('register:client', '127.0.0.1');
    // The first registration does more than prove that one passes: it creates the counter row
    // which the update below then raises.
    expect((await server.api('POST', 'register', { body: registration() })).body.success).toBe(true);
    // Writing the number of free failures straight into the row puts the next registration just
    // over the allowance without sending all those requests.
    await server.handle.db
      .updateTable('attempt_limits')
      .set({ failures: REGISTER_CLIENT_POLICY.freeFailures })
      .where('key', '=', clientKey)
      .execute();
    const refused = await server.api('POST', 'register', { body: registration() });
    expect(refused.status).toBe(429);
    expect(String(refused.body.message)).toMatch(/^Too many registrations\. Please wait 10 minutes before trying again\.$/);
    // The refusal named 10 minutes, which is 600 seconds, so 601 seconds puts the clock one second
    // past the wait.
    server.advance(601_000);
    expect((await server.api('POST', 'register', { body: registration() })).body.success).toBe(true);
  });
});

describe('e-mail verification', () => {
  // The token from verify_email has to open the user endpoint, which the registration token could
  // not do in the register test above. That difference is what shows a full session was issued.
  it('verifies with the mailed code and turns the registration into a full session', async () => {
    const { body, token } = await registerAndVerify();
    const read = await server.api('GET', 'user', { query: { id: body.id }, token });
    expect(read.body).toMatchObject({ success: true, user: { isEmailVerified: true } });
    const mail = server.outbox().find((m) => m.to === body.email);
    expect(mail?.text).toMatch(/valid for 10 minutes/);
  });

  it('refuses an expired code and locks after repeated wrong codes with a growing wait', async () => {
    const body = registration();
    await server.api('POST', 'register', { body });
    await server.api('POST', 'send_verification', { body: { email: body.email } });
    const [code] = server.codesFor(body.email);
    // The mail promises ten minutes, so moving eleven minutes ahead makes the right code too old.
    // The answer is the one a wrong code gets, so it does not tell the two apart.
    server.advance(11 * 60_000);
    expect((await server.api('POST', 'verify_email', { body: { email: body.email, code } })).body).toEqual({
      success: false,
      message: 'Incorrect or expired code.',
      reason: 'bad_request',
    });

    // Collects the wait from each answer. Undefined means a plain refusal without a lock, so the
    // position of the first number shows which attempt started it.
    const waits: unknown[] = [];
    for (let i = 0; i < 5; i++)
      waits.push((await server.api('POST', 'verify_email', { body: { email: body.email, code: '000000' } })).body.retry_after);
    // One failure above (the expired code) plus five: the fifth free failure passed, then locks.
    expect(waits).toEqual([undefined, undefined, undefined, undefined, 60]);
    // During the lock the answer is the wait, whatever code is sent. It is still the full 60
    // seconds because the test has not moved the clock since the lock began.
    const during = await server.api('POST', 'verify_email', { body: { email: body.email, code } });
    expect(during.body).toMatchObject({ success: false, retry_after: 60 });
    expect(String(during.body.message)).toContain('wait');
    // One second past the 60 the next attempt is judged again, and as it is wrong too the wait
    // doubles to 120. The attempt made during the lock did not add a step of its own, or the wait
    // would be longer.
    server.advance(61_000);
    expect((await server.api('POST', 'verify_email', { body: { email: body.email, code: '000000' } })).body.retry_after).toBe(120);
  });

  it('limits resends', async () => {
    const body = registration();
    await server.api('POST', 'register', { body });
    expect((await server.api('POST', 'send_verification', { body: { email: body.email } })).body.success).toBe(true);
    const again = await server.api('POST', 'send_verification', { body: { email: body.email } });
    // Refused for the wait, and the code mailed a moment ago still works.
    expect(again.body).toMatchObject({ success: false, retry_after: 30, code_still_valid: true });
    expect(String(again.body.message)).toMatch(/Please wait \d+ seconds/);
    // The wait was 30 seconds, so at 31 the next request passes. Two mails in the end, for three
    // requests, show that the refused one sent nothing.
    server.advance(31_000);
    expect((await server.api('POST', 'send_verification', { body: { email: body.email } })).body.success).toBe(true);
    expect(server.codesFor(body.email)).toHaveLength(2);
  });

  it('says no earlier code works when the hourly limit refuses after the last code expired', async () => {
    const body = registration();
    await server.api('POST', 'register', { body });
    // Five sends 31 seconds apart clear the 30-second gap each time and use up the hourly
    // allowance, so the next refusal comes from the hourly limit and not from the gap.
    for (let i = 0; i < 5; i++) {
      expect((await server.api('POST', 'send_verification', { body: { email: body.email } })).body.success).toBe(true);
      server.advance(31_000);
    }
    // The fifth code was mailed 124 seconds in, and the clock now stands at 155 plus 660, or 815
    // seconds. That code is 691 seconds old and past its ten minutes, while all five sends still
    // lie within the hour. A wait above 30 seconds confirms which limit refused.
    server.advance(11 * 60_000);
    const refused = await server.api('POST', 'send_verification', { body: { email: body.email } });
    expect(refused.body).toMatchObject({ success: false, code_still_valid: false });
    expect(Number(refused.body.retry_after)).toBeGreaterThan(30);
  });
});

describe('login', () => {
  it('signs in by e-mail in any case and by a member username, and asks an unverified head to verify', async () => {
    const { body } = await registerAndVerify();
    // The spaces and capitals around the address must be stripped before the lookup, as phone
    // keyboards often add them.
    const byEmail = await server.api('POST', 'login', { body: { email: `  ${body.email.toUpperCase()} `, password: PASSWORD } });
    expect(byEmail.body).toMatchObject({ success: true, user: { id: body.id } });
    expect(typeof byEmail.body.token).toBe('string');

    // The member is seeded straight into the database, since register accepts heads only. The row
    // needs a real hash of the password, because login verifies against it.
    const hash = await hashPassword(PASSWORD);
    await seedUser(server, {
      username: 'juan.dc',
      role: 'member',
      password_hash: hash,
      email: 'x1@members.kanlong.invalid',
      email_lower: 'x1@members.kanlong.invalid',
    });
    expect((await server.api('POST', 'login', { body: { email: 'Juan.DC', password: PASSWORD } })).body.success).toBe(true);

    // A right password on an unverified account answers with the user and a flag to verify, but
    // with no token, so the phone can go to the code screen without being signed in.
    const pending = registration();
    await server.api('POST', 'register', { body: pending });
    const detour = await server.api('POST', 'login', { body: { email: pending.email, password: PASSWORD } });
    expect(detour.body).toMatchObject({ success: false, requiresVerification: true, user: { id: pending.id } });
    expect(detour.body.token).toBeUndefined();
  });

  // An unknown name and a wrong password must give equal bodies, so the answer does not show
  // whether an account exists. The two are counted under different keys, so the unknown name adds
  // nothing to the account's count.
  it('refuses wrong passwords and unknown users alike, then locks with a growing wait', async () => {
    const { body } = await registerAndVerify();
    const unknown = await server.api('POST', 'login', { body: { email: 'nobody@example.ph', password: PASSWORD } });
    const wrong = await server.api('POST', 'login', { body: { email: body.email, password: 'nope' } });
    expect(unknown.body).toEqual({ success: false, message: 'Invalid email/username or password.', reason: 'refused' });
    expect(wrong.body).toEqual(unknown.body);

    const waits: unknown[] = [];
    // One wrong password was already counted above, so these are failures two to six. The first
    // five are free and the sixth brings the 30-second lock.
    for (let i = 0; i < 5; i++)
      waits.push((await server.api('POST', 'login', { body: { email: body.email, password: 'nope' } })).body.retryAfterSeconds);
    expect(waits).toEqual([undefined, undefined, undefined, undefined, 30]);
    // Even the right password waits out the lock.
    const locked = await server.api('POST', 'login', { body: { email: body.email, password: PASSWORD } });
    expect(locked.body).toMatchObject({ success: false, retryAfterSeconds: 30 });
    expect(String(locked.body.message)).toContain('wait 30 seconds');
    server.advance(31_000);
    // A further wrong password after the lock doubles the wait to 60 seconds, which the message
    // words as 1 minute. The right password tried during the lock did not lengthen it.
    const again = await server.api('POST', 'login', { body: { email: body.email, password: 'nope' } });
    expect(again.body).toMatchObject({ retryAfterSeconds: 60 });
    expect(String(again.body.message)).toContain('wait 1 minute');
    server.advance(61_000);
    expect((await server.api('POST', 'login', { body: { email: body.email, password: PASSWORD } })).body.success).toBe(true);
  });
});

describe('login from one client address', () => {
  it('never refuses a right password because the shared address failed a lot', async () => {
    const { body } = await registerAndVerify();
    // Each guess uses a different name, so no account or name counter gets near its lock. What
    // they share is the client address, and the failures create the address row that the update
    // below raises.
    for (let i = 0; i < 31; i++) await server.api('POST', 'login', { body: { email: `guess${i}@example.ph`, password: 'x' } });
    // Far past the hourly allowance, as behind a carrier's NAT on a busy night.
    const addressKey = limitKey('login:addr', '127.0.0.1');
    await server.handle.db
      .updateTable('attempt_limits')
      .set({ failures: ADDRESS_SLOWDOWN.failuresPerHour + 50 })
      .where('key', '=', addressKey)
      .execute();
    const wrong = await server.api('POST', 'login', { body: { email: body.email, password: 'nope' } });
    // The phone is not told to wait for the address: only the account's own count locks it.
    expect(wrong.body).toEqual({ success: false, message: 'Invalid email/username or password.', reason: 'refused' });
    expect((await server.api('POST', 'login', { body: { email: body.email, password: PASSWORD } })).body.success).toBe(true);
    const row = await server.handle.db.selectFrom('attempt_limits').select('failures').where('key', '=', addressKey).executeTakeFirst();
    // The row was set to the hourly figure plus 50. The wrong password adds one, and the
    // successful login adds none, which makes plus 51.
    expect(row?.failures).toBe(ADDRESS_SLOWDOWN.failuresPerHour + 51);
  });
});

describe('password reset', () => {
  // The two request answers must be equal, so the check that nothing was mailed to the unknown
  // address is made on the outbox instead of the answer.
  it('answers the same for unknown addresses and resets with a code, signing out old sessions', async () => {
    const { body, token } = await registerAndVerify();
    const unknown = await server.api('POST', 'request_password_reset', { body: { email: 'nobody@example.ph' } });
    const known = await server.api('POST', 'request_password_reset', { body: { email: body.email } });
    expect(unknown.body).toEqual(known.body);
    expect(server.outbox().filter((m) => m.to === 'nobody@example.ph')).toEqual([]);

    // The verification code from the setup comes first in the list, so the newest entry is the
    // reset code.
    const code = server.codesFor(body.email).at(-1)!;
    const weak = await server.api('POST', 'reset_password', { body: { email: body.email, code, newPassword: 'short' } });
    expect(weak.body.success).toBe(false);
    const reset = await server.api('POST', 'reset_password', { body: { email: body.email, code, newPassword: 'Another#2027' } });
    expect(reset.body.success).toBe(true);
    // The token issued before the reset must stop working, as a reset revokes the account's
    // sessions. Signing in with the new password then shows that the hash was really replaced.
    expect((await server.api('GET', 'user', { query: { id: body.id }, token })).body.reason).toBe('session_invalid');
    expect((await server.api('POST', 'login', { body: { email: body.email, password: 'Another#2027' } })).body.success).toBe(true);
    // A code works once.
    expect(
      (await server.api('POST', 'reset_password', { body: { email: body.email, code, newPassword: 'Third#20288' } })).body.success,
    ).toBe(false);
  });
});

describe('what refusals reveal', () => {
  it('answers reset_password for an unknown address exactly like a wrong code, weak password or not', async () => {
    const { body } = await registerAndVerify();
    await server.api('POST', 'request_password_reset', { body: { email: body.email } });
    // Crosses known and unknown addresses with weak and strong passwords, all with a wrong code.
    // If the password were judged before the code, the weak cases would answer differently from
    // the strong ones.
    const cases = [
      { email: 'nobody@example.ph', newPassword: 'weak' },
      { email: body.email, newPassword: 'weak' },
      { email: 'nobody@example.ph', newPassword: 'Strong#2027' },
      { email: body.email, newPassword: 'Strong#2027' },
    ];
    const answers = [];
    // The requests run one after another, and each address gets two failures. That stays below the
    // free allowance, so all four answers are a plain 400 and none is a lock.
    for (const c of cases) answers.push(await server.api('POST', 'reset_password', { body: { ...c, code: '000000' } }));
    for (const a of answers)
      expect(a).toEqual({ status: 400, body: { success: false, message: 'Incorrect or expired code.', reason: 'bad_request' } });
  });

  it('keeps a right reset code usable when the new password is refused', async () => {
    const { body } = await registerAndVerify();
    await server.api('POST', 'request_password_reset', { body: { email: body.email } });
    const code = server.codesFor(body.email).at(-1)!;
    // The code is right here, so the handler goes on to judge the password and its rules are
    // named. The same code must then work with a strong password, since the first request stopped
    // before using it up.
    const weak = await server.api('POST', 'reset_password', { body: { email: body.email, code, newPassword: 'weak' } });
    expect(String(weak.body.message)).toMatch(/^Password must have: At least 8 characters, An uppercase letter \(A-Z\)/);
    const strong = await server.api('POST', 'reset_password', { body: { email: body.email, code, newPassword: 'Strong#2027' } });
    expect(strong.body.success).toBe(true);
  });

  // Status and body are both compared, since a difference in either would show which addresses
  // have a verified account.
  it('answers send_verification alike for an unknown and an already verified address', async () => {
    const { body } = await registerAndVerify();
    const unknown = await server.api('POST', 'send_verification', { body: { email: 'nobody@example.ph' } });
    const verified = await server.api('POST', 'send_verification', { body: { email: body.email } });
    expect(unknown.status).toBe(verified.status);
    expect(unknown.body).toEqual(verified.body);
    expect(unknown.body.success).toBe(false);
  });

  it('keeps no typed name in the sign-in counters, however long', async () => {
    // A name past the protocol's bound is refused before it is counted; the longest allowed is counted without being kept.
    const huge = await server.api('POST', 'login', { body: { email: `${'n'.repeat(100_000)}@example.ph`, password: 'x' } });
    expect(huge.status).toBe(400);
    // The 309 letters and the 11 characters of the domain part make 320. That name reaches the
    // counters and gets 401, while the huge one above stops at 400.
    const name = `${'n'.repeat(309)}@example.ph`;
    expect((await server.api('POST', 'login', { body: { email: name, password: 'x' } })).status).toBe(401);
    const keys = await server.handle.db.selectFrom('attempt_limits').select('key').execute();
    // Without this the loop below would pass on an empty table and prove nothing.
    expect(keys.length).toBeGreaterThan(0);
    for (const { key } of keys) {
      expect(key.length).toBeLessThan(100);
      expect(key).not.toContain('nnnn');
    }
  });
});

describe('e-mail change', () => {
  // Two codes are needed: the first goes to the current address, and confirming it sends the
  // second to the new one. Neither later request names the new address, so the one in the final
  // answer can come only from the first request.
  it('moves to the address of the first request after both codes', async () => {
    const { body, token } = await registerAndVerify();
    expect(
      (await server.api('POST', 'request_email_change', { body: { id: body.id, newEmail: 'new.ana@example.ph' }, token })).body.success,
    ).toBe(true);
    const first = server.codesFor(body.email).at(-1)!;
    expect((await server.api('POST', 'verify_current_email', { body: { id: body.id, code: first }, token })).body.success).toBe(true);
    const second = server.codesFor('new.ana@example.ph').at(-1)!;
    const done = await server.api('POST', 'confirm_email_change', { body: { id: body.id, code: second }, token });
    expect(done.body).toMatchObject({ success: true, user: { email: 'new.ana@example.ph' } });
  });

  it("refuses another account's id and a code of the wrong step", async () => {
    const { body, token } = await registerAndVerify();
    const other = await registerAndVerify();
    expect(
      (await server.api('POST', 'request_email_change', { body: { id: other.body.id, newEmail: 'x@example.ph' }, token })).status,
    ).toBe(403);
    // The code mailed here belongs to the first step. Sent to confirm_email_change it must fail,
    // because codes are checked for their purpose, and so the new address cannot be confirmed
    // without its own code.
    await server.api('POST', 'request_email_change', { body: { id: body.id, newEmail: 'y@example.ph' }, token });
    const first = server.codesFor(body.email).at(-1)!;
    expect((await server.api('POST', 'confirm_email_change', { body: { id: body.id, code: first }, token })).body.success).toBe(false);
  });
});

describe('change password and user writes', () => {
  it('checks the current password and keeps this session only', async () => {
    const { body, token } = await registerAndVerify();
    // A second sign-in stands for another device. After the password change the first token must
    // still work and this one must not.
    const second = (await server.api('POST', 'login', { body: { email: body.email, password: PASSWORD } })).body.token as string;
    expect(
      (await server.api('POST', 'change_password', { body: { id: body.id, currentPassword: 'wrong', newPassword: 'Better#2030' }, token }))
        .body,
    ).toEqual({
      success: false,
      message: 'Current password is incorrect.',
      reason: 'bad_request',
    });
    expect(
      (await server.api('POST', 'change_password', { body: { id: body.id, currentPassword: PASSWORD, newPassword: 'Better#2030' }, token }))
        .body.success,
    ).toBe(true);
    expect((await server.api('GET', 'user', { query: { id: body.id }, token })).body.success).toBe(true);
    expect((await server.api('GET', 'user', { query: { id: body.id }, token: second })).body.reason).toBe('session_invalid');
  });

  it('stores the sent keys but never the e-mail or verified flag, and a null location clears it', async () => {
    const { body, token } = await registerAndVerify();
    // Sends a full set of profile fields, with another address and a false verified flag among
    // them. The answers must still show the registered address and a verified account, which
    // proves that both keys are accepted and ignored.
    const write = (fields: Record<string, unknown>) =>
      server.api('POST', 'user', {
        token,
        body: {
          id: body.id,
          firstName: 'Ana',
          middleName: 'S',
          lastName: 'Reyes',
          suffix: '',
          email: 'evil@example.ph',
          isSafe: false,
          sosActive: false,
          isEmailVerified: false,
          latitude: 11.1,
          longitude: 122.2,
          familyRole: 'Mother',
          healthInfo: 'asthma',
          ...fields,
        },
      });
    const first = await write({ location: 'Kalibo [GPS:11.100000,122.200000]' });
    expect(first.body.user).toMatchObject({
      email: body.email,
      isEmailVerified: true,
      isSafe: false,
      location: 'Kalibo [GPS:11.100000,122.200000]',
      healthInfo: 'asthma',
    });
    // Null is a value to store and differs from a key that is left out, which would keep the old
    // location.
    const cleared = await write({ location: null });
    expect((cleared.body.user as Record<string, unknown>).location).toBeNull();
    expect((await write({ isSafe: 'no' })).body.message).toMatch(/"isSafe" must be a boolean/);
    const other = await registerAndVerify();
    expect((await server.api('POST', 'user', { token, body: { id: other.body.id, firstName: 'X' } })).status).toBe(403);
  });
});

describe('discard_unverified and the domain check', () => {
  it('removes only the matching unverified account with its household', async () => {
    const body = registration();
    const reg = await server.api('POST', 'register', { body });
    const token = reg.body.token as string;
    // The token is right but the address is not, so the request is refused. Both must match the
    // account before anything is deleted.
    expect(
      (await server.api('POST', 'discard_unverified', { body: { userId: body.id, email: 'other@example.ph' }, token })).body.success,
    ).toBe(false);
    expect((await server.api('POST', 'discard_unverified', { body: { userId: body.id, email: body.email }, token })).body.success).toBe(
      true,
    );
    expect(await usersRepo.findById(server.handle.db, body.id)).toBeUndefined();
    expect(
      await server.handle.db.selectFrom('families').selectAll().where('code', '=', body.familyCode).executeTakeFirst(),
    ).toBeUndefined();

    // A verified account cannot be removed this way, even by its owner with a valid full session,
    // and the row must still be there afterwards.
    const verified = await registerAndVerify();
    const refused = await server.api('POST', 'discard_unverified', {
      body: { userId: verified.body.id, email: verified.body.email },
      token: verified.token,
    });
    expect(refused.body.success).toBe(false);
    expect(await usersRepo.findById(server.handle.db, verified.body.id)).toBeDefined();
  });

  // The text without an @ has no domain to look up, yet it is still a successful answer with a
  // negative verdict. A lookup without a result, tested below, is the case that counts as a
  // failure.
  it.each([
    ['ana@example.ph', { success: true, valid: true }],
    ['ana@nomail.ph', { success: true, valid: false }],
    ['ana', { success: true, valid: false }],
  ])('judges %s', async (email, answer) => {
    expect((await server.api('POST', 'check_email_domain', { body: { email } })).body).toEqual(answer);
  });

  it('answers a DNS failure as no verdict', async () => {
    expect((await server.api('POST', 'check_email_domain', { body: { email: 'a@down.ph' } })).body.success).toBe(false);
  });
});
