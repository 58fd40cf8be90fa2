/*
 * Plays a member's phone and the dashboard against one running system and checks that what either
 * side does reaches the other. The first test follows one SOS from the phone through received, on
 * the way and resolved, with two signed-in responders watching and one of them refused for sending
 * an old revision. The second fills in dashboard forms and reads the results back through the
 * phone's services and, for the guide, through the app itself in a phone-sized page. Accounts are
 * seeded before they sign in, and the phone services are installed before the first call that uses
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ApiService, DataService, installPhoneServices } from '@kanlong/app/testing';
import { hashPassword, seedResponder } from '@kanlong/server/testing';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

// A member's phone (the app's own service code, over HTTP), and responders in Chromium on a laptop and a tablet.
const ctx = useSystemAndBrowser();
/**
 * Shared by the seeding and the login form, so each account made by responder() can be signed in
 * by signedInPage() with its email alone.
 */
const PASSWORD = 'Respond-Now-2026!';

/**
 * Puts the account straight into the running server, without the dashboard. It has to finish
 * before signedInPage() is called with the same email, or the login has no account to match.
 */
async function responder(email: string, role: 'administrator' | 'responder') {
  await seedResponder(ctx.system.server, role, { email, password: PASSWORD });
}

/**
 * Each call opens its own browser context, so two responders hold separate cookies and sessions in
 * one browser. The caller closes it through page.context().
 */
