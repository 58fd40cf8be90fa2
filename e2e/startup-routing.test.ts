import { CURRENT_USER_KEY } from '@kanlong/app/testing';
import { describe, expect, it } from 'vitest';
import { phone, readPref, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('start-up and routing in Chromium', () => {
  it('shows the splash screen, then sign-in when no session is stored', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/');
    // Read in the frame it first shows: its 800 ms count from the page's first paint, so on a busy
    // machine the app's splash may be up only briefly.
    const shown = await page.waitForFunction(
      () => document.querySelector('[data-testid="splash-screen"]')?.textContent || undefined,
      null,
      {
        polling: 'raf',
      },
    );
    expect(await shown.jsonValue()).toContain('Family Emergency Preparedness');
    await page.getByTestId('login-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it.each([
    ['head', 'head-home-screen', '/head/'],
    ['member', 'member-home-screen', '/member/'],
  ])('takes a stored %s to their home, and back does not return to the splash screen', async (role, testId, prefix) => {
    const { user, token } = await ctx.system.seedUser({ role, family_code: 'ABCD1234' });
    const { context, page: first } = await phone(ctx.browser, ctx.system.baseUrl);
    await first.goto('/');
    await first.getByTestId('login-screen').waitFor();
    await storeSession(first, user.id, token);
    // A fresh tab of the same phone: before the app, its history holds only the blank page.
    const page = await context.newPage();
    await page.goto('/');
    // Read while the splash is up, in the frame it first shows (it may be up only briefly).
    const splashUp = await page.waitForFunction(
      () => (document.querySelector('[data-testid="splash-screen"]') ? history.length : undefined),
      null,
      {
        polling: 'raf',
      },
    );
    const entries = await splashUp.jsonValue();
    await page.getByTestId(testId).waitFor();
    expect(new URL(page.url()).pathname).toBe(`${prefix}${user.id}`);
    // The splash screen replaced itself: back leaves the app instead of showing it again.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await page.waitForURL('about:blank');
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    await context.close();
  });

  it('signs out a session the server no longer accepts', async () => {
    const { user } = await ctx.system.seedUser({ role: 'head' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await storeSession(page, user.id, 'revoked-token');
    await page.goto('/');
    await page.waitForURL('**/login');
    await page.getByTestId('login-screen').waitFor();
    expect(await readPref(page, CURRENT_USER_KEY)).toBeUndefined();
    await context.close();
  });
});
