// Conversations in the browser build: two people, each in a browser context of their own, chatting
// through the real server (its HTTP methods and its live relay). Each test has a server of its own,
// so the lists hold exactly the people it made and the server can be restarted under it.
import type { Browser } from '@playwright/test';
import { answerQuestion, chatMethod, expect, seriousViolations, startOwnServer, test } from './helpers.js';
import type { OwnServer } from './helpers.js';
import {
  chatSheet,
  closeConversation,
  longPress,
  messagesScreen,
  openFromPeople,
  pair as pairOn,
  person,
  pullDown,
  sendText,
} from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';

let server: OwnServer;
/**
 * Holds the people whose browser contexts the running test has opened. Whoever calls person()
 * directly has to push the result here, or its context is not closed after the test.
 */
const people: Person[] = [];
test.beforeEach(async () => {
  server = await startOwnServer('lunivo-chat-');
});
test.afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no people. The contexts are closed before the server they are connected to is stopped.
  for (const p of people.splice(0)) await p.context.close();
  await server.stop();
});

/**
 * Reads `server` at the time of the call, because beforeEach puts a new one there for each test.
 */
const pair = (browser: Browser): Promise<[Person, Person]> => pairOn(browser, server.origin, people);

test('two people chat live: typing, text, emoji, "Seen", long text shown as text', async ({ browser }) => {
  test.setTimeout(120000);
  const [ann, bob] = await pair(browser);

  const a = await openFromPeople(ann.page, bob.user);
  // The ages come from pair, which signs Ann up as 31 and Bob as 33.
  await expect(a.locator('.chat-title')).toHaveText(`${bob.user.username}, 33`);
  await expect(a.locator('.empty-conversation')).toContainText(`Start a conversation with ${bob.user.username}.`);
  const b = await openFromPeople(bob.page, ann.user);
  expect(await seriousViolations(bob.page, '[data-sheet="userChat"]')).toEqual([]);

  // Typing shows on the partner's header while the input has focus.
  await a.locator('.input').focus();
  // Nothing has been typed yet: focus alone switches the header from name and age to "typing...".
  await expect(b.locator('.chat-title')).toHaveText('typing...');
  await sendText(a, 'Hello Bob');
  await expect(b.locator('.message.partner')).toContainText('Hello Bob');
  await expect(a.locator('.seen')).toHaveText('Seen');
  // sendText leaves the focus in the input, so it takes this blur to end the typing state and
  // bring Ann's name and age back on Bob's header.
  await a.locator('.input').blur();
  await expect(b.locator('.chat-title')).toHaveText(`${ann.user.username}, 31`);

  // An emoji from the palette: large on both sides, and stored once by the sender.
  await a.getByRole('button', { name: 'Emoji' }).click();
  const palette = a.locator('.emoji-panel');
  await expect(palette.locator('.emoji-choice')).toHaveCount(37);
  expect(await seriousViolations(ann.page, '.emoji-panel')).toEqual([]);
  await ann.page.screenshot({ path: 'test-results/conversation-palette.png' });
  // Set up before the click that causes the request. The method is the last field of the body, so
  // the ending picks the insert out of the other calls to the same address.
  const stored = ann.page.waitForRequest((r) => r.url().endsWith('/api/chat.php') && (r.postData() ?? '').endsWith('method=insert'));
  await palette.getByRole('button', { name: '😍' }).click();
  await expect(palette).toHaveCount(0);
  // get gives null for a field that is absent, so this asks for a field that is sent and empty.
  expect(new URLSearchParams((await stored).postData() ?? '').get('ThumbsName')).toBe('');
  await expect(b.locator('.message.partner .text.emoji')).toHaveText('😍');
  await expect(a.locator('.message.own .text.emoji')).toHaveText('😍');
  await expect(ann.page.locator('ion-loading')).toHaveCount(0);

  // A reply, then a long text with markup and an unbroken word: shown as text, inside its bubble.
  await sendText(b, 'Hi Ann!');
  await expect(a.locator('.message.partner').last()).toContainText('Hi Ann!');
  expect(await seriousViolations(ann.page, '[data-sheet="userChat"]')).toEqual([]);
  // The length is 16 for the markup and its space, 3000 for the unbroken word, 1 for a space and
  // 396 × 5 = 1980 for the words: 4997, or 4996 once trim drops the last space. That stays just
  // under the 5000 checked next.
  const long = `<b>not bold</b> ${'x'.repeat(3000)} ${'word '.repeat(396)}`.trim();
  expect(long.length).toBeLessThanOrEqual(5000);
  await sendText(a, long);
  const received = b.locator('.message.partner').last();
  await expect(received.locator('.text')).toHaveText(long);
  // Had the text been put in as markup, there would be a b element in the bubble.
  await expect(received.locator('b')).toHaveCount(0);
  const bubble = await received.locator('.bubble').boundingBox();
  // 390 is the viewport width that person() sets. A bubble that is not shown has a null box, which
  // makes the expression null and fails the check too.
  expect(bubble && bubble.x >= 0 && bubble.x + bubble.width <= 390).toBe(true);
  await bob.page.screenshot({ path: 'test-results/conversation-long.png' });

  // Both bubbles keep the history: the partner's reload shows the text messages and the emoji.
  await closeConversation(bob.page);
  const again = await openFromPeople(bob.page, ann.user);
  await expect(again.locator('.message.partner .text.emoji')).toHaveText('😍');
  await expect(again.locator('.message.own')).toContainText('Hi Ann!');
  // The four are "Hello Bob", the emoji, "Hi Ann!" and the long text; a message stored twice would
  // raise the count.
  await expect(again.locator('.message')).toHaveCount(4);
});

