/*
 * Opens the evacuation map as a household head and checks the centre list, the family count and
 * the cards behind a family pin and a centre. The seeded data decides the expected figures, so the
 * two have to change together: three centres of which one is closed, and three family members of
 * whom one is not safe and one has no position.
 */
import { seedCenter } from '@kanlong/server/testing';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('the evacuation map in Chromium', () => {
  it('lists the active centres under the served area name, places the family by safety, and opens their cards', async () => {
    const server = ctx.system.server;
    await seedCenter(server, { name: 'Libertad Central School', type: 'Primary', latitude: 11.77, longitude: 121.92, capacity: 300 });
    await seedCenter(server, { name: 'Barangay Hall', latitude: 11.75, longitude: 121.94 });
    await seedCenter(server, { name: 'Closed Gym', type: 'Secondary', latitude: 11.76, longitude: 121.93, active: false });
    const { user: head, token } = await ctx.system.seedHousehold('50600001', { latitude: 11.76, longitude: 121.925 });
    // Ben's coordinates are given twice, as fields and in the location's tag; the member card is
    // expected to show the text with its tag.
    await ctx.system.seedUser({
      role: 'member',
      family_code: '50600001',
      first_name: 'Ben',
      is_safe: 0,
      location: 'Purok 3 [GPS:11.755000,121.935000]',
      latitude: 11.755,
      longitude: 121.935,
    });
    await ctx.system.seedUser({ role: 'member', family_code: '50600001', first_name: 'Cora' }); // no position

    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/login');
    await page.getByTestId('login-screen').waitFor();
    await storeSession(page, head.id, token);
    await page.goto(`/map/${head.id}`);
    const list = page.getByTestId('center-list');
    await list.waitFor();
    expect(await list.textContent()).toContain('Evacuation Centers — Libertad, Antique');
    expect(await list.textContent()).toContain('2 centers');
    // Read after the count of 2 has been confirmed, so the list was already filled and the closed
    // centre is truly left out.
    expect(await list.textContent()).not.toContain('Closed Gym');
    // The head and Cora count as safe and Ben does not. Cora has no position but still counts in
    // the total of 3.
    await expect.poll(() => page.getByTestId('family-chip').textContent()).toBe('2/3 Safe');
    // At least one map tile must have been served by the simulated source, so the map did ask for
    // its background.
    await expect.poll(() => ctx.system.hazardSim.sim.tiles.served).toBeGreaterThan(0);

    // Matches the start of the pin's title, so whatever follows the name doesn't matter.
    await page.locator('[data-testid="member-pin"][title^="Ben"]').click();
    const member = page.getByTestId('member-detail');
    await member.waitFor();
    expect(await member.textContent()).toContain('Currently NOT SAFE');
    expect(await member.textContent()).toContain('Last known location: Purok 3 [GPS:11.755000,121.935000]');

    await page.getByTestId('family-chip').click();
    await list.getByRole('button', { name: /Libertad Central School/ }).click();
    const center = page.getByTestId('center-detail');
    await center.waitFor();
    expect(await center.textContent()).toContain('Capacity: 300');
    expect(await center.getByRole('button', { name: 'Focus on Map' }).count()).toBe(1);
    await context.close();
  });
});
