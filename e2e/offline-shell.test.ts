/*
 * Checks that the app starts from its worker's cache when the server itself is down, and recovers
 * once it listens again. The worker must control the page before the session is stored and the
 * server stopped, since nothing else can answer the two page loads that follow. Retry then has to
 * lead to the signed-in home.
 */
import { CURRENT_USER_KEY } from '@kanlong/app/testing';
import { describe, expect, it } from 'vitest';
import { phone, readPref, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('the installed app shell', () => {
  it('opens with the server stopped, keeps the session, and recovers on Retry', async () => {
    const { user, token } = await ctx.system.seedUser({ role: 'head' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await storeSession(page, user.id, token);

    await ctx.system.stop();
    // A deep link, not only the start page, must come from the worker's cache.
    await page.goto(`/head/${user.id}`);
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    await page.getByText('Cannot reach the server').waitFor();
    // An unreachable server must not be taken for a sign-out, so the stored user id has to
    // survive.
    expect(await readPref(page, CURRENT_USER_KEY)).toBe(user.id);

    await ctx.system.listen();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('head-home-screen').waitFor();
    await context.close();
  });
});
