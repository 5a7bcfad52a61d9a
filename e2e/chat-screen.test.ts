// What the conversation screens tell and let the user do, in the browser build against the real
// server: " typing..." only while the partner types, one date form in a conversation, a new-message
// notice that leaves the header's buttons within reach, no conversation with oneself, the offline
// line beside the Account screen's buttons, and a start and a conversation that throw nothing.
import type { Locator, Page } from '@playwright/test';
import { expect, startOwnServer, test } from './helpers.js';
import type { OwnServer } from './helpers.js';
import { chatSheet, openFromPeople, pair, person, sendText } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

let server: OwnServer;
const people: Person[] = [];
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-chat-screen-');
});
test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
  await server.stop();
});

const title = (chat: Locator): Locator => chat.locator('.chat-title');
const notice = (page: Page): Locator => page.locator('.lunivo-notice');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Waits until the notice has come in (its animation has ended). */
async function noticeIn(page: Page): Promise<void> {
  await expect(notice(page)).toBeVisible();
  await notice(page).evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not shown');
  return found;
}

test('" typing..." shows while the partner types, goes after 5 s without a keystroke, and comes back at the next one', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser, server.origin, people);
  const a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  const annName = `${ann.user.username}, 31`;

  // Opening the conversation takes no focus, so nothing says the user types.
  expect(await ann.page.evaluate(() => document.activeElement?.matches('[data-chat-input]') ?? false)).toBe(false);
  await expect(title(b)).toHaveText(annName);

  // The input takes the focus (the keyboard shows): typing, for a while.
  const input = a.locator('.input');
  await input.focus();
  await expect(title(b)).toHaveText('typing...');
  // Idle for 6 s with the input still focused: the partner's header shows the name again.
  await ann.page.waitForTimeout(6000);
  expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
  await expect(title(b)).toHaveText(annName, { timeout: 1000 });

  // A keystroke: typing again, then a text goes out, and the pause ends it once more.
  await input.press('H');
  await expect(title(b)).toHaveText('typing...');
  await input.pressSequentially('ello Bob');
  await input.press('Enter');
  await expect(b.locator('.message.partner')).toContainText('Hello Bob');
  await expect(title(b)).toHaveText(annName, { timeout: 8000 });

  // Leaving the input says it at once.
  await input.press('x');
  await expect(title(b)).toHaveText('typing...');
  await input.blur();
  await expect(title(b)).toHaveText(annName, { timeout: 2000 });

  // Neither start nor conversation threw anything.
  expect([...ann.pageErrors, ...bob.pageErrors]).toEqual([]);
});

test('one conversation shows its stored and its live messages with one date form', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser, server.origin, people);
  // Bob writes while Ann is not in the conversation: the text is stored, and her history brings it.
  const b = await openFromPeople(bob.page, ann.user);
  await sendText(b, 'Stored before you came');
  await expect(notice(ann.page)).toBeVisible();
  const a = await openFromPeople(ann.page, bob.user);
  await expect(a.locator('.message.partner')).toContainText('Stored before you came');
  // Then both write live.
  await sendText(b, 'Live now');
  await expect(a.locator('.message.partner').last()).toContainText('Live now');
  await sendText(a, 'Live from Ann');
  await expect(a.locator('.message')).toHaveCount(3);
  const dates = await a.locator('.message .date').allTextContents();
  expect(dates).toHaveLength(3);
  for (const date of dates) expect(date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  // Opening Bob's conversation took his notice away.
  await expect(notice(ann.page)).toHaveCount(0);
  await ann.page.screenshot({ path: 'test-results/conversation-dates.png' });
  expect([...ann.pageErrors, ...bob.pageErrors]).toEqual([]);
});

/** The controls of `scope` that the notice lies over. */
async function coveredControls(page: Page, scope: Locator): Promise<string[]> {
  const shown = await box(notice(page));
  const covered: string[] = [];
  for (const control of await scope.locator('button:visible:not(.lunivo-notice), input:visible, a:visible').all()) {
    const at = await control.boundingBox();
    if (at && overlaps(shown, at)) covered.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
  }
  return covered;
}

