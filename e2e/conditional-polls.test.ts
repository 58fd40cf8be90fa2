import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

interface Seen {
  endpoint: string;
  id: string | null;
  status: number;
  sentTag: boolean;
}

/** Every `user` request of the page as the network saw it: the status on the wire and whether a tag went out. */
async function watchUserReads(cdp: CDPSession): Promise<Seen[]> {
  const seen: Seen[] = [];
  const tagged = new Map<string, boolean>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    tagged.set(
      e.requestId,
      Object.keys(e.headers).some((k) => k.toLowerCase() === 'if-none-match'),
    );
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    // The answer as it came off the socket, before the cache turned a 304 into its stored copy.
    const url = pending.get(e.requestId);
    if (!url) return;
    seen.push({
      endpoint: url.searchParams.get('endpoint') ?? '',
      id: url.searchParams.get('id'),
      status: e.statusCode,
      sentTag: tagged.get(e.requestId) ?? false,
    });
  });
  const pending = new Map<string, URL>();
  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    if (url.searchParams.get('endpoint') === 'user') pending.set(e.requestId, url);
  });
  return seen;
}

async function openFamilyStatus(page: Page): Promise<void> {
  await page.getByTestId('safety-status-card').getByRole('button', { name: 'View All Family Members' }).click();
  await page.getByTestId('family-status-screen').waitFor();
}

const card = (page: Page, name: string) => page.getByTestId('family-status-card').filter({ hasText: name });

describe('polled reads through the browser cache', () => {
  it('a 304 reaches the screens as the full answer; a change comes through as a new one', async () => {
    const code = 'ET304AB1';
    const { user: head, token } = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Cruz' });
    const { user: member } = await ctx.system.seedUser({
      role: 'member',
      family_code: code,
      first_name: 'Bea',
      last_name: 'Cruz',
      username: 'bea.cruz',
      email: 'bea.cruz@member.local',
    });
    const { page, context } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/');
    await storeSession(page, head.id, token);
    const cdp = await context.newCDPSession(page);
    const seen = await watchUserReads(cdp);

    await page.goto('/');
    await openFamilyStatus(page);
    await card(page, 'Bea Cruz').getByText('Safe', { exact: true }).waitFor();
    await page.goBack();
    await page.getByTestId('safety-status-card').waitFor();

    // Opened again, every person is read again; nothing changed, so the network answers 304s without bodies.
    const before = seen.length;
    await openFamilyStatus(page);
    await card(page, 'Rosa Cruz').waitFor();
    await card(page, 'Bea Cruz').getByText('Safe', { exact: true }).waitFor();
    // The network events are reported apart from the page: wait for them rather than for the screen.
    const again = () => seen.slice(before);
    await expect.poll(() => again().filter((s) => s.id === member.id)).toEqual([{ endpoint: 'user', id: member.id, status: 304, sentTag: true }]);
    await expect.poll(() => again().filter((s) => s.id === head.id).map((s) => s.status)).toContain(304);
    expect(await page.getByTestId('family-status-count').textContent()).toMatch(/2/);

    // The member marks themself not safe: the same read now brings the new answer.
    await ctx.system.server.handle.db
      .updateTable('users')
      .set({ is_safe: 0, location: 'Andagao [GPS:11.700000,122.370000]' })
      .where('id', '=', member.id)
      .execute();
    await page.goBack();
    await page.getByTestId('safety-status-card').waitFor();
    const later = seen.length;
    await openFamilyStatus(page);
    await card(page, 'Bea Cruz').getByText('Not Safe', { exact: true }).waitFor();
    await expect
      .poll(() =>
        seen
          .slice(later)
          .filter((s) => s.id === member.id)
          .map((s) => s.status),
      )
      .toEqual([200]);
    await context.close();
  });
});
