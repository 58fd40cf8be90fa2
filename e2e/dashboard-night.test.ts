/*
 * Plays a busy night on the dashboard's SOS queue and map, with seeded SOS as the known truth and
 * signed-in desks in separate browser contexts. The arrays returned by the seeding are filtered in
 * the test just as the page is filtered, and the two results must agree. Changes made on one desk
 * or through the API must reach the other pages live, so the checks poll for text and do not
 * reload. The helpers at the top find a queue row by its heading, measure what fits on the screen,
 * fake a background tab and record fetch sizes.
 */
import { seedResponder, seedSosNight, seedUser } from '@kanlong/server/testing';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, DESK_PASSWORD, signedInDesk, waitLive, watchErrors } from './support/desk.js';
import { useSystemAndBrowser } from './support/system.js';

// Two desks on a night with 200 open SOS: a tablet and a laptop, with a phone raising more.
const ctx = useSystemAndBrowser();
const TABLET = { width: 1024, height: 768 };
const LAPTOP = { width: 1280, height: 800 };

/**
 * Matches the whole heading, so a name contained in a longer one does not pick up a second card.
 */
const card = (page: Page, name: string) => page.locator('article.alert', { has: page.getByRole('heading', { name, exact: true }) });

/** Rows wholly on the screen as it is scrolled now. */
const rowsOnScreen = (page: Page) =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll('article.alert')).filter((a) => {
        // The box is relative to the viewport. On a screen 768 high, a row from 740 to 790 is cut
        // off and not counted; the height test drops rows that are not displayed, whose box is all
        // zeros.
        const box = a.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
      }).length,
  );

/**
 * Defines both properties on the document object itself, where they hide the browser's own
 * getters. They must stay configurable, because the same page is switched back later and a second
 * defineProperty would otherwise throw. The event goes last, so that a listener reads the new
 * state.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The answers a page fetches from now on, with their sizes. */
function watchFetches(page: Page): { seen: { path: string; bytes: number }[] } {
  const log = { seen: [] as { path: string; bytes: number }[] };
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    // Keeps to requests made with fetch; page loads, scripts, images and event streams have other
    // resource types and are left out.
    if (response.request().resourceType() !== 'fetch') return;
    // Reading the body takes a further round trip, so an entry appears some time after its
    // response and in order of completion. A body that can no longer be read, for instance after a
    // navigation, is skipped and does not end the run as an unhandled rejection.
    void response
      .body()
      .then((body) => log.seen.push({ path: url.pathname, bytes: body.length }))
      .catch(() => undefined);
  });
  // Returned at once and filled later: callers keep the object and look at seen after the action
  // they are watching.
  return log;
}

