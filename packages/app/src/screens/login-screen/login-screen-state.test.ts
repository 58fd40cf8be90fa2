/*
 * Checks the login rules without rendering: how waits are worded, where a sign-in leads, and how
 * failures lock the button and for how long. A setup function builds the state object over a queue
 * of login answers, a fake navigator and a fake clock. Session storage and navigation write to one
 * log, so a test can check their order as well as their presence. Time moves only when a test
 * advances the clock, so a lockout has to be waited out explicitly before the next attempt counts.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../i18n/index.js';
import type { LoginResult } from '../../services/api-service.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { _describeWait, _formatLockout, LoginScreenState, type VerifyAnswer } from './login-screen-state.js';

/**
 * The default role is head, so tests that name no role expect the /head route.
 */
const user = (role = 'head') => aUser({ role });

/**
 * The verify value is what the navigator answers to a pushForAnswer, for the email verification
 * and the password reset alike. Left undefined, it stands for a user who went back without
 * finishing.
 */
function setup(answers: LoginResult[], verify: VerifyAnswer | boolean = undefined) {
  const clock = fakeClock();
  const log: string[] = [];
  const sent: [string, string][] = [];
  const navigator = fakeNavigator([verify], log);
  // Starts with both fields filled, so a test can call _login straight away.
  const screen = new LoginScreenState({
    clock,
    api: {
      // Records the arguments as they arrive, after any trimming by the state, which lets tests
      // check what would be sent and that a refused attempt sent nothing.
      login: async (identifier, password) => {
        sent.push([identifier, password]);
        // Answers are used up in order, one per request. Once the queue is empty, further requests
        // fail without a message.
        return answers.shift() ?? { success: false };
      },
    },
    data: { setCurrentUser: async (id, token) => void log.push(`session ${id} ${token}`) },
    navigator,
  });
  // The spaces are deliberate: the one around the identifier must be trimmed away, the one before
  // the password must survive.
  screen.update({ identifierText: ' ana@example.ph ', passwordText: ' secret' });
  return { clock, log, sent, screen, navigator };
}

