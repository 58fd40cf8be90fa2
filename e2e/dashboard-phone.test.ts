/*
 * Joins the responders' dashboard and the phone app in separate browser contexts on one server and
 * checks that what is done on one side appears on the other. Dashboard pages are signed in through
 * the login form and returned once live updates are on, while phones get a stored session, except
 * where registration is itself under test. The three tests follow an SOS through its steps, an
 * evacuation centre through a change of state, and a published go-bag list into a new household.
 * Polling is used where a change has to travel between the two sides.
 */
import { seedResponder, stored } from '@kanlong/server/testing';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';
import { fill, typeCode } from './support/ui.js';

// Three contexts: a member's phone, and two responders (laptop and tablet), all in Chromium against one server.
const ctx = useSystemAndBrowser();
const PASSWORD = 'Respond-Now-2026!';

/**
 * Creates the account as well as signing in, which is why each call in this file has its own
 * e-mail address. The page's context is not returned separately; callers close it through
 * page.context().
 */
async function signedInDashboard(
  browser: Browser,
  email: string,
  role: 'administrator' | 'responder',
  viewport: { width: number; height: number },
) {
  await seedResponder(ctx.system.server, role, { email, password: PASSWORD });
  const context = await browser.newContext({ viewport });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(`${ctx.system.baseUrl}/kanlong_dashboard/login`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/kanlong_dashboard\/sos/, { waitUntil: 'domcontentloaded' });
  // Callers act right after this returns, so the live connection has to be up first; a change made
  // earlier could be missed by the page.
  await expect.poll(() => page.locator('[data-live-status]').textContent()).toBe('Live updates: on');
  return page;
}

/**
 * Leaves the page on the login screen with the session stored; the session takes effect with the
 * caller's next goto.
 */
async function signedInPhone(userId: string, token: string) {
  const handset = await phone(ctx.browser, ctx.system.baseUrl, { locale: 'en-US' });
  handset.context.setDefaultTimeout(10_000);
  // The app has to be open before a session can be stored for it, since browser storage belongs to
  // the page's origin.
  await handset.page.goto('/login');
  await handset.page.getByTestId('login-screen').waitFor();
  await storeSession(handset.page, userId, token);
  return handset;
}

/**
 * The name matches as part of the heading here, so the headings in one queue must not contain one
 * another's names.
 */
const alertCard = (page: Page, name: string) => page.locator('article.alert', { has: page.getByRole('heading', { name }) });
const tracker = (page: Page) => page.getByTestId('response-card');
/**
 * Made for polling: when the card is missing, the one-second limit and the catch turn a long wait
 * and an error into null, and the poll simply tries again.
 */
const trackerStatus = (page: Page) =>
  tracker(page)
    .getAttribute('data-status', { timeout: 1000 })
    .catch(() => null);
/**
 * Reads the step marked as current for assistive technology, so the check follows what a screen
 * reader would announce and not the styling.
 */
const currentStep = (page: Page) =>
  tracker(page)
    .locator('[aria-current="step"]')
    .textContent({ timeout: 1000 })
    .catch(() => null);

