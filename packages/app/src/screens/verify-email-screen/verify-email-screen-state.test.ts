/*
 * Exercises VerifyEmailScreenState, from sending the code through typing and checking it to
 * handing back the session. setup() feeds the API calls from queues of prepared results and
 * records the effects: calls and navigation in `log`, focus moves in `focus`. Tests call
 * _sendCode() themselves, because creating the state sends nothing, and type through typeCode().
 * Time moves by the fake clock, which drives both the resend cooldown and the lockout.
 */
import { describe, expect, it } from 'vitest';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { aUser } from '../../testing/fixtures.js';
import type { SendCodeResult, VerifyResult } from '../../services/api-service.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { VerifyEmailScreenState } from './verify-email-screen-state.js';

const user = aUser({ password: 'x', isEmailVerified: false });

/**
 * Results are taken from the front, one per call. Without options the first send succeeds, and so
 * does any send after the queue runs out; a check with nothing queued fails with retryAfter 0,
 * which the screen treats as a wrong code.
 */
function setup(opts: { send?: (string | undefined | SendCodeResult)[]; verify?: VerifyResult[] } = {}) {
  const clock = fakeClock();
  const log: string[] = [];
  const focus: number[] = [];
  const sends = opts.send ?? [undefined];
  const verifies = opts.verify ?? [];
  const screen = new VerifyEmailScreenState({
    clock,
    user,
    api: {
      sendVerificationCodeChecked: async (email) => {
        log.push(`send ${email}`);
        const next = sends.shift();
        // A string is shorthand for a failed send with that error, undefined for a successful one;
        // an object passes through whole, so that it can carry earlierCodeValidFor.
        return typeof next === 'object' ? next : { error: next };
      },
      verifyEmailCodeChecked: async (_email, code) => {
        log.push(`verify ${code}`);
        return verifies.shift() ?? { success: false, retryAfter: 0 };
      },
    },
    session: { adoptToken: (t) => void log.push(`token ${t}`) },
    data: { updateUser: async (u) => void log.push(`update verified=${u.isEmailVerified}`) },
    navigator: fakeNavigator([], log),
    focus: (i) => focus.push(i),
  });
  return { clock, log, focus, screen };
}

/** Types each digit into its box and resolves once any check the last one started is done. */
const typeCode = async (screen: VerifyEmailScreenState, code: string) => {
  // The calls are not awaited one by one: _onDigitChanged stores its digit before it returns, so
  // the next call already sees it. Awaiting the last promise is enough, as the check starts when
  // the sixth box fills.
  let last: Promise<void> = Promise.resolve();
  [...code].forEach((d, i) => (last = screen._onDigitChanged(i, d)));
  await last;
};

