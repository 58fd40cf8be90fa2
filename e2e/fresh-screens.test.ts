/*
 * Checks that opening a screen again starts it from nothing: empty fields, no old messages and its
 * own request for a code. Each test leaves a trace on a screen, such as a typed digit or an error
 * banner, goes away, comes back and looks for that trace. The server's outbox tells whether a
 * request really led to a mail, and the last code sent then completes verification.
 */
import { hashPassword } from '@kanlong/server/testing';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, useSystemAndBrowser } from './support/system.js';
import { fill, typeCode, valueOf } from './support/ui.js';

const ctx = useSystemAndBrowser();

/**
 * Only the recipient's address is lowered, so the email passed in has to be in lower case already.
 */
const mailsTo = (email: string) => ctx.system.server.outbox().filter((m) => m.to.toLowerCase() === email).length;

/**
 * Hands back the page alone; the tests close its context through page.context() at their end.
 */
async function openLogin(): Promise<Page> {
  const { page } = await phone(ctx.browser, ctx.system.baseUrl);
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  return page;
}

async function signIn(page: Page, identifier: string, password: string) {
  await fill(page, 'Email or Username', identifier);
  await fill(page, 'Password', password);
  await page.getByTestId('sign-in').click();
}

describe('every opening of a screen is a new screen', () => {
  it('sends a new code for the new account when verification is opened again from registration', async () => {
    const email = 'lorna@example.ph';
    const page = await openLogin();
    await page.getByRole('button', { name: 'Register' }).click();
    await fill(page, 'First Name *', 'Lorna');
    await fill(page, 'Last Name *', 'Cruz');
    await fill(page, 'Barangay *', 'Brgy. Poblacion');
    await fill(page, 'Municipality / City, Province *', 'Kalibo, Aklan');
    await fill(page, 'Email Address *', email);
    await fill(page, 'Password *', 'Kanlong#2026');
    await fill(page, 'Confirm Password *', 'Kanlong#2026');
    await page.getByTestId('create-account').click();
    const verify = page.getByTestId('verify-email-screen');
    await verify.getByText('Resend code in', { exact: false }).waitFor();
    await expect.poll(() => mailsTo(email)).toBe(1);
    // One digit is typed just to leave something behind; the new screen has to show this box
    // empty.
    await verify.getByLabel('Digit 1 of 6').fill('9');
    await verify.getByRole('button', { name: 'Typed the wrong email? Go back' }).click();
    await page.getByText('Your details are still here. Fix anything you need, then tap Create Account again.').waitFor();

    await page.getByTestId('create-account').click();
    // The count going from 1 to 2 shows that the second opening asked for its own code rather than
    // reusing the first screen's.
    await expect.poll(() => mailsTo(email)).toBe(2);
    // The full 60 seconds show that the countdown has started anew; one carried over from the
    // first screen would already be lower.
    await page.getByTestId('verify-email-screen').getByText('Resend code in 60s').waitFor();
    // The screen below is put away, and the new screen stays on top while the code is typed.
    await expect.poll(() => page.getByTestId('register-screen').isVisible()).toBe(false);
    expect(await page.getByTestId('verify-email-screen').getByLabel('Digit 1 of 6').inputValue()).toBe('');
    // Two mails are out by now, and lastCode has to be read after the second has arrived, or the
    // earlier code would be typed.
    await typeCode(page, ctx.system.lastCode(email));
    await page.getByTestId('head-setup-screen').waitFor();
    await page.context().close();
  });

  it('sends a new code and shows no earlier banner when sign-in opens verification again', async () => {
    const email = 'unverified@example.ph';
    // The account has a valid password but an unconfirmed email, so a correct sign-in leads to
    // verification instead of the home screen.
    await ctx.system.seedUser({ email, is_email_verified: 0, password_hash: await hashPassword('Kanlong#2026') });
    const page = await openLogin();
    await signIn(page, email, 'Kanlong#2026');
    const verify = page.getByTestId('verify-email-screen');
    await verify.getByText('Resend code in', { exact: false }).waitFor();
    await verify.getByLabel('Digit 1 of 6').fill('1');
    // Sending a single digit is meant to fail: it raises the "Enter the 6-digit code" banner,
    // which must not be there when the screen is opened again.
    await verify.getByRole('button', { name: 'Verify Email' }).click();
    await verify.getByText('Enter the 6-digit code').waitFor();
    await verify.getByRole('button', { name: 'Typed the wrong email? Go back' }).click();
    await page.getByText('You must verify your email before logging in.').waitFor();

    await page.getByTestId('sign-in').click();
    // The new screen asks for a code again; this soon the server sends none, and the first one still works.
    const again = page.getByTestId('verify-email-screen');
    await again.getByText('The code we sent you a moment ago is still valid', { exact: false }).waitFor();
    await expect.poll(() => page.getByTestId('login-screen').isVisible()).toBe(false);
    // The match is exact because a longer text containing these words would otherwise count as the
    // old banner.
    expect(await again.getByText('Enter the 6-digit code', { exact: true }).count()).toBe(0);
    // The wait the server gave counts down on the new screen, beside the note.
    expect(await again.getByText('Resend code in', { exact: false }).count()).toBe(1);
    expect(await again.getByLabel('Digit 1 of 6').inputValue()).toBe('');
    // Unlike in the registration test, the count stays at 1: the repeated request came too soon
    // for another mail, so the code typed next is the first one.
    expect(mailsTo(email)).toBe(1);
    await typeCode(page, ctx.system.lastCode(email));
    await page.getByTestId('head-home-screen').waitFor();
    await page.context().close();
  });

  it('returns from "Create Account" to a new sign-in screen', async () => {
    const page = await openLogin();
    // The failed attempt leaves a filled field and an error message, the two things that must be
    // gone after coming back.
    await signIn(page, 'nobody@example.ph', 'wrong');
    await page.getByText('Invalid email/username or password.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByTestId('register-screen').waitFor();
    // The Back button is looked for inside the page that holds the register screen, since other
    // pages may still be in the document. On the ancestor axis [1] means the nearest match, so
    // this is the innermost ion-page.
    await page.getByTestId('register-screen').locator('xpath=ancestor::*[contains(@class,"ion-page")][1]').getByLabel('Back').click();
    await page.getByTestId('login-screen').waitFor();
    expect(await valueOf(page, 'Email or Username')).toBe('');
    expect(await page.getByText('Invalid email/username or password.', { exact: false }).count()).toBe(0);
    // The button has its resting label again, with nothing left over from the earlier attempt.
    expect(await page.getByTestId('sign-in').textContent()).toBe('Sign In');
    await page.context().close();
  });
});
