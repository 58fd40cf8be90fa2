/*
 * Measures how quickly an open phone reacts to a change made elsewhere, without being reloaded. In
 * the first test a member raises and cancels an SOS through the backend while the head's phone,
 * with notifications refused, has to show and then clear the alert. In the second a responder's
 * change is made directly on the server, and the member's tracker has to follow. Each alert must
 * reach the screen within a set number of seconds, and the measured time is logged. The hint about
 * turning notifications on is also checked with axe.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { responder } from '@kanlong/server/testing';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();
/**
 * Read as text so it can be run inside the page; an ES module has no require of its own to find
 * the package's file with.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Uncaught errors of the page, to be none at the end. */
function watchErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}

/** axe over a part of the page; run through the DevTools protocol, so the app's CSP stays as served. */
async function axeViolations(page: Page, selector: string): Promise<string[]> {
  // The trailing undefined becomes the result of the evaluation, so the browser has nothing of
  // axe's to send back. The line break keeps it apart from a comment at the end of the source.
  await page.evaluate(`${axeSource}\n;undefined`);
  return page.evaluate(async (include) => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } })
      .axe;
    const result = await axe.run({ include: [include] });
    // One line for each broken rule with the elements it concerns, such as "color-contrast: .hint
    // > p", so a failed comparison with [] says what to look for.
    return result.violations.map((v) => `${v.id}: ${(v.nodes as { target: string[] }[]).map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
}

/**
 * Returns once the path has loaded, without waiting for a screen; callers wait for the one they
 * expect.
 */
async function openSignedIn(page: Page, path: string, userId: string, token: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  await storeSession(page, userId, token);
  await page.goto(path);
}

/**
 * Sent from the member's own page, with that member's token. The reply's body comes back whatever
 * the HTTP status, so callers check success.
 */
async function post(page: Page, endpoint: string, body: Record<string, unknown>, token: string): Promise<unknown> {
  return page.evaluate(
    async ({ endpoint, body, apiKey, token }) => {
      const res = await fetch(`/kanlong_dashboard/api/index.php?endpoint=${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey, Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return res.json();
    },
    { endpoint, body, apiKey: ctx.system.apiKey, token },
  );
}

