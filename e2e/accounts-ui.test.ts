/*
 * Takes the account flows through the screens as a user would: registration, verification,
 * household setup, sign-in, password reset, and changes of password and e-mail. The helpers fill
 * forms and press buttons, while each test waits for the screen or sentence that should follow.
 * Codes come from the test system's record of what it sent to an address, and stored rows are read
 * to confirm what the screens claim. The countdown tests replace the page's clock, pause it, and
 * then step it by milliseconds.
 */
import { Endpoint } from '@kanlong/protocol';
import { hashPassword, stored } from '@kanlong/server/testing';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, useSystemAndBrowser } from './support/system.js';
import { fill, openProfileTab, signOutFromProfile, typeCode, valueOf } from './support/ui.js';

const ctx = useSystemAndBrowser();

/** The sign-in screen; with `clock`, the page runs on a clock the test moves by hand once paused. */
async function openLogin(options: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await phone(ctx.browser, ctx.system.baseUrl);
  // Installed before the first load, so the app's timers are created on the replaced clock. Time
  // still runs by itself until a test pauses it.
  if (options.clock) await page.clock.install();
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  return page;
}

/** Lets the page finish the renders the timers just fired started (React flushes on its own message queue). */
async function settled(page: Page): Promise<void> {
  // Sends itself a message and waits for it to arrive. Playwright's clock does not replace
  // MessageChannel, so this resolves even while the page's time stands still.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      }),
  );
}

async function fillRegistration(page: Page, email: string) {
  await fill(page, 'First Name *', 'Maria');
  await fill(page, 'Last Name *', 'Santos');
  await page.getByRole('radio', { name: 'Senior' }).click();
  await page.getByRole('button', { name: 'Use my current location' }).click();
  // Waits for the detected address before going on, so that a caller who submits next sends a form
  // with the address filled in.
  await page.getByText('Location detected. Please check the address below and fix it if needed.').waitFor();
  await fill(page, 'Email Address *', email);
  await fill(page, 'Password *', 'Kanlong#2026');
  await fill(page, 'Confirm Password *', 'Kanlong#2026');
}

