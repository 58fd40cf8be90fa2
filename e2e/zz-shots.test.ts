/*
 * Walks a head's and then a member's phone through their main screens and saves screenshots, once
 * in English and once in Filipino. Both passes share the household seeded at the start, and each
 * phone gets its own browser context, signed in by writing a session and loading the app again.
 * Nothing is asserted directly: a step fails when an expected element does not appear, or when the
 * harness finds a problem as a context closes.
 */
import { describe, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('shots', () => {
  // Overrides the suite's 60-second limit, since this one test opens four contexts: two languages
  // times two phones.
  it('takes them', { timeout: 120_000 }, async () => {
    const code = 'SHOT0001';
    const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Bautista' });
    // This member starts with an active SOS, which is what brings up the alert dialog the head's
    // phone waits for below.
    const m = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Lito', last_name: 'Bautista', username: 'lito.s', sos_active: 1, is_safe: 0, location: 'Purok 3 [GPS:11.1,122.1]' });
    await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Mara', last_name: 'Bautista', username: 'mara.s' });
    for (const lang of ['en', 'fil']) {
      const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: lang === 'en' ? 'en-US' : 'fil-PH' });
      await page.goto('/');
      await page.getByTestId('login-screen').waitFor();
      await storeSession(page, head.user.id, head.token);
      await page.goto('/');
      await page.getByTestId('head-home-screen').getByTestId('safety-card').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/shots/head-${lang}.png`, fullPage: true });
      await page.getByTestId('sos-alert-dialog').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/shots/head-sos-${lang}.png` });
      await page.getByTestId('sos-alert-dialog').locator('button').first().click();
      // Picking by position works in both languages, whatever the button's text; `nth` counts from
      // zero, so 1 is the second button.
      await page.getByTestId('safety-card').locator('button').nth(1).click();
      await page.getByTestId('gps-text').waitFor();
      await page.waitForTimeout(2500);
      await page.screenshot({ path: `/tmp/shots/head-notsafe-${lang}.png`, fullPage: true });
      await page.locator('.home-tabbar__tab').nth(5).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/shots/head-profile-${lang}.png` });
      await context.close();
      const mp = await phone(ctx.browser, ctx.system.baseUrl, { locale: lang === 'en' ? 'en-US' : 'fil-PH' });
      await mp.page.goto('/');
      await mp.page.getByTestId('login-screen').waitFor();
      await storeSession(mp.page, m.user.id, m.token);
      await mp.page.goto('/');
      await mp.page.getByTestId('member-home-screen').getByTestId('safety-card').waitFor();
      await mp.page.waitForTimeout(800);
      await mp.page.screenshot({ path: `/tmp/shots/member-${lang}.png`, fullPage: true });
      await mp.page.locator('.home-tabbar__tab').nth(2).click();
      await mp.page.waitForTimeout(400);
      await mp.page.screenshot({ path: `/tmp/shots/member-map-${lang}.png` });
      await mp.context.close();
    }
  });
});
