// Live chat through outages, in the browser build: two people chat through the real server while it
// is stopped and started again on the same port and data folder (as a restart or a deploy does),
// while the chat connection's requests are cut (a network hole), and through an app start with no
// answer from the server. Nothing written may be lost, doubled or hidden.
import type { Browser, Locator, Page } from '@playwright/test';
import { answerQuestion, expect, startOwnServer, test } from './helpers.js';
import type { OwnServer, UserRecord } from './helpers.js';
import { chatSheet, forceText, openFromPeople, pair as pairOn, person, sendText, storedTexts as storedTextsAt } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

let server: OwnServer;
const people: Person[] = [];
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-outage-');
});
test.afterEach(async () => {
  for (const p of people.splice(0)) await p.context.close();
  await server.stop();
});

const pair = (browser: Browser): Promise<[Person, Person]> => pairOn(browser, server.origin, people);

const storedTexts = (a: UserRecord, b: UserRecord): Promise<string[]> => storedTextsAt(server.origin, a, b);

const texts = (chat: Locator, side: 'own' | 'partner'): Promise<string[]> =>
  chat.locator(`.message.${side} .text`).allTextContents();

/** Both conversations show exactly these texts, in this order, and none is waiting to go out. */
async function bothShow(a: Locator, b: Locator, fromAnn: string[], fromBob: string[]): Promise<void> {
  await expect.poll(() => texts(a, 'own'), { timeout: 45000 }).toEqual(fromAnn);
  await expect.poll(() => texts(b, 'partner'), { timeout: 45000 }).toEqual(fromAnn);
  await expect.poll(() => texts(b, 'own'), { timeout: 45000 }).toEqual(fromBob);
  await expect.poll(() => texts(a, 'partner'), { timeout: 45000 }).toEqual(fromBob);
  for (const chat of [a, b]) {
    await expect(chat.locator('.pending')).toHaveCount(0);
    await expect(chat.locator('.unsent')).toHaveCount(0);
  }
}

/** Cuts the chat connection's requests of one page (its long-polling and WebSocket upgrade). */
async function cutChat(page: Page): Promise<void> {
  await page.route('**/socket.io/**', (route) => route.abort('internetdisconnected'));
}

for (const seconds of [10, 60]) {
  test(`a ${seconds} s outage: both come back by themselves, and texts both ways show on both sides and are stored once`, async ({
    browser,
  }) => {
    test.setTimeout((seconds + 120) * 1000);
    const [ann, bob] = await pair(browser);
    const a = await openFromPeople(ann.page, bob.user);
    const b = await openFromPeople(bob.page, ann.user);
    await sendText(a, 'before');
    await expect(b.locator('.message.partner')).toContainText('before');

    await server.halt();
    await expect(a.locator('.connecting')).toHaveText('Connecting…', { timeout: 15000 });
    // Written while the server is away: kept and marked, not lost.
    await sendText(b, 'written while away');
    await expect(b.locator('.message.own').filter({ hasText: 'written while away' }).locator('.pending')).toHaveText('Sending…');
    await ann.page.waitForTimeout(seconds * 1000);
    await server.resume();

    await expect(a.locator('.connecting')).toHaveCount(0, { timeout: 45000 });
    await expect(b.locator('.connecting')).toHaveCount(0, { timeout: 45000 });
    // Bob's kept text is taken (stored) before Ann writes again, so the stored order is known.
    await expect(b.locator('.pending')).toHaveCount(0, { timeout: 45000 });
    await sendText(a, 'after');
    await sendText(b, 'and back');
    await bothShow(a, b, ['before', 'after'], ['written while away', 'and back']);
    await bob.page.screenshot({ path: `test-results/outage-${seconds}s.png` });
    await expect.poll(() => storedTexts(ann.user, bob.user)).toEqual(['before', 'written while away', 'after', 'and back']);
  });
}

test('a 2 s outage with the partner writing at once: what they wrote shows here, once', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser);
  const a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  await server.halt();
  await ann.page.waitForTimeout(2000);
  // Ann's connection cannot get through for now; Bob's can: he writes as soon as he is back.
  await cutChat(ann.page);
  await server.resume();
  await expect(b.locator('.connecting')).toHaveCount(0, { timeout: 15000 });
  await sendText(b, 'one');
  await sendText(b, 'two');
  await sendText(b, 'two');
  await expect.poll(() => texts(b, 'own')).toEqual(['one', 'two', 'two']);
  await expect(b.locator('.pending')).toHaveCount(0, { timeout: 15000 });
  // Ann's connection comes back after Bob's texts went out: they were never relayed to her live.
  await ann.page.unroute('**/socket.io/**');
  await expect.poll(() => texts(a, 'partner'), { timeout: 45000 }).toEqual(['one', 'two', 'two']);
  await sendText(a, 'got them');
  await bothShow(a, b, ['got them'], ['one', 'two', 'two']);
});

