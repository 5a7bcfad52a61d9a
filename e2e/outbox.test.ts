// The outbox in the browser build, against a server of the test's own: no text can jam it (the
// input takes at most the protocol's limit, a text forced over it ends "Not sent" with its reason
// while another conversation's text goes out), it drains over the start-up connection without its
// conversation being opened, and a banned user is told once, their waiting text "Not sent".
import type { Browser, Page } from '@playwright/test';
import { expect, startOwnServer, test } from './helpers.js';
import type { OwnServer, UserRecord } from './helpers.js';
import { closeConversation, forceText, openFromPeople, person, sendText, storedTexts as storedTextsAt } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

const TOKEN = 'e2e-outbox-token-8d41c2b7';
const LIMIT = 5000;

let server: OwnServer;
const people: Person[] = [];
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-outbox-', { ADMIN_TOKEN: TOKEN });
});
test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
  await server.stop();
});

/** People signed up in this order; the first one's list fetched again so it shows the others. */
async function group(browser: Browser, ...names: [string, 'Man' | 'Woman'][]): Promise<Person[]> {
  const made: Person[] = [];
  for (const [name, gender] of names) {
    const p = await person(browser, server.origin, name, gender, '30');
    made.push(p);
    people.push(p);
  }
  const [first, ...others] = made as [Person, ...Person[]];
  await first.page.reload();
  for (const other of others) {
    await expect(first.page.locator('.person-button').filter({ hasText: other.user.username })).toBeVisible({ timeout: 20000 });
  }
  return made;
}

const storedTexts = (a: UserRecord, b: UserRecord): Promise<string[]> => storedTextsAt(server.origin, a, b);

/** Cuts one page off the server: its methods, its bootstrap and its chat get no answer. */
const SERVER_PATHS = /\/(services|api)\/|\/socket\.io\//;
const cutOff = (page: Page) => page.route(SERVER_PATHS, (route) => route.abort('internetdisconnected'));

test('a 100,000-character paste is cut to 5,000 with a toast, and the counter shows near the limit', async ({ browser }) => {
  const [ann, bob] = (await group(browser, ['Ann', 'Woman'], ['Bob', 'Man'])) as [Person, Person];
  await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  const a = await openFromPeople(ann.page, bob.user);
  const input = a.locator('.input');
  await expect(a.locator('.counter')).toHaveCount(0);
  await input.fill('start ');
  await ann.page.evaluate((text) => navigator.clipboard.writeText(text), 'p'.repeat(100000));
  await input.press('ControlOrMeta+V');
  await expect(ann.page.locator('ion-toast')).toContainText('The text was cut to 5,000 characters.');
  await expect.poll(() => input.inputValue().then((v) => v.length)).toBe(LIMIT);
  expect((await input.inputValue()).startsWith('start ppp')).toBe(true);
  await expect(a.locator('.counter')).toHaveText('5,000 / 5,000');
  await ann.page.screenshot({ path: 'test-results/outbox-counter.png' });
  // Typing adds nothing more; the whole text goes out and is stored as it is.
  await input.press('End');
  await input.press('x');
  await expect.poll(() => input.inputValue().then((v) => v.length)).toBe(LIMIT);
  await input.press('Enter');
  await expect(input).toHaveValue('');
  await expect(a.locator('.pending')).toHaveCount(0, { timeout: 15000 });
  await expect.poll(() => storedTexts(ann.user, bob.user).then((t) => t.map((m) => m.length))).toEqual([LIMIT]);
  // Short of the limit's last 500 units, no counter.
  await input.fill('q'.repeat(4499));
  await expect(a.locator('.counter')).toHaveCount(0);
  await input.fill('q'.repeat(4500));
  await expect(a.locator('.counter')).toHaveText('4,500 / 5,000');
});

