// Blocking in the browser against the real server: a report hides the reported person from the
// People list and the Messages list at once (the restart that follows the report starts without
// them), the Blocked list on the Account screen shows them and brings them back, and passes an
// accessibility scan full and empty.
import { test as base, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { chatMethod, seriousViolations, signUp, startOwnServer, storeProfile } from './helpers.js';
import type { OwnServer } from './helpers.js';
import { closeAd } from './people-helpers.js';

const test = base.extend<{ server: OwnServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it needs none
  server: async ({}, use) => {
    const server = await startOwnServer('lunivo-blocking-');
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
});

/** A tab's title (its label, without the unread badge beside the icon). */
const tab = (page: Page, label: string): Locator => page.locator('ion-tab-button ion-label', { hasText: label });
const peopleNames = (page: Page): Promise<string[]> => page.locator('.person-name').allInnerTexts();
const blockedSheet = (page: Page): Locator => page.locator('[data-sheet="userBlocked"]:not(.leaving)');
const chatRows = (page: Page): Locator =>
  page.locator('.ion-page:not(.ion-page-hidden) [data-screen-list="chats"] .chat-entry');

test("a user's report hides the reported person at once and the Blocked list brings them back", async ({ page, server }) => {
  const own = await signUp(server.origin, 'Owner', 'Man', '31');
  const anna = await signUp(server.origin, 'Anna', 'Woman', '24');
  await signUp(server.origin, 'Bea', 'Woman', '26');
  // Anna has written to the owner: a conversation in the Messages list.
  await chatMethod(server.origin, [
    ['username', anna.username], ['message', 'hello there'], ['user_id', String(anna.id)], ['send_to', String(own.id)],
    ['ImageName', ''], ['ThumbsName', ''], ['code', '0'], ['method', 'insert'],
  ]);
  await storeProfile(page, own);
  await page.goto('/');
  await closeAd(page);
  await expect(tab(page, 'Online')).toHaveText('Online (2)');
  await expect(tab(page, 'Messages')).toHaveText('Messages (1)');
  expect((await peopleNames(page)).sort()).toEqual(['Anna', 'Bea']);

  // The report, from the profile viewer.
  await page.locator('.person-button', { hasText: 'Anna' }).click();
  const viewer = page.locator('[data-sheet="userView"]:not(.leaving)');
  await viewer.getByRole('button', { name: 'Report this user' }).click();
  const restarted = page.waitForEvent('framenavigated');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await restarted;
  await expect(page.locator('ion-toast')).toContainText('Thanks for reporting');
  await closeAd(page);
  await expect(tab(page, 'Online')).toHaveText('Online (1)');
  await expect(tab(page, 'Messages')).toHaveText('Messages (0)');
  expect(await peopleNames(page)).toEqual(['Bea']);
  await tab(page, 'Messages').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(chatRows(page)).toHaveCount(0);

  // The Blocked list shows her as she was when blocked, and passes the scan.
  await tab(page, 'Profile').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('account-screen.png') });
  await page.getByRole('button', { name: 'Blocked' }).click();
  const sheet = blockedSheet(page);
  await expect(sheet.locator('.blocked-name')).toHaveText(['Anna']);
  await expect(sheet.locator('img.blocked-avatar')).toHaveAttribute('src', /images\/female_icon\.png$/);
  expect(await seriousViolations(page, '[data-sheet="userBlocked"]')).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('blocked-list.png') });

  await sheet.getByRole('button', { name: 'Unblock Anna' }).click();
  await expect(sheet.locator('.blocked-empty')).toHaveText('You have not blocked anyone.');
  await expect(sheet.locator('.blocked-row')).toHaveCount(0);
  expect(await seriousViolations(page, '[data-sheet="userBlocked"]')).toEqual([]);
  await sheet.getByRole('button', { name: 'Back' }).click();
  await expect(blockedSheet(page)).toHaveCount(0);

  // Back in the lists and their counts, and so after a new start too.
  await expect(tab(page, 'Online')).toHaveText('Online (2)');
  await expect(tab(page, 'Messages')).toHaveText('Messages (1)');
  await tab(page, 'Online').click();
  await expect.poll(async () => (await peopleNames(page)).sort()).toEqual(['Anna', 'Bea']);
  await tab(page, 'Messages').click();
  await expect(chatRows(page)).toHaveCount(1);
  await expect(chatRows(page)).toContainText('hello there');
  await page.goto('/');
  await closeAd(page);
  await expect(tab(page, 'Online')).toHaveText('Online (2)');
});
