/*
 * Opens the app in a phone-sized browser and measures the page as laid out: what lies under the
 * floating SOS button, whether pins, pills, error boxes and buttons can be seen, and whether a tap
 * outside a dialog leaves things as they were. Each test runs once per language with its own
 * family code, so the two runs never seed the same household. The path is the same throughout:
 * seed data on the server, open a phone, store a session, go to a page, then measure. Uncaught
 * page errors gather during a test and must be empty at its end.
 */
import { responder, seedCenter } from '@kanlong/server/testing';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();
/**
 * Screenshot names carry the language, so the two runs of a test keep separate pictures, while a
 * repeat in the same folder replaces them.
 */
const shots = process.env.KANLONG_SHOTS_DIR ?? '/tmp/kanlong-screen-layout';
fs.mkdirSync(shots, { recursive: true });

type Lang = 'en' | 'fil';
const LOCALE: Record<Lang, string> = { en: 'en-US', fil: 'fil-PH' };
/**
 * Has to agree with the viewport that phone() opens: these numbers are only compared with boxes
 * and are not passed to the browser here.
 */
const VIEWPORT = { width: 390, height: 844 };

/** A phone at 390×844 in the language, whose uncaught page errors are collected. */
async function openPhone(lang: Lang, options: Parameters<typeof phone>[2] = {}) {
  // The options are spread last, so a caller can add to the locale, as the rescue test does with a
  // position, or replace it.
  const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: LOCALE[lang], ...options });
  const errors: string[] = [];
  // The listener fills the same array that is returned, so a test reads it at its end and sees
  // what came in meanwhile.
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** A Filipino phone (by its locale) shows the app in Filipino from the first screen. */
async function signIn(page: Page, userId: string, token: string): Promise<void> {
  // The session is stored only once the login screen is up. Nothing is opened afterwards: each
  // caller goes to its own first page next, and that load is the one that starts with the session.
  await page.goto('/login');
  await page.getByTestId('login-screen').waitFor();
  await storeSession(page, userId, token);
}

/** Resolves once a dialog has finished coming in: a tap outside counts only then. */
const dialogPresented = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true })));

/**
 * Waits two animation frames. The first callback still runs before the next paint; the second can
 * only run after it, when earlier changes have been laid out and drawn.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * What the SOS button covers: with the button hidden, what shows under its circle. A box of the
 * page's background is fine; a control, or an element with text of its own, is covered.
 */
async function coveredBySos(page: Page): Promise<string[]> {
  // This function runs inside the page, where nothing from the test's own scope exists, so its
  // helpers are defined within it and it returns descriptions instead of elements.
  return page.evaluate(() => {
    const fab = document.querySelector<HTMLElement>('.sos-fab[data-testid="sos-button"]');
    if (!fab) throw new Error('no SOS button');
    const r = fab.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // The button is taken to be round, with half its width as the radius.
    const radius = r.width / 2;
    const control =
      'button, a[href], input, textarea, select, ion-checkbox, ion-button, ion-toggle, ion-select, [role="button"], [role="checkbox"], [role="link"]';
    // Counts only text directly inside the element. Otherwise a large wrapper would be reported
    // for its children's text even where just its empty background lies under the button.
    const ownText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    // Tag, classes and the first 40 characters of text, enough to find the element from a failed
    // assertion. The string test is there because an SVG element's className is an object.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const found = new Set<string>();
    // Hiding by visibility keeps the layout as it is, while elementFromPoint passes over a hidden
    // element and returns what is beneath it.
    fab.style.visibility = 'hidden';
    try {
      // Samples an 11 by 11 grid over the button's box. For a button 60 px wide the points lie 6
      // px apart.
      for (let i = 0; i <= 10; i++) {
        for (let j = 0; j <= 10; j++) {
          const x = r.left + (r.width * i) / 10;
          const y = r.top + (r.height * j) / 10;
          // Leaves out the corners of the square box and the outer 5% of the radius. For a button
          // 60 px wide the limit is 28.5 px from the centre, so a corner at about 42 px is
          // skipped, and so is a point on the rim at 30 px.
          if ((x - cx) ** 2 + (y - cy) ** 2 > (radius * 0.95) ** 2) continue;
          const hit = document.elementFromPoint(x, y);
          // The result is null for a point outside the viewport.
          if (!hit) continue;
          // A hit on an icon or label inside a control is credited to the control, so it is
          // reported once under one name, however many points meet it.
          const tap = hit.closest(control);
          if (tap) found.add(name(tap));
          else if (ownText(hit) || hit.tagName === 'svg' || hit.tagName === 'IMG' || hit.tagName === 'ION-ICON') found.add(name(hit));
        }
      }
    } finally {
      // The empty value removes the inline style. It stands in finally so that an error while
      // sampling cannot leave the button hidden for the steps that follow.
      fab.style.visibility = '';
    }
    return [...found];
  });
}

