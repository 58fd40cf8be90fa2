/*
 * Walks a head and a member through all six home tabs in English and Filipino, and checks that
 * each tab shows real content. One centre and one guide are seeded first, so the map and guide
 * tabs have known texts to look for. Each of the four combinations gets its own phone but shares
 * the same household and server data. The English pass of the head also ticks a Go Bag item and
 * follows it to the server. Each pass leaves six screenshots, 24 in all.
 */
import { PROFILE_TAB } from './support/ui.js';
import { seedCenter, stored } from '@kanlong/server/testing';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();
const shots = process.env.KANLONG_SHOTS_DIR ?? '/tmp/kanlong-home-tabs';
// Runs when the module loads, before any test takes a screenshot; with recursive set, an existing
// folder is no error.
fs.mkdirSync(shots, { recursive: true });

type Lang = 'en' | 'fil';
/**
 * Labels exactly as the tab bar shows them. openTab matches them whole, so a changed label in the
 * app has to be changed here too.
 */
const TAB_NAMES: Record<Lang, Record<'home' | 'goBag' | 'map' | 'guide' | 'alerts' | 'profile', string>> = {
  en: { home: 'Home', goBag: 'Go Bag', map: 'Map', guide: 'Guide', alerts: 'Alerts', profile: 'Profile' },
  fil: { home: 'Tahanan', goBag: 'Bag Panlikas', map: 'Mapa', guide: 'Gabay', alerts: 'Babala', profile: 'Ako' },
};

/**
 * How the seeded centre's type, stored as 'Primary', must read on its card in each language.
 */
const PRIMARY: Record<Lang, string> = { en: 'Primary', fil: 'Pangunahin' };

/**
 * A string has to match the whole button name, case included; a pattern is used as given, for when
 * the language isn't yet known.
 */
async function openTab(page: Page, name: string | RegExp): Promise<void> {
  // Kept to the tab bar, so a button with the same name inside a screen isn't pressed instead.
  await page
    .locator('.home-tabbar')
    .getByRole('button', typeof name === 'string' ? { name, exact: true } : { name })
    .click();
}

/** Visits every tab of a signed-in home and checks each shows its screen's own content, not a stand-in. */
async function visitTabs(page: Page, lang: Lang, who: string, fullName: string): Promise<void> {
  const names = TAB_NAMES[lang];
  // Role, tab and language are all in the name, as in head-map-fil.png, so no pass overwrites
  // another's picture.
  const shot = (tab: string) => page.screenshot({ path: path.join(shots, `${who}-${tab}-${lang}.png`) });
  // Taken without opening a tab, so the caller must leave the page on Home.
  await shot('home');

  await openTab(page, names.goBag);
  await page.getByTestId('go-bag-screen').getByTestId('go-bag-overall').waitFor();
  await page.getByTestId('go-bag-item').first().waitFor();
  await shot('go-bag');

  await openTab(page, names.map);
  await page.getByTestId('center-list').getByText('Kalibo Pilot School').waitFor();
  // The map fills the tab down to the tab bar, with no empty strip between the list and the bar.
  const list = (await page.getByTestId('center-list').boundingBox())!;
  const bar = (await page.locator('.home-tabbar').boundingBox())!;
  // The list's bottom edge against the bar's top edge: a list at y 420 and 360 high ends at 780,
  // so a bar at 780.5 passes and one at 782 fails. The absolute value catches an overlap as well
  // as a gap.
  expect(Math.abs(list.y + list.height - bar.y)).toBeLessThanOrEqual(1);
  // A known centre type reads in the screen's language, as the legend names it.
  expect(await page.getByTestId('center-list').locator('.map-list__card').textContent()).toContain(PRIMARY[lang]);
  await shot('map');

  await openTab(page, names.guide);
  await page.getByTestId('guide-card').filter({ hasText: 'Typhoon Ready' }).waitFor();
  await shot('guide');

  await openTab(page, names.alerts);
  await page.getByTestId('disaster-alert-screen').getByTestId('hazards-card').waitFor();
  await shot('alerts');

  await openTab(page, names.profile);
  // Polled because the name may be filled in after the screen is drawn.
  await expect.poll(() => page.getByTestId('profile-name').textContent()).toContain(fullName);
  await shot('profile');

  // A tab has no way back of its own; the SOS button stays over every tab, with no stand-in left.
  expect(await page.getByTestId('tab-placeholder').count()).toBe(0);
  // This check and the count above it read the page as it is, without waiting.
  expect(await page.getByTestId('sos-button').isVisible()).toBe(true);
}