describe('VerifyEmailScreenState', () => {
  it('sends a code on opening and offers a resend only after the 60-second cooldown', async () => {
    const { screen, clock } = setup();
    // `sending` is true from construction, before any request, which keeps the boxes closed from
    // the start.
    expect(screen.snapshot().sending).toBe(true);
    await screen._sendCode();
    expect(screen.snapshot()).toMatchObject({ sending: false, resendCooldown: 60 });
    // The counter drops by one each second: after 59 ticks 1 is left, and the next tick sets 0 and
    // cancels the timer.
    await clock.advance(59_000);
    expect(screen.snapshot().resendCooldown).toBe(1);
    await clock.advance(1000);
    expect(screen.snapshot().resendCooldown).toBe(0);
  });

  // This result has an error as well, but earlierCodeValidFor turns it into an information text
  // and replaces the usual 60 seconds with 26.
  it('says the code sent moments ago still works when a resend is refused for it, and waits as the server says', async () => {
    const { screen, clock } = setup({
      send: [{ error: 'Please wait 26 seconds before asking for another code.', earlierCodeValidFor: 26 }],
    });
    await screen._sendCode();
    expect(screen.snapshot()).toMatchObject({
      errorMessage: undefined,
      infoMessage: 'The code we sent you a moment ago is still valid: enter it below. You can ask for a new one in 26 seconds.',
      resendCooldown: 26,
      sending: false,
    });
    await clock.advance(26_000);
    expect(screen.snapshot().resendCooldown).toBe(0);
  });

  // The cooldown starts only after a send that worked or one refused because an earlier code is
  // still valid, so here it stays at 0.
  it('leaves resend available at once after a failed send', async () => {
    const { screen } = setup({ send: ['Mail server down'] });
    await screen._sendCode();
    expect(screen.snapshot()).toMatchObject({
      resendCooldown: 0,
      errorMessage: 'Could not send verification email: Mail server down',
      sending: false,
    });
  });

  it('checks the code on the sixth digit, records the verified flag and answers the session', async () => {
    const { screen, log, focus } = setup({ verify: [{ success: true, retryAfter: 0, token: 'full' }] });
    await screen._sendCode();
    await typeCode(screen, '12345');
    expect(log).toEqual(['send ana@example.ph']);
    // Digits in boxes 0 to 4 each move the focus one box on; the sixth has no next box and asks
    // for no move.
    expect(focus).toEqual([1, 2, 3, 4, 5]);
    await screen._onDigitChanged(5, '6');
    // The order matters: the token is adopted before updateUser so that this write carries the new
    // session, and the screen closes last.
    expect(log).toEqual([
      'send ana@example.ph',
      'verify 123456',
      'token full',
      'update verified=true',
      'pop {"verified":true,"token":"full"}',
    ]);
  });

  it('asks for all six digits and moves focus back on delete', async () => {
    const { screen, focus } = setup();
    await screen._sendCode();
    await typeCode(screen, '123');
    // An empty value in box 2 clears it and moves the focus to box 1.
    await screen._onDigitChanged(2, '');
    expect(focus.at(-1)).toBe(1);
    await screen._onDigitChanged(0, '');
    // Still 1 from the delete before: clearing the first box has no box to go back to, so it moves
    // nothing.
    expect(focus.at(-1)).toBe(1);
    // Only the 2 is left in the boxes, so the check stops at the length test and no request is
    // made.
    await screen._verify();
    expect(screen.snapshot().errorMessage).toBe('Enter the 6-digit code');
  });

  // With retryAfter 0 there is no lockout, so the message and the focus move come at once.
  it('empties the boxes on a wrong code and refocuses the first', async () => {
    const { screen, focus } = setup({ verify: [{ success: false, message: 'Incorrect or expired code.', retryAfter: 0 }] });
    await screen._sendCode();
    await typeCode(screen, '111111');
    expect(screen.snapshot()).toMatchObject({
      errorMessage: 'Incorrect or expired code. Please try again.',
      digitTexts: ['', '', '', '', '', ''],
      verifying: false,
    });
    expect(focus.at(-1)).toBe(0);
  });

  it('locks for the server’s wait, then ends with the focus in the first box', async () => {
    const { screen, clock, focus } = setup({ verify: [{ success: false, message: 'Too many', retryAfter: 120 }] });
    await screen._sendCode();
    await typeCode(screen, '111111');
    // The lockout banner takes the place of the error message, and the button label counts the
    // same seconds.
    expect(screen.snapshot()).toMatchObject({
      errorMessage: undefined,
      buttonLabel: 'Try again in 120s',
      lockoutBanner: 'Wrong code. Try again in 120s.',
      inputEnabled: false,
    });
    await clock.advance(119_000);
    expect(screen.snapshot().buttonLabel).toBe('Try again in 1s');
    // Marks where the focus list stands, so that the last assertion sees just the move made when
    // the lockout ends.
    const before = focus.length;
    await clock.advance(1000);
    expect(screen.snapshot()).toMatchObject({ buttonLabel: 'Verify Email', lockoutBanner: undefined, inputEnabled: true });
    expect(focus.slice(before)).toEqual([0]);
  });

  // The server did not judge the code, so the digits stay and the user can check again without
  // retyping; a refused code would have emptied the boxes.
  it('says so on a network failure, keeps the code and counts nothing', async () => {
    const { screen } = setup({
      verify: [{ success: false, message: 'Network error: Failed to fetch', retryAfter: 0, networkFailure: true }],
    });
    await screen._sendCode();
    await typeCode(screen, '123456');
    expect(screen.snapshot()).toMatchObject({
      errorMessage: 'Verification failed: Network error: Failed to fetch',
      digitTexts: ['1', '2', '3', '4', '5', '6'],
      verifying: false,
    });
  });

  // The 3-second lockout is still running when the screen is disposed. Advancing 5 seconds passes
  // its end, and the callback that would focus the first box must not run.
  it('answers no when the user goes back, and runs no callback once gone', async () => {
    const { screen, log, clock, focus } = setup({ verify: [{ success: false, retryAfter: 3 }] });
    await screen._sendCode();
    await typeCode(screen, '111111');
    screen.goBack();
    screen.dispose();
    const before = focus.length;
    await clock.advance(5000);
    expect(log.at(-1)).toBe('pop undefined');
    expect(focus.length).toBe(before);
  });

  it('does not blame the code when it was accepted but the answer carries no session', async () => {
    const { screen, log } = setup({ verify: [{ success: true, retryAfter: 0 }] });
    await screen._sendCode();
    await typeCode(screen, '123456');
    expect(screen.snapshot()).toMatchObject({
      errorMessage: "Your email was verified, but the server's answer was incomplete. Please sign in again.",
      verifying: false,
      lockSecondsLeft: 0,
    });
    expect(screen.snapshot().errorMessage).not.toContain('Incorrect');
    // No token is adopted, no user is written and the screen does not close, since success without
    // a token ends before those steps.
    expect(log).toEqual(['send ana@example.ph', 'verify 123456']);
  });

  // Starting from 1, 2, 3, each row gives the box, its whole new value, the expected digits and
  // the focus move, if there is one. For '35' in box 2, the old 3 is taken out, 5 stays and the
  // focus goes to box 3; '53' gives the same. '22' loses one 2 and keeps the other. '2a' holds no
  // digit but the old one, so it is ignored and the focus stays.
  it.each([
    ['a digit typed after the one a box holds', 2, '35', ['1', '2', '5', '', '', ''], 3],
    ['a digit typed before the one a box holds', 2, '53', ['1', '2', '5', '', '', ''], 3],
    ['the same digit typed again', 1, '22', ['1', '2', '3', '', '', ''], 2],
    ['a letter in a filled box', 1, '2a', ['1', '2', '3', '', '', ''], undefined],
    ['a letter in an empty box', 3, 'x', ['1', '2', '3', '', '', ''], undefined],
    ['a digit in an empty box', 3, '7', ['1', '2', '3', '7', '', ''], 4],
    ['a deleted digit', 2, '', ['1', '2', '', '', '', ''], 1],
  ])('keeps one character per box: %s', async (_what, box, value, digits, focused) => {
    const { screen, focus } = setup();
    await screen._sendCode();
    await typeCode(screen, '123');
    // Enters the 3 that is already there: the digits do not change but the focus moves, which is
    // why `before` is taken afterwards.
    if (box === 2 && value !== '') await screen._onDigitChanged(2, '3');
    const before = focus.length;
    await screen._onDigitChanged(box, value);
    expect(screen.snapshot().digitTexts).toEqual(digits);
    expect(focus.slice(before)).toEqual(focused === undefined ? [] : [focused]);
  });

  // Stripping the non-digits from the pasted text leaves 123456. Six digits replace all the boxes,
  // including the 9s typed before, so the box that took the paste makes no difference.
  it.each([
    ['the first box', 0],
    ['a middle box that holds a digit', 2],
  ])('fills every box from a whole code pasted into %s and checks it', async (_what, box) => {
    const { screen, log } = setup({ verify: [{ success: true, retryAfter: 0, token: 't' }] });
    await screen._sendCode();
    await typeCode(screen, '999');
    await screen._onDigitChanged(box, 'Code: 123 456');
    expect(screen.snapshot().digitTexts).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(log).toContain('verify 123456');
  });
});
