/*
 * Checks the email change from entering the address to the final confirmation, including refusals
 * and the lockout after wrong codes. Each test builds the screen state through setup with queued
 * server answers, then drives it the way the page would, by updating text and calling the step
 * methods. A shared log records requests, messages and navigation in order, so a test can also
 * prove that something was not sent. A fake clock moves the lockout along without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { aUser } from '../../testing/fixtures.js';
import type { CodeResult } from '../../services/api-service.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { ChangeEmailScreenState } from './change-email-screen-state.js';

/**
 * Mixed case on purpose: the refusal test enters the same address in another case and expects it
 * to count as unchanged.
 */
const user = aUser({ email: 'Ana@example.ph' });

/**
 * Each array is a queue of answers, used up one per call. For request, undefined means that the
 * server accepted the address and a string is its error message.
 */
function setup(current: CodeResult[] = [], confirm: CodeResult[] = [], request: (string | undefined)[] = [undefined]) {
  const clock = fakeClock();
  const log: string[] = [];
  const screen = new ChangeEmailScreenState({
    clock,
    user,
    api: {
      requestEmailChange: async (id, email) => {
        log.push(`request ${id} ${email}`);
        return request.shift();
      },
      verifyCurrentEmailChecked: async (_id, code) => {
        log.push(`current ${code}`);
        // An empty queue answers with a plain refusal without a message or a wait, so an unplanned
        // call cannot pass as a success.
        return current.shift() ?? { success: false, retryAfter: 0 };
      },
      confirmEmailChangeChecked: async (_id, code) => {
        log.push(`confirm ${code}`);
        return confirm.shift() ?? { success: false, retryAfter: 0 };
      },
    },
    messages: { showMessage: (text, color) => void log.push(`${color}: ${text}`) },
    navigator: fakeNavigator([], log),
  });
  return { clock, log, screen };
}

describe('ChangeEmailScreenState', () => {
  it.each([
    ['ana@EXAMPLE.ph', 'That is already your current email'],
    ['ana@', 'Enter a valid email address'],
    ['', 'Enter email address'],
  ])('refuses %j without a request', async (email, message) => {
    const { screen, log } = setup();
    screen.update({ newEmailText: email });
    await screen._sendCode();
    expect(screen.snapshot().errorMessage).toBe(message);
    // The empty log shows that all three addresses are stopped on the client.
    expect(log).toEqual([]);
  });

  // The blanks around the typed address must be gone from the request and from the texts alike.
  // The final log also fixes the order: the success message comes before the screen closes.
  it('walks the three steps with the trimmed address and closes with yes', async () => {
    const { screen, log } = setup([{ success: true, retryAfter: 0 }], [{ success: true, retryAfter: 0 }]);
    expect(screen.snapshot().text).toContain('Current email: Ana@example.ph\n\nFirst');
    screen.update({ newEmailText: '  new@deped.gov.ph ' });
    await screen._sendCode();
    expect(screen.snapshot()).toMatchObject({
      step: 1,
      heading: "Confirm it's you",
      buttonLabel: 'Verify Current Email',
      infoMessage: "We've sent a 6-digit code to your current email Ana@example.ph.",
    });
    screen.update({ codeText: '111111' });
    await screen._verifyCurrent();
    expect(screen.snapshot()).toMatchObject({
      step: 2,
      codeText: '',
      text: 'Enter the 6-digit code we sent to new@deped.gov.ph to confirm it.',
      infoMessage: "Current email confirmed. We've sent a 6-digit code to new@deped.gov.ph.",
    });
    screen.update({ codeText: '222222' });
    await screen._confirmCode();
    expect(log).toEqual(['request u1 new@deped.gov.ph', 'current 111111', 'confirm 222222', 'success: Email address updated.', 'pop true']);
  });

  // The two refusals differ only in retryAfter and message: 0 leaves the code in place to be
  // corrected, while 60 clears it and starts the countdown.
  it('keeps the code on a plain refusal, and locks on "retry_after" with the way back still open', async () => {
    const { screen, clock } = setup(
      [{ success: true, retryAfter: 0 }],
      [
        { success: false, message: 'Incorrect or expired code.', retryAfter: 0 },
        { success: false, retryAfter: 60 },
      ],
    );
    screen.update({ newEmailText: 'new@example.ph' });
    await screen._sendCode();
    screen.update({ codeText: '111111' });
    await screen._verifyCurrent();
    screen.update({ codeText: '999999' });
    await screen._confirmCode();
    expect(screen.snapshot()).toMatchObject({ errorMessage: 'Incorrect or expired code.', codeText: '999999' });
    await screen._confirmCode();
    expect(screen.snapshot()).toMatchObject({
      codeText: '',
      buttonLabel: 'Try again in 60s',
      lockoutBanner: 'Wrong code. Try again in 60s.',
    });
    screen.goBack();
    // Step 0 sends no code that the lockout guards: its button reads and acts as its own label.
    expect(screen.snapshot()).toMatchObject({ step: 0, newEmailText: 'new@example.ph', buttonLabel: 'Send Code to Current Email' });
    // Going back did not end the lockout; it runs out by the clock alone.
    await clock.advance(60_000);
    expect(screen.snapshot().lockSecondsLeft).toBe(0);
  });

  // The wait belongs to the screen and not to a step: 60 seconds less the 10 spent on the first
  // step leaves 50 when the code step returns.
  it('shows the lockout again on the code step after going back and sending anew during it', async () => {
    const { screen, clock, log } = setup([{ success: false, retryAfter: 60 }], [], [undefined, undefined]);
    screen.update({ newEmailText: 'new@example.ph' });
    await screen._sendCode();
    screen.update({ codeText: '111111' });
    await screen._verifyCurrent();
    screen.goBack();
    await clock.advance(10_000);
    expect(screen.snapshot().buttonLabel).toBe('Send Code to Current Email');
    await screen._sendCode();
    expect(screen.snapshot()).toMatchObject({ step: 1, buttonLabel: 'Try again in 50s', lockSecondsLeft: 50 });
    screen.update({ codeText: '222222' });
    await screen._verifyCurrent();
    // The second code was entered while locked, so only the first may have reached the server.
    expect(log.filter((l) => l.startsWith('current'))).toEqual(['current 111111']);
  });

  // The refusal carries no message, so the state has to supply its own text for this step.
  it('uses its fallbacks when the server gives no message', async () => {
    const { screen } = setup([{ success: false, retryAfter: 0 }]);
    screen.update({ newEmailText: 'new@example.ph' });
    await screen._sendCode();
    screen.update({ codeText: '111111' });
    await screen._verifyCurrent();
    expect(screen.snapshot().errorMessage).toBe('Could not verify your current email');
  });
});
