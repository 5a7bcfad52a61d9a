// What the chat screens say about reading, in the browser build against the real server: read marks
// reach the sender while the conversation stays open (and survive a reload), the Messages list
// follows live messages, and "Seen" belongs to its own conversation.
import type { Locator, Page } from '@playwright/test';
import { chatMethod, expect, signUp, startOwnServer, storeProfile, test } from './helpers.js';
import type { OwnServer, UserRecord } from './helpers.js';
import { chatSheet, closeConversation, messagesScreen, openFromPeople, pair, person, sendText, unique } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

let server: OwnServer;
const people: Person[] = [];
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-marks-');
});
test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
  await server.stop();
});

const messagesTab = (page: Page): Locator => page.locator('ion-tab-button').nth(1);
const badge = (page: Page): Locator => messagesTab(page).locator('.unread-badge');
const rows = (page: Page): Locator => messagesScreen(page).locator('.chat-entry');

/** The stored messages between the two, as `limit_load` gives them to `viewer`. */
async function stored(viewer: UserRecord, partner: UserRecord): Promise<{ user_id: number; message: string; status: number }[]> {
  const answer = await chatMethod(server.origin, [
    ['user_id', String(viewer.id)],
    ['send_to', String(partner.id)],
    ['limitedMessage', '50'],
    ['method', 'limit_load'],
  ]);
  return answer as { user_id: number; message: string; status: number }[];
}

/** The statuses of the messages `from` sent, oldest first. */
const statusesFrom = async (from: UserRecord, to: UserRecord): Promise<number[]> =>
  (await stored(to, from)).filter((m) => m.user_id === Number(from.id)).map((m) => m.status);

async function toMessages(page: Page): Promise<void> {
  await messagesTab(page).click();
  await expect(messagesTab(page)).toHaveClass(/tab-selected/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('read, reload: the partner\u2019s messages are stored as seen and the sender sees "\u2714"; a message read while the sheet shows too', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser, server.origin, people);
  const b = await openFromPeople(bob.page, ann.user);
  await sendText(b, 'first from Bob');
  await sendText(b, 'second from Bob');
  await expect.poll(() => statusesFrom(bob.user, ann.user)).toEqual([0, 0]);

  // Ann opens the unread conversation from her Messages list, reads, and reloads without closing it.
  await toMessages(ann.page);
  const row = rows(ann.page).filter({ hasText: bob.user.username });
  await expect(row.locator('.last')).toHaveClass(/unread/);
  await row.click();
  const a = chatSheet(ann.page);
  await expect(a.locator('.message.partner').last()).toContainText('second from Bob');
  await expect.poll(() => statusesFrom(bob.user, ann.user)).toEqual([1, 1]);
  await ann.page.reload();
  await toMessages(ann.page);
  await expect(rows(ann.page).filter({ hasText: bob.user.username }).locator('.last')).not.toHaveClass(/unread/);
  await expect(badge(ann.page)).toHaveCount(0);

  // Bob's conversation, opened again, shows his messages as seen.
  await closeConversation(bob.page);
  const again = await openFromPeople(bob.page, ann.user);
  await expect(again.locator('.message.own .check')).toHaveCount(2);
  await expect(again.locator('.message.own .check').first()).toContainText('\u2714');
  await bob.page.screenshot({ path: 'test-results/read-marks-sender.png' });

  // A message that comes while Ann's sheet shows is stored as seen with the conversation open.
  await rows(ann.page).filter({ hasText: bob.user.username }).click();
  await expect(chatSheet(ann.page).locator('.message.partner').last()).toContainText('second from Bob');
  await sendText(again, 'third from Bob');
  await expect(chatSheet(ann.page).locator('.message.partner').last()).toContainText('third from Bob');
  await expect.poll(() => statusesFrom(bob.user, ann.user)).toEqual([1, 1, 1]);
  await expect(chatSheet(ann.page)).toBeVisible();
});