test('the new-message notice covers no control: a back tap under it closes the conversation; a swipe up takes it away', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser, server.origin, people);
  const carl = await person(browser, server.origin, 'Carl', 'Man', '40');
  people.push(carl);
  const fromCarl = await openFromPeople(carl.page, ann.user);

  // On People: the Filter button, the rows and the tab bar stay uncovered.
  await sendText(fromCarl, 'Carl here, hello!');
  await noticeIn(ann.page);
  const peopleScreen = ann.page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: ann.page.locator('[data-screen-list="people"]') });
  expect(await coveredControls(ann.page, peopleScreen)).toEqual([]);
  await ann.page.screenshot({ path: 'test-results/notice-over-people.png' });
  await expect(notice(ann.page)).toHaveCount(0, { timeout: 6000 });

  // Over an open conversation: neither the back arrow nor the report button, nor anything else.
  const a = await openFromPeople(ann.page, bob.user);
  await sendText(fromCarl, 'Are you there?');
  await noticeIn(ann.page);
  await ann.page.screenshot({ path: 'test-results/notice-over-conversation.png' });
  expect(await coveredControls(ann.page, a)).toEqual([]);
  const back = a.getByRole('button', { name: 'Back' });
  const shown = await box(notice(ann.page));
  expect(overlaps(shown, await box(back))).toBe(false);
  expect(overlaps(shown, await box(a.getByRole('button', { name: 'Report this user' })))).toBe(false);

  // A finger on the back arrow while the notice shows: the conversation closes, none other opens.
  const arrow = await box(back);
  await ann.page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
  await expect(chatSheet(ann.page)).toHaveCount(0);
  const viewer = ann.page.locator('[data-sheet="userView"]');
  await expect(viewer).toBeVisible();
  await ann.page.waitForTimeout(1000);
  await expect(chatSheet(ann.page)).toHaveCount(0);
  // The notice moved over the viewer's header, between its buttons.
  expect(await coveredControls(ann.page, viewer)).toEqual([]);

  // A swipe up takes the next notice away, and opens nothing.
  await sendText(fromCarl, 'And once more');
  await expect(notice(ann.page).locator('.text')).toHaveText('And once more');
  await noticeIn(ann.page);
  const next = await box(notice(ann.page));
  const x = next.x + next.width / 2;
  const y = next.y + next.height / 2;
  await ann.page.mouse.move(x, y);
  await ann.page.mouse.down();
  await ann.page.mouse.move(x, y - 40, { steps: 6 });
  await ann.page.mouse.up();
  await expect(notice(ann.page)).toHaveCount(0, { timeout: 1000 });
  await ann.page.waitForTimeout(500);
  await expect(chatSheet(ann.page)).toHaveCount(0);
  expect(ann.pageErrors).toEqual([]);
});

test('the own row in People opens the viewer without "Send Message"', async ({ browser }) => {
  const dan = await person(browser, server.origin, 'Dan', 'Man', '30');
  people.push(dan);
  const page = dan.page;
  // Men only: the list holds the user too.
  await page.getByRole('button', { name: 'Filter' }).click();
  const filter = page.locator('[data-sheet="userFilter"]:not(.leaving)');
  await filter.locator('ion-checkbox[data-box="male"]').click();
  await filter.getByRole('button', { name: 'Done' }).click();
  await expect(filter).toHaveCount(0);
  await page.locator('.person-button').filter({ hasText: dan.user.username }).click();
  const viewer = page.locator('[data-sheet="userView"]');
  await expect(viewer.locator('.viewer-title')).toContainText(dan.user.username);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(viewer.getByRole('button', { name: 'Send Message' })).toHaveCount(0);
  expect(dan.pageErrors).toEqual([]);
});

test('the offline line covers none of the Account screen\'s controls', async ({ browser }) => {
  const dan = await person(browser, server.origin, 'Dan', 'Man', '30');
  people.push(dan);
  const page = dan.page;
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  const account = page.locator('.account-page');
  await expect(account.locator('ion-title')).toHaveText(dan.user.username);
  // The server cannot be reached: the start of the next run waits for it.
  await page.route('**/services/getBaseUrl.php', (route) => route.abort());
  await page.reload();
  await expect(page.locator('.offline-line')).toHaveText('No connection. Retrying…', { timeout: 20000 });
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  await expect(account.locator('.bar-item').first()).toBeVisible();
  const line = await box(page.locator('.offline-line'));
  const tabBar = await box(page.locator('ion-tab-bar'));
  expect(line.y + line.height).toBeLessThanOrEqual(tabBar.y + 0.5);
  const controls = account.locator('ion-button:visible, button:visible');
  expect(await controls.count()).toBeGreaterThan(2);
  for (const control of await controls.all()) expect(overlaps(line, await box(control))).toBe(false);
  await page.screenshot({ path: 'test-results/account-offline.png' });
});