test('the Messages list: unread until opened, paging back, delete one, delete all', async ({ browser }) => {
  test.setTimeout(150000);
  const [ann, bob] = await pair(browser);
  const cleo = await person(browser, server.origin, 'Cleo', 'Woman', '27');
  people.push(cleo);

  // 25 messages exchanged live.
  const a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  // Odd numbers come from Ann and even ones from Bob, so she sends 13 and he sends 12. Each
  // sendText waits for its input to empty before the next message starts.
  for (let i = 1; i <= 25; i += 1) await sendText(i % 2 ? a : b, `message ${i}`);
  // All 25 must have reached Bob's sheet before it closes, so that only the message sent after
  // that is new to him.
  await expect(b.locator('.chat-scroll')).toHaveAttribute('data-count', '25');
  await closeConversation(bob.page);
  // One more while Bob is away, with "Send": it shows at the end, in view. And one from Cleo,
  // stored over HTTP.
  await expect(a.locator('.message').filter({ hasText: 'message 25' })).toBeInViewport();
  await a.locator('.input').fill('Are you there?');
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(a.locator('.input')).toBeFocused();
  await expect(a.locator('.message').filter({ hasText: 'Are you there?' })).toBeInViewport({ ratio: 1 });
  await closeConversation(ann.page);
  await chatMethod(server.origin, [
    ['username', cleo.user.username], ['message', '🌞'], ['user_id', String(cleo.user.id)], ['send_to', String(bob.user.id)],
    ['ImageName', ''], ['ThumbsName', ''], ['code', '1'], ['method', 'insert'],
  ]);

  await bob.page.locator('ion-tab-button', { hasText: 'Messages' }).click();
  const screen = messagesScreen(bob.page);
  const rows = screen.locator('.chat-entry');
  await expect(rows).toHaveCount(2);
  await expect(bob.page.locator('ion-tab-button', { hasText: 'Messages' })).toHaveText(/Messages \(2\)/);
  await expect(bob.page.locator('ion-loading')).toHaveCount(0);
  // A locator is looked up afresh at each use, so this one still finds Ann's row after the list
  // has been redrawn, as in the check below that it is no longer unread.
  const annRow = rows.filter({ hasText: ann.user.username });
  await expect(annRow.locator('.last')).toHaveText('Are you there?');
  await expect(annRow.locator('.last')).toHaveClass(/unread/);
  await expect(annRow.locator('img')).toHaveAttribute('alt', 'user image');
  await expect(annRow.locator('.age')).toHaveText('31');
  expect(await seriousViolations(bob.page, '[data-screen-list="chats"]')).toEqual([]);
  await bob.page.screenshot({ path: 'test-results/messages-list.png' });

  // Opening it turns it read; the first page holds 10, each pull doubles it.
  await annRow.click();
  const chat = chatSheet(bob.page);
  await expect(chat.locator('.chat-scroll')).toHaveAttribute('data-count', '10');
  await expect(annRow.locator('.last')).not.toHaveClass(/unread/);
  await expect(bob.page.locator('ion-loading')).toHaveCount(0);
  await pullDown(bob.page, chat.locator('.chat-scroll'));
  await expect(chat.locator('.chat-scroll')).toHaveAttribute('data-count', '20');
  // The loading overlay has to be gone before the next pull, as it would lie over the area the
  // pointer drags.
  await expect(bob.page.locator('ion-loading')).toHaveCount(0);
  await pullDown(bob.page, chat.locator('.chat-scroll'));
  // The limit goes from 10 to 20 to 40, but only 26 messages exist: the 25 numbered ones and "Are
  // you there?". The oldest is therefore at the top now.
  await expect(chat.locator('.chat-scroll')).toHaveAttribute('data-count', '26');
  await expect(chat.locator('.message').first()).toContainText('message 1');
  await expect(bob.page.locator('ion-loading')).toHaveCount(0);
  await closeConversation(bob.page);

  // A long press deletes one conversation, after the question.
  await longPress(bob.page, rows.filter({ hasText: cleo.user.username }));
  await answerQuestion(bob.page, `Delete conversation from ${cleo.user.username}?`, 'OK');
  await expect(rows).toHaveCount(1);
  // Ann's conversation has been read and still counts, so the number in the label is that of
  // conversations, not of unread ones.
  await expect(bob.page.locator('ion-tab-button', { hasText: 'Messages' })).toHaveText(/Messages \(1\)/);
  // Letting go after the long press must not also act as a tap and open the conversation.
  await expect(chat).toHaveCount(0);

  // Delete all: the list empties, the button goes, the hint stays.
  await screen.getByRole('button', { name: 'Delete All Messages' }).click();
  await answerQuestion(bob.page, 'Delete all conversations?', 'OK');
  await expect(rows).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Delete All Messages' })).toHaveCount(0);
  await expect(screen.locator('.hint')).toHaveText('Pull to refresh...');
  await expect(bob.page.locator('ion-tab-button', { hasText: 'Messages' })).toHaveText(/Messages \(0\)/);
  await expect(bob.page.locator('ion-loading')).toHaveCount(0);
});

