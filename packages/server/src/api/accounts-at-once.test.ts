/*
 * Fires account requests at a test server simultaneously over loopback and checks that attempt
 * limits, one-time codes and unique addresses still hold when requests overlap. Which request wins
 * is not fixed, so the tests count answers by status and message, then often confirm the result
 * with a follow-up login or a direct database query. Each test gets its own server and client,
 * while one password hash is shared by all. Accounts are either seeded directly or created through
 * the register endpoint, and mailed codes are read back from the test server.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_SLOWDOWN, limitKey } from '../auth/attempt-limits.js';
import { hashPassword } from '../auth/passwords.js';
import { MAX_SESSIONS_PER_USER } from '../auth/sessions.js';
import { atOnce, listenOnLoopback, type WireAnswer, type WireClient } from '../testing/at-once.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';

const PASSWORD = 'Kanlong#2026';
/**
 * Compared word for word with the server's answers, so a changed text there makes the counts below
 * come out as 0.
 */
const INVALID = 'Invalid email/username or password.';
const WRONG_CODE = 'Incorrect or expired code.';

let server: TestServer;
let client: WireClient;
let hash: string;
beforeEach(async () => {
  // The domain check is stubbed to answer valid for whatever it is given, so the made-up addresses
  // are not turned away by it. The client needs the running server, hence the order.
  server = await startTestServer({}, { checkDomain: async () => 'valid' });
  client = await listenOnLoopback(server);
  // Password hashing is slow by design, so it is done once, before the first test, and the result
  // is reused.
  hash ??= await hashPassword(PASSWORD);
});
afterEach(() => server.close());

const statuses = (answers: WireAnswer[]) => answers.map((a) => a.status);
const count = (answers: WireAnswer[], pick: (a: WireAnswer) => boolean) => answers.filter(pick).length;
/**
 * Filters the statuses instead of testing a flag, so a failure prints the server errors that
 * occurred.
 */
const no5xx = (answers: WireAnswer[]) => expect(statuses(answers).filter((s) => s >= 500)).toEqual([]);

/**
 * Each call makes a new id, address and household code, so two bodies clash only in the fields a
 * test passes as overrides, which are spread last and win.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  firstName: 'Ana',
  middleName: '',
  lastName: 'Reyes',
  suffix: '',
  email: `ana.${randomUUID().slice(0, 8)}@example.ph`,
  password: PASSWORD,
  role: 'head',
  familyCode: randomUUID().slice(0, 8).toUpperCase(),
  specialCategory: null,
  pwdType: null,
  homeAddress: null,
  homeLatitude: null,
  homeLongitude: null,
  familyRole: null,
  healthInfo: null,
  ...overrides,
});

/**
 * Seeds an account without going through registration. It carries the shared hash, so PASSWORD
 * signs in, and the returned token serves the endpoints that need a session.
 */
async function verifiedHead() {
  const { user, token } = await seedUser(server, { password_hash: hash });
  return { user, token };
}

