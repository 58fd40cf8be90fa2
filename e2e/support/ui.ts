import type { Page } from 'playwright-core';

/** Types into the field with the given label (Ionic ties its label to the inner input). */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

export async function valueOf(page: Page, label: string): Promise<string> {
  return page.getByLabel(label, { exact: true }).inputValue();
}

export async function typeCode(page: Page, code: string): Promise<void> {
  for (const [i, digit] of [...code].entries()) await page.getByLabel(`Digit ${i + 1} of 6`).fill(digit);
}

/** The account links live on the home screens' Profile tab. */
/** Signs out from the profile tab, answering its question with `answer` (the button's text). */
export async function signOutFromProfile(page: Page, answer = 'Log Out'): Promise<void> {
  await openProfileTab(page);
  await page.getByTestId('log-out').click();
  await page.locator('ion-alert').getByRole('button', { name: answer, exact: true }).click();
}

/** The Profile tab, in whichever language the phone shows. */
export const PROFILE_TAB = /^(Profile|Ako)$/;

export async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: PROFILE_TAB }).click();
}
