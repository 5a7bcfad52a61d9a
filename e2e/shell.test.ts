// The shell in the browser: routes, the tab bar and its titles, the back key through the build's
// test hook, the exit question, the closed page and the ad placeholder.
import type { Page } from '@playwright/test';
import { AXE_SCRIPT, expect, seriousViolations, signUpOverHttp, storeProfile, test, unique } from './helpers.js';
import type { UserRecord } from './helpers.js';
import { fillRegistration, pressBack, sheet } from './shell-helpers.js';

/** A signed-up user's start, up to the People list after the ad. */
async function signedUpStart(page: Page): Promise<UserRecord> {
  const user = await signUpOverHttp(unique('Shell'), 'Woman');
  await storeProfile(page, user);
  await page.goto('/');
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/, { timeout: 15000 });
  return user;
}

/**
 * Waits until the page's one visible title reads `text`. While a tab switch is under way the
 * leaving page is still shown for a moment beside the entering one, so two titles may briefly
 * be visible; once the switch settles exactly one must be.
 */
async function expectTitle(page: Page, text: string): Promise<void> {
  const titles = page.locator('ion-router-outlet ion-header ion-title').filter({ visible: true });
  await expect
    .poll(async () => (await titles.allTextContents()).map((shown) => shown.trim()), { timeout: 10000 })
    .toEqual([text]);
}

test.describe('routes and the tab bar', () => {
  test('any other address leads to People', async ({ page }) => {
    await page.goto('/somewhere/else');
    await expect(page).toHaveURL(/\/tab\/people$/);
    await expect(sheet(page, 'userRegs')).toBeVisible();
  });

  test('the three tabs with their titles, icons and navigation bar titles', async ({ page }) => {
    const user = await signedUpStart(page);
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText([/^Online \(\d+\)$/, 'Messages (0)', 'Profile']);
    await expectTitle(page, 'Meet New People');
    expect(await seriousViolations(page)).toEqual([]);

    const chatsIcon = () => tabs.nth(1).locator('ion-icon').evaluate((el) => (el as HTMLElement & { icon?: string }).icon ?? '');
    const outline = await chatsIcon();
    await tabs.nth(1).click();
    await expect(page).toHaveURL(/\/tab\/chats$/);
    await expectTitle(page, 'Messages');
    await expect(tabs.nth(1)).toHaveClass(/tab-selected/);
    expect(await chatsIcon()).not.toBe(outline);
    await page.screenshot({ path: 'test-results/screens/messages.png' });
    expect(await seriousViolations(page)).toEqual([]);

    await tabs.nth(2).click();
    await expect(page).toHaveURL(/\/tab\/account$/);
    await expectTitle(page, user.username);
    expect(await chatsIcon()).toBe(outline);

    await tabs.nth(0).click();
    await expectTitle(page, 'Meet New People');
    await page.screenshot({ path: 'test-results/screens/people.png' });
  });

  test('the ad placeholder closes at a tap, and the list follows', async ({ page }) => {
    const user = await signUpOverHttp(unique('Tap'), 'Man');
    await storeProfile(page, user);
    // The placeholder closes by itself after a moment: the accessibility checker is loaded with the
    // page and checks the placeholder alone, so the tap still finds it on a slow machine.
    await page.addInitScript({ path: AXE_SCRIPT });
    await page.goto('/');
    const ad = page.locator('.lunivo-ad-placeholder');
    await expect(ad).toBeVisible();
    expect(await seriousViolations(page, '.lunivo-ad-placeholder')).toEqual([]);
    await ad.click();
    await expect(ad).toHaveCount(0);
    await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/^Online \(\d+\)$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('the back key', () => {
  test('a newcomer is asked to exit; Cancel brings the registration back with what was typed, OK leaves the app', async ({ page }) => {
    const questions: string[] = [];
    let answer: 'dismiss' | 'accept' = 'dismiss';
    page.on('dialog', (dialog) => {
      questions.push(`${dialog.type()}:${dialog.message()}`);
      void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
    });
    await page.goto('/');
    await fillRegistration(page, { username: 'Still here' });
    await pressBack(page);
    await expect.poll(() => questions).toEqual(['confirm:Are you sure you want to exit']);
    await expect(sheet(page, 'userRegs')).toHaveCount(1);
    await expect(sheet(page, 'userRegs').locator('ion-input input')).toHaveValue('Still here');

    // On the terms sheet: the same question.
    await sheet(page, 'userRegs').getByRole('button', { name: 'Sign up' }).click();
    await expect(sheet(page, 'terms')).toBeVisible();
    await pressBack(page);
    await expect.poll(() => questions.length).toBe(2);
    await expect(sheet(page, 'terms')).toHaveCount(0);
    await expect(sheet(page, 'userRegs').locator('ion-input input')).toHaveValue('Still here');

    answer = 'accept';
    await pressBack(page);
    await expect(page).toHaveURL(/\/closed\.html$/);
    await expect(page.getByRole('heading', { name: 'Lunivo is closed' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/closed.png' });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('link', { name: 'Open Lunivo again' }).click();
    await expect(sheet(page, 'userRegs')).toBeVisible();
  });

  test('a signed-up user: no question; another tab steps back to People, and People leaves the app', async ({ page }) => {
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await signedUpStart(page);
    await page.locator('ion-tab-button').nth(1).click();
    await expectTitle(page, 'Messages');
    // While the list loads under the progress dialog, the key's default action waits.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await pressBack(page);
    await expect(page).toHaveURL(/\/tab\/people$/);
    await expectTitle(page, 'Meet New People');
    await pressBack(page);
    await expect(page).toHaveURL(/\/closed\.html$/);
    expect(questions).toEqual([]);
  });

  test('the back key closes the sheet on top', async ({ page }) => {
    await signedUpStart(page);
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect(sheet(page, 'userFilter')).toBeVisible();
    await pressBack(page);
    await expect(sheet(page, 'userFilter')).toHaveCount(0);
    await expectTitle(page, 'Meet New People');
  });

  test('while a question is up the back key leaves it alone; its two buttons answer', async ({ page }) => {
    await signedUpStart(page);
    await page.locator('ion-tab-button').nth(2).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Exit' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to exit?');
    // "Cancel" and "OK"; the empty third label shows no button.
    await expect(alert.locator('button')).toHaveText(['Cancel', 'OK']);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/confirm.png' });
    await pressBack(page);
    await page.waitForTimeout(300);
    await expect(alert).toHaveCount(1);
    await expect(page).toHaveURL(/\/tab\/account$/);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/tab\/account$/);
  });
});