/** Scrolls every shown scrolling area to a fraction of its range. */
async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.evaluate(async (f) => {
    const areas: Element[] = [];
    for (const content of Array.from(document.querySelectorAll('ion-content'))) {
      // An ion-content that is not rendered, for example on a page under display: none, has no
      // client rects.
      if (content.getClientRects().length === 0) continue;
      // Ionic scrolls an element inside the component's shadow root, which a query on the document
      // does not find, so the component is asked for it.
      areas.push(await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement());
    }
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const style = getComputedStyle(el);
      // The two overflow values are joined before the test, so scrolling on either axis is enough:
      // "hidden" and "auto" give "hiddenauto", which matches.
      if (/(auto|scroll)/.test(style.overflowX + style.overflowY) && el.getClientRects().length > 0) areas.push(el);
    }
    for (const el of areas) {
      // The range is the content's height less the visible height. Content of 1844 px in a box of
      // 844 px goes to 500 at a fraction of 0.5; an area that does not overflow stays at 0.
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
      el.scrollLeft = (el.scrollWidth - el.clientWidth) * f;
    }
  }, fraction);
  // Lets the new position be drawn before anyone measures it.
  await frame(page);
}

/** Nothing under the SOS button at the top, the middle and the end of every scrolling area. */
async function expectSosClear(page: Page, where: string): Promise<void> {
  // Stops between the ends are needed because content that is clear of the button at the top and
  // the bottom can still pass under it on the way.
  for (const fraction of [0, 0.25, 0.5, 0.75, 1]) {
    await scrollTo(page, fraction);
    // The screen and the fraction are in both objects, so they never differ, but a failure prints
    // them beside the covered elements.
    expect({ where, fraction, covered: await coveredBySos(page) }).toEqual({ where, fraction, covered: [] });
  }
  // Leaves the screen at its start, where the caller's next step expects it.
  await scrollTo(page, 0);
}

/**
 * The index is the button's place in the tab bar, from zero: home, go bag, map, guide, alerts,
 * profile.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.locator('.home-tabbar button').nth(index).click();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The whole box has to be inside, edges included: a bottom at exactly 844 passes, one at 845 does
 * not. An element without a box gives null and counts as not in view.
 */
const inViewport = (b: Box | null) =>
  b !== null && b.y >= 0 && b.x >= 0 && b.y + b.height <= VIEWPORT.height && b.x + b.width <= VIEWPORT.width;
/**
 * The shared area in square pixels. Each side is held at zero, as two boxes apart on both axes
 * would otherwise multiply two negative numbers into a positive area. Boxes of 30 by 30 set 24 px
 * apart sideways share 6 × 30 = 180.
 */
const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/**
 * The map checks depend on what is seeded here: at least two centres in the list, and exactly
 * three people with a position. The centres carry no family code, so the test waits for a second
 * card and does not count them.
 */
