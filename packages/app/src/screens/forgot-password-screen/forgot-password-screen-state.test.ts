/*
 * Tests the password reset flow in its two steps: requesting a code by email, then setting a new
 * password with it. The API stubs answer from queues, and API calls, messages and navigation write
 * to one shared log, so a test can check both what was called and in which order. A fake clock
 * lets the lockout run out without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { CodeResult } from '../../services/api-service.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { ForgotPasswordScreenState } from './forgot-password-screen-state.js';

/**
 * Each queue entry answers one call in turn. For request, undefined means success and a string is
 * the error text. For reset, an exhausted queue yields a refusal without a message, so a test that
 * expects success must supply its result.
 */
function setup(request: (string | undefined)[] = [undefined], reset: CodeResult[] = []) {
  const clock = fakeClock();
  const log: string[] = [];
  const screen = new ForgotPasswordScreenState({
    clock,
    api: {
      requestPasswordReset: async (email) => {
        log.push(`request ${email}`);
        return request.shift();
      },
      resetPasswordChecked: async (email, code, pw) => {
        log.push(`reset ${email} ${code} ${pw}`);
        return reset.shift() ?? { success: false, retryAfter: 0 };
      },
    },
    messages: { showMessage: (text, color) => void log.push(`${color}: ${text}`) },
    navigator: fakeNavigator([], log),
  });
  return { clock, log, screen };
}

describe('ForgotPasswordScreenState', () => {
  // The first call, made with no address entered, must stop before the API: the log later holds
  // one request, and its address has lost the surrounding spaces.
  it('asks for an address, then sends the trimmed one and shows step 2', async () => {
    const { screen, log } = setup();
    await screen._requestCode();
    expect(screen.snapshot().errorMessage).toBe('Enter your email address');
    screen.update({ emailText: '  ana@example.ph ' });
    await screen._requestCode();
    expect(log).toEqual(['request ana@example.ph']);
    expect(screen.snapshot()).toMatchObject({
      codeSent: true,
      infoMessage: "If that email is registered, we've sent a 6-digit code to it.",
      loading: false,
    });
  });

  it('stays in step 1 with the server’s text on failure', async () => {
    const { screen } = setup(['Network error: offline']);
    screen.update({ emailText: 'ana@example.ph' });
    await screen._requestCode();
    expect(screen.snapshot()).toMatchObject({ codeSent: false, errorMessage: 'Network error: offline' });
  });

  // Each row breaks one rule. The code 12345 plus a space is six characters but only five digits,
  // the password short has five characters, and the confirmation differs by a trailing space,
  // which shows that passwords are compared untrimmed.
  it.each([
    [{ codeText: '12345 ', newPasswordText: 'secret', confirmText: 'secret' }, 'Enter the 6-digit code'],
    [{ codeText: '123456', newPasswordText: 'short', confirmText: 'short' }, 'Password must be at least 6 characters'],
    [{ codeText: '123456', newPasswordText: 'secret', confirmText: 'secret ' }, 'Passwords do not match'],
  ])('checks %o locally', async (fields, message) => {
    const { screen, log } = setup();
    screen.update({ emailText: 'ana@example.ph', codeSent: true, ...fields });
    await screen._resetPassword();
    expect(screen.snapshot().errorMessage).toBe(message);
    // An empty log proves that the input was refused without calling the API.
    expect(log).toEqual([]);
  });

  // Letters alone are enough at exactly the minimum length of 6. The address and code are sent
  // trimmed, and the log order shows that the message comes before the screen closes with the
  // answer true.
  it('accepts a plain 6-character password, then closes with the green message', async () => {
    const { screen, log } = setup([], [{ success: true, retryAfter: 0 }]);
    screen.update({
      emailText: ' ana@example.ph ',
      codeSent: true,
      codeText: ' 123456 ',
      newPasswordText: 'abcdef',
      confirmText: 'abcdef',
    });
    await screen._resetPassword();
    expect(log).toEqual([
      'reset ana@example.ph 123456 abcdef',
      `success: ${'Password reset. You can now log in with your new password.'}`,
      'pop true',
    ]);
  });

  // The two queued results cover both kinds of refusal. With retryAfter 0 the message is shown and
  // the code stays for another try; with 30 the code is emptied and the button and banner show the
  // wait instead of an error.
  it('shows the refusal and keeps the code; locks on "retry_after" with the code emptied', async () => {
    const { screen, clock } = setup(
      [],
      [
        { success: false, message: 'Incorrect or expired code.', retryAfter: 0 },
        { success: false, retryAfter: 30 },
      ],
    );
    screen.update({ emailText: 'ana@example.ph', codeSent: true, codeText: '123456', newPasswordText: 'abcdef', confirmText: 'abcdef' });
    await screen._resetPassword();
    expect(screen.snapshot()).toMatchObject({ errorMessage: 'Incorrect or expired code.', codeText: '123456' });
    await screen._resetPassword();
    expect(screen.snapshot()).toMatchObject({
      errorMessage: undefined,
      codeText: '',
      buttonLabel: 'Try again in 30s',
      lockoutBanner: 'Wrong code. Try again in 30s.',
    });
    // retryAfter is in seconds and the clock takes milliseconds, so 30_000 is exactly the end of
    // the lock, when the normal label must be back.
    await clock.advance(30_000);
    expect(screen.snapshot().buttonLabel).toBe('Reset Password');
  });

  // Going back drops the code and both messages, which belong to step 2, but spares the user from
  // typing the rest again.
  it('goes back to step 1 keeping the address and passwords', () => {
    const { screen } = setup();
    screen.update({ emailText: 'a@b.ph', codeSent: true, codeText: '1', newPasswordText: 'abcdef', errorMessage: 'x', infoMessage: 'y' });
    screen.goBack();
    expect(screen.snapshot()).toMatchObject({
      codeSent: false,
      codeText: '',
      emailText: 'a@b.ph',
      newPasswordText: 'abcdef',
      errorMessage: undefined,
      infoMessage: undefined,
    });
  });
});
