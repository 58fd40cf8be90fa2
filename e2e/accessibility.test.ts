/*
 * Drives the app in Chromium and asks whether its screens pass an accessibility scan and whether
 * the checklist works from the keyboard. The first test runs once per language: it seeds a centre,
 * a head and a member, then takes one page through the signed-out screens, the head's screens and
 * the member's home. Navigation goes by visible label, so the word table must match the app's own
 * texts. Findings pile up in one list that is asserted at the end of the walk. The second test
 * ticks and unticks one item and compares the result with what the server has stored.
 */
import { seedCenter, stored } from '@kanlong/server/testing';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations } from './support/page-checks.js';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

type Lang = 'en' | 'fil';
const LOCALE: Record<Lang, string> = { en: 'en-US', fil: 'fil-PH' };
const WORDS: Record<Lang, Record<string, string>> = {
  en: {
    register: 'Register',
    forgot: 'Forgot password?',
    goBag: 'Go Bag',
    map: 'Map',
    guide: 'Guide',
    alerts: 'Alerts',
    profile: 'Profile',
    home: 'Home',
    editProfile: 'Edit Profile',
    changePassword: 'Change Password',
    changeEmail: 'Change Email',
    viewAll: 'View All Family Members',
  },
  fil: {
    register: 'Magparehistro',
    forgot: 'Nakalimutan ang password?',
    goBag: 'Bag Panlikas',
    map: 'Mapa',
    guide: 'Gabay',
    alerts: 'Babala',
    profile: 'Ako',
    home: 'Tahanan',
    editProfile: 'Baguhin ang Impormasyon',
    changePassword: 'Palitan ang Password',
    changeEmail: 'Palitan ang Email',
    viewAll: 'Tingnan ang Lahat ng Miyembro',
  },
};

/** Collects what axe finds on each screen, named by language and screen. */
function sweep(page: Page, lang: Lang) {
  // Findings are gathered instead of thrown, so a violation on an early screen does not hide those
  // on later ones. The caller holds this same array and sees what each look adds.
  const found: string[] = [];
  return {
    found,
    look: async (screen: string) => {
      // The scan covers whatever the page shows at this moment, so callers must wait for the
      // screen's content first. A line found on the Filipino map is stored as "fil map: " followed
      // by the line.
      for (const line of await accessibilityViolations(page)) found.push(`${lang} ${screen}: ${line}`);
    },
  };
}

/**
 * Scoped to the tab bar because the same word can also stand elsewhere on a screen. With `exact`,
 * a short name such as "Map" cannot match a longer label that contains it.
 */
const tab = (page: Page, name: string) => page.locator('.home-tabbar').getByRole('button', { name, exact: true }).click();

