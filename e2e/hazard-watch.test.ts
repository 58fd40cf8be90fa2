/*
 * Checks the hazard watch in Chromium, from the open page and from the service worker. Each test
 * sets a scenario on the simulator, opens a phone at a fixed position and reads the outcome from
 * the screen, the worker's notifications or the saved preferences. The simulator's request log
 * shows when a check has fetched its data, which matters most where the test expects nothing new
 * to appear. Steps that rely on the worker come after a wait for it to control the page.
 */
import { parseScenario } from '@kanlong/hazard-sim';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { phone, readPref, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();
// The default hazard spot, so cyclones and earthquakes are placed around where the phone is.
const HOME = { latitude: 11.3667, longitude: 122.0167 };

/**
 * Plain fields copied from a Notification, because evaluate() hands its result back as serialised
 * data and the object itself would not survive that.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  timestamp: number;
}

const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    // Notifications belong to the worker's registration, not to the page, so they can still be
    // listed after a reload.
    const reg = await navigator.serviceWorker.ready;
    // Chromium keeps the posting time on each notification.
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      timestamp: (n as Notification & { timestamp: number }).timestamp,
    }));
  });

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet control a page that was loaded before it; the controllerchange
    // event marks the moment it takes over. No await stands between this check and adding the
    // listener, so the event cannot slip through in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** A signed-in head on the home screen, the worker in control. */
async function signedInHome(context: BrowserContext, page: Page): Promise<string> {
  // The code is eight random hex digits, such as 3F9A01BC, so calls do not collide on one
  // household. The session is merely stored here: the caller has to navigate again before the app
  // starts with it.
  const { user, token } = await ctx.system.seedHousehold(crypto.randomUUID().slice(0, 8).toUpperCase());
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor();
  await waitForWorker(page);
  await storeSession(page, user.id, token);
  void context;
  return user.id;
}

/** Waits until the sim has answered `n` more requests of a service than `before`. */
async function sawRequests(service: 'usgs' | 'gdacs' | 'meteo', atLeast: number): Promise<void> {
  // atLeast is a total over the simulator's whole log, so a caller that wants two more requests
  // passes an earlier count plus two. If the total is not reached within 15 seconds, the wait
  // throws and names the service.
  const deadline = Date.now() + 15_000;
  while (ctx.system.hazardSim.sim.requests.filter((r) => r.service === service).length < atLeast) {
    if (Date.now() > deadline) throw new Error(`hazard-sim saw too few ${service} requests`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const count = (service: 'usgs' | 'gdacs' | 'meteo') => ctx.system.hazardSim.sim.requests.filter((r) => r.service === service).length;

// A scenario stays set on the simulator until it is replaced, so a quake left over from one test
// could raise a pop-up in the next.
afterEach(() => {
  ctx.system.hazardSim.sim.scenario = parseScenario('calm')!;
});

describe('the hazard watch in the browser', () => {
  it('opens the earthquake pop-up over the home screen with one notification, and does not repeat it', async () => {
    ctx.system.hazardSim.sim.scenario = parseScenario('quake')!;
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: HOME });
    const userId = await signedInHome(context, page);
    await page.goto('/');
    await page.getByTestId('head-home-screen').waitFor();
    const popup = page.getByTestId('earthquake-popup');
    await popup.waitFor();
    await expect.poll(() => popup.getByText('EARTHQUAKE ALERT', { exact: true }).isVisible()).toBe(true);
    expect(await popup.getByText('M6.4', { exact: true }).isVisible()).toBe(true);
    expect(await popup.getByTestId('tsunami-box').isVisible()).toBe(true);
    expect(await popup.getByText(/^28 km from you · 4 min ago · depth 14 km$/).isVisible()).toBe(true);
    // Polled because the notification is posted on its own path and may come later than the
    // pop-up.
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    const [first] = await shownNotifications(page);
    expect(first?.title).toBe('🌍 Magnitude 6.4 earthquake – Kanlong');
    // The tag is the notification's identity: a later one with the same tag replaces it instead of
    // adding a second.
    expect(first?.tag).toBe('202');
    await page.screenshot({ path: '/tmp/w-hazard-quake-popup.png' });
    await popup.getByRole('button', { name: 'I UNDERSTAND' }).click();
    await popup.waitFor({ state: 'detached' });
    expect(await readPref(page, 'eq_notified_ids')).toEqual(['sim-quake-1']);
    // The feed keeps it too.
    await expect.poll(async () => JSON.stringify(await readPref(page, `notification_log_${userId}`))).toContain('Magnitude 6.4 earthquake');

    // A second full load checks again: same earthquake, no new notification, no pop-up.
    const before = count('usgs');
    await page.reload();
    await page.getByTestId('head-home-screen').waitFor();
    // The missing pop-up means something only after the second check has fetched its data. The
    // half second further down leaves time for a late one to show.
    await sawRequests('usgs', before + 2);
    await sawRequests('meteo', 1);
    await page.waitForTimeout(500);
    expect(await popup.count()).toBe(0);
    // A count of one would not be enough: a notification posted again under the same tag replaces
    // the first and still counts as one. An unchanged posting time shows that it was left alone.
    expect((await shownNotifications(page)).map((n) => n.timestamp)).toEqual([first?.timestamp]);
    await context.close();
  });

  it('runs the background check in the service worker: the typhoon alert once within its cool-down, again when the signal rises', async () => {
    ctx.system.hazardSim.sim.scenario = parseScenario('typhoon:1')!;
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: HOME });
    await page.goto('/');
    // No session is stored in this test, so the background check has to raise its alerts on a
    // phone where nobody has signed in.
    await page.getByTestId('login-screen').waitFor();
    await waitForWorker(page);
    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable, because enabling is what makes the
    // browser report its registrations. An empty list is passed over, since the promise can settle
    // just once.
    const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        if (e.registrations.length > 0) resolve(e.registrations);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const [registration] = await registrations;
    const dispatch = async () => {
      // Counted before the event is sent, so requests from an earlier run cannot satisfy the wait.
      const before = count('meteo');
      // Raises the periodic sync event by hand, since the browser otherwise picks its own time for
      // it. The tag tells the worker which job is meant.
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
        origin: ctx.system.baseUrl,
        registrationId: registration!.registrationId,
        tag: 'kanlong_hazard_check',
      });
      await sawRequests('meteo', before + 1);
      // The run ends with its notifications and the check stamp.
      await expect.poll(async () => (await readPref(page, 'hazard_last_check_by')) === 'background' && count('meteo') > before).toBe(true);
    };

    await dispatch();
    // Sorted because the order of the list is not part of the check; the cyclone emoji sorts
    // before the backpack.
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title).sort())
      .toEqual(['🌀 Signal No. 2 – Kanlong', '🎒 Pack Your Go Bag Now! – Kanlong']);
    const disaster = (await shownNotifications(page)).find((n) => n.tag === '200');
    // The figures are matched by shape, not by value, and the part about gusts may be missing.
    expect(disaster?.body).toMatch(
      /^Signal No\. 2 conditions \(sustained winds up to \d+ km\/h(, gusts up to \d+ km\/h)?\) are forecast in ~\d+ hours at your location\. /,
    );
    expect(disaster?.body).not.toContain('  ');

    const stamp = await readPref(page, 'last_disaster_alert');
    // The scenario has not changed, so this second run falls within the cool-down: the saved stamp
    // and the notification's posting time must both stay as they were.
    await dispatch();
    await page.waitForTimeout(500);
    expect(await readPref(page, 'last_disaster_alert')).toBe(stamp);
    expect((await shownNotifications(page)).find((n) => n.tag === '200')?.timestamp).toBe(disaster?.timestamp);

    ctx.system.hazardSim.sim.scenario = parseScenario('typhoon:2')!;
    await dispatch();
    // Going from Signal No. 2 to No. 3 gets past the cool-down, and the new alert is found under
    // the same tag 200.
    await expect.poll(async () => (await shownNotifications(page)).find((n) => n.tag === '200')?.title).toBe('🌀 Signal No. 3 – Kanlong');
    await context.close();
  });

  it('shows the saved data on the alert screen with the network gone', async () => {
    ctx.system.hazardSim.sim.scenario = parseScenario('heavyRain')!;
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: HOME });
    await signedInHome(context, page);
    await page.goto('/alerts');
    const screen = page.getByTestId('disaster-alert-screen');
    await screen.getByTestId('alert-banner').waitFor();
    await expect.poll(() => screen.getByTestId('alerts-updated').textContent()).toMatch(/^Updated \d\d:\d\d · pull down to refresh$/);
    expect(await screen.getByText('HEAVY RAIN', { exact: true }).isVisible()).toBe(true);
    expect(await screen.getByTestId('day-card').count()).toBe(7);
    // Taken before the network goes, so the offline screen can be held to this very download time.
    const updated = await screen.getByTestId('alerts-updated').textContent();
    await page.screenshot({ path: '/tmp/w-hazard-alerts-heavy-rain.png', fullPage: true });

    // From here the page itself has to come from the service worker, which signedInHome has waited
    // for.
    await context.setOffline(true);
    await page.reload();
    await screen.getByTestId('alert-banner').waitFor();
    // The refresh fails quietly: the saved data stays with its download time.
    await expect.poll(() => screen.getByTestId('alerts-updated').textContent()).toBe(updated);
    expect(await screen.getByTestId('alerts-error').count()).toBe(0);
    expect(await screen.getByText('Recent earthquakes (M4.0+, within 300 km, last 72 h)').isVisible()).toBe(true);
    expect(await screen.getByText('No active tropical cyclone near you').isVisible()).toBe(true);
    await context.close();
  });

  it('opens the pop-up when an earthquake notification is tapped with the app closed', async () => {
    ctx.system.hazardSim.sim.scenario = parseScenario('quake')!;
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: HOME });
    await signedInHome(context, page);
    await page.goto('/');
    await page.getByTestId('earthquake-popup').waitFor();
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    // The worker belongs to the browser context, so this handle stays usable after the page is
    // closed.
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    await page.close();

    // The worker handles the tap with no window open. A synthetic tap may not open windows
    // (only a real one carries that right), so the test opens the window the worker asks for.
    const asked = await worker!.evaluate(async () => {
      // The worker's own types; this file is compiled for the page.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        dispatchEvent(e: Event): boolean;
      };
      const NotificationEvent = (
        self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
      ).NotificationEvent;
      const [n] = await sw.registration.getNotifications();
      if (!n) throw new Error('no notification to tap');
      const urls: string[] = [];
      // Swaps openWindow for a recorder, so the address is kept for the checks below and no window
      // opens.
      sw.clients.openWindow = async (url: string) => {
        urls.push(url);
        return null;
      };
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
      // The handler goes on working after dispatchEvent returns, so the address is polled for: 50
      // rounds of 50 ms, at most about 2.5 seconds, ending early once one has arrived.
      for (let i = 0; i < 50 && urls.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      return { urls, left: (await sw.registration.getNotifications()).length };
    });
    // A notification stays listed until something closes it, so zero shows that the tap handler
    // did.
    expect(asked.left).toBe(0);
    expect(asked.urls).toHaveLength(1);
    const url = new URL(asked.urls[0]!);
    // searchParams has already decoded the value, so the payload can be compared as plain text: a
    // kind, a colon, then JSON.
    expect(url.searchParams.get('notificationPayload')?.startsWith('quake:{"m":6.4,')).toBe(true);
    const launched = await context.newPage();
    await launched.goto(url.toString());
    await launched.getByTestId('head-home-screen').waitFor();
    const popup = launched.getByTestId('earthquake-popup');
    await popup.waitFor();
    expect(await popup.getByText('M6.4', { exact: true }).isVisible()).toBe(true);
    expect(await popup.getByText('12 km W of Culasi, Philippines').isVisible()).toBe(true);
    // The app has to take the payload out of the address; left there, a reload would carry the
    // same tap again.
    expect(new URL(launched.url()).searchParams.has('notificationPayload')).toBe(false);
    await context.close();
  });
  // Both rows go through the same steps. The browser's locale is the one setting that differs, so
  // it alone has to choose the language.
  it.each([
    ['en-US', 'Weather & Disaster Alerts', '🌀 Signal No. 2 (estimated)', 'EARTHQUAKE ALERT · DRILL', 'I UNDERSTAND'],
    ['fil-PH', 'Babala sa Panahon at Sakuna', '🌀 Signal No. 2 (tantiya)', 'BABALA SA LINDOL · DRILL', 'NAIINTINDIHAN KO'],
  ])('reads the typhoon alert and the drill pop-up in %s', async (locale, title, signal, drillTitle, ok) => {
    ctx.system.hazardSim.sim.scenario = parseScenario('typhoon:1')!;
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { geolocation: HOME, locale });
    await signedInHome(context, page);
    await page.goto('/alerts');
    const screen = page.getByTestId('disaster-alert-screen');
    await screen.getByTestId('signal-box').waitFor();
    expect(await page.getByText(title, { exact: true }).isVisible()).toBe(true);
    expect(await screen.getByText(signal, { exact: true }).isVisible()).toBe(true);
    // The typhoon of the scenario is 520 km away: listed, not highlighted.
    expect(await screen.getByText('AMANG-26', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: `/tmp/w-hazard-alerts-typhoon-${locale}.png`, fullPage: true });
    // Found by the word "drill", which the button's name has to contain in both languages.
    await screen.getByRole('button', { name: /drill/ }).click();
    const popup = page.getByTestId('earthquake-popup');
    await popup.getByText(drillTitle, { exact: true }).waitFor();
    await page.screenshot({ path: `/tmp/w-hazard-drill-${locale}.png` });
    await popup.getByRole('button', { name: ok }).click();
    await popup.waitFor({ state: 'detached' });
    // The drill is not an earthquake the app has notified.
    expect(await readPref(page, 'eq_notified_ids')).toBeUndefined();
    await context.close();
  });
});
