import { describe, expect, it } from 'vitest';
import { phone, readPref, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('start-up and routing in Chromium', () => {
  it('shows the splash screen, then sign-in when no session is stored', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    expect(await page.getByTestId('splash-screen').textContent()).toContain('Family Emergency Preparedness');
    await page.getByTestId('login-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it.each([
    ['head', 'head-home-screen', '/head/'],
    ['member', 'member-home-screen', '/member/'],
  ])('takes a stored %s to their home', async (role, testId, prefix) => {
    const { user, token } = await ctx.system.seedUser({ role, family_code: 'ABCD1234' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await storeSession(page, user.id, token);
    await page.goto('/');
    await page.getByTestId(testId).waitFor();
    expect(new URL(page.url()).pathname).toBe(`${prefix}${user.id}`);
    // Back does not return to the splash screen.
    await page.goBack().catch(() => undefined);
    expect(
      await page
        .getByTestId('splash-screen')
        .isVisible()
        .catch(() => false),
    ).toBe(false);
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
    expect(await readPref(page, 'kanlong_current_user')).toBeUndefined();
    await context.close();
  });
});