describe('a night of 200 SOS on two desks', () => {
  it('a tablet filters to unclaimed with infants and takes one; the laptop sees it taken, fetching only that card', async () => {
    const { system, browser } = ctx;
    const night = await seedSosNight(system.server, 200);
    await seedResponder(system.server, 'responder', { email: 'tess@office.example.ph', password: DESK_PASSWORD });
    await seedResponder(system.server, 'responder', { email: 'lando@office.example.ph', password: DESK_PASSWORD });

    const tablet = await signedInDesk(browser, system.baseUrl, 'tess@office.example.ph', TABLET);
    const tabletErrors = watchErrors(tablet);
    expect(await tablet.locator('#queue-counts strong').textContent()).toBe('200');
    // Pictures are taken only when the environment variable names a folder; the checks do not
    // depend on them.
    if (process.env.KANLONG_SCREENSHOTS) await tablet.screenshot({ path: `${process.env.KANLONG_SCREENSHOTS}/night-queue-1024.png` });
    expect(await rowsOnScreen(tablet)).toBeGreaterThanOrEqual(12);
    expect(await axeViolations(tablet)).toEqual([]);

    const laptop = await signedInDesk(browser, system.baseUrl, 'lando@office.example.ph', LAPTOP);
    const laptopErrors = watchErrors(laptop);
    // The listener is attached after sign-in, so the first load is not counted and a later value
    // above zero means that the page was loaded again.
    let laptopLoads = 0;
    laptop.on('load', () => (laptopLoads += 1));

    // The filter goes into the address as it is chosen.
    await tablet.getByLabel('Who has it').selectOption('unclaimed');
    // Each choice changes the address, so the test waits for it before making the next one; a box
    // ticked while the page is still changing could be lost.
    await tablet.waitForURL(/claim=unclaimed/);
    await tablet.getByLabel('Infant').check();
    await tablet.waitForURL(/cat=infant/);
    await waitLive(tablet);
    // The same condition applied to the seeded data gives the expected number of rows, so the test
    // holds no fixed count of its own.
    const wanted = night.filter((s) => s.infant && !s.claimed);
    await expect.poll(() => tablet.locator('article.alert').count()).toBe(wanted.length);
    const rows = await tablet.locator('article.alert').all();
    for (const row of rows.slice(0, 5)) {
      expect(await row.locator('.badge.cat-infant').textContent()).toBe('Infant 1');
      expect(await row.locator('.claim').textContent()).toBe('Nobody has it');
    }
    expect(await axeViolations(tablet)).toEqual([]);

    // Starts before the claim, so the fetch it causes on the laptop cannot be missed.
    const laptopFetches = watchFetches(laptop);
    // The name is kept as text because the row locators are looked up afresh on each use: once the
    // claimed row leaves the filtered list, rows[0] would point at another SOS.
    const target = (await rows[0]!.locator('h2').textContent())!;
    const myName = (await tablet.locator('.who span').textContent())!.split(' · ')[0]!;
    // More than one button in a card may carry this label, and a click on several matches is an
    // error in Playwright, hence first().
    await card(tablet, target).getByRole('button', { name: "I'm taking this" }).first().click();
    await tablet.locator('[data-notice]').filter({ hasText: 'Saved.' }).waitFor();
    // Back on the same filter, where the SOS just taken no longer shows.
    expect(new URL(tablet.url()).searchParams.getAll('cat')).toEqual(['infant']);
    expect(new URL(tablet.url()).searchParams.has('m')).toBe(false);
    expect(await card(tablet, target).count()).toBe(0);

    // The laptop has no filter, so the card stays in its list and only the claim text changes.
    await expect.poll(() => card(laptop, target).locator('.claim').textContent(), { timeout: 8000 }).toBe(`Has it: ${myName}`);
    expect(laptopLoads).toBe(0);
    const afterClaim = laptopFetches.seen.filter((f) => f.path.endsWith('/sos/cards') || f.path.endsWith('/sos/list'));
    // Only the changed card, never the whole queue of 200 (one change may reach a page as a few events).
    expect(afterClaim.length).toBeGreaterThan(0);
    // The pattern cuts each path down to what follows "/sos/", so ".../sos/cards" becomes "cards";
    // the set merges repeated fetches, and a single "list" among them would break the equality.
    expect(new Set(afterClaim.map((f) => f.path.replace(/^.*\/sos\//, '')))).toEqual(new Set(['cards']));
    for (const f of afterClaim) expect(f.bytes).toBeLessThan(5000);
    // Takes one off for the claim just made: if the seed had 120 unclaimed, the laptop's header
    // must now read 119, while the open count stays at 200 because claiming does not close an SOS.
    const nobody = night.filter((s) => !s.claimed).length - 1;
    expect((await laptop.locator('#queue-counts').textContent())!.replace(/\s+/g, ' ').trim()).toBe(
      `200 open · ${nobody} nobody has · 0 closed in the last 24 h`,
    );

    // Links inside a closed details element are not exposed to role queries, so it has to be
    // opened before the links can be found.
    await card(laptop, target).locator('summary', { hasText: 'Details' }).click();
    if (process.env.KANLONG_SCREENSHOTS) await laptop.screenshot({ path: `${process.env.KANLONG_SCREENSHOTS}/night-details-1280.png` });
    expect(await card(laptop, target).getByRole('link', { name: 'Open in a maps app' }).getAttribute('href')).toMatch(
      /^geo:\d+\.\d{6},\d+\.\d{6}$/,
    );
    // "%3B" is an encoded semicolon: the route has nothing before it and the SOS position after
    // it, so the starting point is left open.
    expect(await card(laptop, target).getByRole('link', { name: 'Directions (OpenStreetMap)' }).getAttribute('href')).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/directions\?route=%3B\d+\.\d{6},\d+\.\d{6}$/,
    );
    expect(await axeViolations(laptop)).toEqual([]);
    expect(tabletErrors.errors).toEqual([]);
    expect(laptopErrors.errors).toEqual([]);
    await tablet.context().close();
    await laptop.context().close();
  });

  it('a half-typed note stays while another desk changes the same SOS', async () => {
    const { system, browser } = ctx;
    await seedResponder(system.server, 'responder', { email: 'nora@office.example.ph', password: DESK_PASSWORD });
    await seedResponder(system.server, 'responder', { email: 'omar@office.example.ph', password: DESK_PASSWORD });
    // One more SOS with its own code prefix; its family code goes into the q parameter below, so
    // both desks work on a narrowed queue.
    const [sos] = await seedSosNight(system.server, 1, { codePrefix: 'T' });
    const one = await signedInDesk(browser, system.baseUrl, 'nora@office.example.ph', LAPTOP);
    const other = await signedInDesk(browser, system.baseUrl, 'omar@office.example.ph', LAPTOP);
    const errors = watchErrors(one);
    await one.goto(`${system.baseUrl}/kanlong_dashboard/sos?q=${sos!.familyCode}`);
    await waitLive(one);
    await card(one, sos!.name).locator('summary', { hasText: 'Details' }).click();
    // Typed but not sent: the text exists only in this page's form when the other desk's change
    // arrives.
    await card(one, sos!.name).getByLabel('Note for the person (optional)').fill('Boat on its way, stay on');

    await other.goto(`${system.baseUrl}/kanlong_dashboard/sos?q=${sos!.familyCode}`);
    await card(other, sos!.name).getByRole('button', { name: "I'm taking this" }).first().click();
    await other.locator('[data-notice]').filter({ hasText: 'Saved.' }).waitFor();

    // Waiting for the claim proves that the card has been updated; without it the next two checks
    // could pass on the card as it was before.
    await expect.poll(() => card(one, sos!.name).locator('.claim').textContent(), { timeout: 8000 }).toMatch(/^Has it: /);
    expect(await card(one, sos!.name).getByLabel('Note for the person (optional)').inputValue()).toBe('Boat on its way, stay on');
    // An open details element has the attribute with no text in it, while a closed one has no
    // attribute and would give null.
    expect(await card(one, sos!.name).locator('details.more').getAttribute('open')).toBe('');
    expect(errors.errors).toEqual([]);
    await one.context().close();
    await other.context().close();
  });

  it('a new SOS while the queue is in a background tab shows in its title until the tab is looked at', async () => {
    const { system, browser } = ctx;
    await seedResponder(system.server, 'responder', { email: 'bea@office.example.ph', password: DESK_PASSWORD });
    // Notifications allowed; the page's notifications are noted as they are shown.
    const queue = await signedInDesk(browser, system.baseUrl, 'bea@office.example.ph', LAPTOP, {
      permissions: ['notifications'],
      initScript: () => {
        // The browser's class is kept as the base, so notifications are still created as usual and
        // the wrapper only adds a note of each.
        const Shown = window.Notification;
        const seen: string[] = [];
        // Hung on window so that a later evaluate, which runs in the page and shares no variables
        // with the test, can read the list.
        (window as unknown as { shownNotifications: string[] }).shownNotifications = seen;
        window.Notification = class extends Shown {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            seen.push(`${title}: ${options?.body ?? ''}`);
          }
        } as typeof Notification;
      },
    });
    const errors = watchErrors(queue);
    expect(await queue.getByLabel('Sound for a new SOS').isChecked()).toBe(false);
    // Read before the tab is hidden, as this is the title that must come back at the end.
    const title = await queue.title();
    // Headless Chromium keeps every tab visible, so the page is told it went to the background as a
    // browser tells it: the state it reads and the event it hears.
    await setHidden(queue, true);

    for (const [i, name] of ['Rico', 'Sara', 'Tomas'].entries()) {
      const person = await seedUser(system.server, { role: 'head', first_name: name, last_name: 'Background', email: `bg${i}@example.ph` });
      // Raised through the API with the person's own token, as a phone would do it, so the queue
      // page learns of it from the server alone.
      const raised = await system.server.api('POST', 'sos', {
        token: person.token,
        apiKey: system.apiKey,
        body: { userId: person.user.id, activate: true, message: 'Help', location: 'Purok 1', dangerType: 'Fire' },
      });
      expect(raised.status).toBe(200);
      // Counts up by one for each person, (1), (2), (3). Waiting inside the loop keeps the SOS
      // apart, which also fixes the order of the notifications compared below.
      await expect.poll(() => queue.title(), { timeout: 8000 }).toBe(`(${i + 1}) New SOS — Kanlong`);
    }
    expect(await queue.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications)).toEqual([
      'New SOS – Kanlong: Rico Background',
      'New SOS – Kanlong: Sara Background',
      'New SOS – Kanlong: Tomas Background',
    ]);
    // Looking at the tab again must clear the count and bring back the earlier title.
    await setHidden(queue, false);
    await expect.poll(() => queue.title()).toBe(title);
    expect(errors.errors).toEqual([]);
    await queue.context().close();
  });

  it('the map shows the filtered SOS, clustered with their count in the colour of the most urgent', async () => {
    const { system, browser } = ctx;
    await seedResponder(system.server, 'responder', { email: 'mapa@office.example.ph', password: DESK_PASSWORD });
    // A separate prefix and centre set these forty apart; the search for M0 below picks them by
    // family code.
    const night = await seedSosNight(system.server, 40, { codePrefix: 'M', around: [11.9, 122.1] });
    const desk = await signedInDesk(browser, system.baseUrl, 'mapa@office.example.ph', LAPTOP);
    const errors = watchErrors(desk);
    await desk.goto(`${system.baseUrl}/kanlong_dashboard/sos?q=M0&cat=infant`);
    await desk.getByRole('link', { name: 'These SOS on the map' }).click();
    await desk.waitForURL(/\/map\?/);
    // Compares all the parameters, so the link must carry over both filters and add nothing else.
    expect(Object.fromEntries(new URL(desk.url()).searchParams)).toEqual({ q: 'M0', cat: 'infant' });
    expect(await desk.getByLabel('Infant').isChecked()).toBe(true);
    // Claimed ones count too, since this filter asks only for infants.
    const shown = night.filter((s) => s.infant).length;
    const total = () =>
      desk.evaluate(() => {
        // A bubble stands for as many SOS as its number says and a lone pin for one: bubbles of 5
        // and 3 with two pins make 10. The sum stays the same however the zoom level groups them.
        const counts = Array.from(document.querySelectorAll('.sos-cluster span')).map((e) => Number(e.textContent));
        return counts.reduce((a, b) => a + b, 0) + document.querySelectorAll('.pin-sos-alert').length;
      });
    await expect.poll(total).toBe(shown);
    expect(await axeViolations(desk)).toEqual([]);
    // Far out, the night is one bubble: all of them, red for the pending ones among them.
    for (let i = 0; i < 10 && (await desk.locator('.sos-cluster').count()) !== 1; i++) {
      // Runs at most ten times and stops as soon as one bubble is left; if that is not enough, the
      // poll after the loop fails.
      await desk.getByRole('button', { name: 'Zoom out' }).click();
      // One step at a time: a click during the zoom's animation is not taken.
      await desk.waitForTimeout(400);
    }
    await expect.poll(() => desk.locator('.sos-cluster').count()).toBe(1);
    expect(await desk.locator('.sos-cluster span').textContent()).toBe(String(shown));
    // The bubble takes the class of the most urgent status inside it, so one pending SOS is enough
    // for this.
    expect(await desk.locator('.sos-cluster').getAttribute('class')).toContain('sos-cluster-pending');
    expect(errors.errors).toEqual([]);
    await desk.context().close();
  });
});
