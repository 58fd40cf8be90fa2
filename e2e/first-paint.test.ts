import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './support/paths.js';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

/** What each animation frame showed, from the first one on, until the sign-in screen had shown a while. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { frames_: string[] }).frames_ = frames;
    const hidden = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        if (at.classList.contains('ion-page-invisible') || at.classList.contains('ion-page-hidden')) return true;
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return true;
      }
      return false;
    };
    // A screen of the app is drawn once its content has drawn itself and nothing above hides it.
    const drawn = (testId: string) => {
      const screen = document.querySelector(`[data-testid="${testId}"]`);
      const content = screen?.closest('ion-content');
      return !!screen && !!content && content.classList.contains('hydrated') && !hidden(screen);
    };
    const sample = () => {
      const boot = document.getElementById('boot-splash');
      // The app's splash screen draws in the page's splash box, which stays until the next screen is drawn.
      const taken = boot?.querySelector('[data-testid="splash-screen"]');
      if (taken && !(window as unknown as { takenTagline?: string }).takenTagline)
        (window as unknown as { takenTagline?: string }).takenTagline = taken.querySelector('.splash__tagline')?.textContent ?? '';
      // The app's splash (or its still copy, once it has gone) has the heading; the page's own markup has none.
      const inBox =
        !boot || hidden(boot)
          ? undefined
          : boot.querySelector('h1.splash__title')
            ? 'app splash'
            : boot.querySelector('.splash__title')
              ? 'page splash'
              : 'blank';
      frames.push(inBox ?? (drawn('login-screen') ? 'sign-in' : 'blank'));
      if (frames.filter((f) => f === 'sign-in').length < 10) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

describe('the first paint', () => {
  it('is the splash from the page alone: no script and no stylesheet has arrived yet', async () => {
    const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
    const splashAt = html.indexOf('id="boot-splash"');
    expect(splashAt).toBeGreaterThan(0);
    // Nothing before the splash holds its paint.
    const sheets = [...html.matchAll(/<link rel="stylesheet"/g)].map((m) => m.index);
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.every((at) => at > splashAt)).toBe(true);

    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/assets\/.*\.(js|css)$/, (route) => void (holding ? held.push(route) : route.continue()));
    await page.goto('/', { waitUntil: 'commit' });
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name)), { timeout: 10_000 })
      .toContain('first-paint');
    const splash = page.getByTestId('boot-splash');
    expect(await splash.isVisible()).toBe(true);
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await splash.textContent()).toContain('Kanlong');
    // The files were asked for and none has been answered.
    expect(held.length).toBeGreaterThan(0);
    holding = false;
    for (const route of held) await route.continue();
    await page.getByTestId('login-screen').waitFor();
    await context.close();
  });

  it('shows without any script at all', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { javaScriptEnabled: false });
    await page.goto('/');
    const splash = page.getByTestId('boot-splash');
    expect(await splash.isVisible()).toBe(true);
    expect(await splash.textContent()).toContain('Kanlong needs JavaScript to run.');
    expect(await page.locator('.boot-splash img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    // The closing checks run scripts in the page, which this one cannot.
    await page.goto('about:blank');
    await context.close();
  });

  it.each([
    ['en-US', 'Welcome Back', 'Family Emergency Preparedness'],
    ['fil-PH', 'Maligayang Pagbabalik', 'Kahandaan ng Pamilya sa Sakuna'],
  ])('on a %s phone is replaced by the app without a blank frame, in the chosen language', async (locale, welcome, tagline) => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale });
    await recordFrames(page);
    // A weak signal: the page's splash stays up a while before the app can take over, and the
    // whole catalogue comes only once the sign-in screen is up.
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      if (holding && /\/assets\/engine-[^/]+\.js$/.test(route.request().url())) return void held.push(route);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await page.goto('/');
    await page.getByRole('heading', { name: welcome }).waitFor();
    // Asked for once the first screen is up, and held: the screen above was drawn without it.
    await expect.poll(() => held.length).toBe(1);
    expect(await page.getByTestId('login-screen').textContent()).toContain(tagline);
    holding = false;
    for (const route of held) await route.continue();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { frames_: string[] }).frames_.filter((f) => f === 'sign-in').length))
      .toBe(10);
    const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
    expect(frames[0]).toBe('page splash');
    expect(frames).toContain('app splash');
    expect(frames).not.toContain('blank');
    // Once taken over, the box never goes back to the page's own markup.
    expect(frames.slice(frames.indexOf('app splash'))).not.toContain('page splash');
    expect(frames.at(-1)).toBe('sign-in');
    expect(await page.evaluate(() => (window as unknown as { takenTagline?: string }).takenTagline)).toBe(tagline);
    // The page's own splash is gone for good once the app has taken over.
    expect(await page.getByTestId('boot-splash').count()).toBe(0);
    expect(await page.getByTestId('login-screen').textContent()).toContain(tagline);
    await context.close();
  });
});

describe('a start on a later screen', () => {
  it('shows that screen only with the whole catalogue in, the page splash until then', async () => {
    const { user, token } = await ctx.system.seedHousehold('PAINT001', { role: 'head' });
    // Without the worker, so that every file comes over the network, where it can be held.
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { serviceWorkers: 'block' });
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await storeSession(page, user.id, token);
    const held: Route[] = [];
    let holding = true;
    await context.route(/\/assets\/engine-[^/]+\.js$/, (route) => void (holding ? held.push(route) : route.continue()));
    // A reload of the home: the app starts on it, without the splash screen's navigation.
    const fresh = await context.newPage();
    await fresh.goto(`/head/${user.id}`);
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    await fresh.waitForTimeout(500);
    expect(await fresh.getByTestId('boot-splash').isVisible()).toBe(true);
    expect(await fresh.getByTestId('head-home-screen').count()).toBe(0);
    holding = false;
    for (const route of held) await route.continue();
    await fresh.getByTestId('head-home-screen').waitFor();
    // No key of the catalogue shows in place of its text.
    expect(await fresh.getByTestId('head-home-screen').innerText()).not.toMatch(/\b[a-z]+[A-Z]?\w*\.[a-z]\w+\b(?!\.)/);
    await context.close();
  });
});
