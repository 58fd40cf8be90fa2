/*
 * Checks that the Filipino texts are built into files of their own and are loaded when they are
 * needed. The first test reads the build on disk, then opens an English phone and compares what it
 * fetched with those files. The second slows the same files down for a Filipino phone and records
 * the text shown while it starts. Both need a finished build in APP_DIR.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './support/paths.js';
import { phone, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

const ENGLISH = ['Welcome Back', 'Family Emergency Preparedness'];
const FILIPINO = ['Maligayang Pagbabalik', 'Kahandaan ng Pamilya sa Sakuna'];

/** The built files that hold the Filipino texts. */
function filipinoFiles(): string[] {
  const assets = path.join(APP_DIR, 'assets');
  // Files are found by a text they contain, so no built file name is fixed here.
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes(FILIPINO[0]!))
    .map((f) => `/assets/${f}`);
}

describe('the texts of the language not in use', () => {
  it('are not in the first files, and an English phone reaches sign-in without fetching the Filipino ones', async () => {
    const assets = path.join(APP_DIR, 'assets');
    const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
    // Takes the scripts and preload links named in the page itself: src="/assets/main.js" gives
    // main.js.
    const first = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
    const code = first.map((f) => fs.readFileSync(path.join(assets, f), 'utf8')).join('\n');
    // Finding the English texts proves the right files were read; on empty code the Filipino check
    // below would pass for nothing.
    for (const text of ENGLISH) expect(code).toContain(text);
    for (const text of FILIPINO) expect(code).not.toContain(text);
    const filipino = filipinoFiles();
    // With no such file, the comparison with the fetched paths would also pass for nothing.
    expect(filipino.length).toBeGreaterThan(0);

    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: 'en-US' });
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // Cut down to the path, the form filipinoFiles returns.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(fetched.filter((f) => filipino.includes(f))).toEqual([]);
    await context.close();
  });

  it('are in place before a Filipino phone draws its first screen: it never shows English first', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl, { locale: 'fil-PH' });
    // The Filipino texts come slowly, as on a weak signal.
    const filipino = filipinoFiles();
    // Has to be in place before the page opens. Other scripts go on at once, which leaves 1.5 s in
    // which English could show.
    await page.route('**/assets/*.js', async (route) => {
      if (filipino.includes(new URL(route.request().url()).pathname)) await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // Every text the app's root shows, from its first frame on.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shownTexts: string[] }).shownTexts = shown;
      // Watches the whole document, because this runs before the page's own scripts, when the root
      // may not exist yet.
      new MutationObserver(() => {
        const text = document.getElementById('root')?.textContent;
        if (text) shown.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('heading', { name: 'Maligayang Pagbabalik' }).waitFor();
    const shown = await page.evaluate(() => (window as unknown as { shownTexts: string[] }).shownTexts);
    // Shows that the recorder caught the first screen, so the empty result below means something.
    expect(shown.some((text) => text.includes('Kahandaan ng Pamilya sa Sakuna'))).toBe(true);
    expect(shown.filter((text) => ENGLISH.some((english) => text.includes(english)))).toEqual([]);
    await context.close();
  });
});
