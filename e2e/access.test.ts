// The page for people who zoom or use a keyboard, in the browser build against the real server:
// the page may be zoomed and is still laid out right at 200 %, Escape closes the sheet on top as
// the back key does, the conversation's input is among the first Tab stops without taking the
// focus by itself, and the page describes itself.
import type { Page } from '@playwright/test';
import { expect, signUp, startOwnServer, storeProfile, test } from './helpers.js';
import type { OwnServer } from './helpers.js';
import { chatSheet, openFromPeople, pair, sendText } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

let server: OwnServer;
const people: Person[] = [];
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-access-');
});
test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
  await server.stop();
});

const isChatInputFocused = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.activeElement?.matches('[data-chat-input]') ?? false);

test('the page may be zoomed, describes itself, and is laid out right at 200 %', async ({ browser }) => {
  const ann = await signUp(server.origin, `Ann${Date.now().toString(36)}`, 'Woman', '31');
  await signUp(server.origin, `Bob${Date.now().toString(36)}`, 'Man', '33');
  // A phone of 390 points zoomed to 200 %: half as many CSS pixels across, each twice as large.
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 4,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await storeProfile(page, ann);
    await page.goto('/');
    await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/Online \(\d+\)/, { timeout: 20000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });

    await expect(page.locator('.person-button').first()).toBeVisible();
    await page.screenshot({ path: 'test-results/zoom-200-people.png' });

    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    expect(viewport).not.toMatch(/maximum-scale/);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/\w{3,}.*\w{3,}/);

    // Nothing runs off the side, and the tab bar's three buttons each keep their place and label.
    const width = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(width[0]).toBeLessThanOrEqual(width[1]!);
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveCount(3);
    let right = 0;
    for (const tab of await tabs.all()) {
      const b = await tab.boundingBox();
      const label = await tab.locator('ion-label').boundingBox();
      if (!b || !label) throw new Error('a tab is not shown');
      expect(b.x).toBeGreaterThanOrEqual(right - 0.5);
      expect(b.x + b.width).toBeLessThanOrEqual(195.5);
      // Its label, whole, inside it.
      expect(label.x).toBeGreaterThanOrEqual(b.x - 0.5);
      expect(label.x + label.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
      expect(label.y + label.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
      expect(await tab.locator('ion-label').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      right = b.x + b.width;
    }
    // Each row of People keeps its name and activity inside its own height.
    const row = page.locator('.person-button').first();
    const rowBox = await row.boundingBox();
    for (const part of ['.person-name', '.person-active']) {
      const partBox = await row.locator(part).boundingBox();
      expect(partBox && rowBox && partBox.y >= rowBox.y && partBox.y + partBox.height <= rowBox.y + rowBox.height).toBe(true);
    }
    await expect(row.locator('.person-active')).toHaveText(/Now/);
    expect(await row.locator('.person-active').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    // The conversation at 200 %: its header, input and "Send" within the width.
    await row.click();
    await page.locator('[data-sheet="userView"]').getByRole('button', { name: 'Send Message' }).click();
    const chat = chatSheet(page);
    await expect(chat).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    for (const part of [chat.getByRole('button', { name: 'Back' }), chat.getByRole('button', { name: 'Report this user' }), chat.locator('.input'), chat.locator('.send')]) {
      const b = await part.boundingBox();
      expect(b && b.x >= 0 && b.x + b.width <= 195.5 && b.y >= 0 && b.y + b.height <= 422.5).toBe(true);
    }
    await page.screenshot({ path: 'test-results/zoom-200-conversation.png' });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('Escape closes the sheet on top, as the back key does: the conversation, then the viewer under it', async ({ browser }) => {
  test.setTimeout(90000);
  const [ann, bob] = await pair(browser, server.origin, people);
  const page = ann.page;
  const chat = await openFromPeople(page, bob.user);
  const viewer = page.locator('[data-sheet="userView"]');
  await expect(viewer).toHaveCount(1);

  // From the input too: Escape there leaves the conversation as the back key would.
  await chat.locator('.input').focus();
  await page.keyboard.press('Escape');
  await expect(chatSheet(page)).toHaveCount(0);
  await expect(viewer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // On the People screen with no sheet up, Escape leaves nothing and asks nothing.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('.person-button').filter({ hasText: bob.user.username })).toBeVisible();
  expect(ann.pageErrors).toEqual([]);
});

test('the conversation input is among the first Tab stops, and takes no focus by itself', async ({ browser }) => {
  test.setTimeout(90000);
  const [ann, bob] = await pair(browser, server.origin, people);
  // A conversation with some history, whose avatars are buttons of their own.
  const fromBob = await openFromPeople(bob.page, ann.user);
  for (const text of ['one', 'two', 'three', 'four', 'five', 'six']) await sendText(fromBob, text);
  const page = ann.page;
  const chat = await openFromPeople(page, bob.user);
  await expect(chat.locator('.message')).toHaveCount(6);
  const fromAnn = chatSheet(bob.page);

  // Opened, it has the focus on the sheet, not on the input: no keyboard, no typing notice.
  expect(await isChatInputFocused(page)).toBe(false);
  await page.waitForTimeout(1000);
  await expect(fromAnn.locator('.chat-title')).toHaveText(`${ann.user.username}, 31`);

  let presses = 0;
  while (!(await isChatInputFocused(page)) && presses < 20) {
    await page.keyboard.press('Tab');
    presses += 1;
  }
  expect(await isChatInputFocused(page)).toBe(true);
  // The back arrow, the report button, the emoji button, then the input.
  expect(presses).toBeLessThanOrEqual(4);
  // It still shows at the bottom, under the messages.
  const input = await chat.locator('.input').boundingBox();
  const last = await chat.locator('.message').last().boundingBox();
  expect(input && last && input.y > last.y + last.height).toBe(true);
  await page.keyboard.type('hi');
  await expect(fromAnn.locator('.chat-title')).toHaveText('typing...');
  expect(ann.pageErrors).toEqual([]);
});
