// New messages outside the open conversation, in the browser build against the real server: the
// notice at the top of the screen, its tap opening the conversation, and the unread badge on the
// Messages tab.
import type { Locator, Page } from '@playwright/test';
import { expect, seriousViolations, startOwnServer, test } from './helpers.js';
import type { OwnServer } from './helpers.js';
import { chatSheet, closeConversation, messagesScreen, openFromPeople, pair, person, sendText } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

let server: OwnServer;
const people: Person[] = [];
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-notices-');
});
test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
  await server.stop();
});

const notice = (page: Page): Locator => page.locator('.lunivo-notice');
const badge = (page: Page): Locator => page.locator('ion-tab-button').nth(1).locator('.unread-badge');

test('a message from someone else shows a notice over People, a tap opens its conversation; the badge counts and clears', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser, server.origin, people);
  const carl = await person(browser, server.origin, 'Carl', 'Man', '40');
  people.push(carl);
  await expect(badge(ann.page)).toHaveCount(0);

  // Bob writes while Ann is on People.
  const fromBob = await openFromPeople(bob.page, ann.user);
  await sendText(fromBob, 'Hello from Bob, are you there?');
  await expect(notice(ann.page)).toBeVisible();
  await expect(ann.page.getByRole('button', { name: `New message from ${bob.user.username} Hello from Bob` })).toBeVisible();
  await expect(notice(ann.page).locator('.text')).toHaveText('Hello from Bob, are you there?');
  await expect(badge(ann.page)).toHaveText('1');
  expect(await seriousViolations(ann.page, '.lunivo-notice-area')).toEqual([]);
  expect(await seriousViolations(ann.page, 'ion-tab-bar')).toEqual([]);
  await ann.page.screenshot({ path: 'test-results/notice-people.png' });

  // Carl writes too: his notice replaces Bob's, and the badge counts two conversations.
  const fromCarl = await openFromPeople(carl.page, ann.user);
  await sendText(fromCarl, 'Hi Ann, Carl here');
  await expect(notice(ann.page).locator('.name')).toHaveText(`New message from ${carl.user.username}`);
  await expect(notice(ann.page)).toHaveCount(1);
  await expect(badge(ann.page)).toHaveText('2');

  // A tap opens Carl's conversation, with his message in it; his part of the badge goes.
  await notice(ann.page).click();
  const chat = chatSheet(ann.page);
  await expect(chat).toBeVisible();
  await expect(chat.locator('.chat-title')).toHaveText(`${carl.user.username}, 40`);
  await expect(chat.locator('.message.partner')).toContainText('Hi Ann, Carl here');
  await expect(notice(ann.page)).toHaveCount(0);
  await expect(badge(ann.page)).toHaveText('1');

  // While Carl's conversation is open, his messages show in it and give no notice.
  await sendText(fromCarl, 'Still me');
  await expect(chat.locator('.message.partner').last()).toContainText('Still me');
  await expect(notice(ann.page)).toHaveCount(0);
  await closeConversation(ann.page);

  // The Messages list shows Bob's conversation unread; opening it clears the badge.
  await ann.page.locator('ion-tab-button').nth(1).click();
  const list = messagesScreen(ann.page);
  await expect(ann.page.locator('ion-loading')).toHaveCount(0);
  await expect(badge(ann.page)).toHaveText('1');
  await list.locator('.chat-entry', { hasText: bob.user.username }).click();
  await expect(chatSheet(ann.page).locator('.message.partner')).toContainText('Hello from Bob, are you there?');
  await expect(badge(ann.page)).toHaveCount(0);
  await expect(ann.page.locator('ion-tab-button').nth(1)).toHaveText('Messages (2)');
});
