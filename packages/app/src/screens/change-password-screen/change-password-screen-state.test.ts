/*
 * Checks the password change: field messages, a mismatched confirmation, success and a server
 * refusal. A fake api with one fixed answer and a shared log show what was sent, what was
 * announced and whether the screen closed.
 */
import { describe, expect, it } from 'vitest';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { aUser } from '../../testing/fixtures.js';
import { ChangePasswordScreenState } from './change-password-screen-state.js';

const user = aUser({ email: 'a@b.ph', role: 'member' });

/**
 * The answer is what the server returns: undefined for success, a string for a refusal with that
 * message.
 */
function setup(answer: string | undefined = undefined) {
  const log: string[] = [];
  const screen = new ChangePasswordScreenState({
    user,
    api: {
      changePassword: async (id, current, next) => {
        log.push(`change ${id} ${current} ${next}`);
        return answer;
      },
    },
    messages: { showMessage: (text, color) => void log.push(`${color}: ${text}`) },
    navigator: fakeNavigator([], log),
  });
  return { screen, log };
}

describe('ChangePasswordScreenState', () => {
  it('shows all three field messages at once and sends nothing', async () => {
    const { screen, log } = setup();
    await screen._changePassword();
    expect(screen.snapshot().fieldErrors).toEqual({
      current: 'Enter current password',
      new: 'Enter new password',
      confirm: 'Confirm password',
    });
    // Five characters, one below the minimum of six, with a matching confirmation so that only the
    // length is at fault.
    screen.update({ currentPasswordText: 'old', newPasswordText: '12345', confirmText: '12345' });
    await screen._changePassword();
    expect(screen.snapshot().fieldErrors.new).toBe('Minimum 6 characters');
    expect(log).toEqual([]);
  });

  // Passwords are compared exactly; trimming either side would let this pair pass.
  it('refuses a confirmation with a trailing blank', async () => {
    const { screen, log } = setup();
    screen.update({ currentPasswordText: 'old', newPasswordText: 'abcdef', confirmText: 'abcdef ' });
    await screen._changePassword();
    expect(log).toEqual(['danger: New passwords do not match']);
  });

  it('changes and closes on success; shows the refusal and stays otherwise', async () => {
    const ok = setup();
    // The leading blank must survive, hence the double space in the expected request line.
    ok.screen.update({ currentPasswordText: ' old', newPasswordText: 'abcdef', confirmText: 'abcdef' });
    await ok.screen._changePassword();
    expect(ok.log).toEqual(['change u1  old abcdef', 'success: Password updated successfully', 'pop undefined']);
    const refused = setup('Current password is incorrect.');
    refused.screen.update({ currentPasswordText: 'bad', newPasswordText: 'abcdef', confirmText: 'abcdef' });
    await refused.screen._changePassword();
    // Skips the request line; no pop follows the message, so the screen stayed open.
    expect(refused.log.slice(1)).toEqual(['danger: Current password is incorrect.']);
    expect(refused.screen.snapshot()).toMatchObject({ loading: false, currentPasswordText: 'bad' });
  });
});
