/*
 * Drives the go bag screen in Chromium to check that a day set in the expiry dialog changes the
 * item's label and the packed count, and that a second phone with the same session shows the same
 * labels. One helper finds a tile by its text, another takes it through the dialog. The days are
 * counted from the current date, so the expected labels hold whenever the test runs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

const tile = (page: Page, name: string) => page.getByTestId('go-bag-item').filter({ hasText: name });
/** A calendar day `days` from today in the Philippines. */
const dayFromNow = (days: number) => new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Returns after the dialog has hidden again, so the next call can click another tile without the
 * old dialog lying over it.
 */
async function setExpiry(page: Page, name: string, day: string): Promise<void> {
  await tile(page, name).getByTestId('go-bag-expiry-button').click();
  const dialog = page.getByTestId('go-bag-expiry-dialog');
  await dialog.locator('.gobag__expiry-item').filter({ hasText: name }).waitFor();
  // A date input accepts its value as YYYY-MM-DD, which is what the first ten characters of an ISO
  // timestamp give.
  await dialog.locator('input[type="date"]').fill(day);
  await dialog.getByTestId('go-bag-expiry-save').click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('expiry days on the go bag, in Chromium', () => {
  it('the head dates two items; the tile and summary follow; another phone sees the same after a reload', async () => {
    const { user: head, token } = await ctx.system.seedHousehold('EX12AB34', { first_name: 'Rosa', last_name: 'Cruz' });
    const { page } = await phone(ctx.browser, ctx.system.baseUrl);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await storeSession(page, head.id, token);
    await page.goto(`/go-bag/${head.id}`);
    await tile(page, 'Flashlight').waitFor();

    // Tick both, then date them: one soon, one already past.
    for (const name of ['Flashlight', 'Whistle']) {
      await tile(page, name).locator('.gobag__item-text').click();
      await page.locator('[data-testid="go-bag-item"].gobag__item--checked').filter({ hasText: name }).waitFor();
    }
    // Counted on the page instead of written as a number, so the summary check does not depend on
    // how many defaults are seeded.
    const total = await page.getByTestId('go-bag-item').count();
    // At 20:00 UTC on the 1st the helper's shift of 8 hours gives 04:00 on the 2nd, so five days
    // on is the 7th, not the 6th.
    await setExpiry(page, 'Flashlight', dayFromNow(5));
    await expect.poll(() => tile(page, 'Flashlight').getByTestId('go-bag-expiry').textContent()).toBe('Expires in 5 days');
    await setExpiry(page, 'Whistle', dayFromNow(-3));
    await expect.poll(() => tile(page, 'Whistle').getByTestId('go-bag-expiry').textContent()).toBe('Expired \u2014 replace');
    // The expired item keeps its tick but no longer counts as packed.
    await expect.poll(() => page.locator('.gobag__summary strong').first().textContent()).toBe(`1 of ${total} items packed`);

    const other = await phone(ctx.browser, ctx.system.baseUrl);
    await other.page.goto('/');
    await storeSession(other.page, head.id, token);
    await other.page.goto(`/go-bag/${head.id}`);
    await expect.poll(() => tile(other.page, 'Flashlight').getByTestId('go-bag-expiry').textContent()).toBe('Expires in 5 days');
    await expect.poll(() => tile(other.page, 'Whistle').getByTestId('go-bag-expiry').textContent()).toBe('Expired \u2014 replace');
    expect(errors).toEqual([]);
  });
});