test('a message of blanks only is no message: nothing is sent or shown', async ({ browser }) => {
  const [ann, bob] = await pair(browser);
  const a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  const input = a.locator('.input');
  // Three blanks are tried both ways, with the return key and with the Send button.
  await input.fill('   ');
  await input.press('Enter');
  await a.getByRole('button', { name: 'Send' }).click();
  // That nothing arrives cannot be waited for, so a real message follows the blank ones. Once it
  // has arrived, a blank one sent earlier should be there as well.
  await sendText(a, 'a real one');
  // Given an array, toHaveText also checks the number of elements, so one extra bubble fails it.
  await expect(b.locator('.message.partner .text')).toHaveText(['a real one']);
  await expect(a.locator('.message.own .text')).toHaveText(['a real one']);
  // Asks the server itself for the conversation, up to 10 messages, and keeps their texts. This
  // covers a blank message that was stored without being shown on either side.
  const stored = async (): Promise<string[]> =>
    (
      (await chatMethod(server.origin, [
        ['user_id', String(ann.user.id)],
        ['send_to', String(bob.user.id)],
        ['limitedMessage', '10'],
        ['method', 'limit_load'],
      ])) as { message: string }[]
    ).map((m) => m.message);
  // Polled, because the text can show on both pages before the server has stored it.
  await expect.poll(stored).toEqual(['a real one']);
});

test('a report from the conversation sheet reports the partner and restarts the app', async ({ browser }) => {
  const [ann, bob] = await pair(browser);
  const a = await openFromPeople(ann.page, bob.user);
  // The wait starts before the button is pressed, and the method in the body sets the report apart
  // from other calls to the same address.
  const report = ann.page.waitForRequest((r) => r.url().endsWith('/api/user.php') && (r.postData() ?? '').includes('method=updateState'));
  await a.getByRole('button', { name: 'Report this user' }).click();
  await answerQuestion(ann.page, 'Block or Report inappropriate profiles!', 'OK');
  // The whole body is compared, so the id must be that of Bob, the partner, and not that of Ann,
  // who reports him.
  expect((await report).postData()).toBe(`id=${bob.user.id}&reportState=0&method=updateState`);
  await expect(ann.page.locator('ion-toast')).toContainText('Thanks for reporting');
  await expect(ann.page.locator('ion-title', { hasText: 'Meet New People' })).toBeVisible();
  // The restart lands on the People screen and does not reopen the conversation.
  await expect(chatSheet(ann.page)).toHaveCount(0);
});

test('the server restarts during a conversation: both come back and messages flow again', async ({ browser }) => {
  test.setTimeout(90000);
  const [ann, bob] = await pair(browser);
  const a = await openFromPeople(ann.page, bob.user);
  const b = await openFromPeople(bob.page, ann.user);
  // Shows that the live connection works before the halt, so a failure further down can be put
  // down to the restart.
  await sendText(a, 'before the restart');
  await expect(b.locator('.message.partner')).toContainText('before the restart');

  await server.halt();
  // Each page's connections try again every 500 ms; the first answer of the new server shows that
  // a page's have reached it. Then one more second for both of each page's connections to be back.
  const back = [ann, bob].map((p) =>
    p.page.waitForResponse((r) => r.url().includes('/socket.io/') && r.status() === 200, { timeout: 15000 }),
  );
  // Taken once the halt is complete, so the 5 seconds allowed below cover the server's start and
  // the first answer to each page, but not the time the halt took.
  const stopped = Date.now();
  await server.resume();
  await Promise.all(back);
  expect(Date.now() - stopped).toBeLessThan(5000);
  await ann.page.waitForTimeout(1000);
  // Neither page is reloaded and both sheets stay open, so the message has to travel over the
  // connections the pages have restored themselves.
  await sendText(a, 'after the restart');
  // The message from before the restart is still on the sheet, so last() is needed to look at the
  // new one alone.
  await expect(b.locator('.message.partner').last()).toContainText('after the restart', { timeout: 15000 });
  await sendText(b, 'back to you');
  await expect(a.locator('.message.partner').last()).toContainText('back to you', { timeout: 15000 });
  // By now messages have gone both ways, and neither side may be left with one marked as unsent.
  await expect(a.locator('.unsent')).toHaveCount(0);
  await expect(b.locator('.unsent')).toHaveCount(0);
});
