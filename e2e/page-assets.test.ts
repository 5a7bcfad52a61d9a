// The page's own files: a start asks for nothing the server does not have (no 404 and no console
// error from a missing file), and the icon in the page's head is the app's own picture.
import { expect, signUpOverHttp, storeProfile, test } from './helpers.js';

test('a start loads only files that exist, the app icon among them', async ({ page }) => {
  const missing: string[] = [];
  const errors: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(new URL(response.url()).pathname);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const icon = page.waitForResponse((r) => new URL(r.url()).pathname === '/favicon.svg');
  await storeProfile(page, await signUpOverHttp(`Icon${Date.now()}`, 'Woman'));
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Meet New People' })).toBeVisible();
  const answer = await icon;
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^image\/svg\+xml/);

  // The page has settled (the start's requests are answered) before the misses are read.
  await expect(page.locator('ion-tab-button').nth(1)).toHaveText('Messages (0)');
  expect(missing).toEqual([]);
  expect(errors.filter((e) => /404|Failed to load resource/.test(e))).toEqual([]);

  // The icon as a browser draws it: a picture of its own size, not an empty one.
  await page.setContent(`<img id="icon" alt="" width="64" height="64" src="${answer.url()}">`);
  await expect.poll(() => page.locator('#icon').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.locator('#icon').screenshot({ path: test.info().outputPath('favicon.png') });
});
