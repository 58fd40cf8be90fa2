import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user-model.js';
import { ChangePasswordScreenState } from './change-password-screen-state.js';

const user = new UserModel({
  id: 'u1',
  firstName: 'Ana',
  middleName: '',
  lastName: 'Reyes',
  suffix: '',
  email: 'a@b.ph',
  password: '',
  role: 'member',
  isSafe: true,
  sosActive: false,
  isEmailVerified: true,
});

function setup(answer: string | undefined = undefined) {
  const log: string[] = [];
  const screen = new ChangePasswordScreenState({
    user,
    changePassword: async (id, current, next) => {
      log.push(`change ${id} ${current} ${next}`);
      return answer;
    },
    showMessage: (text, color) => log.push(`${color}: ${text}`),
    close: () => log.push('close'),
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
    screen.set({ currentPasswordText: 'old', newPasswordText: '12345', confirmText: '12345' });
    await screen._changePassword();
    expect(screen.snapshot().fieldErrors.new).toBe('Minimum 6 characters');
    expect(log).toEqual([]);
  });

  it('refuses a confirmation with a trailing blank', async () => {
    const { screen, log } = setup();
    screen.set({ currentPasswordText: 'old', newPasswordText: 'abcdef', confirmText: 'abcdef ' });
    await screen._changePassword();
    expect(log).toEqual(['danger: New passwords do not match']);
  });

  it('changes and closes on success; shows the refusal and stays otherwise', async () => {
    const ok = setup();
    ok.screen.set({ currentPasswordText: ' old', newPasswordText: 'abcdef', confirmText: 'abcdef' });
    await ok.screen._changePassword();
    expect(ok.log).toEqual(['change u1  old abcdef', 'success: Password updated successfully', 'close']);
    const refused = setup('Current password is incorrect.');
    refused.screen.set({ currentPasswordText: 'bad', newPasswordText: 'abcdef', confirmText: 'abcdef' });
    await refused.screen._changePassword();
    expect(refused.log.slice(1)).toEqual(['danger: Current password is incorrect.']);
    expect(refused.screen.snapshot()).toMatchObject({ loading: false, currentPasswordText: 'bad' });
  });
});