describe('sign-in bursts', () => {
  it.each([20, 40])('of %i wrong passwords at once check exactly the 5 free ones, then the right one waits', async (n) => {
    const { user } = await verifiedHead();
    const answers = await atOnce(n, () => client.api('POST', 'login', { body: { email: user.email, password: 'wrong' } }));
    no5xx(answers);
    // 20 at once must give 5 checked and 15 refused, 40 must give 5 and 35. If attempts were
    // counted only after the slow password check, more than 5 could slip through together.
    expect(count(answers, (a) => a.status === 401 && a.body.message === INVALID)).toBe(5);
    expect(count(answers, (a) => a.status === 429 && typeof a.body.retryAfterSeconds === 'number')).toBe(n - 5);
    const right = await client.api('POST', 'login', { body: { email: user.email, password: PASSWORD } });
    // The lock belongs to the account and not to the guess, so even the right password is told to
    // wait the 30 seconds.
    expect(right).toMatchObject({ status: 429, body: { success: false, retryAfterSeconds: 30 } });
  });

  it("counts a member's username and its placeholder address as one account", async () => {
    const { user } = await seedUser(server, {
      role: 'member',
      username: 'juan.dc',
      email: `juan.dc@${server.config.memberMailDomain}`,
      password_hash: hash,
    });
    // Twelve attempts over four spellings make 3 each. Counted separately, no spelling would reach
    // 5 and all twelve would get 401; counted as one account, only 5 do.
    const names = ['juan.dc', user.email, 'JUAN.DC', user.email.toUpperCase()];
    const answers = await atOnce(12, (i) => client.api('POST', 'login', { body: { email: names[i % 4], password: 'wrong' } }));
    no5xx(answers);
    expect(count(answers, (a) => a.status === 401)).toBe(5);
  });

  it('lets a right password through from a busy shared address while its failures pour in', async () => {
    const { user } = await verifiedHead();
    const addressKey = limitKey('login:addr', '127.0.0.1');
    // The update below changes only a row that already exists, so one failed login first gives
    // this address its row.
    await client.api('POST', 'login', { body: { email: 'warm-up@example.ph', password: 'x' } });
    // Puts the address just over its hourly failure threshold without sending that many failed
    // logins.
    await server.handle.db
      .updateTable('attempt_limits')
      .set({ failures: ADDRESS_SLOWDOWN.failuresPerHour + 1 })
      .where('key', '=', addressKey)
      .execute();
    // The right login sits in the middle, with 20 failures on either side. Each stranger uses a
    // different address, so no single account reaches its own limit and all 40 must get 401, none
    // 429.
    const answers = await atOnce(41, (i) =>
      i === 20
        ? client.api('POST', 'login', { body: { email: user.email, password: PASSWORD } })
        : client.api('POST', 'login', { body: { email: `stranger${i}@example.ph`, password: 'guess' } }),
    );
    no5xx(answers);
    expect(answers[20]).toMatchObject({ status: 200, body: { success: true, user: { id: user.id } } });
    expect(count(answers, (a) => a.status === 401)).toBe(40);
  });

  it('caps the sessions of one account, keeping the newest', async () => {
    const { user } = await verifiedHead();
    // In waves of 5: attempts in flight count against the account until they succeed.
    const answers: WireAnswer[] = [];
    // With a cap of 20 this would be 6 waves and 30 logins. The cap has to be a multiple of 5, or
    // the last wave would send more logins than the 200s expected below.
    for (let wave = 0; wave < (MAX_SESSIONS_PER_USER + 10) / 5; wave++) {
      answers.push(...(await atOnce(5, () => client.api('POST', 'login', { body: { email: user.email, password: PASSWORD } }))));
    }
    // Going over the cap must not refuse a login; room is made by dropping older sessions.
    expect(statuses(answers)).toEqual(Array(MAX_SESSIONS_PER_USER + 10).fill(200));
    const held = await server.handle.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    // The seeded session is among the oldest and gone; the newest login still works.
    expect(held).toHaveLength(MAX_SESSIONS_PER_USER);
    // One more login on an account that is already full. If the newcomer were the one dropped, its
    // token would fail on the read that follows.
    const newest = await client.api('POST', 'login', { body: { email: user.email, password: PASSWORD } });
    const read = await client.api('GET', 'user', { query: { id: user.id }, token: newest.body.token as string });
    expect(read.status).toBe(200);
  });
});

describe('change_password bursts', () => {
  it('checks exactly the 5 free wrong passwords of 20 at once', async () => {
    const { user, token } = await verifiedHead();
    const answers = await atOnce(20, () =>
      client.api('POST', 'change_password', { token, body: { id: user.id, currentPassword: 'wrong', newPassword: 'Better#2030' } }),
    );
    no5xx(answers);
    // The message is compared too, since a 400 could also come from a rejected new password. 5
    // checked and 15 refused account for all 20.
    expect(count(answers, (a) => a.status === 400 && a.body.message === 'Current password is incorrect.')).toBe(5);
    expect(count(answers, (a) => a.status === 429)).toBe(15);
  });

  it('changes the password once when the same change arrives twice', async () => {
    const { user, token } = await verifiedHead();
    const answers = await atOnce(2, () =>
      client.api('POST', 'change_password', { token, body: { id: user.id, currentPassword: PASSWORD, newPassword: 'Better#2030' } }),
    );
    // The statuses are left open, because the second request may find its current password already
    // replaced. What matters is that neither breaks the server and that the new password works.
    no5xx(answers);
    expect((await client.api('POST', 'login', { body: { email: user.email, password: 'Better#2030' } })).status).toBe(200);
  });
});