describe("the member's phone and the responders' dashboard together", () => {
  it('an SOS tapped on the phone reaches both queues live; the tracker follows each step to the resolved message', async () => {
    const { system, browser } = ctx;
    await system.seedHousehold('DP000001', { first_name: 'Juan' });
    const { user, token } = await system.seedUser({ role: 'member', family_code: 'DP000001', first_name: 'Liza', last_name: 'Santos' });
    const laptop = await signedInDashboard(browser, 'ana@office.example.ph', 'responder', { width: 1280, height: 800 });
    const tablet = await signedInDashboard(browser, 'ben@office.example.ph', 'responder', { width: 1024, height: 768 });
    // The queue starts out empty on the screen, so the card seen later must have arrived while the
    // page was open.
    await expect.poll(() => laptop.getByText('No open SOS.').count()).toBe(1);

    const { context, page } = await signedInPhone(user.id, token);
    await page.goto(`/sos/${user.id}`);
    await page.getByTestId('sos-screen').waitFor();
    // The SOS is raised only after the location is found, so the test does not race the position
    // lookup.
    await expect.poll(() => page.getByTestId('location-status').textContent()).toBe('Location detected! You can drag the pin to adjust.');

    // Real taps: the button, a danger, the message, confirm.
    await page.getByTestId('sos-button').click();
    const dialog = page.getByTestId('sos-activate-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Flood / Rising water', exact: true }).click();
    await dialog.getByPlaceholder('e.g. I am trapped near the river').fill('Water at the second floor');
    await dialog.getByRole('button', { name: 'ACTIVATE SOS' }).click();
    await tracker(page).waitFor();
    // The tracker starts at Pending as soon as the SOS is raised, before a responder has done
    // anything.
    expect(await currentStep(page)).toBe('Pending');

    // Both dashboards show it without a reload.
    for (const screen of [laptop, tablet]) {
      // Exactly one card on each screen: neither lost nor shown twice.
      await expect.poll(() => alertCard(screen, 'Liza Santos').count(), { timeout: 8000 }).toBe(1);
      const text = await alertCard(screen, 'Liza Santos').textContent();
      expect(text).toContain('Flood / Rising water');
      expect(text).toContain('Water at the second floor');
      expect(await alertCard(screen, 'Liza Santos').locator('.status').textContent()).toBe('Pending');
    }

    await alertCard(laptop, 'Liza Santos').getByRole('button', { name: 'Mark received' }).click();
    await expect.poll(() => alertCard(laptop, 'Liza Santos').locator('.status').textContent()).toBe('Received');
    // The phone learns of the change in its own time, so it gets a longer limit than the
    // dashboards' 8 seconds.
    await expect.poll(() => trackerStatus(page), { timeout: 12_000 }).toBe('received');
    expect(await currentStep(page)).toBe('Received');

    // The tablet takes the next step, with a note the phone shows.
    await expect.poll(() => alertCard(tablet, 'Liza Santos').locator('.status').textContent(), { timeout: 8000 }).toBe('Received');
    // The note form opens on demand; the row's own button sends the note typed there.
    await alertCard(tablet, 'Liza Santos').locator('summary', { hasText: 'Details' }).click();
    // Has to come after opening Details, because the field cannot be filled while it is hidden.
    await alertCard(tablet, 'Liza Santos').getByLabel('Note for the person (optional)').fill('Rubber boat from the plaza, 10 minutes');
    // Limited to the row's quick buttons, as the opened form may offer a step with the same label.
    await alertCard(tablet, 'Liza Santos').locator('.quick').getByRole('button', { name: 'On the way' }).click();
    await expect.poll(() => alertCard(tablet, 'Liza Santos').locator('.status').textContent()).toBe('On the way');
    await expect.poll(() => trackerStatus(page), { timeout: 12_000 }).toBe('on_the_way');
    expect(await currentStep(page)).toBe('On the way');
    // Read without polling: the status and the note belong to the same step, so once the tracker
    // says on_the_way the note must be there too.
    expect(await tracker(page).textContent()).toContain('Rubber boat from the plaza, 10 minutes');

    await alertCard(laptop, 'Liza Santos').locator('summary', { hasText: 'Details' }).click();
    await alertCard(laptop, 'Liza Santos').getByRole('button', { name: 'Resolve' }).click();
    // The resolved card stays in the laptop's queue long enough to be read with its new status.
    await expect.poll(() => alertCard(laptop, 'Liza Santos').locator('.status').textContent()).toBe('Resolved');
    // Waited for first, as the message is the sign that the phone has noticed; the tracker must
    // then go and the button return to TAP, ready for a new SOS.
    await page.getByText('✅ The admin marked your SOS as resolved. Stay safe!').waitFor({ timeout: 12_000 });
    await expect.poll(() => tracker(page).count()).toBe(0);
    await page.getByTestId('sos-button').getByText('TAP').waitFor();

    await context.close();
    await laptop.context().close();
    await tablet.context().close();
  });

  it("a centre's state set in the dashboard shows on the phone's map list and card, and changes with it", async () => {
    const { system, browser } = ctx;
    const admin = await signedInDashboard(browser, 'admin@office.example.ph', 'administrator', { width: 1280, height: 800 });
    const base = `${system.baseUrl}/kanlong_dashboard`;
    await admin.goto(`${base}/centres/new`, { waitUntil: 'domcontentloaded' });
    await admin.getByLabel('Name').fill('San Roque Covered Court');
    await admin.getByLabel('Type').selectOption('Secondary');
    await admin.getByLabel('Capacity (people)').fill('150');
    // Clicking the map sets the position in place of typed coordinates; the point is measured from
    // the top left corner of the map element.
    await admin.locator('[data-pick-map]').click({ position: { x: 140, y: 100 } });
    await admin.getByLabel('State').selectOption('full');
    await admin.getByRole('button', { name: 'Save' }).click();
    // The notice confirms that the centre is stored before the phone asks for the list.
    await shownNotice(admin, 'Created.');

    const { user, token } = await system.seedHousehold('DP000002');
    const { context, page } = await signedInPhone(user.id, token);
    await page.goto(`/map/${user.id}`);
    const list = page.getByTestId('center-list');
    // A pattern is used because the button's name may hold more than the centre's name, such as
    // the state checked below.
    const listed = list.getByRole('button', { name: /San Roque Covered Court/ });
    await listed.waitFor();
    expect(await listed.textContent()).toContain('Full');
    await listed.click();
    const detail = page.getByTestId('center-detail');
    await detail.waitFor();
    expect(await detail.textContent()).toContain('Capacity: 150');
    expect(await detail.getByTestId('center-state').textContent()).toBe('Full');

    // The dashboard reopens it; the phone's refresh shows the new state.
    await admin.goto(`${base}/centres`, { waitUntil: 'domcontentloaded' });
    // Goes through the centre's own table row, since each row has a link called Edit.
    await admin
      .getByRole('row', { name: /San Roque Covered Court/ })
      .getByRole('link', { name: 'Edit' })
      .click();
    await admin.getByLabel('State').selectOption('open');
    await admin.getByRole('button', { name: 'Save' }).click();
    await shownNotice(admin, 'Saved.');
    // The card still open on the phone follows a refresh; so does the list once it is closed.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The card was opened before the change, so this shows that a refresh updates it in place and
    // that it does not keep the details it was opened with.
    await expect.poll(() => detail.getByTestId('center-state').textContent()).toBe('Open');
    // The list is checked only after the card is closed.
    await detail.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => list.getByRole('button', { name: /San Roque Covered Court/ }).textContent()).toContain('Open');

    await context.close();
    await admin.context().close();
  });

  it('a published go-bag list is what a household registered on the phone receives', async () => {
    const { system, browser } = ctx;
    const admin = await signedInDashboard(browser, 'lead@office.example.ph', 'administrator', { width: 1280, height: 800 });
    await admin.goto(`${system.baseUrl}/kanlong_dashboard/gobag`, { waitUntil: 'domcontentloaded' });
    // Each line is a category and an item split by a bar. Of these four, a household with a senior
    // and no infant should get three: the two General ones and the Senior one.
    await admin
      .getByLabel(/^One item a line/)
      .fill('General | Drinking water, 3 days\nGeneral | Whistle\nSenior | Reading glasses\nInfant | Diapers');
    await admin.getByRole('button', { name: 'Save and publish' }).click();
    await shownNotice(admin, 'Published: phones use this list from now on.');

    // Registration through the phone's own screens: a senior head, no infant in the household.
    const { context, page } = await phone(browser, system.baseUrl, { locale: 'en-US' });
    context.setDefaultTimeout(10_000);
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByTestId('register-screen').waitFor();
    await fill(page, 'First Name *', 'Nena');
    await fill(page, 'Last Name *', 'Villanueva');
    // This choice is what brings the Senior item into the list checked below.
    await page.getByRole('radio', { name: 'Senior' }).click();
    await page.getByRole('button', { name: 'Use my current location' }).click();
    await page.getByText('Location detected. Please check the address below and fix it if needed.').waitFor();
    await fill(page, 'Email Address *', 'nena.villanueva@example.ph');
    await fill(page, 'Password *', 'Kanlong#2026');
    await fill(page, 'Confirm Password *', 'Kanlong#2026');
    await page.getByTestId('create-account').click();
    await page.getByTestId('verify-email-screen').waitFor();
    // The mail goes out after the answer; wait for it rather than race it.
    const mailed = () => {
      // lastCode throws as long as no mail has been recorded for the address. Catching that lets
      // the poll go on until a code of six digits turns up.
      try {
        return system.lastCode('nena.villanueva@example.ph');
      } catch {
        return '';
      }
    };
    await expect.poll(mailed).toMatch(/^\d{6}$/);
    // Registration waits on this code; the setup screen comes up only after it has been entered.
    await typeCode(page, mailed());
    await page.getByTestId('head-setup-screen').waitFor();
    await page.getByRole('button', { name: 'Continue to Dashboard' }).click();
    await page.getByTestId('head-home-screen').waitFor();

    const [head] = await stored.usersByEmail(system.server, 'nena.villanueva@example.ph');
    // Ends the test with a clear message if the account or its family code is missing, and lets
    // the code below rely on head being set.
    if (!head?.familyCode) throw new Error('the household was not stored');
    // Polled because the items may be stored a little after the home screen appears. Only category
    // and name are compared, in the published order, so ids and other fields do not matter.
    await expect
      .poll(async () => (await stored.goBagItems(system.server, head.familyCode!)).map((i) => [i.category, i.name]))
      .toEqual([
        ['General', 'Drinking water, 3 days'],
        ['General', 'Whistle'],
        ['Senior', 'Reading glasses'],
      ]);

    // The go-bag screen shows the same list, nothing of the built-in table.
    await page.goto(`/go-bag/${head.id}`);
    await page.getByTestId('go-bag-screen').waitFor();
    const items = page.getByTestId('go-bag-item');
    // The list must be on the screen before the two checks for absent items; on a list still
    // loading, a count of zero would prove nothing.
    await items.filter({ hasText: 'Whistle' }).waitFor();
    expect(await items.filter({ hasText: 'Flashlight' }).count()).toBe(0);
    // Diapers were published but belong to Infant, so they must be missing because of the
    // household and not because of the list.
    expect(await items.filter({ hasText: 'Diapers' }).count()).toBe(0);

    await context.close();
    await admin.context().close();
  });
});

/** Back on the list after a form, with the notice it shows once (and drops from the address). */
async function shownNotice(page: Page, text: string): Promise<void> {
  // Called after each save, so that the next step starts only once the server has answered and the
  // page shows the result.
  await page.locator('[data-notice]').filter({ hasText: text }).waitFor();
}
