/*
 * Opens the app in a browser context that blocks service workers and checks that it still starts
 * and reaches the register screen.
 */
import { describe, expect, it } from 'vitest';
import { useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('a browser that allows no service worker', () => {
  it('still shows the first screen and lets the user on, without background features', async () => {
    // Built by hand to pass the blocking option, with a phone's size and touch.
    const context = await ctx.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      baseURL: ctx.system.baseUrl,
      permissions: ['notifications', 'geolocation'],
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    // Gives null both when the browser has no service worker support and when no worker controls
    // the page.
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByTestId('register-screen').waitFor();
    await context.close();
  });
});
