/*
 * Checks that the app bears being touched right after loading, when parts of Ionic are still being
 * fetched. One test presses buttons and tabs with real mouse events and collects page errors; the
 * other cuts off the helper files and then signs in through the form. Listeners and routes are set
 * before the first page load, since they catch nothing that happened earlier.
 */
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';
import { fill } from './support/ui.js';

const ctx = useSystemAndBrowser();

/** Taps as a finger does (pointer down, a pause, up), where Ionic draws its ripple. */
async function press(page: import('playwright-core').Page, selector: string) {
  // Raw mouse events need coordinates, so the middle of the element's box is used: a box at x 20
  // and 100 wide is pressed at x 70. An element that is not rendered has no box and stops the test
  // with its selector in the message.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(150);
  await page.mouse.up();
}

describe('the first taps after a fresh load', () => {
  it('ripple on the sign-in screen and the home tabs without a page error', async () => {
    const { user, token } = await ctx.system.seedHousehold('RIPL0001', { role: 'head' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    for (const target of ['[data-testid="sign-in"]', '.login__forgot']) await press(page, target);
    // The ripple is drawn inside the pressed button's own element.
    expect(await page.evaluate(() => customElements.get('ion-ripple-effect') !== undefined)).toBe(true);
    // The taps above may have left the sign-in screen, so the app is opened again before the
    // session is stored; the load after that starts with the session.
    await page.goto('/');
    await storeSession(page, user.id, token);
    await page.goto('/');
    await page.getByTestId('head-home-screen').waitFor();
    for (const tab of await page.locator('ion-tab-button').all()) {
      const box = await tab.boundingBox();
      // A tab without a box is not rendered and cannot be tapped, so it is passed over.
      if (!box) continue;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(150);
      await page.mouse.up();
    }
    // Errors thrown by late ripple code need a moment to arrive before the list is compared.
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('work when the signal drops before the app has fetched its tap and keyboard helpers', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    // Ionic's app element fetches these when the browser is first idle, after the first screen.
    const dropped: string[] = [];
    await page.route(/\/assets\/p-[\w-]+\.js$/, (route) => {
      dropped.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    // Makes sure that at least one helper was really asked for and refused; otherwise the sign-in
    // below would prove nothing about a lost signal.
    await expect.poll(() => dropped.length).toBeGreaterThan(0);
    await fill(page, 'Email or Username', 'nobody@example.ph');
    await fill(page, 'Password', 'Wrong#2026');
    await page.getByTestId('sign-in').click();
    // The server's refusal of a wrong password is the success here: typing, tapping and the
    // request all worked without the helpers.
    await page.getByText('Invalid email/username or password.', { exact: false }).waitFor();
    await context.close();
  });
});