describe('code bursts', () => {
  // Registers through the API and returns the sent body with the token. Passing an address
  // registers that same address again under a new id and household code.
  async function registered(email?: string) {
    const body = registration(email ? { email } : {});
    const reg = await client.api('POST', 'register', { body });
    expect(reg.status).toBe(200);
    return { body, token: reg.body.token as string };
  }

  it('checks exactly the 5 free wrong codes of 20 at once, and registering the address again keeps the lock', async () => {
    const { body } = await registered();
    // A code has to be outstanding first, so that the burst is a matter of wrong guesses against a
    // real one.
    expect((await client.api('POST', 'send_verification', { body: { email: body.email } })).status).toBe(200);
    const answers = await atOnce(20, () => client.api('POST', 'verify_email', { body: { email: body.email, code: '000000' } }));
    no5xx(answers);
    expect(count(answers, (a) => a.status === 400 && a.body.message === WRONG_CODE)).toBe(5);
    // This endpoint names its wait retry_after, unlike login, which uses retryAfterSeconds.
    expect(count(answers, (a) => a.status === 429 && Number(a.body.retry_after) > 0)).toBe(15);

    // A fresh account for the same address does not start a fresh count.
    await registered(body.email);
    // The second registration has a new id, so a count kept per account would answer 400 here. The
    // 429 shows that it follows the address.
    const after = await client.api('POST', 'verify_email', { body: { email: body.email, code: '000000' } });
    expect(after).toMatchObject({ status: 429, body: { success: false } });
  });

  it('sends one code when two requests for it arrive at once', async () => {
    const { body } = await registered();
    const answers = await atOnce(2, () => client.api('POST', 'send_verification', { body: { email: body.email } }));
    // Sorted because either request may be the one that gets through.
    expect(statuses(answers).sort()).toEqual([200, 429]);
    // The refused request must not have sent a code of its own.
    expect(server.codesFor(body.email)).toHaveLength(1);
  });

  it('uses a right code once when it is sent several times at once', async () => {
    const { body, token } = await registered();
    await client.api('POST', 'send_verification', { body: { email: body.email } });
    const [code] = server.codesFor(body.email);
    const answers = await atOnce(5, () => client.api('POST', 'verify_email', { token, body: { email: body.email, code } }));
    no5xx(answers);
    expect(count(answers, (a) => a.status === 200 && typeof a.body.token === 'string')).toBe(1);
    // The four losers find the code already used. Together they stay below the 5 free attempts, so
    // they get 400 and not 429.
    expect(count(answers, (a) => a.status === 400 && a.body.message === WRONG_CODE)).toBe(4);
    const held = await server.handle.db.selectFrom('sessions').select('scope').where('user_id', '=', body.id).execute();
    // Exactly one row: neither the losing requests nor the registration may leave another session
    // behind.
    expect(held).toEqual([{ scope: 'full' }]);
  });

  it('resets the password once for a right code sent several times at once', async () => {
    const { user } = await verifiedHead();
    await client.api('POST', 'request_password_reset', { body: { email: user.email } });
    const code = server.codesFor(user.email).at(-1)!;
    // Each request asks for a different password, Fresh#2030 to Fresh#2034, so the password that
    // works afterwards tells which request took effect.
    const answers = await atOnce(5, (i) =>
      client.api('POST', 'reset_password', { body: { email: user.email, code, newPassword: `Fresh#20${30 + i}` } }),
    );
    no5xx(answers);
    // Keeps the indexes of the successful answers. If the third request won, this is [2] and the
    // login below uses Fresh#2032.
    const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
    expect(winners).toHaveLength(1);
    const login = await client.api('POST', 'login', { body: { email: user.email, password: `Fresh#20${30 + winners[0]!}` } });
    expect(login.status).toBe(200);
  });
});