test('the Messages list follows live messages: the row comes to the top with the text and the mark; title and badge agree', async ({ browser }) => {
  test.setTimeout(150000);
  const [ann, bob] = await pair(browser, server.origin, people);
  const carl = await person(browser, server.origin, 'Carl', 'Man', '40');
  people.push(carl);
  const b = await openFromPeople(bob.page, ann.user);
  await sendText(b, 'Bob says hello');
  const c = await openFromPeople(carl.page, ann.user);
  await sendText(c, 'Carl says hi');
  await expect.poll(async () => (await stored(ann.user, carl.user)).length).toBe(1);

  await toMessages(ann.page);
  await expect(rows(ann.page)).toHaveCount(2);
  await expect(rows(ann.page).first()).toContainText(carl.user.username);
  // Ann reads Carl's and goes back to the list: one unread row, one in the badge, two in the title.
  await rows(ann.page).first().click();
  await expect(chatSheet(ann.page).locator('.message.partner')).toContainText('Carl says hi');
  await closeConversation(ann.page);
  await expect(messagesTab(ann.page)).toHaveText(/Messages \(2\)/);
  await expect(badge(ann.page)).toHaveText('1');

  // Bob writes while the list shows: his row comes to the top with the new text, unread.
  await sendText(b, 'Bob again, live');
  const top = rows(ann.page).first();
  await expect(top).toContainText(bob.user.username);
  await expect(top.locator('.last')).toHaveText('Bob again, live');
  await expect(top.locator('.last')).toHaveClass(/unread/);
  await expect(messagesTab(ann.page)).toHaveText(/Messages \(2\)/);
  await expect(badge(ann.page)).toHaveText('1');
  await ann.page.screenshot({ path: 'test-results/messages-list-live.png' });

  // Carl writes: his row goes back to the top, and the badge counts both.
  await sendText(c, 'Carl once more');
  await expect(rows(ann.page).first().locator('.last')).toHaveText('Carl once more');
  await expect(badge(ann.page)).toHaveText('2');

  // A newcomer's first message: a row of its own at once, the title and the badge with it.
  const dan = await person(browser, server.origin, 'Dan', 'Man', '35');
  people.push(dan);
  const d = await openFromPeople(dan.page, ann.user);
  await sendText(d, 'Dan, new here');
  await expect(rows(ann.page)).toHaveCount(3);
  await expect(rows(ann.page).first()).toContainText(dan.user.username);
  await expect(rows(ann.page).first().locator('.last')).toHaveText('Dan, new here');
  await expect(messagesTab(ann.page)).toHaveText(/Messages \(3\)/);
  await expect(badge(ann.page)).toHaveText('3');
  // The server's own row replaces it a moment later (the partner's age shows).
  await expect(rows(ann.page).first().locator('.age')).toHaveText('35');
  await ann.page.screenshot({ path: 'test-results/messages-list-newcomer.png' });

  // An exchange in a conversation opened from the list: closed again, its row shows the last text.
  await rows(ann.page).filter({ hasText: bob.user.username }).click();
  const a = chatSheet(ann.page);
  for (let i = 1; i <= 6; i += 1) await sendText(i % 2 ? a : b, `exchange ${i}`);
  await expect(a.locator('.message').last()).toContainText('exchange 6');
  await closeConversation(ann.page);
  const bobRow = rows(ann.page).first();
  await expect(bobRow).toContainText(bob.user.username);
  await expect(bobRow.locator('.last')).toHaveText('exchange 6');
  await expect(bobRow.locator('.last')).not.toHaveClass(/unread/);
  await expect(badge(ann.page)).toHaveText('2');
});

test('a third person\u2019s message leaves "Seen" on the open conversation', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser, server.origin, people);
  const carl = await person(browser, server.origin, 'Carl', 'Man', '40');
  people.push(carl);
  const a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  await sendText(a, 'Hello Bob');
  await expect(b.locator('.message.partner')).toContainText('Hello Bob');
  await expect(a.locator('.seen')).toHaveText('Seen');

  const c = await openFromPeople(carl.page, ann.user);
  await sendText(c, 'Carl butting in');
  // Ann learns of it (the notice), and her conversation with Bob still says "Seen".
  await expect(ann.page.locator('.lunivo-notice')).toBeVisible();
  await expect(a.locator('.seen')).toHaveText('Seen');
  await ann.page.screenshot({ path: 'test-results/seen-third-person.png' });
  // Bob's own message takes it away, as before.
  await sendText(b, 'Hi Ann');
  await expect(a.locator('.message.partner').last()).toContainText('Hi Ann');
  await expect(a.locator('.seen')).toHaveCount(0);
});

test('after an offline start the Messages list, its title and its badge agree once the server answers', async ({ browser }) => {
  test.setTimeout(90000);
  const ann = await signUp(server.origin, unique('Ann'), 'Woman', '31');
  const bob = await signUp(server.origin, unique('Bob'), 'Man', '33');
  await chatMethod(server.origin, [
    ['username', bob.username], ['message', 'written while you were away'], ['user_id', String(bob.id)], ['send_to', String(ann.id)],
    ['ImageName', ''], ['ThumbsName', ''], ['code', '0'], ['method', 'insert'],
  ]);
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    await storeProfile(context, ann);
    // No answer from the server's addresses: the start waits, and the Messages screen cannot load.
    const away = /\/(services|api|socket\.io)\//;
    await context.route(away, (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('.offline-line')).toHaveText('No connection. Retrying…', { timeout: 20000 });
    await toMessages(page);
    await expect(rows(page)).toHaveCount(0);
    await expect(badge(page)).toHaveCount(0);
    // The server answers again: the start goes on, and its list is the one the screen shows.
    await context.unroute(away);
    await expect(page.locator('.offline-line')).toHaveCount(0, { timeout: 20000 });
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first().locator('.last')).toHaveText('written while you were away');
    await expect(messagesTab(page)).toHaveText(/Messages \(1\)/);
    await expect(badge(page)).toHaveText('1');
    await expect(page.locator('.lunivo-ad-placeholder')).toHaveCount(0, { timeout: 15000 });
    await expect(rows(page)).toHaveCount(1);
    await page.screenshot({ path: 'test-results/messages-after-offline-start.png' });
  } finally {
    await context.close();
  }
});