test('a text forced over the limit ends "Not sent", "Too long"; a text in another conversation goes out and is stored', async ({ browser }) => {
  const [ann, bob, cid] = (await group(browser, ['Ann', 'Woman'], ['Bob', 'Man'], ['Cid', 'Man'])) as [Person, Person, Person];
  let a = await openFromPeople(ann.page, bob.user);
  await forceText(a, 'z'.repeat(100000));
  const refused = a.locator('.message.own').filter({ hasText: 'zzzz' });
  await expect(refused.locator('.unsent')).toHaveText('Not sent · Too long');
  await expect(a.locator('.connecting')).toHaveCount(0);
  await refused.locator('.unsent').scrollIntoViewIfNeeded();
  await ann.page.screenshot({ path: 'test-results/outbox-not-sent.png' });
  await closeConversation(ann.page);

  const c = await openFromPeople(ann.page, cid.user);
  await sendText(c, 'hello cid');
  await expect(c.locator('.pending')).toHaveCount(0, { timeout: 15000 });
  await expect.poll(() => storedTexts(ann.user, cid.user)).toEqual(['hello cid']);
  // And in the same conversation, after the refused one.
  await closeConversation(ann.page);
  a = await openFromPeople(ann.page, bob.user);
  await sendText(a, 'short one');
  await expect.poll(() => storedTexts(ann.user, bob.user)).toEqual(['short one']);
  // Kept across a reload, still with its reason, never sent.
  await ann.page.reload();
  await expect(ann.page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
  a = await openFromPeople(ann.page, bob.user);
  await expect(a.locator('.message.own').filter({ hasText: 'zzzz' }).locator('.unsent')).toHaveText('Not sent · Too long');
  await expect.poll(() => storedTexts(ann.user, bob.user)).toEqual(['short one']);
});

test('server away, a text sent, a reload, the server back: stored within 10 s without opening its conversation', async ({ browser }) => {
  test.setTimeout(90000);
  const [ann, bob] = (await group(browser, ['Ann', 'Woman'], ['Bob', 'Man'])) as [Person, Person];
  const a = await openFromPeople(ann.page, bob.user);
  await cutOff(ann.page);
  await server.restart();
  await expect(a.locator('.connecting')).toHaveText('Connecting…', { timeout: 15000 });
  await sendText(a, 'sent while away');
  await expect(a.locator('.pending')).toHaveText('Sending…');
  await ann.page.reload();
  await expect(ann.page.locator('.offline-line')).toHaveText('No connection. Retrying…', { timeout: 20000 });
  await ann.page.waitForTimeout(3000);
  expect(await storedTexts(ann.user, bob.user)).toEqual([]);
  await ann.page.unroute(SERVER_PATHS);
  const back = Date.now();
  await expect.poll(() => storedTexts(ann.user, bob.user), { timeout: 10000, intervals: [200] }).toEqual(['sent while away']);
  expect(Date.now() - back).toBeLessThan(10000);
  await expect(ann.page.locator('[data-sheet="userChat"]')).toHaveCount(0);
  await expect.poll(() => ann.page.evaluate(() => localStorage.getItem('CapacitorStorage.outbox'))).toBeNull();
});

/** Bans a user through the moderation console, in a context of its own. */
async function ban(browser: Browser, user: UserRecord): Promise<void> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1100, height: 900 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto('/admin');
  await page.getByLabel('Moderator token').fill(TOKEN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.goto(`/admin/users/${user.id}`);
  await page.getByRole('button', { name: 'Ban' }).click();
  await expect(page.getByText('Banned since')).toBeVisible();
  await context.close();
}

test('a banned user is told once, their waiting text ends "Not sent", and the app stops reconnecting', async ({ browser }) => {
  test.setTimeout(90000);
  const [ann, bob] = (await group(browser, ['Ann', 'Woman'], ['Bob', 'Man'])) as [Person, Person];
  const notices: string[] = [];
  ann.page.on('dialog', (dialog) => notices.push(dialog.message()));
  const a = await openFromPeople(ann.page, bob.user);
  // Written while the chat cannot get through: it waits.
  await ann.page.route('**/socket.io/**', (route) => route.abort('internetdisconnected'));
  await server.restart();
  await expect(a.locator('.connecting')).toHaveText('Connecting…', { timeout: 15000 });
  await sendText(a, 'waiting when banned');
  await expect(a.locator('.pending')).toHaveText('Sending…');
  await ban(browser, ann.user);
  await ann.page.unroute('**/socket.io/**');

  const waiting = a.locator('.message.own').filter({ hasText: 'waiting when banned' });
  await expect(waiting.locator('.unsent')).toHaveText('Not sent · Account suspended', { timeout: 20000 });
  await expect.poll(() => notices).toEqual(['This account has been suspended.']);
  await expect(a.locator('.connecting')).toHaveCount(0);
  await ann.page.screenshot({ path: 'test-results/outbox-suspended.png' });

  // No connection is tried any more: nothing reaches the chat for longer than the longest pause.
  let attempts = 0;
  ann.page.on('request', (request) => {
    if (request.url().includes('/socket.io/')) attempts += 1;
  });
  await sendText(a, 'after the notice');
  await expect(a.locator('.message.own').filter({ hasText: 'after the notice' }).locator('.unsent')).toHaveText('Not sent · Account suspended');
  await ann.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await ann.page.waitForTimeout(11000);
  expect(attempts).toBe(0);
  expect(notices).toEqual(['This account has been suspended.']);
  // Asked as Bob: the server answers a banned user's own requests with 403.
  expect(await storedTexts(bob.user, ann.user)).toEqual([]);
});