// The two wordings round differently. The button's clock is exact, so 61 reads 1:01, while the
// sentence rounds up to whole minutes, so 61 reads 2 minutes and never promises too short a wait.
describe('formatting waits', () => {
  it.each([
    [45, '45s'],
    [60, '1:00'],
    [61, '1:01'],
    [65, '1:05'],
    [300, '5:00'],
    [900, '15:00'],
  ])('%i seconds read %s', (seconds, text) => expect(_formatLockout(seconds)).toBe(text));

  // 59 and 60 sit on either side of the switch from seconds to minutes, and 1 and 60 check the
  // singular forms.
  it.each([
    [1, '1 second'],
    [5, '5 seconds'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
  ])('%i seconds are described as %s', (seconds, text) => expect(_describeWait(seconds)).toBe(text));
});

describe('LoginScreenState', () => {
  it('refuses blank fields without a request or a counted attempt', async () => {
    const { screen, sent } = setup([]);
    // Only the identifier is blanked; the password from setup stays, so one empty field is enough
    // for the refusal. Spaces alone count as empty.
    screen.update({ identifierText: '   ' });
    await screen._login();
    expect(screen.snapshot()).toMatchObject({
      errorMessage: 'Please enter your email or username and password.',
      failedAttempts: 0,
      loading: false,
    });
    expect(sent).toEqual([]);
  });

  it('trims the identifier, keeps the password, stores the session and goes home', async () => {
    const { screen, sent, log } = setup([{ success: true, user: user('member'), token: 't1' }]);
    await screen._login();
    expect(sent).toEqual([['ana@example.ph', ' secret']]);
    // The session has to be stored before the navigation, since the home screen replaces this one
    // as the root.
    expect(log).toEqual(['session u1 t1', 'root /member/u1']);
  });

  // Only the exact text "head" leads to the head's home. Different case, a trailing space or
  // another role falls through to the member's home.
  it.each([
    ['head', '/head/u1'],
    ['member', '/member/u1'],
    ['Head', '/member/u1'],
    ['head ', '/member/u1'],
    ['responder', '/member/u1'],
  ])('routes role %j to %s, directly and after verification', async (role, path) => {
    const direct = setup([{ success: true, user: user(role), token: 't1' }]);
    await direct.screen._login();
    expect(direct.log.at(-1)).toBe(`root ${path}`);
    // Here the login answer carries no token; the session token t2 comes from the verification
    // screen's answer instead.
    const verified = setup([{ success: false, requiresVerification: true, user: user(role) }], { verified: true, token: 't2' });
    await verified.screen._login();
    expect(verified.log.at(-1)).toBe(`root ${path}`);
  });

  // Each failure adds five seconds: 5, 10, then 15. The clock is advanced by the full wait between
  // attempts because a locked _login returns without sending anything.
  it('grows the wait with each failure and ends the lockout with the banner', async () => {
    const { screen, clock } = setup([{ success: false }, { success: false }, { success: false }]);
    await screen._login();
    await clock.advance(5000);
    await screen._login();
    await clock.advance(10000);
    await screen._login();
    expect(screen.snapshot()).toMatchObject({
      failedAttempts: 3,
      errorMessage: 'Invalid email/username or password. Please wait 15 seconds before trying again.',
      buttonLabel: 'Try again in 15s',
      buttonEnabled: false,
    });
    // Fourteen ticks take 15 down to 1. The fifteenth finds 1 left and ends the lockout, clearing
    // the banner along with the count.
    await clock.advance(14_000);
    expect(screen.snapshot().buttonLabel).toBe('Try again in 1s');
    await clock.advance(1000);
    expect(screen.snapshot()).toMatchObject({
      buttonLabel: 'Sign In',
      errorMessage: undefined,
      retryAfterSeconds: undefined,
      buttonEnabled: true,
    });
  });

  // Each row gives the server's answer, which failure in a row it is, the resulting wait, the
  // button label and the banner. The longer of the local and server waits wins: on failure 4 the
  // local 20 beats the server's 3, while 900 beats 5. A fractional 12.5 is ignored. The search for
  // "wait" is case-sensitive, so "Wait please" still gets the sentence about the wait added.
  it.each([
    [
      { success: false, retryAfterSeconds: 900 },
      1,
      900,
      'Try again in 15:00',
      'Invalid email/username or password. Please wait 15 minutes before trying again.',
    ],
    [
      { success: false, retryAfterSeconds: 3 },
      4,
      20,
      'Try again in 20s',
      'Invalid email/username or password. Please wait 20 seconds before trying again.',
    ],
    [
      { success: false, retryAfterSeconds: 12.5 },
      1,
      5,
      'Try again in 5s',
      'Invalid email/username or password. Please wait 5 seconds before trying again.',
    ],
    [
      { success: false, message: 'Too many attempts, wait a bit', retryAfterSeconds: 60 },
      1,
      60,
      'Try again in 1:00',
      'Too many attempts, wait a bit',
    ],
    [{ success: false, message: 'Wait please' }, 1, 5, 'Try again in 5s', 'Wait please. Please wait 5 seconds before trying again.'],
    // A server answering in Filipino names the wait already.
    [
      { success: false, message: 'Masyadong maraming maling password. Maghintay ng 30 segundo bago subukang muli.', retryAfterSeconds: 30 },
      1,
      30,
      'Try again in 30s',
      'Masyadong maraming maling password. Maghintay ng 30 segundo bago subukang muli.',
    ],
    [
      { success: false, message: 'Network error: Could not reach the server. Check your connection.' },
      1,
      5,
      'Try again in 5s',
      'Network error: Could not reach the server. Check your connection. Please wait 5 seconds before trying again.',
    ],
    [
      { success: false, message: 'Account disabled!' },
      1,
      5,
      'Try again in 5s',
      'Account disabled! Please wait 5 seconds before trying again.',
    ],
    [
      { success: false, message: 'Network error: Failed to fetch' },
      1,
      5,
      'Try again in 5s',
      'Network error: Failed to fetch. Please wait 5 seconds before trying again.',
    ],
  ])('answer %o on failure %i waits %i seconds', async (answer, failureNumber, wait, label, message) => {
    // Plain failures fill the places before the answer under test. For failure 4 there are three
    // of them, with waits of 5, 10 and 15 seconds.
    const answers: LoginResult[] = [...Array.from({ length: failureNumber - 1 }, () => ({ success: false })), answer as LoginResult];
    const { screen, clock } = setup(answers);
    for (let i = 1; i < failureNumber; i++) {
      await screen._login();
      // Waits out exactly the lockout just started; otherwise the next _login would be ignored and
      // the failure count would stay behind.
      await clock.advance(screen.snapshot().retryAfterSeconds! * 1000);
    }
    await screen._login();
    expect(screen.snapshot()).toMatchObject({ retryAfterSeconds: wait, buttonLabel: label, errorMessage: message });
  });

  // The second call comes while the first failure's five seconds are still running, so only one
  // request goes out.
  it('does nothing while locked', async () => {
    const { screen, sent } = setup([{ success: false }]);
    await screen._login();
    await screen._login();
    expect(sent).toHaveLength(1);
  });

  // A success is usable only with both a user and a token. An incomplete one is not the user's
  // mistake, so it neither raises the count nor locks the button.
  it.each([
    ['without a user', { success: true }, 'User data not found. Please contact support.'],
    ['with a user but no session token', { success: true, user: user() }, "The server's answer was incomplete. Please try again."],
  ])('reports success %s, stores nothing and counts no attempt', async (_what, answer, message) => {
    const { screen, log } = setup([answer as LoginResult]);
    await screen._login();
    expect(screen.snapshot()).toMatchObject({ errorMessage: message, loading: false, failedAttempts: 0, buttonLabel: 'Sign In' });
    expect(log).toEqual([]);
  });

  // The failure before the detour brings the count to 1, so the final 0 shows a real reset and not
  // just the starting value.
  it('signs in after the verification detour and resets the count', async () => {
    const { screen, log, clock, navigator } = setup([{ success: false }, { success: false, requiresVerification: true, user: user() }], {
      verified: true,
      token: 'fresh',
    });
    await screen._login();
    await clock.advance(5000);
    await screen._login();
    expect(log).toEqual(['pushForAnswer /verify-email', 'session u1 fresh', 'root /head/u1']);
    // The verification screen is handed the user from the login answer.
    expect(navigator.inputs[0]).toEqual({ user: user() });
    expect(screen.snapshot().failedAttempts).toBe(0);
  });

  it('keeps the count and starts no lockout when verification is abandoned', async () => {
    // No verify answer is given, so the detour comes back undefined. The count stays at 1 from the
    // earlier failure: abandoning verification is neither a failure nor a success.
    const { screen, log, clock } = setup([{ success: false }, { success: false, requiresVerification: true, user: user() }]);
    await screen._login();
    await clock.advance(5000);
    await screen._login();
    expect(log).toEqual(['pushForAnswer /verify-email']);
    expect(screen.snapshot()).toMatchObject({
      errorMessage: 'You must verify your email before logging in.',
      failedAttempts: 1,
      retryAfterSeconds: undefined,
    });
  });

  // Only an answer of true from the reset screen lifts the lockout. Going back leaves the full 900
  // seconds, because the fake clock has not moved.
  it.each([
    ['a successful reset ends it at once', true, undefined, 'Sign In'],
    ['going back from the reset keeps it', undefined, 900, 'Try again in 15:00'],
  ])('a lockout and the password reset: %s', async (_case, answer, left, label) => {
    const { screen, clock, navigator } = setup([{ success: false, message: 'Too many attempts, wait', retryAfterSeconds: 900 }], answer);
    await screen._login();
    await screen.openForgotPassword();
    expect(navigator.calls.at(-1)).toBe('pushForAnswer /forgot-password');
    expect(screen.snapshot()).toMatchObject({ retryAfterSeconds: left, buttonLabel: label, buttonEnabled: left === undefined });
    // The banner and the lockout go together: both are gone after a reset, both remain after going
    // back.
    expect(screen.snapshot().errorMessage === undefined).toBe(left === undefined);
    // Checks the timer itself, since a cleared label with a countdown still running behind it
    // would look the same in the snapshot.
    expect(clock.pendingTimers()).toBe(left === undefined ? 0 : 1);
  });

  // Disposing has to cancel the countdown, or the timer would outlive the screen.
  it('stops its countdown when the screen goes away', async () => {
    const { screen, clock } = setup([{ success: false }]);
    await screen._login();
    screen.dispose();
    await clock.advance(10_000);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('speaks Filipino when that is the language, with the server message as it came', async () => {
    // The language is switched before setup because the labels are translated when the state is
    // built and updated, not when the snapshot is read.
    await catalogue.changeLanguage('fil');
    try {
      // 61 seconds shows both roundings at once: 2 minuto in the banner and 1:01 on the button.
      // The server's own sentence stays in English.
      const { screen, clock } = setup([{ success: false }, { success: false, message: 'Account not found.', retryAfterSeconds: 61 }]);
      expect(screen.snapshot().buttonLabel).toBe('Mag-sign in');
      await screen._login();
      expect(screen.snapshot()).toMatchObject({
        errorMessage: 'Mali ang email/username o password. Maghintay ng 5 segundo bago subukang muli.',
        buttonLabel: 'Subukang muli sa 5s',
      });
      await clock.advance(5000);
      await screen._login();
      expect(screen.snapshot()).toMatchObject({
        errorMessage: 'Account not found. Maghintay ng 2 minuto bago subukang muli.',
        buttonLabel: 'Subukang muli sa 1:01',
      });
    } finally {
      // The catalogue is shared, so the language is put back even when an expectation fails;
      // otherwise later tests would read Filipino texts.
      await catalogue.changeLanguage('en');
    }
  });
});