async function signedInPage(browser: Browser, email: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(`${ctx.system.baseUrl}/kanlong_dashboard/login`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the parsed page only, not for its load event; the live status below is the real sign
  // that the page is ready.
  await page.waitForURL(/\/kanlong_dashboard\/sos/, { waitUntil: 'domcontentloaded' });
  // A page is handed back only once it reports live updates as on. Without this wait an SOS sent
  // right after sign-in could come before the page is listening, and the test could not tell a
  // missed update from a slow one.
  await expect.poll(() => page.locator('[data-live-status]').textContent()).toBe('Live updates: on');
  return page;
}

/**
 * A locator is looked up afresh at each use, so it still finds the card after a live update has
 * replaced the element. It searches the whole page, open and closed parts alike, which the count
 * after resolving relies on.
 */
const card = (page: Page, name: string) => page.locator('article.alert', { has: page.getByRole('heading', { name }) });

describe("the responders' dashboard with a member's phone", () => {
  it('an SOS reaches the queue live, two responders act on it, the phone follows to the end', async () => {
    const { system, browser } = ctx;
    // Points the phone's services at this test's server and key; the ApiService and DataService
    // calls below depend on it.
    installPhoneServices(system.baseUrl, system.apiKey);
    const code = 'DB000001';
    await system.seedHousehold(code, { first_name: 'Juan' });
    const member = await system.seedUser({
      role: 'member',
      family_code: code,
      first_name: 'Liza',
      last_name: 'Santos',
      username: 'liza.santos',
      password_hash: await hashPassword('liza-pass-1'),
      special_category: 'senior',
      health_info: 'Uses a walker',
    });
    await responder('ana@office.example.ph', 'responder');
    await responder('ben@office.example.ph', 'responder');

    const laptop = await signedInPage(browser, 'ana@office.example.ph', { width: 1280, height: 800 });
    const tablet = await signedInPage(browser, 'ben@office.example.ph', { width: 1024, height: 768 });
    // Fixes the starting point: the queue is empty before the SOS, so the card that appears later
    // can only have come from the phone's call.
    await expect.poll(() => laptop.getByText('No open SOS.').count()).toBe(1);

    const signIn = await ApiService.login('liza.santos', 'liza-pass-1');
    expect(signIn.success).toBe(true);
    // The session is set from the sign-in answer before the SOS is sent. The token can be taken as
    // present because success was checked on the line above.
    await DataService.setCurrentUser(member.user.id, signIn.token!);
    expect(
      await ApiService.activateSOS(
        member.user.id,
        'Trapped on the roof',
        'Purok 2, Libertad [GPS:11.316700,121.983300]',
        'Flood / Rising water',
      ),
    ).toBe(true);

    // Both pages show it without a reload, with the household's needs.
    for (const page of [laptop, tablet]) {
      await expect.poll(() => card(page, 'Liza Santos').count(), { timeout: 8000 }).toBe(1);
      const text = await card(page, 'Liza Santos').textContent();
      expect(text).toContain('Trapped on the roof');
      expect(text).toContain('Uses a walker');
      expect(text).toContain('Senior');
    }

    // The laptop marks it received; the tablet, still showing "pending", sees the change arrive on its own.
    await card(laptop, 'Liza Santos').getByRole('button', { name: 'Mark received' }).click();
    await expect.poll(() => card(laptop, 'Liza Santos').locator('.status').textContent()).toBe('Received');
    // Besides proving the live update, this wait decides which revision is read next. The tablet
    // has to be at "Received" first, so that the value kept is the one just before the laptop's
    // "On the way".
    await expect.poll(() => card(tablet, 'Liza Santos').locator('.status').textContent(), { timeout: 8000 }).toBe('Received');
    expect((await ApiService.getSosStatus(member.user.id))?.status).toBe('received');

    // A stale form on the tablet cannot overwrite: its revision is the one before the laptop's next step.
    const staleRevision = await card(tablet, 'Liza Santos').locator('input[name=revision]').inputValue();
    // The note form opens on demand; the row's own button sends the note typed there.
    await card(laptop, 'Liza Santos').locator('summary', { hasText: 'Details' }).click();
    await card(laptop, 'Liza Santos').getByLabel('Note for the person (optional)').fill('Boat team of 3, about 15 minutes');
    await card(laptop, 'Liza Santos').locator('.quick').getByRole('button', { name: 'On the way' }).click();
    await expect.poll(() => card(laptop, 'Liza Santos').locator('.status').textContent()).toBe('On the way');
    const phoneView = await ApiService.getSosStatus(member.user.id);
    // The note was typed under Details but sent by the quick button, so finding it here shows that
    // both travel in one request. The SOS stays active while help is on the way.
    expect(phoneView).toMatchObject({ active: true, status: 'on_the_way', note: 'Boat team of 3, about 15 minutes' });

    // The tablet has caught up by now and its form holds the current revision. That is why the old
    // one has to be written back into the input below to imitate a form left open too long.
    await expect.poll(() => card(tablet, 'Liza Santos').locator('.status').textContent(), { timeout: 8000 }).toBe('On the way');
    // Set and sent in one go, so no live update of the card can come between.
    await tablet.evaluate((revision) => {
      // This function runs inside the page, so it can use only what is passed in, here the
      // revision. The first matching card is Liza's, as hers is the only SOS in the queue.
      const input = document.querySelector<HTMLInputElement>('article.alert input[name=revision]');
      if (input) input.value = revision;
      document.querySelector<HTMLButtonElement>('article.alert .quick button[value=arrived]')?.click();
    }, staleRevision);
    await expect.poll(() => tablet.getByRole('status').first().textContent()).toContain('Another responder changed this SOS first');
    // A refusal reads as a warning, not as "Saved.", and leaves the address once read.
    expect(await tablet.locator('[data-notice]').getAttribute('class')).toBe('notice warning');
    // The notice is carried by the "m" parameter. It is polled because the page drops it only
    // after loading, and a reload would otherwise show the old warning again.
    await expect.poll(() => new URL(tablet.url()).searchParams.has('m')).toBe(false);
    // The refused click asked for "arrived"; the phone still reads "on_the_way", so the server
    // kept the laptop's step and not merely the tablet's display.
    expect((await ApiService.getSosStatus(member.user.id))?.status).toBe('on_the_way');

    await shots(laptop, 'queue-open');
    // Resolved: the phone's status says so and the person's flag is down.
    await card(laptop, 'Liza Santos').locator('summary', { hasText: 'Details' }).click();
    await card(laptop, 'Liza Santos').getByRole('button', { name: 'Resolve' }).click();
    await expect.poll(() => card(laptop, 'Liza Santos').locator('.status').textContent()).toBe('Resolved');
    // The other desk moves the card under "Closed" on its own, leaving no copy among the open ones.
    await expect.poll(() => tablet.locator('[data-part=closed]').getByRole('heading', { name: 'Liza Santos' }).count()).toBe(1);
    // The card locator covers the whole page, so one match, together with the heading just found
    // under "Closed", means that no second card is left in the open list.
    expect(await card(tablet, 'Liza Santos').count()).toBe(1);
    expect(await tablet.getByText('No open SOS.').count()).toBe(1);
    const closed = await ApiService.getSosStatus(member.user.id);
    // Closing ends the SOS but keeps the last note, so the person can still read what the
    // responders wrote.
    expect(closed).toMatchObject({ active: false, note: 'Boat team of 3, about 15 minutes' });
    const members = await ApiService.getFamilyMembers(code);
    // If the member were absent from the list, the optional chaining would give undefined, which
    // is not false, so the check also fails for a missing person.
    expect(members.find((m) => m.id === member.user.id)?.sosActive).toBe(false);
    await shots(laptop, 'queue');
    await laptop.context().close();
    await tablet.context().close();
  });

  // Each part makes one thing in a form, waits for the saved notice and then reads it back as a
  // phone would. The order matters within a part only: the save has to be confirmed before the
  // phone side asks.
  it('a centre, a guide and a go-bag list made in the dashboard are what phones receive', async () => {
    const { system, browser } = ctx;
    installPhoneServices(system.baseUrl, system.apiKey);
    await responder('admin@office.example.ph', 'administrator');
    const page = await signedInPage(browser, 'admin@office.example.ph', { width: 1280, height: 800 });
    const base = `${system.baseUrl}/kanlong_dashboard`;

    await page.goto(`${base}/centres/new`, { waitUntil: 'domcontentloaded' });
    await page.getByLabel('Name').fill('Libertad Gym');
    await page.getByLabel('Type').selectOption('Barangay');
    await page.getByLabel('Capacity (people)').fill('300');
    // The position comes from a click on the map.
    await page.locator('[data-pick-map]').click({ position: { x: 120, y: 90 } });
    // The pattern wants exactly six decimals and no minus sign: 11.316700 passes, 11.3167 does
    // not. An untouched, empty field fails as well, so this proves that the click filled it.
    expect(await page.getByLabel('Latitude').inputValue()).toMatch(/^\d+\.\d{6}$/);
    await page.getByLabel('State').selectOption('full');
    await shots(page, 'centre-form');
    await page.getByRole('button', { name: 'Save' }).click();
    await savedWith(page, /\/centres$/, 'Created.');
    const centres = await ApiService.getEvacuationCenters();
    // The form was given the text "300" and the phone receives the number 300, so the conversion
    // is checked along with the values.
    expect(centres.find((c) => c.name === 'Libertad Gym')).toMatchObject({ type: 'Barangay', capacity: 300, state: 'full' });

    await page.goto(`${base}/guides/new`, { waitUntil: 'domcontentloaded' });
    await page.getByLabel('Title').fill('Before a typhoon');
    // A line break separates steps and the bar separates a step from its detail. "Charge phones |
    // And power banks" is expected back as step "Charge phones" with detail "And power banks", the
    // spaces around the bar removed.
    await page.getByLabel(/^Steps/).fill('Charge phones | And power banks\nPack the go bag | Water, food, medicine');
    await page.getByLabel(/^Video link/).fill('https://example.com/not-a-video');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('video link');
    // Going back returns to the filled form. Only the link is typed again, so the later check of
    // title and steps also proves that the refused save did not cost the responder the rest of the
    // text.
    await page.goBack({ waitUntil: 'domcontentloaded' });
    await page.getByLabel(/^Video link/).fill('https://youtu.be/dQw4w9WgXcQ');
    await page.getByRole('button', { name: 'Save' }).click();
    await savedWith(page, /\/guides$/, 'Created.');
    const guide = (await ApiService.getGuides()).find((g) => g.title === 'Before a typhoon');
    expect(guide).toMatchObject({
      steps: [
        { step: 'Charge phones', detail: 'And power banks' },
        { step: 'Pack the go bag', detail: 'Water, food, medicine' },
      ],
    });

    // The phone's guide list shows it.
    const household = await system.seedHousehold('DB000002', { email: 'rosa@example.ph' });
    // The language is fixed to English because the texts awaited below, such as "2 steps", are the
    // English ones.
    const handset = await phone(browser, system.baseUrl, { locale: 'en-US' });
    await handset.page.goto('/');
    await handset.page.getByTestId('login-screen').waitFor();
    await storeSession(handset.page, household.user.id, household.token);
    await handset.page.goto('/guide');
    const shown = handset.page.getByTestId('guide-card').filter({ hasText: 'Before a typhoon' });
    await shown.getByText('2 steps').waitFor();
    await shown.getByText('Tutorial video').waitFor();
    await handset.context.close();

    await page.goto(`${base}/gobag`, { waitUntil: 'domcontentloaded' });
    // Here the bar separates category from item and a comma stays part of the name: "General |
    // Drinking water, 3 days" is one item, not two.
    await page.getByLabel(/^One item a line/).fill('General | Drinking water, 3 days\nGeneral | Flashlight\nSenior | Walking cane');
    await page.getByRole('button', { name: 'Save and publish' }).click();
    await savedWith(page, /\/gobag$/, 'Published: phones use this list from now on.');
    // A newly registered household gets exactly this list (the phone's own default loader).
    const items = await DataService.loadDefaultGoBagItems({ hasSenior: true });
    // Compares the whole list in order, so an extra built-in item, a missing one or a changed
    // order fails.
    expect(items.map((i) => [i.category, i.name])).toEqual([
      ['General', 'Drinking water, 3 days'],
      ['General', 'Flashlight'],
      ['Senior', 'Walking cane'],
    ]);
    // Opens the remaining pages for their pictures. With no screenshot folder set, shots() returns
    // at once and the loop just visits each address.
    for (const where of ['map', 'centres', 'guides', 'gobag', 'settings', 'responders', 'audit', 'outbox']) {
      await page.goto(`${base}/${where}`, { waitUntil: 'domcontentloaded' });
      await shots(page, where);
    }
    await page.context().close();
  });
});

/** After a form: back on the list, which shows the notice once and drops it from the address. */
async function savedWith(page: Page, path: RegExp, notice: string): Promise<void> {
  await page.locator('[data-notice]').filter({ hasText: notice }).waitFor();
  // The patterns end in "$", so /centres/new does not count as being back on /centres.
  await expect.poll(() => new URL(page.url()).pathname).toMatch(path);
  expect(new URL(page.url()).search).toBe('');
}

/** Screenshots at laptop and tablet sizes, when a folder is named for them. */
async function shots(page: Page, name: string): Promise<void> {
  const dir = process.env.KANLONG_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(viewport);
    // Gives the layout time to settle after the resize. The file name carries the width, as in
    // queue-1280.png, so one name yields two pictures; a name used twice would overwrite the first
    // pair.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(dir, `${name}-${viewport.width}.png`) });
  }
}
