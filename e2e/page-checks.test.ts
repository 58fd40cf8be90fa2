/*
 * Tests the harness's own page check with two small pages, one with faint text and a button that
 * throws, the other with neither. A route answers for the invented host inside the browser, so no
 * server takes part. The check must reject and name both problems, then resolve for the second
 * page in the same tab, which shows that the earlier error is not reported twice.
 */
import { describe, expect, it } from 'vitest';
import { launchBrowser, reportOpenPages } from './support/system.js';

const PAGE = `<!doctype html><html lang="en"><head><title>Checks</title></head><body>
<main><h1>Checks</h1><p style="color:#bbbbbb;background:#ffffff">Faint text</p><button id="boom">Boom</button></main>
<script>document.getElementById('boom').addEventListener('click', () => { throw new Error('boom on purpose'); });</script>
</body></html>`;

const CLEAN = `<!doctype html><html lang="en"><head><title>Checks</title></head><body>
<main><h1>Checks</h1><p style="color:#333333;background:#ffffff">Plain text</p></main></body></html>`;

describe('the browser-test harness', () => {
  it('fails a test whose page shows an accessibility violation or throws, and passes a clean one', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.route('http://checks.test/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: route.request().url().endsWith('/clean') ? CLEAN : PAGE,
        }),
      );
      await page.goto('http://checks.test/');
      await page.click('#boom');
      // A check that wrongly passes becomes an empty string here, so the first toContain below
      // fails.
      const failed = await reportOpenPages().then(
        () => '',
        (error: unknown) => String(error),
      );
      expect(failed).toContain('color-contrast');
      expect(failed).toContain('uncaught page error');
      expect(failed).toContain('boom on purpose');

      await page.goto('http://checks.test/clean');
      await expect(reportOpenPages()).resolves.toBeUndefined();
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
