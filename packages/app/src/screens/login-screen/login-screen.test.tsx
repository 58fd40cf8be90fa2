/*
 * Runs the login screen with the real dependencies from the composition root; only the platform
 * beneath them and the navigator are fakes. This covers the path the state tests skip, from typed
 * text through the request body to the stored token.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenDeps } from '../../composition-root.js';
import { installFakePlatform, type FakePlatform } from '../../platform/fake.js';
import { fakeNavigator, type FakeNavigator } from '../../testing/fake-navigator.js';
import { ScreenDepsProvider } from '../../widgets/use-controller.js';
import { LoginScreen } from './login-screen.js';

let p: FakePlatform;
let navigator: FakeNavigator;
beforeEach(() => {
  // The platform is installed before show() builds the dependencies on top of it.
  p = installFakePlatform();
  navigator = fakeNavigator();
});

function show() {
  // The navigator follows the spread so that the fake replaces the real one.
  const { container } = render(
    <ScreenDepsProvider value={{ ...createScreenDeps(), navigator }}>
      <LoginScreen />
    </ScreenDepsProvider>,
  );
  // The identifier field comes first, the password second.
  const type = (index: number, value: string) => {
    const field = container.querySelectorAll('ion-input')[index]!;
    // Ionic inputs report typing as an ionInput event with the text in detail.value, so the test
    // sends that event itself.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  };
  return { type };
}

describe('LoginScreen under the composition root', () => {
  it('signs in through the real backend client over the platform and goes home for the role', async () => {
    p.http.onJson('login', { success: true, user: { id: 'm1', email: 'bea@example.ph', role: 'member' }, token: 'tok' });
    const { type } = show();
    type(0, ' bea@example.ph ');
    type(1, 'secret1');
    fireEvent.click(screen.getByTestId('sign-in'));
    // Signing in spans several awaits, so the route appears only some time after the click.
    await waitFor(() => expect(navigator.calls).toEqual(['root /member/m1']));
    // The identifier travels under the name email, already trimmed.
    expect(p.http.last()?.json).toEqual({ email: 'bea@example.ph', password: 'secret1' });
    expect(p.prefs.data.get('kanlong_session_token')).toBe('tok');
  });

  it('opens the other account screens through the route table', () => {
    show();
    fireEvent.click(screen.getByText('Forgot password?'));
    fireEvent.click(screen.getByText('Register'));
    expect(navigator.calls).toEqual(['pushForAnswer /forgot-password', 'push /register']);
  });
});