describe('the home tabs in Chromium', () => {
  it('a head and a member see the real screen on every tab, in both languages; a tick on the Go Bag tab reaches the server', async () => {
    const code = 'TAB00001';
    // Kept to one centre: visitTabs reads the text of a single map card, and Playwright refuses
    // that read when several match.
    await seedCenter(ctx.system.server, {
      name: 'Kalibo Pilot School',
      type: 'Primary',
      latitude: 11.71,
      longitude: 122.36,
      capacity: 250,
    });
    const now = new Date().toISOString();
    // Written straight into the database; the guide tab's check waits for this title.
    await ctx.system.server.handle.db
      .insertInto('guides')
      .values({
        id: 'g-typhoon-tab',
        position: 1,
        title: 'Typhoon Ready',
        icon: 'storm',
        color: '#1565C0',
        steps: JSON.stringify([{ step: 'Secure the roof', detail: 'Tie down loose sheets.' }]),
        youtube: null,
        active: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Cruz' });
    const member = await ctx.system.seedUser({
      role: 'member',
      family_code: code,
      first_name: 'Lito',
      last_name: 'Cruz',
      username: 'lito.c',
    });

    // The const assertion keeps each row a fixed tuple, so its four values keep their own types
    // when unpacked.
    for (const [who, seeded, testId, fullName] of [
      ['head', head, 'head-home-screen', 'Rosa Cruz'],
      ['member', member, 'member-home-screen', 'Lito Cruz'],
    ] as const) {
      for (const lang of ['en', 'fil'] as const) {
        const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: lang === 'fil' ? 'fil-PH' : 'en-US' });
        await page.goto('/login');
        await page.getByTestId('login-screen').waitFor();
        await storeSession(page, seeded.user.id, seeded.token);
        await page.goto('/');
        await page.getByTestId(testId).getByTestId('safety-card').waitFor();
        if (lang === 'fil') {
          // A phone set to Filipino may already open in it.
          await openTab(page, PROFILE_TAB);
          // The log-out label in Filipino shows the switch has taken effect. Home is then reopened
          // by its Filipino name, which is where visitTabs has to start.
          await page.getByRole('button', { name: 'Filipino', exact: true }).click();
          await page.getByText('Mag-log Out').waitFor();
          await openTab(page, TAB_NAMES.fil.home);
        }
        await page.getByTestId('notification-bell').first().waitFor();
        await visitTabs(page, lang, who, fullName);

        // Done in one pass because the household's bag is shared: a repeat would click an item
        // that is already ticked.
        if (who === 'head' && lang === 'en') {
          // Ticking an item on the tab is stored for the household and survives a reload.
          await openTab(page, TAB_NAMES.en.goBag);
          const item = page.getByTestId('go-bag-item').filter({ hasText: 'Flashlight' });
          await item.click();
          // The click returns before the change has reached the server, so the stored item is
          // polled. A missing item gives undefined and keeps the poll going until it times out.
          await expect
            .poll(async () => (await stored.goBagItems(ctx.system.server, code)).find((i) => i.name === 'Flashlight')?.isChecked)
            .toBe(true);
          await openTab(page, 'Home');
          await openTab(page, TAB_NAMES.en.goBag);
          // ion-checkbox is a custom element that holds its state in a property, so the property
          // is read in the page.
          await expect.poll(() => item.locator('ion-checkbox').evaluate((c) => (c as HTMLInputElement).checked)).toBe(true);
        }
        await context.close();
      }
    }
  }, 240_000);
});
