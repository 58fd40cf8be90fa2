/*
 * Follows an SOS from the member's screen to the server's record and back. The member raises it in
 * the page, while the responder helpers act on the server directly, so each side can be checked
 * against the other. One test runs the whole course up to the rescue; the other stops the server
 * before the SOS is raised and starts it again to see the retry succeed.
 */
import { responder } from '@kanlong/server/testing';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

/**
 * Returns only when the position has been found. The zoom steps and the coordinates in the stored
 * location both depend on that.
 */
async function memberOnSos(code: string) {
  await ctx.system.seedHousehold(code);
  const { user, token } = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Ben' });
  const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: { latitude: 11.7, longitude: 122.37 } });
  await page.goto('/login');
  await page.getByTestId('login-screen').waitFor();
  await storeSession(page, user.id, token);
  await page.goto(`/sos/${user.id}`);
  await page.getByTestId('sos-screen').waitFor();
  await expect.poll(() => page.getByTestId('location-status').textContent()).toBe('Location detected! You can drag the pin to adjust.');
  return { user, context, page };
}

async function raise(page: Page, dangers: string[], message: string) {
  await page.getByTestId('sos-button').click();
  const dialog = page.getByTestId('sos-activate-dialog');
  await dialog.waitFor();
  // The name must match exactly, so a label that merely contains the word is not tapped.
  for (const d of dangers) await dialog.getByRole('button', { name: d, exact: true }).click();
  await dialog.getByPlaceholder('e.g. I am trapped near the river').fill(message);
  await dialog.getByRole('button', { name: 'ACTIVATE SOS' }).click();
}

/**
 * A missing card gives null after a second instead of an error, so a poll around this can go on
 * trying.
 */
const cardStatus = (page: Page) =>
  page
    .getByTestId('response-card')
    .getAttribute('data-status', { timeout: 1000 })
    .catch(() => null);

describe('the SOS screen in Chromium', () => {
  it('raises an SOS with two dangers, follows a responder on the tracker, and closes it when rescued', async () => {
    const { user, context, page } = await memberOnSos('50500001');
    // The map draws the local tile server's tiles.
    await expect.poll(() => ctx.system.hazardSim.sim.tiles.served).toBeGreaterThan(0);
    // The fix moved the map to zoom 17: holding zoom-in steps to 19 and stops there, disabled.
    const zoomIn = page.getByRole('button', { name: 'Zoom in' });
    expect(await zoomIn.getAttribute('aria-disabled')).toBe('false');
    await zoomIn.hover();
    // The button stays pressed until the poll sees it disabled; a plain click would give only one
    // step.
    await page.mouse.down();
    await expect.poll(() => zoomIn.getAttribute('aria-disabled'), { timeout: 5000 }).toBe('true');
    await page.mouse.up();
    expect(await page.getByRole('button', { name: 'Zoom out' }).getAttribute('aria-disabled')).toBe('false');
    await raise(page, ['Fire', 'Trapped'], 'On the roof');
    await page.getByTestId('response-card').waitFor();

    const [alert] = await responder.alerts(ctx.system.server, user.id);
    // Fire was tapped first, yet Trapped comes first in the record: the stored order is not the
    // order of the taps.
    expect(alert).toMatchObject({ active: 1, danger_type: 'Trapped, Fire', message: 'On the roof' });
    // The coordinates end the location text with six decimals, so 11.7 is stored as 11.700000.
    expect(alert!.location).toMatch(/ \[GPS:11\.700000,122\.370000\]$/);

    expect(await responder.setStatus(ctx.system.server, user.id, 'on_the_way', 'Team Bravo is 10 minutes away')).toBe(true);
    await expect.poll(() => cardStatus(page), { timeout: 12_000 }).toBe('on_the_way');
    const card = page.getByTestId('response-card');
    expect(await card.textContent()).toContain('Help is on the way');
    expect(await card.textContent()).toContain('Team Bravo is 10 minutes away');
    expect(await card.locator('[aria-current="step"]').textContent()).toBe('On the way');

    await card.getByRole('button', { name: "I've been rescued — I'm safe now" }).click();
    await page.getByRole('button', { name: "Yes, I've been rescued" }).click();
    await page.getByTestId('sos-button').getByText('TAP').waitFor();
    // The screen can be back to its resting state before the server has recorded the closing, so
    // the reason is polled.
    await expect.poll(async () => (await responder.alerts(ctx.system.server, user.id))[0]?.close_reason).toBe('rescued');
    expect((await responder.alerts(ctx.system.server, user.id))[0]?.active).toBe(0);
    await context.close();
  });

  it('with the server down, shows the retry banner with 911 to call, and gets the SOS through once it is back', async () => {
    const { user, context, page } = await memberOnSos('50500002');
    // The server goes down after the screen has loaded and before the SOS is raised, so even the
    // first attempt fails.
    await ctx.system.stop();
    try {
      await raise(page, ['Flood / Rising water'], '');
      const banner = page.getByTestId('sos-unsent');
      await banner.waitFor();
      expect(await banner.textContent()).toBe('Your SOS has not reached the server yet — retrying. If you are in danger, call 911.');
      expect(await banner.getByRole('link', { name: '911' }).getAttribute('href')).toBe('tel:911');
      // No tracker while nothing reached the server.
      expect(await page.getByTestId('response-card').count()).toBe(0);
    } finally {
      // In finally, so that a failed check does not leave the server down for whatever runs next.
      await ctx.system.listen();
    }
    // Nothing is tapped here: the page has to send the waiting SOS by itself within 20 seconds.
    await page.getByTestId('response-card').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('sos-unsent').count()).toBe(0);
    const alerts = await responder.alerts(ctx.system.server, user.id);
    // Exactly one record, so the repeated attempts did not raise the SOS twice.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ active: 1, danger_type: 'Flood / Rising water' });
    await context.close();
  });
});
