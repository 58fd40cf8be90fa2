/*
 * Checks that a NOT SAFE saved offline reaches the server through the service worker alone. A
 * debugging session on a blank page finds the worker's registration and sends it a sync event,
 * after which the member's record on the server is polled.
 */
import { stored } from '@kanlong/server/testing';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('the worker delivering with the app closed', () => {
  it('sends NOT SAFE made offline once the network is back, with no page open', async () => {
    const code = '0FF11E03';
    await ctx.system.seedHousehold(code, { first_name: 'Rosa' });
    const member = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Lito' });
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/login');
    await page.getByTestId('login-screen').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await storeSession(page, member.user.id, member.token);
    await page.goto(`/member/${member.user.id}`);
    const card = page.getByTestId('safety-card');
    await card.waitFor();
    await context.setOffline(true);
    await card.getByRole('button', { name: 'NOT SAFE' }).click();
    await expect.poll(async () => (await card.getByTestId('gps-text').textContent()) ?? '').not.toBe('');
    await card.getByTestId('safety-save').click();
    await card.getByTestId('safety-waiting').waitFor();
    // The page closes before the network returns; left open, the app could deliver the report
    // itself and the worker would prove nothing.
    await page.close();
    await context.setOffline(false);
    // With no page of the app open, the system wakes the worker with the outbox's sync tag (as
    // Chromium does when the network returns); the debugging protocol stands in for that moment.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    // The listener is attached before ServiceWorker.enable, because enabling makes the browser
    // report the registrations it already has. Attached later, it could miss that report and the
    // promise would never settle.
    const registration = new Promise<string>((resolve) =>
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
          const found = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(ctx.system.baseUrl));
          if (found) resolve(found.registrationId);
        },
      ),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: new URL(ctx.system.baseUrl).origin,
      registrationId: await registration,
      tag: 'kanlong-outbox',
      lastChance: false,
    });
    // An accepted sync event does not mean the upload has finished, so the record is polled until
    // it says not safe.
    await expect
      .poll(async () => (await stored.usersByEmail(ctx.system.server, member.user.email))[0]?.isSafe, { timeout: 30_000 })
      .toBe(false);
    await context.close();
  });
});
