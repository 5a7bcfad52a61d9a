// The built app under the server's Content-Security-Policy: sign-up through the screens, People,
// a conversation with a partner who has a photo, and Account with an own photo, with no
// violation of the policy reported by the page or on the console.
import type { Page } from '@playwright/test';
import { expect, signUp, startOwnServer, test, unique } from './helpers.js';
import type { OwnServer, UserRecord } from './helpers.js';
import { closeConversation, openFromPeople, sendText } from './conversation-helpers.js';
import { fillRegistration, signUpThrough } from './shell-helpers.js';
import { jpeg, uploadPhoto } from './people-helpers.js';

let server: OwnServer;
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-csp-');
});
test.afterEach(async () => {
  await server.stop();
});

/** Collects the page's policy violations (the event and the console's words for them). */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  await page.addInitScript(() => {
    const store: string[] = [];
    (window as unknown as { lunivoViolations: string[] }).lunivoViolations = store;
    document.addEventListener('securitypolicyviolation', (event) => store.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return async () => [...seen, ...(await page.evaluate(() => (window as unknown as { lunivoViolations?: string[] }).lunivoViolations ?? []))];
}

test('sign-up, People, a conversation with a photo and Account run with no policy violation', async ({ browser }) => {
  test.setTimeout(120000);
  const partner: UserRecord = await signUp(server.origin, unique('Pic'), 'Man', '34');
  await uploadPhoto(server.origin, partner, await jpeg(640, 480, { r: 40, g: 120, b: 200 }));
  // Under the policy: unlike the other tests, this context does not bypass it.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, bypassCSP: false });
  const page = await context.newPage();
  try {
    const violations = await watchViolations(page);
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    // Sign-up through the screens; the app restarts into People.
    const name = unique('Csp');
    await fillRegistration(page, { username: name, gender: 'Female', age: '29' });
    const restarted = page.waitForEvent('framenavigated');
    await signUpThrough(page, 'Accept');
    await restarted;
    await expect(page.locator('.lunivo-ad-placeholder')).toHaveCount(0, { timeout: 15000 });
    const row = page.locator('.person-button').filter({ hasText: partner.username });
    await expect(row).toBeVisible({ timeout: 20000 });
    // The partner's photo is drawn in the list.
    await expect.poll(() => row.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    // A conversation: the live connection and a text, with the partner's photo on the sheet.
    const chat = await openFromPeople(page, partner);
    await sendText(chat, 'Hello under the policy');
    await expect(chat.locator('.message').filter({ hasText: 'Hello under the policy' })).toBeVisible();
    await closeConversation(page);

    // Account, with a photo of the user's own.
    const own = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))) ?? 'null') as UserRecord;
    await uploadPhoto(server.origin, own, await jpeg(500, 500, { r: 200, g: 90, b: 60 }));
    await page.locator('ion-tab-button').nth(2).click();
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).currentSrc.includes('/media/photos/') && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 15000 }).toBe(true);

    expect(await violations()).toEqual([]);
  } finally {
    await context.close();
  }
});
