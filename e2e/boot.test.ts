import type { Route } from '@playwright/test';
import { expect, origin, signUpOverHttp, storeProfile, test, userMethod } from './helpers.js';

test.describe('boot', () => {
  test('the app boots, asks the bootstrap service and shows the People screen', async ({ page }) => {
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

  test("the start's requests leave before the run's code has come, and the rows need only the first wave of code", async ({ page }) => {
    const user = await signUpOverHttp(`Wave${Date.now()}`, 'Woman');
    const other = await signUpOverHttp(`WaveMan${Date.now()}`, 'Man');
    await userMethod(origin(), [['id', String(other.id)], ['method', 'updateTimeStamp']]);
    await storeProfile(page, user);
    const html = await (await fetch(`${origin()}/`)).text();
    const firstChunk = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!));
    // Every other file of the build is held back: what is asked for until the start's requests are
    // out is the first wave, let through afterwards; anything asked for later is never answered.
    const wave: Route[] = [];
    let waveDone = false;
    let lastAsked = Date.now();
    await page.route(/\/assets\//, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (firstChunk.has(path)) return route.continue();
      if (waveDone) return;
      lastAsked = Date.now();
      wave.push(route);
    });
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/services/getBaseUrl.php') sent.push('bootstrap');
      if (path === '/api/user.php') sent.push(new URLSearchParams(request.postData() ?? '').get('method') ?? '');
    });
    // The held files keep the page from its load event.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('ion-title', { hasText: 'Meet New People' })).toBeVisible();
    await expect.poll(() => sent.includes('onlineUsers')).toBe(true);
    // The login stamp went out before the list, after the bootstrap; the conversations beside it.
    expect(sent[0]).toBe('bootstrap');
    expect(sent.indexOf('updateTimeStamp')).toBeLessThan(sent.indexOf('onlineUsers'));
    // Nothing held can have run, so whatever else the page asks for meanwhile belongs to the wave.
    await expect.poll(() => Date.now() - lastAsked, { intervals: [250] }).toBeGreaterThan(1000);
    waveDone = true;
    await Promise.all(wave.map((route) => route.continue()));
    await expect(page.locator('.person-button').first()).toBeVisible({ timeout: 15000 });
    // The start's steps took the answers of those requests: none of them went out twice.
    expect([...sent].sort()).toEqual(['bootstrap', 'onlineUsers', 'updateTimeStamp', 'userChats']);
    expect(wave.length).toBeGreaterThan(0);
    // The progress overlay's element (its definition: tag, then its properties) is not in the wave:
    // the ad gate's dialog at the start does not hold the rows, so its code comes after them.
    const waveCode = await Promise.all(wave.map(async (route) => (await fetch(route.request().url())).text()));
    expect(waveCode.filter((code) => code.includes(',"ion-loading",{'))).toEqual([]);
  });
});
