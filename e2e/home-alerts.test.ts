/*
 * Runs two emulated phones, a household head and a member, against one running system and checks
 * what the head sees when the member is in trouble. The member's SOS is posted straight to the
 * backend, while the NOT SAFE mark goes through the member's own safety card. In both cases the
 * head's page is left alone until its dialog appears. The steps share one household and build on
 * each other: the SOS has to be dismissed and ended before the not-safe part starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

/** Opens the app signed in as the given user and waits for their home tab. */
async function openHome(page: Page, userId: string, token: string, testId: string): Promise<void> {
  // The first load has no session and so lands on the login screen. The session is stored while
  // that page is open, and the second load starts signed in.
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  await storeSession(page, userId, token);
  await page.goto('/');
  await page.getByTestId(testId).getByTestId('safety-card').waitFor();
}

/** Calls the backend as the signed-in member would. */
async function post(page: Page, endpoint: string, body: Record<string, unknown>, apiKey: string, token: string): Promise<unknown> {
  // The callback runs inside the browser page and can't see this function's variables, so they are
  // handed over as one argument. The relative URL resolves against the page's own origin.
  return page.evaluate(
    async ({ endpoint, body, apiKey, token }) => {
      const res = await fetch(`/kanlong_dashboard/api/index.php?endpoint=${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey, Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      // The HTTP status isn't looked at, so a refused call also returns its body. Callers have to
      // check for success: true themselves.
      return res.json();
    },
    { endpoint, body, apiKey, token },
  );
}

describe('the head is alerted of a member in Chromium', () => {
  // One 6 s pause and two waits of up to 25 s already make 56 s, before page loads and taps are
  // counted.
  it('shows the SOS dialog and notification, then the not-safe dialog without the GPS tag', { timeout: 120_000 }, async () => {
    const code = 'HOME0001';
    const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Bautista' });
    const member = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Lito', last_name: 'Bautista', username: 'lito.b' });
    const headPhone = await phone(ctx.browser, ctx.system.baseUrl);
    const memberPhone = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: { latitude: 11.3167, longitude: 121.9833 } });
    await openHome(headPhone.page, head.user.id, head.token, 'head-home-screen');
    await openHome(memberPhone.page, member.user.id, member.token, 'member-home-screen');

    // After the head's first poll has set its baseline (5 s), the member raises an SOS with two
    // dangers (the SOS screen's own test covers its form); the head's 10 s poll should see it.
    await headPhone.page.waitForTimeout(6_000);
    // Same point as the member phone's emulated position, written with six decimals: 11.3167
    // becomes 11.316700.
    const location = 'Brgy. Centro, Libertad [GPS:11.316700,121.983300]';
    const raisedAt = Date.now();
    expect(
      await post(memberPhone.page, 'sos', { userId: member.user.id, activate: true, message: 'Help', location, dangerType: 'Flood / Rising water, Fire' }, ctx.system.apiKey, member.token),
    ).toMatchObject({ success: true });

    const sosDialog = headPhone.page.getByTestId('sos-alert-dialog');
    await sosDialog.waitFor({ timeout: 25_000 });
    const seconds = (Date.now() - raisedAt) / 1000;
    console.log(`The head saw the SOS ${seconds.toFixed(1)} s after it was raised.`);
    const dialogText = (await sosDialog.textContent()) ?? '';
    expect(dialogText).toContain('SOS ALERT');
    expect(dialogText).toContain(`has triggered an SOS alert!`);
    expect(dialogText).toContain(`Location: ${location}`);
    // Notifications shown through a service worker are listed by its registration, not by the
    // page. They are reduced to plain fields because Notification objects can't be passed out of
    // the browser.
    const notifications = await headPhone.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    });
    expect(notifications).toContainEqual({
      title: expect.stringMatching(/^\u{1F198} SOS ALERT \u2013 Lito/u),
      body: expect.stringContaining(`has triggered SOS! Location: ${location}`),
      tag: '99',
    });
    // Dismissing closes the dialog but not the alert: the banner must still be there afterwards.
    await sosDialog.getByRole('button', { name: 'Dismiss' }).click();
    await sosDialog.waitFor({ state: 'detached' });
    await headPhone.page.getByTestId('sos-banner').getByText('Lito needs help!').waitFor();

    // Rescued: the member's SOS ends on the server; the head's banner clears on the next load.
    expect(await post(memberPhone.page, 'sos', { userId: member.user.id, activate: false, reason: 'rescued' }, ctx.system.apiKey, member.token)).toMatchObject({
      success: true,
    });
    // Leaving Home and coming back is what makes the head's home load again.
    await headPhone.page.getByRole('button', { name: 'Map' }).click();
    await headPhone.page.getByRole('button', { name: 'Home' }).click();
    await headPhone.page.getByTestId('sos-banner').waitFor({ state: 'detached' });

    // The member marks NOT SAFE on their card with the emulated position.
    const card = memberPhone.page.getByTestId('safety-card');
    await card.getByRole('button', { name: 'NOT SAFE' }).click();
    const place = (await card.getByTestId('gps-text').textContent()) ?? '';
    // An empty place would make the toContain(place) check on the head's dialog pass whatever that
    // dialog says.
    expect(place).not.toBe('');
    await card.getByTestId('safety-save').click();
    await memberPhone.page.getByText('Marked as NOT SAFE. Location shared with family.').waitFor();

    const notSafe = headPhone.page.getByTestId('not-safe-dialog');
    await notSafe.waitFor({ timeout: 25_000 });
    const text = (await notSafe.textContent()) ?? '';
    expect(text).toContain('is NOT SAFE');
    expect(text).toContain('Last shared location:');
    expect(text).toContain(place);
    // Unlike the SOS dialog above, which shows the location with its tag, this one must show the
    // place alone.
    expect(text).not.toContain('[GPS:');
    await notSafe.getByRole('button', { name: 'OK' }).click();
    await headPhone.context.close();
    await memberPhone.context.close();
  });
});