describe('alerts that reach an open phone at once', () => {
  it(
    "opens the head's SOS dialog from the live stream with notifications refused, and says how to turn them on",
    { timeout: 90_000 },
    async () => {
      const code = 'LIVE0001';
      const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Bautista' });
      const member = await ctx.system.seedUser({
        role: 'member',
        family_code: code,
        first_name: 'Lito',
        last_name: 'Bautista',
        username: 'lito.live',
      });
      // No notification permission for the head's phone.
      const headPhone = await phone(ctx.browser, ctx.system.baseUrl, { permissions: ['geolocation'] });
      // Opened without options, unlike the head's phone, whose permissions list names geolocation
      // alone.
      const memberPhone = await phone(ctx.browser, ctx.system.baseUrl);
      const errors = [...watchErrors(headPhone.page), ...watchErrors(memberPhone.page)];
      await openSignedIn(headPhone.page, '/', head.user.id, head.token);
      await headPhone.page.getByTestId('head-home-screen').getByTestId('safety-card').waitFor();
      const hint = headPhone.page.getByTestId('notification-hint');
      await hint.waitFor();
      expect(await hint.textContent()).toMatch(/notifications/i);
      // Limited to the hint, so problems elsewhere on the screen don't fail this test.
      expect(await axeViolations(headPhone.page, '[data-testid="notification-hint"]')).toEqual([]);
      await openSignedIn(memberPhone.page, '/', member.user.id, member.token);
      await memberPhone.page.getByTestId('member-home-screen').waitFor();

      // After the first poll, so only the stream (or the 10 s poll) can bring it.
      await headPhone.page.waitForTimeout(6_000);
      // Taken before the request is sent, so the measured time includes the request itself.
      const raisedAt = Date.now();
      expect(
        await post(memberPhone.page, 'sos', { userId: member.user.id, activate: true, message: 'Baha', location: 'Purok 2' }, member.token),
      ).toMatchObject({
        success: true,
      });
      const dialog = headPhone.page.getByTestId('sos-alert-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      const seconds = (Date.now() - raisedAt) / 1000;
      console.log(`The head's dialog opened ${seconds.toFixed(2)} s after the SOS was raised (notifications refused).`);
      // The wait above allows 15 s but the limit is 10: a dialog that opens after 12 s is still
      // logged with its time and then fails here.
      expect(seconds).toBeLessThan(10);
      expect(await dialog.textContent()).toContain('has triggered an SOS alert!');
      await dialog.getByRole('button', { name: 'Dismiss' }).click();
      // The banner has to be seen before the cancel; otherwise the later wait for it to go would
      // succeed at once.
      await headPhone.page.getByTestId('sos-banner').waitFor();

      // Cancelled: the banner goes at the next event, with no reload of the screen.
      const cancelledAt = Date.now();
      // No reason is sent this time: the SOS is simply switched off.
      expect(await post(memberPhone.page, 'sos', { userId: member.user.id, activate: false }, member.token)).toMatchObject({
        success: true,
      });
      await headPhone.page.getByTestId('sos-banner').waitFor({ state: 'detached', timeout: 15_000 });
      console.log(`The head's SOS banner went ${((Date.now() - cancelledAt) / 1000).toFixed(2)} s after the SOS was cancelled.`);
      expect(errors).toEqual([]);
      await headPhone.context.close();
      await memberPhone.context.close();
    },
  );

  it("moves the member's tracker when a responder changes the SOS", { timeout: 60_000 }, async () => {
    const code = 'LIVE0002';
    await ctx.system.seedHousehold(code);
    const member = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Lito', username: 'lito.track' });
    const memberPhone = await phone(ctx.browser, ctx.system.baseUrl);
    // The listener goes on adding to this array while the test runs, so it is compared at the very
    // end.
    const errors = watchErrors(memberPhone.page);
    await openSignedIn(memberPhone.page, '/', member.user.id, member.token);
    await memberPhone.page.getByTestId('member-home-screen').waitFor();
    expect(
      await post(memberPhone.page, 'sos', { userId: member.user.id, activate: true, message: 'Baha', location: 'Purok 2' }, member.token),
    ).toMatchObject({
      success: true,
    });
    // More than one element may carry this test id, and a click needs a single one.
    await memberPhone.page.getByTestId('sos-button').first().click();
    const card = memberPhone.page.getByTestId('response-card');
    await card.waitFor();
    // Just after a status poll, so the next one is almost 5 s away.
    await memberPhone.page.waitForTimeout(500);
    const changedAt = Date.now();
    // Changes the status on the server directly, with no responder's screen involved; true
    // confirms it was applied before the wait begins.
    expect(await responder.setStatus(ctx.system.server, member.user.id, 'on_the_way')).toBe(true);
    // Waits for the card's status attribute, not for a text, so wording and language don't matter.
    await memberPhone.page.locator('[data-testid="response-card"][data-status="on_the_way"]').waitFor({ timeout: 10_000 });
    const seconds = (Date.now() - changedAt) / 1000;
    console.log(`The member's tracker moved ${seconds.toFixed(2)} s after the responder's change.`);
    // Must stay below the 5 s between status polls. The 10 s wait above lets a slower change be
    // timed and logged before it fails here.
    expect(seconds).toBeLessThan(5);
    // Rescued: the member closes it, as the tracker offers once help is on the way.
    await card.getByRole('button', { name: "I've been rescued — I'm safe now" }).click();
    // Closing the SOS takes a second, confirming tap.
    await memberPhone.page.getByRole('button', { name: "Yes, I've been rescued" }).click();
    // The button showing TAP again means it is ready for a new SOS.
    await memberPhone.page.getByTestId('sos-button').getByText('TAP').waitFor();
    expect(errors).toEqual([]);
    await memberPhone.context.close();
  });
});
