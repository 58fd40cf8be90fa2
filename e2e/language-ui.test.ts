/*
 * Checks that the app's language follows the phone at first and the user's choice from then on.
 * The first test switches on the sign-in screen with a half-filled form and a message showing; the
 * second switches on the profile tab and follows the language through sign-out. They start from
 * opposite phone languages, so in each the chosen language differs from the phone's.
 */
import { describe, expect, it } from 'vitest';
import { phone, readPref, storeSession, useSystemAndBrowser } from './support/system.js';
import { fill, openProfileTab, signOutFromProfile, valueOf } from './support/ui.js';

const ctx = useSystemAndBrowser();

describe('the app in Filipino and English in Chromium', () => {
  it('opens in Filipino on a Filipino phone, and switching to English keeps what was typed', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: 'fil-PH' });
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('heading', { name: 'Maligayang Pagbabalik' }).waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('fil');
    expect(await page.getByTestId('sign-in').textContent()).toBe('Mag-sign in');
    await page.getByText('Nakalimutan ang password?').waitFor();
    await page.getByText('Puno ng pamilya?').waitFor();

    await fill(page, 'Email o Username', 'ana@example.ph');
    // Signing in without a password brings up a message, which the switch to English must then
    // translate.
    await page.getByTestId('sign-in').click();
    await page.getByText('Pakilagay ang iyong email o username at password.').waitFor();
    await fill(page, 'Password', 'Lihim#2026');

    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // The same two fields, now found by their English labels.
    expect(await valueOf(page, 'Email or Username')).toBe('ana@example.ph');
    expect(await valueOf(page, 'Password')).toBe('Lihim#2026');
    // The message already shown follows the language too.
    await page.getByText('Please enter your email or username and password.').waitFor();
    // The page's lang attribute holds en-US while the saved choice is the short code en.
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    expect(await readPref(page, 'kanlong_language')).toBe('en');

    // The choice outlives the page, over the phone's own language.
    await page.reload();
    // This phone is still set to Filipino, so an English heading here comes from the saved choice.
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await context.close();
  });

  it('switches on a home screen and signs out in the language chosen there', async () => {
    const { user, token } = await ctx.system.seedHousehold('A1B2C3D4', { email: 'rosa@example.ph', first_name: 'Rosa' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: 'en-US' });
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await storeSession(page, user.id, token);
    await page.goto('/');
    await page.getByTestId('head-home-screen').waitFor();
    await openProfileTab(page);
    await page.getByTestId('profile-screen').getByText('rosa@example.ph').waitFor();
    await page.getByText('Change Password', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Filipino', exact: true }).click();
    // Waits for the profile to change language before signing out, as the log-out button is looked
    // up by its Filipino label.
    await page.getByText('Palitan ang Password', { exact: true }).waitFor();
    await signOutFromProfile(page, 'Mag-log Out');
    await page.getByTestId('login-screen').waitFor();
    // The phone itself is set to English, so a Filipino sign-in screen shows that the choice
    // outlived the session.
    await page.getByRole('heading', { name: 'Maligayang Pagbabalik' }).waitFor();
    await context.close();
  });
});
