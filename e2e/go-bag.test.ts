/*
 * Follows one household's checklist over two phones: the head opens it and adds a member, the
 * member signs in with the username and password typed for them, both change the list at once,
 * then the head exports it and swipes an item away. The steps build on each other: the item the
 * member adds is later looked for in both exports and is the one removed. The exported files are
 * read back as text, so pdftotext and soffice must be installed where the test runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, storeSession, useSystemAndBrowser } from './support/system.js';
import { fill } from './support/ui.js';

const ctx = useSystemAndBrowser();

/**
 * The downloads, the converted document and the LibreOffice profile share this one new folder,
 * made when the module loads.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-gobag-'));

/** The text of a PDF, blanks collapsed, as poppler reads it. */
function pdfText(file: string): string {
  // The dash sends the text to standard output instead of a file. Line breaks follow the page
  // layout, so joining blanks lets a phrase that wraps over two lines still match. A non-zero exit
  // throws and so fails the test.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

async function openGoBag(page: Page, userId: string): Promise<void> {
  await page.goto(`/go-bag/${userId}`);
  await page.getByTestId('go-bag-screen').waitFor();
}

/**
 * The exact match keeps out a button whose label merely contains the category name.
 */
async function chooseCategory(page: Page, name: string): Promise<void> {
  await page.getByTestId('go-bag-screen').getByRole('button', { name, exact: true }).click();
}

/**
 * hasText matches any part of the tile's text, ignoring case, so a name must be unique among the
 * visible items: a click on a locator with two matches throws.
 */
const tile = (page: Page, name: string) => page.getByTestId('go-bag-item').filter({ hasText: name });

describe('the shared go bag in Chromium, on two phones', () => {
  it('a member added with a category gets its items; both phones keep what they did at the same moment; exports open', async () => {
    const { user: head, token } = await ctx.system.seedHousehold('GB12AB34', { first_name: 'Rosa', last_name: 'Cruz' });
    const headPhone = await phone(ctx.browser, ctx.system.baseUrl, { permissions: ['clipboard-read', 'clipboard-write'], acceptDownloads: true });
    const hp = headPhone.page;
    await hp.goto('/');
    await storeSession(hp, head.id, token);

    // An empty checklist is seeded with the family-wide defaults.
    await openGoBag(hp, head.id);
    await tile(hp, 'Flashlight').waitFor();

    // The head adds a member with the Infant category from the family status screen.
    await hp.goto('/');
    await hp.getByTestId('safety-status-card').getByRole('button', { name: 'View All Family Members' }).click();
    await hp.getByTestId('family-status-screen').waitFor();
    await hp.getByRole('button', { name: 'Add Family Member' }).last().click();
    await hp.getByTestId('add-member-screen').waitFor();
    await fill(hp, 'First Name *', 'Bea');
    await fill(hp, 'Last Name *', 'Cruz');
    await fill(hp, 'Username *', 'Bea.Cruz');
    await fill(hp, 'Password *', 'secret1');
    await fill(hp, 'Confirm Password *', 'secret1');
    await hp.getByRole('radio', { name: 'Infant' }).click();
    await hp.getByTestId('add-member-submit').click();
    const dialog = hp.getByTestId('member-added-dialog');
    // The username was typed as Bea.Cruz; the dialog has to show it in lower case, the form the
    // member signs in with further down.
    await dialog.getByText('Username: bea.cruz').waitFor();
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await hp.getByText('Sign-in details copied').waitFor();
    expect(await hp.evaluate(() => navigator.clipboard.readText())).toBe('Username: bea.cruz\nPassword: secret1');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await hp.getByTestId('family-status-card').filter({ hasText: 'bea.cruz' }).waitFor();

    // The category's defaults are on the checklist.
    await openGoBag(hp, head.id);
    await chooseCategory(hp, 'Infant');
    await tile(hp, 'Thermometer').waitFor();
    // count() reads the page as it is and does not wait, so the tile wait has to come first. These
    // 16 defaults become 17 items once Sun hat is added.
    expect(await hp.getByTestId('go-bag-item').count()).toBe(16);

    // The member signs in on a second phone.
    const memberPhone = await phone(ctx.browser, ctx.system.baseUrl);
    const mp = memberPhone.page;
    await mp.goto('/');
    await mp.getByTestId('login-screen').waitFor();
    await fill(mp, 'Email or Username', 'bea.cruz');
    await fill(mp, 'Password', 'secret1');
    await mp.getByTestId('sign-in').click();
    await mp.getByTestId('member-home-screen').waitFor();
    await mp.locator('.home-tabbar').getByRole('button', { name: 'Go Bag', exact: true }).click();
    await mp.getByTestId('go-bag-screen').waitFor();
    await chooseCategory(mp, 'Infant');
    await tile(mp, 'Thermometer').waitFor();
    await mp.getByRole('button', { name: 'Add Item' }).click();
    await fill(mp, 'Item Name', 'Sun hat');

    // At the same moment: the member adds an item, the head ticks another.
    await Promise.all([mp.getByTestId('go-bag-add-dialog').getByRole('button', { name: 'Add', exact: true }).click(), tile(hp, 'Thermometer').click()]);
    await tile(mp, 'Sun hat').waitFor();
    // ion-checkbox is a custom element, so its state is read from the checked property; the cast
    // is there for the type checker.
    await expect.poll(() => tile(hp, 'Thermometer').locator('ion-checkbox').evaluate((c) => (c as HTMLInputElement).checked)).toBe(true);

    // Both pages load the list afresh, so neither can pass on what its own click left on the
    // screen. The empty id sends the member's page through a reload and the tab bar, while the
    // head's page goes straight to its address.
    for (const [page, id] of [
      [hp, head.id],
      [mp, ''],
    ] as const) {
      if (id) await openGoBag(page, id);
      else {
        await page.reload();
        await page.locator('.home-tabbar').getByRole('button', { name: 'Go Bag', exact: true }).click();
        await page.getByTestId('go-bag-screen').waitFor();
      }
      await chooseCategory(page, 'Infant');
      await tile(page, 'Sun hat').waitFor();
      await expect.poll(() => tile(page, 'Thermometer').locator('ion-checkbox').evaluate((c) => (c as HTMLInputElement).checked)).toBe(true);
    }

    // The head exports the PDF and the document; both open.
    await hp.getByRole('button', { name: 'Download Checklist' }).click();
    // The wait is set up before the click that triggers it, since a download that starts at once
    // would otherwise be missed.
    const pdfDownload = hp.waitForEvent('download');
    await hp.getByTestId('go-bag-download-sheet').getByText('PDF', { exact: true }).click();
    const pdf = await pdfDownload;
    expect(pdf.suggestedFilename()).toBe('GoBag_Checklist_GB12AB34.pdf');
    const pdfFile = path.join(tmp, 'checklist.pdf');
    await pdf.saveAs(pdfFile);
    const text = pdfText(pdfFile);
    for (const part of ['Go Bag Checklist', 'Family Code: GB12AB34', 'Infant', 'Thermometer', 'Sun hat', 'Page 1 of']) expect(text).toContain(part);

    await hp.getByRole('button', { name: 'Download Checklist' }).click();
    const docDownload = hp.waitForEvent('download');
    await hp.getByTestId('go-bag-download-sheet').getByText('Word (.docx)').click();
    const doc = await docDownload;
    expect(doc.suggestedFilename()).toBe('GoBag_Checklist_GB12AB34.docx');
    const docFile = path.join(tmp, 'checklist.docx');
    await doc.saveAs(docFile);
    // LibreOffice names its output after the input, so checklist.docx becomes checklist.pdf in the
    // same folder and replaces the PDF saved earlier, whose text has already been read. The
    // profile folder of its own keeps this run apart from a LibreOffice already open under the
    // user's profile.
    execFileSync('soffice', [`-env:UserInstallation=file://${tmp}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', tmp, docFile], {
      stdio: 'pipe',
      timeout: 120_000,
    });
    const docText = pdfText(path.join(tmp, 'checklist.pdf'));
    // The 17 is the 16 Infant defaults plus Sun hat, and the 1 is the Thermometer the head ticked.
    for (const part of ['Go Bag Checklist', 'Family Code: GB12AB34', 'Infant (1/17)', '☑ Thermometer', 'Sun hat']) expect(docText).toContain(part);

    // Only the head can swipe an item away; it is gone from the server at once.
    expect(await mp.locator('ion-item-sliding').count()).toBe(0);
    // boundingBox gives positions relative to the viewport, so the tile is scrolled into view
    // before it is measured; otherwise the touches could land outside the screen.
    await tile(hp, 'Sun hat').scrollIntoViewIfNeeded();
    const box = (await tile(hp, 'Sun hat').boundingBox())!;
    const touch = await headPhone.context.newCDPSession(hp);
    const y = box.y + box.height / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
    // The finger starts 20 px inside the right edge and moves 22 px left per step, 330 px after 15
    // steps. The points in between make it a drag the sliding item can follow instead of a single
    // jump.
    for (let step = 1; step <= 15; step++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - step * 22, y }] });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await tile(hp, 'Sun hat').waitFor({ state: 'detached' });
    await mp.reload();
    await mp.locator('.home-tabbar').getByRole('button', { name: 'Go Bag', exact: true }).click();
    await mp.getByTestId('go-bag-screen').waitFor();
    await chooseCategory(mp, 'Infant');
    // Waiting for an item that must be there shows the list has loaded; without it, the count of 0
    // below would also hold on a screen still empty.
    await tile(mp, 'Thermometer').waitFor();
    expect(await tile(mp, 'Sun hat').count()).toBe(0);

    await headPhone.context.close();
    await memberPhone.context.close();
  }, 180_000);
});
