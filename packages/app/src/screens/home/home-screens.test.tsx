/*
 * Renders the real head and member home screens inside a memory router and drives them through the
 * fake platform. Each test queues the backend's answers first, then opens a route, waits for a
 * text that proves the load is done, and only then clicks or taps. Navigation ends in a fake
 * navigator that records calls as strings such as "push /sos/h1", so a test checks where the user
 * was sent without that screen being rendered.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes as RouterRoutes } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenDeps } from '../../composition-root.js';
import { installFakePlatform, type FakePlatform } from '../../platform/fake.js';
import { NotificationService } from '../../services/notification-service.js';
import { fakeNavigator, type FakeNavigator } from '../../testing/fake-navigator.js';
import { ScreenDepsProvider } from '../../widgets/use-controller.js';
import { HeadHomeScreen } from '../head-home-screen/head-home-screen.js';
import { MemberHomeScreen } from '../member-home-screen/member-home-screen.js';

let p: FakePlatform;
let navigator: FakeNavigator;
// Both fakes are made anew for each test, so queued answers and recorded navigation calls cannot
// leak into the next one.
beforeEach(() => {
  p = installFakePlatform();
  navigator = fakeNavigator();
});

const head = {
  id: 'h1',
  firstName: 'Rosa',
  lastName: 'Cruz',
  email: 'rosa@example.ph',
  role: 'head',
  familyCode: 'FAM00001',
  isSafe: true,
};
const family = { code: 'FAM00001', headId: 'h1', goBagItems: [] };

/**
 * The dependencies are built at render time, after beforeEach has installed the fake platform, and
 * only the navigator is replaced. The path picks the shell and carries the user id, so
 * "/member/m1" opens the member home for m1.
 */
function show(path: string) {
  render(
    <ScreenDepsProvider value={{ ...createScreenDeps(), navigator }}>
      <MemoryRouter initialEntries={[path]}>
        <RouterRoutes>
          <Route path="/head/:userId" element={<HeadHomeScreen />} />
          <Route path="/member/:userId" element={<MemberHomeScreen />} />
        </RouterRoutes>
      </MemoryRouter>
    </ScreenDepsProvider>,
  );
}

describe('home screens under the composition root', () => {
  it('tells a head without a household so and opens the setup', async () => {
    // The user loads but the family answer is a refusal, which has to end in the no-family view
    // and not in an error.
    p.http.onJson('user', { success: true, user: head }).onJson('family', { success: false, message: 'No family' });
    show('/head/h1');
    await screen.findByText('No family found');
    fireEvent.click(screen.getByText('Set Up Family'));
    // Comparing the whole list also proves that nothing else navigated before the click.
    expect(navigator.calls).toEqual(['push /head-setup/h1']);
  });

  it.each([
    ['denied', 'Allow notifications for Kanlong in your browser or phone settings.'],
    ['unsupported', 'Install Kanlong (Share, then Add to Home Screen) to get them.'],
    ['prompt', 'Tap here to allow notifications'],
    ['granted', undefined],
  ] as const)('with notifications %s the home tab says how to get alerts with the app closed', async (permission, hint) => {
    p.notifications.granted = permission;
    p.http
      .onJson('user', { success: true, user: head })
      .onJson('family', { success: true, family })
      .onJson('members', { success: true, members: [head] });
    show('/head/h1');
    await screen.findByText('Hello, Rosa!');
    if (hint === undefined) {
      // The banner starts out hidden, so its absence proves something only after the permission
      // read has had a turn to settle.
      await new Promise((r) => setTimeout(r, 0));
      expect(screen.queryByTestId('notification-hint')).toBeNull();
    } else {
      // The hint needs a wait of its own, because the permission is read asynchronously and may
      // arrive after the greeting.
      expect((await screen.findByTestId('notification-hint')).textContent).toContain(hint);
    }
  });

  it.each([
    ['open:family', 'push /family-status'],
    ['open:sos', 'push /sos/h1'],
  ])('opens what a tapped push notification (%s) asks for', async (payload, opened) => {
    p.http
      .onJson('user', { success: true, user: head })
      .onJson('family', { success: true, family })
      .onJson('members', { success: true, members: [head] });
    // Taps reach the home through this service, so it is set up before the shell mounts and
    // registers its tap handler.
    await NotificationService.init({ requestPermissions: false });
    show('/head/h1');
    await screen.findByText('Hello, Rosa!');
    p.notifications.tap(payload);
    // Only the start of the recorded call is compared, so arguments recorded after the route are
    // left open.
    expect(navigator.calls.some((c) => c.startsWith(opened))).toBe(true);
    NotificationService.resetForTests();
  });

  it('says when the user cannot be found', async () => {
    p.http.onJson('user', { success: false, message: 'User not found.' }).onJson('family', { success: false });
    show('/head/h1');
    await screen.findByText('User not found');
  });

  // The map needs a real browser; the e2e suite opens it as a tab.
  it('shows every tab behind the bar as its own screen without a way back, and opens SOS', async () => {
    // The second member copies the head's record with its own id, name and role; the active SOS
    // flag on it is what brings up the banner for Lito.
    p.http
      .onJson('user', { success: true, user: head })
      .onJson('family', { success: true, family })
      .onJson('members', { success: true, members: [head, { ...head, id: 'm1', firstName: 'Lito', role: 'member', sosActive: true }] });
    show('/head/h1');
    await screen.findByText('Hello, Rosa!');
    expect(screen.getByTestId('sos-banner').textContent).toContain('Lito needs help!');
    for (const [tab, testId] of [
      ['Go Bag', 'go-bag-screen'],
      ['Guide', 'guide-screen'],
      ['Alerts', 'disaster-alert-screen'],
      ['Profile', 'profile-screen'],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: tab }));
      await screen.findByTestId(testId, {}, { timeout: 5000 });
      // The profile tab falls back to the placeholder when there is no family, so this also proves
      // that the loaded family reached the tab.
      expect(screen.queryByTestId('tab-placeholder')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
      // The SOS button belongs to the shell and not to a tab, so it has to survive each switch.
      expect(screen.getByTestId('sos-button')).toBeTruthy();
    }
    // Profile was the last tab of the loop and is still the one on screen.
    expect(screen.getByTestId('profile-name').textContent).toContain('Rosa');
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await screen.findByText('Hello, Rosa!');
    fireEvent.click(screen.getByTestId('sos-button'));
    expect(navigator.calls).toContain('push /sos/h1');
  }, 20_000);

  it('lets a member log out from the home tab without asking', async () => {
    p.http
      .onJson('user', { success: true, user: { ...head, id: 'm1', firstName: 'Lito', role: 'member' } })
      .onJson('family', { success: true, family })
      .onJson('members', { success: true, members: [] });
    show('/member/m1');
    await screen.findByText('Family Member');
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    // Navigation follows the awaited logout, hence the wait; the exact list shows that no other
    // screen was opened on the way.
    await waitFor(() => expect(navigator.calls).toEqual(['root /login']));
  });
});
