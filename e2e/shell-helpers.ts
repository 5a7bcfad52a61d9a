// What the shell and sign-up browser tests share: the e2e build's test hook, the registration
// form and toasts.
import type { Page } from '@playwright/test';
import { expect } from './helpers.js';

/** Presses the device's back key through the build's test hook. */
export async function pressBack(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { lunivoTest?: unknown }).lunivoTest !== undefined);
  await page.evaluate(() => (window as unknown as { lunivoTest: { pressBack(): void } }).lunivoTest.pressBack());
}

export const sheet = (page: Page, name: string) => page.locator(`.lunivo-sheet[data-sheet="${name}"]:not(.leaving)`);

/** Fills the registration form; an undefined entry is left as it is. */
export async function fillRegistration(page: Page, form: { username?: string; gender?: string; age?: string }): Promise<void> {
  const regs = sheet(page, 'userRegs');
  if (form.username !== undefined) await regs.locator('ion-input input').fill(form.username);
  for (const [field, value] of [['gender', form.gender], ['age', form.age]] as const) {
    if (value !== undefined) await regs.locator(`select[data-field="${field}"]`).selectOption({ label: value });
  }
}

/** "Sign up", then the terms sheet's "Accept" or "Decline". */
export async function signUpThrough(page: Page, answer: 'Accept' | 'Decline'): Promise<void> {
  await sheet(page, 'userRegs').getByRole('button', { name: 'Sign up' }).click();
  const terms = sheet(page, 'terms');
  await expect(terms).toBeVisible();
  await terms.getByRole('button', { name: answer }).click();
}

/** The centred toast with this text shows. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast.lunivo-toast').filter({ hasText: text })).toBeVisible({ timeout: 15000 });
}