describe('every main screen in Chromium', () => {
  it.each(['en', 'fil'] as const)(
    'meets WCAG 2.1 AA in %s, signed out and as a head and a member',
    async (lang) => {
      const words = WORDS[lang];
      // Both language runs use the same `ctx`, so each takes its own family code, e-mail and
      // username to keep the seeded rows apart.
      const code = lang === 'en' ? 'ACC00001' : 'ACC00002';
      await seedCenter(ctx.system.server, {
        name: `Aklan Centre ${lang}`,
        type: 'Primary',
        latitude: 11.71,
        longitude: 122.36,
        capacity: 120,
      });
      const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Cruz', email: `rosa.${lang}@example.ph` });
      const member = await ctx.system.seedUser({
        role: 'member',
        family_code: code,
        first_name: 'Lito',
        last_name: 'Cruz',
        username: `lito.${lang}`,
      });

      const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: LOCALE[lang] });
      const { found, look } = sweep(page, lang);

      await page.goto('/');
      await page.getByTestId('login-screen').waitFor();
      await look('sign-in');
      // The `!` only satisfies the compiler: a key missing from WORDS would reach the locator as
      // undefined.
      await page.getByText(words.register!, { exact: true }).click();
      await page.getByTestId('register-screen').waitFor();
      await look('registration');
      await page.goBack();
      await page.getByText(words.forgot!, { exact: true }).click();
      await page.getByTestId('forgot-password-screen').waitFor();
      await look('forgot password');

      // The same page changes from signed out to the head here. The load that follows is what
      // brings up the screens of the stored session.
      await storeSession(page, head.user.id, head.token);
      await page.goto('/');
      await page.getByTestId('head-home-screen').getByTestId('safety-card').waitFor();
      await page.getByTestId('notification-bell').first().waitFor();
      await look('head home');
      await tab(page, words.goBag!);
      await page.getByTestId('go-bag-item').first().waitFor();
      await look('go bag');
      await tab(page, words.map!);
      // Waits for the seeded centre by name, so the scan sees a list with an entry in it and not
      // one still loading.
      await page.getByTestId('center-list').getByText(`Aklan Centre ${lang}`).waitFor();
      await look('map');
      await tab(page, words.guide!);
      await page.getByTestId('guide-screen').waitFor();
      await look('guide');
      await tab(page, words.alerts!);
      await page.getByTestId('hazards-card').waitFor();
      await look('alerts');
      await tab(page, words.profile!);
      await page.getByTestId('profile-name').waitFor();
      await look('profile');

      // The second value of each pair serves twice: as the test id to wait for and as the screen
      // name in the findings.
      for (const [item, screen] of [
        [words.editProfile!, 'edit-profile-screen'],
        [words.changePassword!, 'change-password-screen'],
        [words.changeEmail!, 'change-email-screen'],
      ] as const) {
        await page.getByTestId('profile-screen').getByText(item, { exact: true }).click();
        await page.getByTestId(screen).waitFor();
        await look(screen);
        await page.goBack();
        // The next item is clicked on the profile screen, so the walk must be back there before
        // the loop goes round.
        await page.getByTestId('profile-name').waitFor();
      }

      await tab(page, words.home!);
      await page.getByTestId('sos-button').click();
      await page.getByTestId('sos-screen').waitFor();
      await look('sos');
      await page.goBack();
      await page.getByText(words.viewAll!, { exact: true }).click();
      // The seeded member's name marks the list as loaded; without it the scan could run before
      // any family row is drawn.
      await page.getByTestId('family-status-screen').getByText('Lito Cruz').waitFor();
      await look('family status');
      await page.goBack();
      await page.getByTestId('add-member-card').click();
      await page.getByTestId('add-member-screen').waitFor();
      await look('add member');
      await page.goBack();
      await page.getByTestId('setup-prompt-card').getByRole('button').click();
      await page.getByTestId('head-setup-screen').waitFor();
      await look('household setup');

      // The member's session takes the place of the head's in the same page, and the reload opens
      // the member's home.
      await storeSession(page, member.user.id, member.token);
      await page.goto('/');
      await page.getByTestId('member-home-screen').getByTestId('safety-card').waitFor();
      await look('member home');

      // Comparing with an empty array makes a failure print each finding with its language and
      // screen.
      expect(found).toEqual([]);
      await context.close();
    },
    180_000,
  );

  it('ticks a checklist item once from the keyboard and once by a tap on its row', async () => {
    const code = 'ACC00003';
    const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Cruz' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: 'en-US' });
    await page.goto('/login');
    await page.getByTestId('login-screen').waitFor();
    await storeSession(page, head.user.id, head.token);
    await page.goto('/');
    await page.getByTestId('head-home-screen').getByTestId('safety-card').waitFor();
    await tab(page, 'Go Bag');
    const row = page.getByTestId('go-bag-item').first();
    await row.waitFor();
    const name = (await row.locator('.gobag__item-name').textContent())!;
    // Looks the item up by the name read from the row, so the server's order does not matter. An
    // item that is not found gives undefined, which fails both the `true` and the `false` check.
    const ticked = async () => (await stored.goBagItems(ctx.system.server, code)).find((i) => i.name === name)?.isChecked;

    await row.locator('ion-checkbox').focus();
    await page.keyboard.press('Space');
    await expect.poll(ticked).toBe(true);
    await row.locator('.gobag__item-name').click();
    await expect.poll(ticked).toBe(false);
    // Once each: after a moment the server still holds the last state.
    await page.waitForTimeout(1500);
    // Read once instead of polled: a poll would pass on any brief false, while a tap handled twice
    // would have ended on true.
    expect(await ticked()).toBe(false);
    await context.close();
  }, 60_000);
});
