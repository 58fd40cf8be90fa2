import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

/** Collects the page's uncaught errors from now on; read `errors` at the end of the test. */
export function watchErrors(page: Page): { errors: string[] } {
  const seen = { errors: [] as string[] };
  page.on('pageerror', (error) => seen.errors.push(error.message));
  return seen;
}

/** The WCAG 2.1 A and AA rules axe finds broken on the page as it is now, by rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).setLegacyMode(true).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

export const DESK_PASSWORD = 'Respond-Now-2026!';

/** A responder's browser at a size, signed in on the SOS queue with its live updates on. */
export async function signedInDesk(
  browser: Browser,
  baseUrl: string,
  email: string,
  viewport: { width: number; height: number },
  options: { permissions?: string[]; initScript?: () => void } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport, permissions: options.permissions });
  context.setDefaultTimeout(10_000);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/kanlong_dashboard/login`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(DESK_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/kanlong_dashboard\/sos/, { waitUntil: 'domcontentloaded' });
  await waitLive(page);
  return page;
}

export async function waitLive(page: Page): Promise<void> {
  await page.locator('[data-live-status]').filter({ hasText: 'Live updates: on' }).waitFor();
}
