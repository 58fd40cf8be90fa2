/*
 * Renders the profile screen on a fake platform and checks what a head and an ordinary member get
 * to see. Each test starts with fresh preferences and a navigator that records its calls, while
 * the other dependencies come from the real composition root. Notification entries are written
 * straight into the preferences, so the unread count passes through the log service before it
 * reaches the screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenDeps } from '../../composition-root.js';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import { UserModel, type UserFields } from '../../models/user-model.js';
import { installFakePlatform, type FakePlatform } from '../../platform/fake.js';
import { logKeyFor } from '../../services/notification-log-service.js';
import { CURRENT_USER_KEY } from '../../services/session-store.js';
import { fakeNavigator, type FakeNavigator } from '../../testing/fake-navigator.js';
import { ScreenDepsProvider } from '../../widgets/use-controller.js';
import { ProfileScreen } from './profile-screen.js';

let p: FakePlatform;
let navigator: FakeNavigator;
beforeEach(() => {
  // 'h1' is stored as the current user, the same id under which the first test files its log
  // entries.
  p = installFakePlatform({ [CURRENT_USER_KEY]: 'h1' });
  navigator = fakeNavigator();
});

const user = (fields: Partial<UserFields> = {}) =>
  new UserModel({
    id: 'h1',
    firstName: 'Rosa',
    middleName: '',
    lastName: 'Reyes',
    suffix: '',
    email: 'rosa@example.ph',
    password: '',
    role: 'head',
    isSafe: true,
    sosActive: false,
    isEmailVerified: true,
    ...fields,
  });
/**
 * Four of the five items are ticked, 4 / 5 = 80%, which is exactly the lower edge of the "Well
 * Prepared" band.
 */
const family = new FamilyModel({
  code: 'ABCD1234',
  headId: 'h1',
  goBagItems: Array.from({ length: 5 }, (_, i) => new GoBagItem({ id: `i${i}`, name: 'x', category: 'General', isChecked: i < 4 })),
});
const logged = (id: string, kind: string, isUnread: boolean) =>
  JSON.stringify({ id, kind, title: 't', body: 'b', time: new Date().toISOString(), isUnread });

/**
 * The navigator is placed after the spread so that it replaces the one from createScreenDeps.
 */
function show(u: UserModel, memberCount = 3) {
  return render(
    <ScreenDepsProvider value={{ ...createScreenDeps(), navigator }}>
      <ProfileScreen user={u} family={family} memberCount={memberCount} members={[]} onRefresh={() => undefined} />
    </ScreenDepsProvider>,
  );
}

describe('ProfileScreen', () => {
  it('shows the head with the figures, the alerts as unread disaster entries, and the e-mail actions', async () => {
    // Entries 1, 2 and 5 count. Entry 3 has been read and entry 4 is of another kind, so the
    // expected figure is 3.
    p.prefs.data.set(logKeyFor('h1'), [logged('1', 'disaster', true), logged('2', 'disaster', true), logged('3', 'disaster', false), logged('4', 'sos', true), logged('5', 'disaster', true)]);
    show(user());
    expect(screen.getByTestId('profile-name').textContent).toBe('Rosa Reyes');
    // The text holds two spaces in a row. The default normalizer would collapse them in the page's
    // text and the match would fail, so it is replaced by one that changes nothing.
    expect(screen.getByText('★  Family Head', { normalizer: (s) => s })).toBeTruthy();
    // The percentage appears in the figures at the top and again inside the ring, so a query for a
    // single match would throw.
    expect(screen.getAllByText('80%').length).toBeGreaterThan(0);
    expect(screen.getByText('Well Prepared')).toBeTruthy();
    expect(screen.getByText('HEAD')).toBeTruthy();
    expect(screen.queryByText('Please verify your email address')).toBeNull();
    // The count starts at 0 and arrives from an asynchronous read, so the test has to wait for it.
    await waitFor(() => expect(screen.getByTestId('profile-alerts').querySelector('strong')?.textContent).toBe('3'));
    fireEvent.click(screen.getByText('Change Email'));
    fireEvent.click(screen.getByTestId('edit-profile'));
    fireEvent.click(screen.getByText('Change Password'));
    // The list also fixes the kind of call: the first two wait for an answer, while the password
    // screen is a plain push.
    expect(navigator.calls).toEqual(['pushForAnswer /change-email', 'pushForAnswer /edit-profile', 'push /change-password']);
  });

  it('shows a member with a placeholder address no e-mail change, the banner when unverified, and a dash for no members', () => {
    // The id 'm1' is not the family's headId, so the HEAD chip must be absent. The empty first
    // name gives '?', and the count of 0 gives the dash.
    show(user({ id: 'm1', role: 'member', email: 'bea@members.kanlong.invalid', username: 'bea', isEmailVerified: false, firstName: '' }), 0);
    expect(screen.queryByText('Change Email')).toBeNull();
    expect(screen.getByText('Please verify your email address')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.queryByText('HEAD')).toBeNull();
    expect(screen.getByText('Not provided — tap Edit Profile to add it.')).toBeTruthy();
  });
});
