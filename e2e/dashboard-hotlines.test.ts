/*
 * Drives the dashboard's hotline pages in a real browser as an administrator and checks the
 * outcome through the phone's ApiService, which runs in the test process. Both sides talk to the
 * same server, so what the forms save is what getHotlines must return. The steps build on one
 * another: the hotline added first is the one edited and then removed, and each page state met
 * before the removal is also checked for accessibility.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { ApiService, installPhoneServices } from '@kanlong/app/testing';
import { seedResponder } from '@kanlong/server/testing';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSystemAndBrowser } from './support/system.js';

const ctx = useSystemAndBrowser();
const PASSWORD = 'Respond-Now-2026!';

/**
 * Flattens each violation to its rule id and the selectors of the elements concerned, so a failed
 * comparison with the empty list shows what to look for and where.
 */
async function noAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

describe('local hotlines on the dashboard', () => {
  it('an administrator adds, corrects and removes a hotline, and a phone reads the list', async () => {
    const { system, browser } = ctx;
    installPhoneServices(system.baseUrl, system.apiKey);
    await seedResponder(system.server, 'administrator', { email: 'chief@office.example.ph', password: PASSWORD });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail a test by themselves; they are collected here
    // and compared with an empty list at the end.
    page.on('pageerror', (error) => errors.push(error.message));

    const base = `${system.baseUrl}/kanlong_dashboard`;
    await page.goto(`${base}/login`);
    await page.getByLabel('E-mail').fill('chief@office.example.ph');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Settles for the parsed document and does not wait for the load event, which slower resources
    // could hold back.
    await page.waitForURL(/\/kanlong_dashboard\/sos/, { waitUntil: 'domcontentloaded' });

    await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Hotlines' }).click();
    await page.waitForURL(/\/hotlines$/, { waitUntil: 'domcontentloaded' });
    await expect.poll(() => page.getByText('No local hotlines yet.').count()).toBe(1);
    // The area of the phones' map is offered for a new hotline.
    expect(await page.getByLabel('Area').inputValue()).toBe(system.server.config.phoneSettings.areaName);
    await noAxeViolations(page);

    await page.getByLabel('Name').fill('MDRRMO Libertad');
    await page.getByLabel('Number as people read it').fill('(036) 278 1234');
    await page.getByRole('button', { name: 'Add' }).click();
    await page.waitForURL(/\/hotlines\?m=created/, { waitUntil: 'domcontentloaded' });
    await expect.poll(() => page.getByRole('cell', { name: '(036) 278 1234' }).count()).toBe(1);
    await noAxeViolations(page);

    await page.getByRole('link', { name: 'Edit MDRRMO Libertad' }).click();
    // The edit page is addressed by the hotline's id, 36 characters of hex digits and hyphens.
    await page.waitForURL(/\/hotlines\/[0-9a-f-]{36}$/, { waitUntil: 'domcontentloaded' });
    await noAxeViolations(page);
    await page.getByLabel('Number as people read it').fill('0917 800 1234');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL(/\/hotlines\?m=saved/, { waitUntil: 'domcontentloaded' });
    // Comparing the whole list also shows that saving changed the one entry and did not add a
    // second; the area was never typed, so it must be the offered default.
    expect(await ApiService.getHotlines()).toEqual([
      { id: expect.any(String), name: 'MDRRMO Libertad', number: '0917 800 1234', area: system.server.config.phoneSettings.areaName },
    ]);

    await page.getByRole('button', { name: 'Remove MDRRMO Libertad' }).click();
    await page.waitForURL(/\/hotlines\?m=removed/, { waitUntil: 'domcontentloaded' });
    expect(await ApiService.getHotlines()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
