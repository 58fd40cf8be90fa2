import { IonRouterContext, type IonRouterContextState } from '@ionic/react';
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Routes } from '../screens/routes.js';
import { aUser } from '../testing/fixtures.js';
import { AppNavigator, type RouterLike } from '../utils/app-navigator.js';
import { FreshScreen } from './fresh-screen.js';

let builds = 0;
function Screen() {
  // Runs once per build of the screen.
  useState(() => ++builds);
  return null;
}

/** The outlet's route, which takes a new address only when the test moves it (as Ionic does, a render late). */
function harness() {
  let setRoute: (pathname: string) => void = () => undefined;
  function Outlet() {
    const [pathname, set] = useState('/verify-email');
    setRoute = set;
    const value = { routeInfo: { id: 'r', pathname } } as unknown as IonRouterContextState;
    return (
      <IonRouterContext.Provider value={value}>
        <FreshScreen route={Routes.verifyEmail.pattern}>
          <Screen />
        </FreshScreen>
      </IonRouterContext.Provider>
    );
  }
  render(<Outlet />);
  const moveTo = (pathname: string) =>
    act(async () => {
      setRoute(pathname);
      AppNavigator.routeChanged(pathname);
      await AppNavigator.idle();
    });
  return { moveTo };
}

describe('a screen opened again', () => {
  it('is built anew once the outlet shows its route, never while another route is showing', async () => {
    const asked: string[] = [];
    const router: RouterLike = {
      push: (path) => asked.push(path),
      goBack: () => asked.push('back'),
      navigateRoot: (path) => asked.push(`root ${path}`),
      canGoBack: () => true,
    };
    AppNavigator.attach(router, '/verify-email');
    const { moveTo } = harness();
    expect(builds).toBe(1);

    // Back to registration: the screen is kept as it was.
    await moveTo('/register');
    expect(builds).toBe(1);

    // Verification is opened again; the router has the address but the outlet still shows registration.
    await act(async () => {
      AppNavigator.push(Routes.verifyEmail, { user: aUser() });
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(asked).toEqual(['/verify-email']);
    expect(builds).toBe(1);

    await moveTo('/verify-email');
    expect(builds).toBe(2);

    // Going back and forward without a new opening rebuilds nothing.
    await moveTo('/register');
    await moveTo('/verify-email');
    expect(builds).toBe(2);
  });
});