async function seedFamily(code: string) {
  await seedCenter(ctx.system.server, {
    name: 'Kalibo Pilot Elementary School Annex',
    type: 'Primary',
    latitude: 11.71,
    longitude: 122.36,
    capacity: 250,
  });
  await seedCenter(ctx.system.server, {
    name: 'Barangay Andagao Covered Court',
    type: 'Barangay',
    latitude: 11.69,
    longitude: 122.38,
    capacity: 120,
  });
  const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Cruz', latitude: 11.7, longitude: 122.37 });
  // Two members a few metres apart, and one whose account has only the placeholder address.
  await ctx.system.seedUser({
    role: 'member',
    family_code: code,
    first_name: 'Lito',
    last_name: 'Cruz',
    username: `lito.${code}`,
    latitude: 11.7001,
    longitude: 122.3701,
  });
  // A step of 0.0001 degrees is about 11 m, so the head and both members lie within some 25 m of
  // each other. That closeness is what gives the later check on overlapping pins its meaning. The
  // username is in lower case because the member card is later searched for it in that form.
  await ctx.system.seedUser({
    role: 'member',
    family_code: code,
    first_name: 'Nena',
    last_name: 'Cruz',
    username: `lola.${code}`.toLowerCase(),
    email: `x${code}@members.kanlong.invalid`,
    special_category: 'senior',
    is_safe: 0,
    location: 'Purok 2, Andagao [GPS:11.700100,122.370200]',
    latitude: 11.7001,
    longitude: 122.3702,
  });
  return head;
}