test('a text written while the chat is cut waits, survives a reload, and goes out once it is back', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser);
  let a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  await cutChat(ann.page);
  // Make the page notice: the connection is lost once its next poll fails.
  await server.restart();
  await expect(a.locator('.connecting')).toHaveText('Connecting…', { timeout: 15000 });
  await sendText(a, 'kept for later');
  const kept = a.locator('.message.own').filter({ hasText: 'kept for later' });
  await expect(kept.locator('.pending')).toHaveText('Sending…');
  await ann.page.screenshot({ path: 'test-results/outage-pending.png' });

  // A reload (the app's own page still loads): the text is still there, still waiting.
  await ann.page.reload();
  await expect(ann.page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
  a = await openFromPeople(ann.page, bob.user);
  await expect(a.locator('.message.own').filter({ hasText: 'kept for later' }).locator('.pending')).toHaveText('Sending…');
  await expect(b.locator('.message.partner')).toHaveCount(0);

  await ann.page.unroute('**/socket.io/**');
  await expect(b.locator('.message.partner .text')).toHaveText(['kept for later'], { timeout: 45000 });
  await expect(a.locator('.pending')).toHaveCount(0);
  await expect.poll(() => storedTexts(ann.user, bob.user)).toEqual(['kept for later']);
  expect(await ann.page.evaluate(() => localStorage.getItem('CapacitorStorage.outbox'))).toBeNull();
});

test('an app start with no answer from the server says so and goes on by itself once it answers', async ({ browser }) => {
  test.setTimeout(90000);
  const ann = await person(browser, server.origin, 'Ann', 'Woman', '31');
  const bob = await person(browser, server.origin, 'Bob', 'Man', '33');
  people.push(ann, bob);
  const page = ann.page;
  // The page loads, but the server's methods and the chat get no answer.
  await page.route(/\/(services|api)\/|\/socket\.io\//, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('.offline-line')).toHaveText('No connection. Retrying…', { timeout: 20000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/outage-offline-start.png' });
  await page.unroute(/\/(services|api)\/|\/socket\.io\//);
  // The browser's online signal tries at once.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('.offline-line')).toHaveCount(0, { timeout: 20000 });
  await expect(page.locator('.person-button').filter({ hasText: bob.user.username })).toBeVisible({ timeout: 20000 });
  await expect(page.locator('ion-tab-button').nth(0)).toHaveText(/Online \([1-9]\d*\)/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The conversation works as after any start.
  const a = await openFromPeople(page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  await sendText(a, 'made it');
  await expect(b.locator('.message.partner .text')).toHaveText(['made it']);
});

test('a partner who reloads while typing does not leave " typing..." behind', async ({ browser }) => {
  const [ann, bob] = await pair(browser);
  const a = await openFromPeople(ann.page, bob.user);
  await openFromPeople(bob.page, ann.user);
  const b = chatSheet(bob.page);
  await b.locator('.input').focus();
  await expect(a.locator('.chat-title')).toHaveText('typing...');
  await bob.page.reload();
  await expect(a.locator('.chat-title')).toHaveText(`${bob.user.username}, 33`, { timeout: 15000 });
});

test('a text the server refuses shows "Not sent"; a tap offers to send it again or discard it', async ({ browser }) => {
  const [ann, bob] = await pair(browser);
  const a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  // Longer than the protocol takes (forced past the input's limit): refused for good.
  const tooLong = 'y'.repeat(6000);
  await forceText(a, tooLong);
  await sendText(a, 'fine');
  const refused = a.locator('.message.own').filter({ hasText: 'yyyy' });
  await expect(refused.locator('.unsent')).toHaveText('Not sent · Too long');
  await expect(b.locator('.message.partner .text')).toHaveText(['fine']);
  await ann.page.screenshot({ path: 'test-results/outage-not-sent.png' });

  await refused.locator('.unsent').click();
  await answerQuestion(ann.page, 'This message could not be sent.', 'Send again');
  // Refused again: still marked, still not shown to the partner.
  await expect(refused.locator('.unsent')).toHaveText('Not sent · Too long');
  await refused.locator('.unsent').click();
  await answerQuestion(ann.page, 'This message could not be sent.', 'Discard');
  await expect(refused).toHaveCount(0);
  await expect.poll(() => texts(a, 'own')).toEqual(['fine']);
  await ann.page.reload();
  await expect(ann.page.locator('ion-loading')).toHaveCount(0, { timeout: 20000 });
  const again = await openFromPeople(ann.page, bob.user);
  await expect(again.locator('.message.own .text')).toHaveText(['fine']);
  await expect.poll(() => storedTexts(ann.user, bob.user)).toEqual(['fine']);
});
