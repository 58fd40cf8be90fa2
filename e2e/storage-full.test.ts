/*
 * Checks in a real browser that a member whose safety change is refused for lack of storage sees
 * why, keeps the choice and can save it later. Only the page's safety requests are intercepted;
 * the session and the database row belong to the running test system. The steps build on one
 * another: sign in, refuse, inspect notice and row, lift the interception, save again.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { FailureReason, STORAGE_FULL_MESSAGE } from '@kanlong/protocol';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('a server whose disk is full, in Chromium', () => {
  it('the member is told why the NOT SAFE did not go through, and it goes through once there is room', async () => {
    const code = 'FULL0001';
    await ctx.system.seedHousehold(code, { first_name: 'Rosa' });
    const member = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Lito', username: 'lito.full' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: { latitude: 11.3167, longitude: 121.9833 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    // IndexedDB belongs to an origin, so the page must already be on the app before the session is
    // written; the second load then starts the app with it.
    await storeSession(page, member.user.id, member.token);
    await page.goto('/');
    const card = page.getByTestId('member-home-screen').getByTestId('safety-card');
    await card.waitFor();

    // The server's own answer to a full disk (made for real by its tests on both engines), given
    // here to this one request: the rest of the page talks to the real server.
    let refused = 0;
    await page.route(/endpoint=safety/, async (route) => {
      refused += 1;
      await route.fulfill({
        status: 507,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, message: STORAGE_FULL_MESSAGE, reason: FailureReason.storageFull }),
      });
    });
    await card.getByRole('button', { name: 'NOT SAFE' }).click();
    await card.getByTestId('safety-save').click();
    const notice = page.getByRole('alert').filter({ hasText: 'The server is out of storage space. Your change was not saved.' });
    await notice.waitFor();
    // One click on save must make one request: a count of 2 would mean another had gone out before
    // the notice was checked.
    expect(refused).toBe(1);
    // The notice is what this test adds to the page; the home screen's own findings are left to its tests.
    const { violations } = await new AxeBuilder({ page }).include('.storage-full-notice').analyze();
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
    // Queries anew on each call, so the same helper shows 1 after the refusal and 0 after the real
    // save.
    const stored = () =>
      ctx.system.server.handle.db.selectFrom('users').select('is_safe').where('id', '=', member.user.id).executeTakeFirstOrThrow();
    expect((await stored()).is_safe).toBe(1);

    await page.unroute(/endpoint=safety/);
    // NOT SAFE is not pressed again: the choice has to survive the refusal and the dismissed
    // notice.
    await card.getByTestId('safety-save').click();
    await page.getByText('Marked as NOT SAFE. Location shared with family.').waitFor();
    expect((await stored()).is_safe).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
