/*
 * Takes a signed-in phone offline after one online visit, lets it record something, and checks
 * that the record is shown as kept and reaches the server once the network is back. In both
 * scenarios the service worker must control the page before the session is stored and the screens
 * are visited, because those visits supply what the offline screens later show. What is still
 * waiting is read from the phone's stored preference or from the screen, while delivery is judged
 * from the server's own records. Page errors gather in one array per context and are compared
 * last.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { OUTBOX_KEY } from '@kanlong/app/testing';
import { responder, seedCenter, stored } from '@kanlong/server/testing';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, readPref, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

/** Uncaught errors of every page of a context. */
function watchErrors(context: BrowserContext): string[] {
  // Open pages are hooked directly and later ones through the context's page event, so a page
  // opened after this call still reports here. The array is returned at once and fills as errors
  // happen, so it means something only when compared at the end of a test.
  const errors: string[] = [];
  const watch = (page: Page) => page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

/** Axe on the offline notices this test is about: the banner, the waiting list, the card's note, the numbers. */
async function expectAccessible(page: Page): Promise<void> {
  // Legacy mode lets axe finish inside the page under test instead of opening an extra blank page
  // to gather its results.
  let axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).setLegacyMode(true);
  // Only ids present at this moment are included, because axe fails on an include that matches
  // nothing. If none of them is present, no include is set and axe examines the whole page.
  for (const id of ['offline-banner', 'outbox-waiting', 'outbox-sent', 'safety-waiting', 'emergency-numbers']) {
    if ((await page.getByTestId(id).count()) > 0) axe = axe.include(`[data-testid="${id}"]`);
  }
  const result = await axe.analyze();
  // One string per offending element, rule first and selector after, so a failed comparison prints
  // what to look for.
  const found = result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  expect(found).toEqual([]);
}

/**
 * A worker can be ready while the page that installed it is still uncontrolled, and that page's
 * requests then bypass it. The controller check and the listener run in the same turn, so the
 * change cannot slip in between them. If the worker does not claim the page, this waits until the
 * test times out.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/**
 * Limited to the tab bar and to the exact name, so a button elsewhere on the page with the same
 * word is not pressed.
 */
const tab = (page: Page, name: string) => page.locator('.home-tabbar').getByRole('button', { name, exact: true });

/**
 * The outbox is a JSON array kept as a string, one entry per undelivered item. A missing
 * preference counts as 0, so an emptied outbox and a removed one look the same here.
 */
const outboxLength = async (page: Page) => {
  const raw = await readPref(page, OUTBOX_KEY);
  return typeof raw === 'string' ? (JSON.parse(raw) as unknown[]).length : 0;
};

