/*
 * Separates two failures at start-up with a stored session. If the server answers but gives no
 * usable profile, the user is offered a new sign-in; if it cannot be reached, Retry. The profile
 * request is intercepted in the page, while the rest goes to the real server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readPref, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

// Without a worker, so that the page's own requests can be answered here.
async function pageWithSession(): Promise<Page> {
  const { user, token } = await ctx.system.seedUser({ role: 'head' });
  const context = await ctx.browser.newContext({ baseURL: ctx.system.baseUrl, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  await storeSession(page, user.id, token);
  return page;
}

describe('start-up when the server answers without a profile', () => {
  // All four answers arrive as status 200 with valid JSON, so the app can tell them from a good
  // one only by their content.
  it.each([
    ['a refused key', { success: false, message: 'Invalid API key.' }],
    ['an internal error', { success: false, message: 'Something went wrong on the server.' }],
    ['success without a user', { success: true }],
    ['a user record that does not parse', { success: true, user: { id: 42, email: 'a@b.ph' } }],
  ])('on %s: its own message, no Retry, the session kept until the user signs in again', async (_what, answer) => {
    const page = await pageWithSession();
    // The pattern needs "&" or the end after "user", so an endpoint whose name merely begins with
    // it is not caught.
    await page.route(/endpoint=user(&|$)/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
    );
    await page.goto('/');
    await page.getByText('The server answered, but your profile could not be loaded.', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    // The failed load alone must not sign the user out; the stored user goes only after the button
    // is tapped.
    expect(await readPref(page, 'kanlong_current_user')).toBeTruthy();
    await page.getByRole('button', { name: 'Sign in again' }).click();
    await page.getByTestId('login-screen').waitFor();
    expect(await readPref(page, 'kanlong_current_user')).toBeUndefined();
    await page.context().close();
  });

  it('offers Retry only when the server cannot be reached', async () => {
    const page = await pageWithSession();
    // Aborting gives the page no response at all, unlike the answers above.
    await page.route(/endpoint=user(&|$)/, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await page.getByText('Cannot reach the server. Check your connection and try again.').waitFor();
    // Lifted before the tap, so the retried request reaches the real server and the home screen
    // can open.
    await page.unroute(/endpoint=user(&|$)/);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('head-home-screen').waitFor();
    await page.context().close();
  });
});
