/*
 * Checks that screens split into their own chunks are stored by the worker on the first visit. The
 * built files on disk show that the first page does not load the registration chunk, and the
 * browser's caches are then compared with the built scripts and stylesheets. The server is stopped
 * after that, so the unopened screen has to come from the worker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './support/paths.js';
import { phone, useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();

describe('screens loaded on demand', () => {
  it('are all kept by the worker on the first visit, so a screen never opened still opens offline', async () => {
    const { context, page } = await phone(ctx.browser, ctx.system.baseUrl);
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // The first screen's code does not bring the registration screen's: the page asks for it only later.
    const assets = path.join(APP_DIR, 'assets');
    const registerChunk = fs.readdirSync(assets).find((f) => /^register-screen-.*\.js$/.test(f));
    // If the chunk were not found, registerChunk would be undefined and the not.toContain below
    // would pass without testing anything.
    expect(registerChunk).toBeDefined();
    const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
    const first = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
    expect(first.length).toBeGreaterThan(0);
    expect(first).not.toContain(registerChunk);
    // A chunk could still pull the screen in through a static import, which index.html may not
    // reveal. A dynamic import() has no "from" before its path, so it is allowed.
    for (const chunk of first) expect(fs.readFileSync(path.join(assets, chunk), 'utf8')).not.toMatch(/from\s*["']\.\/register-screen-/);

    const built = fs
      .readdirSync(path.join(APP_DIR, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => `/assets/${f}`);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // The filter leaves the files missing from the caches, so a failure names them; extra cached
    // paths do no harm.
    expect(built.filter((f) => !cached.includes(f))).toEqual([]);

    await ctx.system.stop();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByTestId('create-account').waitFor();
    // And a start with the server down reads the kept settings without waiting for it.
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor();
    await ctx.system.listen();
    await context.close();
  });
});
