/*
 * Starts the app twice, first with nothing stored and then as a user signed up over HTTP, and
 * tells the two apart by the counts in the tab labels. The profile is stored before the page
 * opens, because the start reads it.
 */
import { expect, signUpOverHttp, storeProfile, test } from './helpers.js';

test.describe('boot', () => {
  test('the app boots, asks the bootstrap service and shows the People screen', async ({ page }) => {
    // The wait is set up before the page opens, since the request goes out during loading.
    const bootstrap = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/services/getBaseUrl.php');
    await page.goto('/');
    await bootstrap;
    await expect(page.locator('ion-title', { hasText: 'Meet New People' })).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/people$/);
    // A newcomer: neither count has been set.
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['Online ()', 'Messages ()', 'Profile']);
  });

  test('a signed-up user\'s start fills both counts', async ({ page }) => {
    const user = await signUpOverHttp(`Boot${Date.now()}`, 'Woman');
    await storeProfile(page, user);
    await page.goto('/');
    const tabs = page.locator('ion-tab-button');
    await expect(tabs.nth(1)).toHaveText('Messages (0)');
    await expect(tabs.nth(0)).toHaveText(/^Online \(\d+\)$/, { timeout: 15000 });
  });
});
