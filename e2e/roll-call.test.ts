/*
 * Plays a roll-call between a head and three members, each on a signed-in phone, against one
 * server. The head starts it, the members' prompts appear, and their different reactions must show
 * on the head's board; the call for help is also read from the database. Ending the roll-call must
 * clear the prompt still open. Page errors from the phones gather in one shared array, compared
 * last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

/**
 * The first load puts the page on the app's origin, where the session can be stored; the second
 * starts the app again so that it finds that session. The home argument is the test id to wait
 * for, which differs between head and member.
 */
async function signedIn(userId: string, token: string, home: string): Promise<Page> {
  const { page } = await phone(ctx.browser, ctx.system.baseUrl, {
    permissions: ['geolocation'],
    geolocation: { latitude: 11.7, longitude: 122.37 },
  });
  page.on('pageerror', (error) => errors.push(`${userId}: ${error.message}`));
  await page.goto('/');
  await storeSession(page, userId, token);
  await page.goto('/');
  await page.getByTestId(home).waitFor();
  return page;
}

/**
 * Declared below signedIn, which works because that function first runs inside the test, when the
 * module has finished loading.
 */
const errors: string[] = [];

describe('a family roll-call in Chromium, on four phones', () => {
  it('the head checks on everyone: one answers safe, one needs help and gets the SOS screen, one stays silent', async () => {
    const code = 'RC12AB34';
    const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Cruz' });
    const seed = (first: string) =>
      ctx.system.seedUser({ role: 'member', family_code: code, first_name: first, last_name: 'Cruz', username: first.toLowerCase() });
    const [lito, bea, nena] = [await seed('Lito'), await seed('Bea'), await seed('Nena')];

    const hp = await signedIn(head.user.id, head.token, 'head-home-screen');
    const lp = await signedIn(lito.user.id, lito.token, 'member-home-screen');
    const bp = await signedIn(bea.user.id, bea.token, 'member-home-screen');
    const np = await signedIn(nena.user.id, nena.token, 'member-home-screen');

    await hp.getByTestId('roll-call-start').click();
    const board = hp.getByTestId('roll-call-board');
    await board.waitFor();
    // Three rows for the three members; the head, who is asking, has none.
    await expect.poll(() => board.getByTestId('roll-call-row').count()).toBe(3);

    // Each member's phone asks, naming who is checking.
    for (const page of [lp, bp, np]) {
      await page.getByTestId('roll-call-prompt').getByText('Rosa is checking on the family').waitFor({ timeout: 30_000 });
    }
    await lp.getByTestId('roll-call-safe').click();
    await lp.getByTestId('roll-call-prompt').waitFor({ state: 'hidden' });
    await bp.getByTestId('roll-call-help').click();
    await bp.getByTestId('sos-screen').waitFor();

    const row = (name: string) => board.getByTestId('roll-call-row').filter({ hasText: name });
    await row('Lito Cruz').getByText('Safe', { exact: true }).waitFor({ timeout: 30_000 });
    await row('Bea Cruz').getByText('Needs help', { exact: true }).waitFor({ timeout: 30_000 });
    await row('Nena Cruz').getByText('No answer yet', { exact: true }).waitFor();
    // Bea's answer is her safety on the server, with where her phone was.
    const stored = await ctx.system.server.handle.db
      .selectFrom('users')
      .select(['is_safe', 'latitude'])
      .where('id', '=', bea.user.id)
      .executeTakeFirstOrThrow();
    // Safety is stored as a number, so 0 is not safe, and 11.7 is the latitude that signedIn gives
    // each phone.
    expect(stored).toEqual({ is_safe: 0, latitude: 11.7 });

    // Ending it takes the question away from the silent phone.
    await board.getByTestId('roll-call-end').click();
    await np.getByTestId('roll-call-prompt').waitFor({ state: 'hidden', timeout: 30_000 });
    // The pages are checked as they are left: let the short messages finish fading first.
    for (const page of [hp, lp, bp, np]) await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 120_000);
});
