import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, readPref, storeSession, System } from './support/system.js';

let system: System;
let browser: Browser;
beforeAll(async () => {
  system = await System.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe('the installed app shell', () => {
  it('opens with the server stopped, keeps the session, and recovers on Retry', async () => {
    const { user, token } = await system.seedUser({ role: 'head' });
    const { context, page } = await phone(browser, system.baseUrl);
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await storeSession(page, user.id, token);

    await system.stop();
    // A deep link, not only the start page, must come from the worker's cache.
    await page.goto(`/head/${user.id}`);
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    await page.getByText('Cannot reach the server').waitFor();
    expect(await readPref(page, 'kanlong_current_user')).toBe(user.id);

    await system.listen();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('head-home-screen').waitFor();
    await context.close();
  });
});
