/*
 * Checks that changing the language redraws texts already on screen, and that a bold value lands
 * where each language's sentence has it. The catalogue is shared by all tests here, so each one
 * must leave it in English for the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogue, LANGUAGE_KEY, t } from '../i18n/index.js';
import { withBold } from '../i18n/react.js';
import { createScreenDeps } from '../composition-root.js';
import { installFakePlatform } from '../platform/fake.js';
import { ErrorBanner } from './banners.js';
import { LanguageSwitch } from './language-switch.js';
import { ScreenDepsProvider } from './use-controller.js';

afterEach(async () => {
  // Inside act, because components still mounted may redraw on the change.
  await act(() => catalogue.changeLanguage('en'));
});

describe('the language switch', () => {
  it('redraws a shown message in the chosen language and keeps the choice', async () => {
    const { prefs } = installFakePlatform();
    // Made while English is active and passed on as a finished text, so the banner itself must
    // find its Filipino form.
    const message = t('register.detected');
    render(
      <ScreenDepsProvider value={createScreenDeps()}>
        <LanguageSwitch />
        <ErrorBanner message={message} />
        <ErrorBanner message="Email already registered." />
      </ScreenDepsProvider>,
    );
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Filipino' })));
    // Filipino's texts are fetched when first chosen; the switch redraws once they are in.
    expect(await screen.findByRole('group', { name: 'Wika' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Filipino' }).getAttribute('aria-pressed')).toBe('true');
    // The first message changes with the language; the second is a plain string passed in by the
    // test and stays as it was.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Nahanap na ang lokasyon. Pakisuri ang address sa ibaba at ayusin kung kailangan.',
      'Email already registered.',
    ]);
    expect(prefs.data.get(LANGUAGE_KEY)).toBe('fil');
  });

  it('puts the bold value where each language puts it', async () => {
    const { container, rerender } = render(<p>{withBold('verify.sentTo', 'email', 'ana@example.ph')}</p>);
    expect(container.textContent).toBe('We sent a 6-digit code to ana@example.ph. Enter it below to verify your email.');
    await act(() => catalogue.changeLanguage('fil'));
    // withBold is called by the test and not by a component, so the new language shows only after
    // this second render. The value holds a tag on purpose: it must come out as text, not as
    // markup.
    rerender(<p>{withBold('forgot.textReset', 'email', 'a<b>@x.ph')}</p>);
    expect(container.querySelector('strong')?.textContent).toBe('a<b>@x.ph');
    expect(container.textContent).toBe('Ilagay ang 6-digit code na ipinadala namin sa a<b>@x.ph, kasama ang iyong bagong password.');
  });
});