/**
 * Only submits the form. The callers wait for the outcome themselves, because it may be a home
 * screen or a refusal.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await fill(page, 'Email or Username', identifier);
  await fill(page, 'Password', password);
  await page.getByTestId('sign-in').click();
}

describe('account screens in Chromium', () => {
  it('registers a head with a detected position, verifies, sets up the household and signs in again', async () => {
    const page = await openLogin();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByTestId('register-screen').waitFor();
    await fillRegistration(page, 'maria.santos@up.edu.ph');
    expect(await valueOf(page, 'Barangay *')).toBe('Brgy. Poblacion');
    await page.getByTestId('create-account').click();

    await page.getByTestId('verify-email-screen').waitFor();
    await page.getByText('Resend code in', { exact: false }).waitFor();
    // No button is pressed after the code is typed; the sixth digit is enough to move on to the
    // setup screen.
    await typeCode(page, ctx.system.lastCode('maria.santos@up.edu.ph'));

    await page.getByTestId('head-setup-screen').waitFor();
    await page
      .getByText('We pre-selected this based on what you told us you are (a senior citizen) during sign-up. Feel free to adjust it.')
      .waitFor();
    // Adds the infant to the senior that is already selected from the "Senior" choice at
    // registration. The stored family below must therefore show both, and no PWD.
    await page.getByRole('button', { name: /Infant \(0-2 years\)/ }).click();
    await page.getByRole('button', { name: 'Continue to Dashboard' }).click();
    await page.getByTestId('head-home-screen').waitFor();

    const [head] = await stored.usersByEmail(ctx.system.server, 'maria.santos@up.edu.ph');
    if (!head) throw new Error('the head was not stored');
    expect(head).toMatchObject({ isEmailVerified: true, specialCategory: 'senior', homeLatitude: 11.7, homeLongitude: 122.37 });
    expect(head.homeAddress).toBe('Purok 3, Roxas Avenue, Brgy. Poblacion, Kalibo, Aklan');
    const family = await stored.family(ctx.system.server, head.familyCode!);
    expect(family).toMatchObject({ hasInfant: true, hasSenior: true, hasPwd: false });
    // Three parts adding up to 44 items for a household with both an infant and a senior. A change
    // to the built-in checklist changes this sum.
    expect(await stored.goBagItems(ctx.system.server, head.familyCode!)).toHaveLength(22 + 16 + 6);

    await signOutFromProfile(page);
    await page.getByTestId('login-screen').waitFor();
    // Signs in with capitals in the address although it was registered in small letters, so the
    // match must ignore case.
    await signIn(page, 'Maria.Santos@UP.edu.ph', 'Kanlong#2026');
    await page.getByTestId('head-home-screen').waitFor();
    await page.context().close();
  });

  it('locks the button after a wrong password, counting down each second, and lets a reset password in', async () => {
    await ctx.system.seedUser({ email: 'jose@example.ph', password_hash: await hashPassword('Old#2026pass') });
    const page = await openLogin({ clock: true });
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await signIn(page, 'jose@example.ph', 'wrong');
    await page.getByText('Invalid email/username or password. Please wait 5 seconds before trying again.').waitFor();
    const button = page.getByTestId('sign-in');
    const disabled = () => button.evaluate((el) => (el as HTMLButtonElement).disabled);
    // Each round moves the clock by 999 + 1 ms, so five rounds cover the 5 seconds of the lock.
    // The label is checked at the start of a second and again 1 ms before its end.
    for (const seconds of [5, 4, 3, 2, 1]) {
      await expect.poll(() => button.textContent()).toBe(`Try again in ${seconds}s`);
      expect(await disabled()).toBe(true);
      await page.clock.runFor(999);
      // Without this the label could be read before React has drawn a change, and a tick that came
      // too early would go unnoticed.
      await settled(page);
      // Not a tick early.
      expect(await button.textContent()).toBe(`Try again in ${seconds}s`);
      await page.clock.runFor(1);
    }
    await expect.poll(() => button.textContent()).toBe('Sign In');
    expect(await disabled()).toBe(false);
    // The error message has to go when the lock ends, not only the countdown on the button.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Sets the page's time running again, so the reset screens that follow do not wait on timers
    // that stand still.
    await page.clock.resume();

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByTestId('forgot-password-screen').waitFor();
    // The blanks around the address are deliberate: the code is looked up below under the trimmed
    // address.
    await fill(page, 'Email address', '  jose@example.ph ');
    await page.getByRole('button', { name: 'Send Reset Code' }).click();
    await page.getByText("If that email is registered, we've sent a 6-digit code to it.").waitFor();
    await fill(page, '6-digit code', ctx.system.lastCode('jose@example.ph'));
    await fill(page, 'New password', 'Fresh#2027pass');
    await fill(page, 'Confirm new password', 'Fresh#2027pass');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByText('Password reset. You can now log in with your new password.').waitFor();
    await signIn(page, 'jose@example.ph', 'Fresh#2027pass');
    await page.getByTestId('head-home-screen').waitFor();
    await page.context().close();
  });

  it('signs a member in with the username the head gave', async () => {
    const code = 'E2E00001';
    await ctx.system.seedHousehold(code);
    await ctx.system.seedUser({
      role: 'member',
      family_code: code,
      username: 'kid.one-2',
      email: 'kid.one-2@members.kanlong.invalid',
      password_hash: await hashPassword('kid123'),
    });
    const page = await openLogin();
    // Typed with blanks and capitals, while the stored username is "kid.one-2"; both differences
    // must be ignored.
    await signIn(page, '  Kid.One-2 ', 'kid123');
    await page.getByTestId('member-home-screen').waitFor();
    await openProfileTab(page);
    await page.getByText('@kid.one-2').waitFor();
    await page.context().close();
  });

  it('offers a resend after exactly 60 seconds, keeps the form and frees the e-mail when verification is abandoned', async () => {
    const page = await openLogin({ clock: true });
    await page.getByRole('button', { name: 'Register' }).click();
    await fillRegistration(page, 'pedro@example.ph');
    // The code is sent when the screen opens; hold it until the page's clock is paused, so the
    // cooldown starts on a clock that moves only when the test moves it.
    let send: () => void = () => {};
    // A promise runs its callback at once, so `send` already holds the real resolver when the
    // route below is set up.
    const sendHeld = new Promise<void>((resolve) => (send = resolve));
    await page.route(
      (url) => url.searchParams.get('endpoint') === Endpoint.sendVerification,
      async (route) => {
        await sendHeld;
        await route.continue();
      },
    );
    await page.getByTestId('create-account').click();
    await page.getByTestId('verify-email-screen').waitFor();
    // Starts from the page's own time, not the test's, because the installed clock may have
    // drifted from it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    send();
    const cooldown = page.locator('.verify__cooldown');
    await expect.poll(() => cooldown.textContent()).toBe('Resend code in 60s');
    await page.clock.runFor(1000);
    await expect.poll(() => cooldown.textContent()).toBe('Resend code in 59s');
    // The steps add up to 1000 + 58,999 + 1 = 60,000 ms. One millisecond before the end the label
    // must still say 1s, and only the last step may bring up the resend button.
    await page.clock.runFor(58_999);
    await settled(page);
    expect(await cooldown.textContent()).toBe('Resend code in 1s');
    await page.clock.runFor(1);
    await page.getByRole('button', { name: "Didn't get it? Resend code" }).waitFor();
    expect(await cooldown.count()).toBe(0);
    await page.clock.resume();
    // Confirms that the account exists before going back, so the count of 0 further down means it
    // was removed and not that it was never stored.
    expect(await stored.usersByEmail(ctx.system.server, 'pedro@example.ph')).toHaveLength(1);
    await page.getByRole('button', { name: 'Typed the wrong email? Go back' }).click();
    await page.getByText('Your details are still here. Fix anything you need, then tap Create Account again.').waitFor();
    expect(await valueOf(page, 'First Name *')).toBe('Maria');
    expect(await valueOf(page, 'Email Address *')).toBe('pedro@example.ph');
    // Polled because the form can be back on screen before the server has removed the account.
    await expect.poll(async () => (await stored.usersByEmail(ctx.system.server, 'pedro@example.ph')).length).toBe(0);
    await page.context().close();
  });

  it('changes the password and the e-mail from the home screen', async () => {
    await ctx.system.seedHousehold('E2E00002', { email: 'rosa@example.ph', password_hash: await hashPassword('Rosa#2026pw') });
    const page = await openLogin();
    await signIn(page, 'rosa@example.ph', 'Rosa#2026pw');
    await page.getByTestId('head-home-screen').waitFor();
    await openProfileTab(page);

    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByTestId('change-password-screen').waitFor();
    // Submitted empty first, to see the form ask for the current password before anything is
    // typed.
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByText('Enter current password').waitFor();
    await fill(page, 'Current Password', 'Rosa#2026pw');
    await fill(page, 'New Password', 'Rosa#2027pw');
    await fill(page, 'Confirm Password', 'Rosa#2027pw');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByText('Password updated successfully').waitFor();
    await page.getByTestId('head-home-screen').waitFor();
    // A successful change ends on the home screen, so the profile has to be opened again for the
    // e-mail.
    await openProfileTab(page);

    await page.getByRole('button', { name: 'Change email' }).click();
    await page.getByTestId('change-email-screen').waitFor();
    await fill(page, 'New email address', ' rosa.new@deped.gov.ph ');
    await page.getByRole('button', { name: 'Send Code to Current Email' }).click();
    await page.getByText("We've sent a 6-digit code to your current email rosa@example.ph.").waitFor();
    // A wrong code comes first: it must be refused and leave the step open, so that the right code
    // can still be entered in the same field.
    await fill(page, '6-digit code', '000000');
    await page.getByRole('button', { name: 'Verify Current Email' }).click();
    await page.getByText('Incorrect or expired code.').waitFor();
    await fill(page, '6-digit code', ctx.system.lastCode('rosa@example.ph'));
    await page.getByRole('button', { name: 'Verify Current Email' }).click();
    await page.getByText('Enter the 6-digit code we sent to rosa.new@deped.gov.ph to confirm it.').waitFor();
    // The second code is the one sent to the new address. The change needs both, one from each
    // mailbox.
    await fill(page, '6-digit code', ctx.system.lastCode('rosa.new@deped.gov.ph'));
    await page.getByRole('button', { name: 'Confirm New Email' }).click();
    await page.getByText('Email address updated.').waitFor();
    await page.getByTestId('head-home-screen').waitFor();
    await signOutFromProfile(page);
    // The new address together with the new password shows that both changes were stored.
    await signIn(page, 'rosa.new@deped.gov.ph', 'Rosa#2027pw');
    await page.getByTestId('head-home-screen').waitFor();
    await page.context().close();
  });
});