describe('screens at 390×844 in Chromium', () => {
  it.each(['en', 'fil'] as const)(
    'the SOS button covers nothing on any tab, and the checklist opens on one category (%s)',
    async (lang) => {
      const code = lang === 'en' ? 'LAY00001' : 'LAY00002';
      const head = await seedFamily(code);
      const { context, page, errors } = await openPhone(lang);
      await signIn(page, head.user.id, head.token);
      await page.goto('/');
      await page.getByTestId('head-home-screen').getByTestId('safety-card').waitFor();
      // The status card may stay away without failing the test. The wait is there so that, when it
      // does come, it is part of the layout being measured.
      await page
        .getByTestId('family-status-card')
        .first()
        .waitFor({ state: 'attached' })
        .catch(() => undefined);
      await frame(page);
      await page.screenshot({ path: path.join(shots, `home-${lang}.png`) });
      await expectSosClear(page, 'home');

      // The first visit seeds the checklist; the second opens a family that has items.
      await openTab(page, 1);
      await page.getByTestId('go-bag-item').first().waitFor();
      await openTab(page, 0);
      await openTab(page, 1);
      await page.getByTestId('go-bag-item').first().waitFor();
      expect(await page.locator('.gobag__chip[aria-pressed="true"]').count()).toBe(1);
      const categories = await page.getByTestId('go-bag-item').locator('.gobag__item-text small').allTextContents();
      // The part of each caption before the dot is its category. A size of 1 means the items
      // agree, and it also rules out an empty list, which would give 0.
      expect(new Set(categories.map((c) => c.split(' · ')[0])).size).toBe(1);
      await page.screenshot({ path: path.join(shots, `go-bag-${lang}.png`) });
      await expectSosClear(page, 'go bag');

      await openTab(page, 2);
      const list = page.getByTestId('center-list');
      await list.locator('.map-list__card').nth(1).waitFor();
      // Waits for the third pin, since the locator's all() further down takes what is there
      // without waiting.
      await page.getByTestId('member-pin').nth(2).waitFor();
      await frame(page);
      await page.screenshot({ path: path.join(shots, `map-${lang}.png`) });
      await expectSosClear(page, 'map list');
      // A centre's name keeps its second line; type and state sit on one line.
      const middle = (b: Box | null) => b!.y + b!.height / 2;
      for (const card of await list.locator('.map-list__card').all()) {
        // Up to two whole lines show; a longer name is cut after the second with an ellipsis.
        const shown = await card
          .locator('.map-list__name')
          .evaluate((n) => n.clientHeight + 1 >= Math.min(n.scrollHeight, 2 * parseFloat(getComputedStyle(n).lineHeight)));
        // With lines of 20 px, a name that needs 60 px passes if its box is at least 39 px high,
        // and a name of one line if it is at least 19 px. The added pixel absorbs rounding.
        expect(shown).toBe(true);
        const [type, state] = [await card.locator('.map-list__type').boundingBox(), await card.getByTestId('center-state').boundingBox()];
        // Pills on one line have middles within a pixel of each other; if one wrapped, they would
        // differ by about a line.
        expect(Math.abs(middle(type) - middle(state))).toBeLessThanOrEqual(1);
        // The type starts at least 30 px below the top of the name, for short names as for long
        // ones.
        expect(type!.y).toBeGreaterThanOrEqual((await card.locator('.map-list__name').boundingBox())!.y + 30);
      }
      // Every member's pin shows: the point at its middle is the pin, not the legend, the chip or another pin.
      const pins = await page.getByTestId('member-pin').all();
      expect(pins).toHaveLength(3);
      for (const pin of pins) {
        // The element at the point may be the pin itself or something inside it. If the middle is
        // off the screen, the lookup gives null and contains() answers false.
        const shown = await pin.evaluate((p) => {
          const r = p.getBoundingClientRect();
          return p.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        });
        expect(shown).toBe(true);
      }
      const boxes = await Promise.all(pins.map((p) => p.boundingBox()));
      // Compares each pair once: 0 with 1, 0 with 2, then 1 with 2. The shared area must stay
      // under a quarter of the first pin's, so two pins of 40 by 40 may share less than 400 of
      // 1600.
      for (const [i, a] of boxes.entries())
        for (const b of boxes.slice(i + 1)) expect(overlap(a!, b!) / (a!.width * a!.height)).toBeLessThan(0.25);

      await list.locator('.map-list__card').first().click();
      const detail = page.getByTestId('center-detail');
      await detail.waitFor();
      await frame(page);
      const [typePill, statePill] = [
        await detail.locator('.type-pill').boundingBox(),
        await detail.getByTestId('center-state').boundingBox(),
      ];
      expect(Math.abs(middle(typePill) - middle(statePill))).toBeLessThanOrEqual(1);
      await page.screenshot({ path: path.join(shots, `map-centre-${lang}.png`) });
      await expectSosClear(page, 'centre card');
      // The centre card is closed first, so that it cannot lie over the pin tapped next.
      await page.getByTestId('center-detail').locator('.map-panel__close').click();
      // The three pins share one test id, so this one is picked by the start of its title.
      await page.locator('[data-testid="member-pin"][title^="Nena"]').click();
      const member = page.getByTestId('member-detail');
      await member.waitFor();
      // The placeholder address is no one's e-mail: the member is known by the username.
      expect(await member.textContent()).toContain(`@lola.${code.toLowerCase()}`);
      expect(await member.textContent()).not.toContain('members.kanlong.invalid');
      await frame(page);
      await page.screenshot({ path: path.join(shots, `map-member-${lang}.png`) });
      await expectSosClear(page, 'member card');

      // Locators look nothing up until they are used, so they can be built here before their tabs
      // are open. The last entry names both the screenshot and the screen in a failure.
      for (const [tab, ready, where] of [
        [3, page.getByTestId('guide-screen'), 'guide'],
        [4, page.getByTestId('disaster-alert-screen').getByTestId('hazards-card'), 'alerts'],
        [5, page.getByTestId('profile-name'), 'profile'],
      ] as const) {
        await openTab(page, tab);
        await ready.waitFor();
        await frame(page);
        await page.screenshot({ path: path.join(shots, `${where}-${lang}.png`) });
        await expectSosClear(page, where);
      }

      // Tapping outside the log-out question counts as no.
      const asked = dialogPresented(page);
      await page.getByTestId('log-out').click();
      const question = page.locator('ion-alert');
      // The wait for the dialog was started before the tap that opens it. The event fires once, so
      // a listener added after the tap could miss it and wait forever.
      await asked;
      // A point near the left edge, beside the centred dialog, so the tap lands on the backdrop.
      await page.mouse.click(20, 120);
      await question.waitFor({ state: 'detached' });
      expect(await page.getByTestId('profile-name').isVisible()).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    },
    180_000,
  );

  it.each(['en', 'fil'] as const)('the household setup cards show their state: border and tick follow the flag (%s)', async (lang) => {
    const head = await ctx.system.seedHousehold(lang === 'en' ? 'LAY00003' : 'LAY00004');
    const { context, page, errors } = await openPhone(lang);
    await signIn(page, head.user.id, head.token);
    // The home's own setup card is loaded first, as it is when the head comes from home.
    await page.goto('/');
    await page.getByTestId('setup-prompt-card').waitFor();
    await page.getByTestId('setup-prompt-card').locator('button').click();
    const cards = page.locator('.setup-card');
    // Without this wait the first state check could pass on an empty list, as no cards means no
    // mismatches.
    await cards.first().waitFor();
    // Reads all cards in one call, so their values belong to the same moment of the change.
    const looks = () =>
      cards.evaluateAll((all) =>
        all.map((c) => {
          const s = getComputedStyle(c);
          // The card's own colour is set inline as a custom property; it is what the border has to
          // take on when the card is selected.
          const colour = (c as HTMLElement).style.getPropertyValue('--card').trim();
          return {
            pressed: c.getAttribute('aria-pressed'),
            width: s.borderTopWidth,
            border: s.borderTopColor,
            colour,
            ticks: c.querySelectorAll('[data-testid="setup-card-tick"]').length,
          };
        }),
      );
    // Turns a computed colour into the form it is compared with: "rgb(224, 224, 224)" becomes
    // "#E0E0E0". The padding keeps a value such as 5 at two digits, and the slice drops an alpha
    // value.
    const hex = (rgb: string) =>
      `#${(rgb.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('')}`.toUpperCase();
    /** Each card's mismatches with the state: nothing once the 200 ms change has run. */
    const mismatches = async (on: boolean) =>
      (await looks()).flatMap((card) => {
        // Collects every difference instead of stopping at the first, so a failed poll shows all
        // that is wrong with the cards.
        const wrong: string[] = [];
        if (card.pressed !== String(on)) wrong.push(`pressed ${card.pressed}`);
        if (card.width !== (on ? '2px' : '1px')) wrong.push(`border width ${card.width}`);
        if (hex(card.border) !== (on ? card.colour.toUpperCase() : '#E0E0E0')) wrong.push(`border ${hex(card.border)}`);
        if (card.ticks !== (on ? 1 : 0)) wrong.push(`${card.ticks} ticks`);
        return wrong;
      });
    // Polls because the border passes through colours in between while it changes, and a single
    // read could catch one of them.
    const expectState = async (on: boolean) => expect.poll(() => mismatches(on)).toEqual([]);
    await expectState(false);
    const selectAll = page.locator('.setup__all');
    await selectAll.click();
    await expectState(true);
    await page.screenshot({ path: path.join(shots, `setup-on-${lang}.png`) });
    // The same button clears the cards once all are selected.
    await selectAll.click();
    await expectState(false);
    await page.screenshot({ path: path.join(shots, `setup-off-${lang}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['en', 'fil'] as const)(
    'the add-member form brings its error into view and focus, for its own checks and the server (%s)',
    async (lang) => {
      const code = lang === 'en' ? 'LAY00005' : 'LAY00006';
      const head = await ctx.system.seedHousehold(code);
      // This member holds the username that the form asks for later. It contains the code, so each
      // language run has its own.
      await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Lito', username: `taken.${code.toLowerCase()}` });
      const { context, page, errors } = await openPhone(lang);
      await signIn(page, head.user.id, head.token);
      await page.goto('/');
      await page.getByTestId('head-home-screen').getByTestId('safety-card').waitFor();
      await page.getByTestId('safety-status-card').locator('button').last().click();
      await page.getByTestId('family-status-screen').waitFor();
      // The button is found by its label, so the pattern has to match in both languages.
      await page
        .getByTestId('family-status-screen')
        .locator('ion-button, button')
        .filter({ hasText: /Add|Magdagdag/ })
        .last()
        .click();
      await page.getByTestId('add-member-screen').waitFor();
      const submit = page.getByTestId('add-member-submit');
      const banner = page.getByTestId('error-banner');
      // The position is polled, as scrolling can take time. Focus is read once after that, so it
      // must have arrived by the time the box is in view, and it must be on the banner itself.
      const expectShown = async () => {
        await banner.waitFor();
        await expect.poll(async () => inViewport(await banner.boundingBox())).toBe(true);
        expect(await banner.evaluate((b) => document.activeElement === b)).toBe(true);
      };

      await submit.scrollIntoViewIfNeeded();
      await submit.click();
      await expectShown();
      await page.screenshot({ path: path.join(shots, `add-member-error-${lang}.png`) });

      // The same message again, with the box scrolled away: it is brought back.
      await submit.scrollIntoViewIfNeeded();
      // Makes sure the box has really left the view; otherwise the next check could pass without
      // any scrolling back.
      expect(inViewport(await banner.boundingBox())).toBe(false);
      await submit.click();
      await expectShown();

      // The server's refusal of a taken username.
      const first = page.getByTestId('add-member-first').locator('input');
      await first.fill('Bea');
      await page.getByTestId('add-member-last').locator('input').fill('Cruz');
      await page.getByTestId('add-member-username').locator('input').fill(`taken.${code.toLowerCase()}`);
      // Both password fields get the same value, so the form's own checks pass and only the server
      // is left to refuse.
      await page.locator('input[type="password"]').nth(0).fill('secret1');
      await page.locator('input[type="password"]').nth(1).fill('secret1');
      await submit.scrollIntoViewIfNeeded();
      // The banner is still up from the earlier attempt, so waiting for it would prove nothing. A
      // change in its text is the sign that the new answer has come.
      const before = await banner.textContent();
      await submit.click();
      await expect.poll(() => banner.textContent()).not.toBe(before);
      await expectShown();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(['en', 'fil'] as const)('the rescued button and the pop-up voice buttons show without scrolling (%s)', async (lang) => {
    const code = lang === 'en' ? 'LAY00007' : 'LAY00008';
    await ctx.system.seedHousehold(code);
    const { user, token } = await ctx.system.seedUser({ role: 'member', family_code: code, first_name: 'Ben' });
    const { context, page, errors } = await openPhone(lang, { geolocation: { latitude: 11.7, longitude: 122.37 } });
    await signIn(page, user.id, token);
    await page.goto(`/sos/${user.id}`);
    await page.getByTestId('sos-screen').waitFor();
    await page.getByTestId('location-status').waitFor();
    await page.getByTestId('sos-button').click();
    const dialog = page.getByTestId('sos-activate-dialog');
    await dialog.waitFor();
    await dialog.locator('.sos-dialog__chips button').first().click();
    await dialog.locator('.sos-dialog__confirm').click();
    await page.getByTestId('response-card').waitFor();
    // The responder acts directly on the server, not through the page. True means that the status
    // was taken.
    expect(await responder.setStatus(ctx.system.server, user.id, 'on_the_way', 'Team Bravo is 10 minutes away')).toBe(true);
    // The page is not reloaded; it has up to 12 seconds to pick up the new status by itself.
    await expect.poll(() => page.getByTestId('response-card').getAttribute('data-status'), { timeout: 12_000 }).toBe('on_the_way');
    // The user scrolls nothing: the button that help has come is brought into view.
    const rescued = page.getByTestId('response-card').locator('button').last();
    // Taken before the check, so that a picture exists even when the check fails.
    await page.screenshot({ path: path.join(shots, `sos-on-the-way-${lang}.png`) });
    await expect.poll(async () => inViewport(await rescued.boundingBox())).toBe(true);

    // Tapping outside the cancel question counts as no: the SOS stays open.
    const asked = dialogPresented(page);
    // The active button pulses, so it never holds still for an ordinary click.
    await page.getByTestId('sos-button').click({ force: true });
    const question = page.locator('ion-alert');
    await asked;
    await page.mouse.click(20, 120);
    await question.waitFor({ state: 'detached' });
    // Asks the server and not the screen, as only its record shows that no cancellation went
    // through.
    expect((await responder.alerts(ctx.system.server, user.id))[0]?.active).toBe(1);
    expect(await page.getByTestId('response-card').isVisible()).toBe(true);

    await page.goto('/alerts');
    await page.getByTestId('disaster-alert-screen').getByTestId('hazards-card').waitFor();
    // One pattern serves both languages, so the label must contain "drill" in Filipino too.
    await page.getByTestId('disaster-alert-screen').getByRole('button', { name: /drill/i }).click();
    const popup = page.getByTestId('earthquake-popup');
    await popup.waitFor();
    await frame(page);
    await page.screenshot({ path: path.join(shots, `quake-popup-${lang}.png`) });
    // all() takes the buttons present at that moment, which is why the pop-up is awaited and a
    // frame passes first.
    for (const button of await popup.locator('.quake__voice, .quake__stop, .quake__ok').all())
      expect(inViewport(await button.boundingBox())).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