describe('the phone without a network', () => {
  it('opens the home from what was saved, keeps NOT SAFE and an SOS through a closed page, and delivers both once when back', async () => {
    const code = '0FF11E01';
    // This number comes back in the link for texting the head, so the sms check further down
    // depends on it.
    await ctx.system.seedHousehold(code, { first_name: 'Rosa', mobile_number: '+639171234567' });
    const member = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Lito' });
    await seedCenter(ctx.system.server, { name: 'Poblacion Covered Court', latitude: 11.71, longitude: 122.36 });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    const errors = watchErrors(context);
    await page.goto('/login');
    await page.getByTestId('login-screen').waitFor();
    // Tiles fetched before the worker has control would not pass through it, and the offline map
    // would have nothing to draw.
    await controlled(page);
    await storeSession(page, member.user.id, member.token);

    // Online once: the home, the checklist and the map are seen and their answers kept.
    await page.goto(`/member/${member.user.id}`);
    await page.getByTestId('safety-card').waitFor();
    await tab(page, 'Map').click();
    await page.getByText('Poblacion Covered Court').first().waitFor();
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    // A loaded tile on screen does not prove that it was stored, so the cache itself is polled
    // before the network is cut.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('kanlong-tiles')).keys()).length)).toBeGreaterThan(0);
    await tab(page, 'Alerts').click();
    await page.getByTestId('hazards-card').waitFor();
    await tab(page, 'Home').click();
    await page.getByTestId('safety-card').waitFor();

    await context.setOffline(true);
    // The reload drops everything the page held in memory, so what appears next has to come from
    // storage or the worker.
    await page.reload();
    await page.getByTestId('safety-card').waitFor();
    await page
      .getByTestId('offline-banner')
      .getByText(/^Offline — showing what was saved at \d\d:\d\d$/)
      .waitFor();
    await tab(page, 'Map').click();
    await page.getByText('Poblacion Covered Court').first().waitFor();
    // The tiles seen before come from the worker's cache.
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await tab(page, 'Alerts').click();
    await page.getByTestId('hazards-card').waitFor();
    // count() does not wait, so this is asked only after the hazards card has appeared.
    expect(await page.getByText('No internet connection and nothing saved yet.').count()).toBe(0);
    await tab(page, 'Home').click();

    // NOT SAFE offline: kept, and said to be waiting, not delivered.
    const card = page.getByTestId('safety-card');
    await card.getByRole('button', { name: 'NOT SAFE' }).click();
    // Saving waits for the position text, because the message checked below must carry the
    // coordinates. Missing text is treated as empty and polled again.
    await expect.poll(async () => (await card.getByTestId('gps-text').textContent()) ?? '').not.toBe('');
    await card.getByTestId('safety-save').click();
    await card.getByTestId('safety-waiting').waitFor();
    const waiting = page.getByTestId('outbox-waiting');
    await waiting.getByText(/^NOT SAFE, made at \d\d:\d\d$/).waitFor();
    const toHead = await waiting.getByTestId('sms-head').getAttribute('href');
    expect(toHead).toMatch(/^sms:\+639171234567\?body=/);
    // The message is percent-encoded in the link, so the question mark inside its map address is
    // %3F there and the split cuts only at the real body parameter.
    const body = decodeURIComponent(toHead!.split('?body=')[1]!);
    expect(body).toContain('Lito Reyes is NOT SAFE and needs help.');
    expect(body).toMatch(/Position: 11\.700000, 122\.370000/);
    expect(body).toContain('https://www.openstreetmap.org/?mlat=11.700000&mlon=122.370000');
    // A number of the member's own choosing gets the same message.
    await waiting.getByLabel('A number of your choice to text').fill('0918 765 4321');
    await waiting.getByRole('button', { name: 'Save number' }).click();
    const toContact = await waiting.getByTestId('sms-contact').getAttribute('href');
    // The typed number is brought to international form: 0918 765 4321 loses its spaces and its
    // leading 0 becomes +63, giving +639187654321.
    expect(toContact).toBe(`sms:+639187654321?body=${encodeURIComponent(body)}`);
    await expectAccessible(page);

    // An SOS offline, from the floating button.
    await page.getByTestId('sos-button').click();
    await page.getByTestId('sos-screen').waitFor();
    await expect.poll(() => page.getByTestId('location-status').textContent()).toBe('Location detected! You can drag the pin to adjust.');
    // The floating button and the button on the SOS screen share one test id, so the lookup is
    // narrowed to the screen.
    await page.getByTestId('sos-screen').getByTestId('sos-button').click();
    const dialog = page.getByTestId('sos-activate-dialog');
    await dialog.getByRole('button', { name: 'Flood / Rising water', exact: true }).click();
    await dialog.getByRole('button', { name: 'ACTIVATE SOS' }).click();
    await page.getByTestId('sos-unsent').waitFor();
    const sosScreen = page.getByTestId('sos-screen');
    await sosScreen
      .getByTestId('outbox-waiting')
      .getByText(/^SOS, made at \d\d:\d\d$/)
      .waitFor();
    await sosScreen.getByTestId('emergency-numbers').getByRole('link', { name: 'Call Emergency 911 (911)' }).waitFor();
    // Two entries: the NOT SAFE and the SOS. The server is asked as well, to show that the SOS has
    // not reached it yet.
    expect(await outboxLength(page)).toBe(2);
    expect(await responder.alerts(ctx.system.server, member.user.id)).toEqual([]);
    // The SOS screen's own address opens offline too, with the SOS still waiting.
    await page.reload();
    await page.getByTestId('sos-screen').waitFor();
    await page.getByTestId('sos-unsent').waitFor();
    await page.getByTestId('offline-banner').waitFor();

    // The page is closed and opened again, still offline: nothing was lost.
    await page.close();
    // The new page belongs to the same context, so it shares the closed page's storage and is
    // still offline.
    const again = await context.newPage();
    await again.goto(`/member/${member.user.id}`);
    await again.getByTestId('safety-card').waitFor();
    const list = again.getByTestId('outbox-waiting');
    await list.getByText(/^NOT SAFE, made at/).waitFor();
    await list.getByText(/^SOS, made at/).waitFor();

    // The network returns: both are delivered, once each, and the moment is shown.
    await context.setOffline(false);
    await again
      .getByTestId('outbox-sent')
      .getByText(/^Sent at \d\d:\d\d: SOS$/)
      .waitFor({ timeout: 30_000 });
    // The notice just awaited names the SOS; the empty outbox shows that the NOT SAFE has left
    // too. It is read once, without polling, so the outbox must already be empty when the notice
    // appears.
    expect(await outboxLength(again)).toBe(0);
    const alerts = await responder.alerts(ctx.system.server, member.user.id);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ active: 1, danger_type: 'Flood / Rising water' });
    const [record] = await stored.usersByEmail(ctx.system.server, member.user.email);
    expect(record).toMatchObject({ isSafe: false });
    // The position closes the location text with six decimals, so 11.7 is stored as 11.700000.
    // Whatever stands before the bracket is left open.
    expect(record?.location).toMatch(/\[GPS:11\.700000,122\.370000\]$/);
    await expectAccessible(again);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a head ticks the checklist offline; the tick stays through a reload, the guides show, and the tick reaches the server on return', async () => {
    const code = '0FF11E02';
    const now = new Date().toISOString();
    // Written straight into the table before the phone signs in, so that the online visit to the
    // Guide tab can already show it.
    await ctx.system.server.handle.db
      .insertInto('guides')
      .values({
        id: 'g-offline',
        position: 1,
        title: 'Flood Ready',
        icon: 'flood',
        color: '#1565C0',
        steps: JSON.stringify([{ step: 'Move up', detail: 'Go to higher ground.' }]),
        youtube: null,
        active: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    const errors = watchErrors(context);
    await page.goto('/login');
    await page.getByTestId('login-screen').waitFor();
    await controlled(page);
    await storeSession(page, head.user.id, head.token);
    await page.goto(`/head/${head.user.id}`);
    await page.getByTestId('safety-card').waitFor();
    await tab(page, 'Go Bag').click();
    // A locator is looked up afresh at each use, so this one still works after the reloads below.
    const flashlight = page.getByTestId('go-bag-item').filter({ hasText: 'Flashlight' });
    await flashlight.waitFor();
    await tab(page, 'Guide').click();
    await page.getByTestId('guide-card').filter({ hasText: 'Flood Ready' }).waitFor();
    await tab(page, 'Home').click();

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('safety-card').waitFor();
    await tab(page, 'Go Bag').click();
    await flashlight.click();
    // The lookup can fail while the page is changing. That counts as not ticked, and the poll
    // simply asks again.
    const ticked = () => flashlight.evaluate((el) => el.classList.contains('gobag__item--checked')).catch(() => false);
    await expect.poll(ticked).toBe(true);
    await page.reload();
    await page.getByTestId('safety-card').waitFor();
    await tab(page, 'Go Bag').click();
    await expect.poll(ticked).toBe(true);
    await tab(page, 'Guide').click();
    await page.getByTestId('guide-card').filter({ hasText: 'Flood Ready' }).waitFor();
    // The server must still say false while the phone shows the tick; otherwise the true awaited
    // below would not prove a delivery after the return.
    expect((await stored.goBagItems(ctx.system.server, code)).find((i) => i.name === 'Flashlight')?.isChecked).toBe(false);

    await context.setOffline(false);
    // Delivery happens in its own time, hence the poll. A missing item yields undefined, which
    // does not pass for true.
    await expect
      .poll(async () => (await stored.goBagItems(ctx.system.server, code)).find((i) => i.name === 'Flashlight')?.isChecked, {
        timeout: 20_000,
      })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