describe('registration and addresses at once', () => {
  it('refuses clashing ids and household codes clearly', async () => {
    const id = randomUUID();
    const familyCode = 'ABCDEF01';
    // Requests 0, 2 and 4 share an id, and 1, 3 and 5 share a household code. One of each group
    // can succeed, which makes 2 accepted and 4 conflicts. The addresses all differ, so the limit
    // per address plays no part.
    const answers = await atOnce(6, (i) => client.api('POST', 'register', { body: registration(i % 2 === 0 ? { id } : { familyCode }) }));
    no5xx(answers);
    expect(count(answers, (a) => a.status === 200)).toBe(2);
    expect(count(answers, (a) => a.status === 409)).toBe(4);
  });

  it('throttles registrations of one address to 5 an hour, however they arrive', async () => {
    const email = `same.${randomUUID().slice(0, 6)}@example.ph`;
    const answers = await atOnce(8, () => client.api('POST', 'register', { body: registration({ email }) }));
    no5xx(answers);
    expect(count(answers, (a) => a.status === 200)).toBe(5);
    expect(count(answers, (a) => a.status === 429)).toBe(3);
    const rows = await server.handle.db.selectFrom('users').select('id').where('email_lower', '=', email).execute();
    // Only a lower bound, as this test is about the throttle; the next one checks that a single
    // account is left.
    expect(rows.length).toBeGreaterThanOrEqual(1);
  });

  it.each([2, 5])('leaves exactly one account and one household of %i registrations of one address at once', async (n) => {
    // A race may not show in a single try, so it is run four times. Each round takes a new
    // address, because the 5 an hour would otherwise be used up.
    for (let round = 0; round < 4; round++) {
      const email = `race.${randomUUID().slice(0, 6)}@example.ph`;
      const bodies = Array.from({ length: n }, () => registration({ email }));
      const answers = await atOnce(n, (i) => client.api('POST', 'register', { body: bodies[i] }));
      no5xx(answers);
      // Every request is answered with 200 although one account remains, so a registration can be
      // accepted and still be replaced by another for the same address.
      expect(count(answers, (a) => a.status === 200)).toBe(n);
      const accounts = await server.handle.db.selectFrom('users').select(['id', 'family_code']).where('email_lower', '=', email).execute();
      expect(accounts).toHaveLength(1);
      const codes = bodies.map((b) => b.familyCode as string);
      const households = await server.handle.db.selectFrom('families').select(['code', 'head_id']).where('code', 'in', codes).execute();
      // Looks up the codes of all n bodies, so a household left over from a replaced registration
      // would appear as an extra row. The one found must match the surviving account in both code
      // and head.
      expect(households).toEqual([{ code: accounts[0]?.family_code, head_id: accounts[0]?.id }]);
    }
  });

  it('lets one of two accounts take an address both move to at once', async () => {
    const a = await verifiedHead();
    const b = await verifiedHead();
    const target = `shared.${randomUUID().slice(0, 6)}z@example.ph`;
    // Both accounts complete the step at their current address while the target is still free.
    // They go one after the other, so the codes sent to the target are in the same order as the
    // accounts.
    for (const who of [a, b]) {
      await client.api('POST', 'request_email_change', { token: who.token, body: { id: who.user.id, newEmail: target } });
      const first = server.codesFor(who.user.email).at(-1)!;
      expect((await client.api('POST', 'verify_current_email', { token: who.token, body: { id: who.user.id, code: first } })).status).toBe(
        200,
      );
    }
    const codes = server.codesFor(target);
    expect(codes).toHaveLength(2);
    // Each account confirms with its own code, so both requests are valid by themselves and only
    // the address can be in conflict.
    const answers = await atOnce(2, (i) =>
      client.api('POST', 'confirm_email_change', { token: [a, b][i]!.token, body: { id: [a, b][i]!.user.id, code: codes[i]! } }),
    );
    no5xx(answers);
    expect(statuses(answers).sort()).toEqual([200, 409]);
    // The database is checked as well, since a 409 alone would not prove that the losing account
    // kept its old address.
    const holders = await server.handle.db.selectFrom('users').select('id').where('email_lower', '=', target).execute();
    expect(holders).toHaveLength(1);
  });
});
