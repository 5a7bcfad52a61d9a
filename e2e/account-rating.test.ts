// The rating prompt in the browser build: two minutes into a run, again two minutes after "Remind
// Me Later", never after "No, Thanks"; the answer is kept in the key-value store. The page's clock
// is driven, so the test does not wait minutes.
import type { Page } from '@playwright/test';
import { expect, signUpOverHttp, storeProfile, test, unique } from './helpers.js';

const prompt = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Rate Lunivo' });
const flag = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.AppRate'));

test('the rating prompt: asked at 2 minutes, again after "Remind Me Later", never after "No, Thanks"', async ({ page }) => {
  const gil = await signUpOverHttp(unique('Gil'), 'Man', '40');
  await page.clock.install();
  await storeProfile(page, gil);
  // This test is about the prompt: start with no answer stored.
  await page.addInitScript(() => localStorage.removeItem('CapacitorStorage.AppRate'));
  await page.goto('/');
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/, { timeout: 20000 });

  await page.clock.fastForward(110000);
  await expect(prompt(page)).toHaveCount(0);
  await page.clock.fastForward(10000);
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page)).toContainText('It won\u2019t take more than a minute.');
  await expect(prompt(page).locator('button')).toHaveText(['No, Thanks', 'Remind Me Later', 'Rate It Now']);

  await prompt(page).getByRole('button', { name: 'Remind Me Later' }).click();
  await expect(prompt(page)).toHaveCount(0);
  expect(await flag(page)).toBe('false');
  await page.clock.fastForward(120000);
  await expect(prompt(page)).toBeVisible();

  await prompt(page).getByRole('button', { name: 'No, Thanks' }).click();
  await expect(prompt(page)).toHaveCount(0);
  expect(await flag(page)).toBe('true');
  await page.clock.fastForward(480000);
  await page.waitForTimeout(300);
  await expect(prompt(page)).toHaveCount(0);
});

test('"Rate It Now" opens the store page of the app and the prompt never comes back', async ({ page }) => {
  const hal = await signUpOverHttp(unique('Hal'), 'Woman', '38');
  await page.clock.install();
  await storeProfile(page, hal);
  await page.addInitScript(() => {
    localStorage.removeItem('CapacitorStorage.AppRate');
    // The system browser's web side opens a window: record the address instead.
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await page.goto('/');
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/, { timeout: 20000 });
  await page.clock.fastForward(120000);
  await prompt(page).getByRole('button', { name: 'Rate It Now' }).click();
  await expect(prompt(page)).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['market://details?id=app.lunivo.chat']);
  expect(await flag(page)).toBe('true');
  await page.clock.fastForward(360000);
  await page.waitForTimeout(300);
  await expect(prompt(page)).toHaveCount(0);
});
