// The Messages list as one truth, in Node: live messages move their conversation to the top, the
// title and the badge count the one list shown, and a list that may be stale is fetched again
// where it shows.
import { describe, expect, it } from 'vitest';
import { ChatsCtrl, createChatsScreen } from '@/controllers/ChatsCtrl';
import type { FakeRealtimeConnection } from '@/platform/realtime-fake';
import { LIST_SETTLE_MS, listDate } from '@/services/conversations/chat-list';
import type { ConversationEntry, JsonRecord } from '@/services/server-access/records';
import { inTask } from '../support/harness';
import { PARTNER, conversationHarness, incoming } from '../support/conversation';
import type { ConversationHarness, FakeServer } from '../support/conversation';

/**
 * A listed conversation as the server sends it, read unless ch_status is given as 0. Its age of 30
 * is a field the live messages below lack, so a later test can tell a row fetched from the server
 * from one built out of a live message.
 */
const entry = (id: number, message: string, ch_status = 1): ConversationEntry => ({
  id,
  ch_id: 100 + id,
  username: `u${id}`,
  ch_status,
  message,
  ch_date: '2024-03-01 10:00',
  age: 30,
  ThumbName: `t${id}.jpg`,
  ImageName: `i${id}.jpg`,
});

/** A live message to the user (7). */
const live = (from: number, message: string): JsonRecord => ({
  user_id: from,
  send_to: 7,
  username: `User${from}`,
  date: '2024-03-05 14:31:00',
  message,
  ThumbName: `live-t${from}.jpg`,
  ImageName: `live-i${from}.jpg`,
  code: 0,
  state: 1,
  status: 0,
  versionCode: 5,
});

interface ListRun extends ConversationHarness {
  readonly startup: FakeRealtimeConnection;
  /**
   * Delivers the message on the start-up connection and settles, but does not move the clock, so a
   * check right after it sees only what happens at once and no delayed fetch.
   */
  arrives(message: JsonRecord): Promise<void>;
  /** What the list, the title and the badge say: partner ids top to bottom, the title's count, the badge. */
  shown(): [unknown[], number | undefined, number | undefined];
  /** The text and the unread mark of a partner's row. */
  row(id: number): [string | undefined, unknown];
  /**
   * Counts the list requests since the run began. The start-up and the screen entry may add their
   * own, so tests note the number first and compare differences.
   */
  asked(): number;
}

/** A signed-up run with the start-up connection up and watched; the Messages screen entered unless told. */
async function listRun(setup: Partial<FakeServer>, enter = true): Promise<ListRun> {
  const h = await conversationHarness(setup);
  const startup = h.platform.realtime.opened[0]!;
  await inTask(h, () => {
    h.system.installDeviceHandlers();
    h.system.watchMessages();
    h.system.startDone();
  });
  startup.serverUp();
  await h.settle();
  if (enter) {
    ChatsCtrl(h.system, createChatsScreen());
    await h.settle();
    // Entry loads the list in two steps of 500 ms. Waiting out both leaves the rows in place and
    // the dialog closed before a test acts.
    await h.advance(1000);
  }
  return {
    ...h,
    startup,
    async arrives(message) {
      startup.receive('send_message', incoming(message));
      await h.settle();
    },
    // A list not yet loaded reads as no rows, while the two counts stay undefined, so a missing
    // count is not mistaken for 0.
    shown: () => [(h.view.chats ?? []).map((c) => c.id), h.view.messages_count, h.view.unread_chats_count],
    row(id) {
      const found = h.view.chats?.find((c) => c.id === id);
      // A partner without a row gives two undefined values instead of throwing.
      return [found?.message, found?.ch_status];
    },
    asked: () => h.sent('user:userChats').length,
  };
}

describe('a live message while the list shows', () => {
  it('moves its conversation to the top with the text, the time and the unread mark; the title and the badge follow', async () => {
    const h = await listRun({ chats: [entry(12, 'old twelve'), entry(9, 'old nine'), entry(40, 'old forty', 0)] });
    // The title counts rows (3) and the badge counts unread ones: only 40 has ch_status 0, so it
    // is 1.
    expect(h.shown()).toEqual([[12, 9, 40], 3, 1]);
    // Months count from 0, so 2 is March. The clock and the message's own date fall in the same
    // minute, 14:31, which is the text expected in the row.
    h.clock.set(new Date(2024, 2, 5, 14, 31, 20).getTime());
    const asked = h.asked();
    await h.arrives(live(9, 'new from nine'));
    // Row 9 was read and is now unread, so the badge goes from 1 to 2 while the title stays at 3:
    // the row moved and was not added twice.
    expect(h.shown()).toEqual([[9, 12, 40], 3, 2]);
    expect([...h.row(9), h.view.chats?.[0]?.ch_date]).toEqual(['new from nine', 0, '2024-03-05 14:31']);
    // A conversation already listed needs no fetch.
    await h.advance(LIST_SETTLE_MS);
    expect(h.asked()).toBe(asked);
  });

  it('a conversation not in the list gets a row at once, and the server\'s list a moment later', async () => {
    const h = await listRun({ chats: [entry(12, 'twelve')] });
    const asked = h.asked();
    await h.arrives(live(55, 'hello, new here'));
    expect(h.shown()).toEqual([[55, 12], 2, 1]);
    expect(h.view.chats?.[0]).toMatchObject({ username: 'User55', message: 'hello, new here', ch_status: 0, ThumbName: 'live-t55.jpg' });
    // Changed only after the live row was checked, so that row can have come from the message
    // alone.
    h.server.chats = [entry(55, 'hello, new here', 0), entry(12, 'twelve')];
    // One millisecond before the settle time nothing may be asked yet; the next step must send
    // exactly one request.
    await h.advance(LIST_SETTLE_MS - 1);
    expect(h.asked()).toBe(asked);
    await h.advance(1);
    // The age of 30 proves that the server's entry replaced the row made from the live message.
    expect([h.asked() - asked, h.view.chats?.[0]?.age, h.shown()]).toEqual([1, 30, [[55, 12], 2, 1]]);
  });

  it('a quiet fetch that fails leaves the rows as they are', async () => {
    const h = await listRun({ chats: [entry(12, 'twelve')] });
    await h.arrives(live(55, 'hello'));
    // The failure starts after the screen has loaded, so it hits only the delayed fetch. The live
    // row must survive it, and no dialog may be up.
    h.server.failing.add('user:userChats');
    await h.advance(LIST_SETTLE_MS);
    expect([h.shown(), h.platform.progress.up]).toEqual([[[55, 12], 2, 1], false]);
  });

  it('from the open conversation\'s partner while it shows: the row takes the text, read; the user\'s own text does the same', async () => {
    const h = await listRun({ chats: [entry(12, 'twelve'), entry(9, 'nine')] });
    // Index 1 is partner 9, the lower row, so the next message also has to move it above 12.
    h.screen.conversation.openChat(h.view.chats![1]!);
    await h.settle();
    await h.advance(500);
    await h.arrives(live(9, 'while you read'));
    expect([h.shown(), h.row(9)]).toEqual([[[9, 12], 2, 0], ['while you read', 1]]);
    // The text to send is read from the screen's data, so it has to be set before write_message
    // runs.
    h.screen.data = { message: 'my answer' };
    h.screen.conversation.write_message();
    await h.settle();
    await h.arrives(live(12, 'meanwhile'));
    // The own answer put 9 on top as read, then the message from 12, whose conversation is not
    // open, went above it as unread: the order is 12, 9 and the badge 1.
    expect([h.shown(), h.row(9), h.row(12)]).toEqual([[[12, 9], 2, 1], ['my answer', 1], ['meanwhile', 0]]);
    await h.arrives(live(9, 'last word'));
    expect([h.shown(), h.row(9)]).toEqual([[[9, 12], 2, 1], ['last word', 1]]);
  });
});

describe('the title and the badge count the one list shown', () => {
  it('closing a conversation opened from the People screen leaves its row read, and the badge without it', async () => {
    const h = await listRun({ chats: [entry(9, 'unread nine', 0), entry(12, 'unread twelve', 0)] });
    // Both rows start unread, so the badge must drop by exactly one when 9 is opened, and closing
    // must not bring it back to 2.
    expect(h.shown()).toEqual([[9, 12], 2, 2]);
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    await h.advance(500);
    expect(h.shown()).toEqual([[9, 12], 2, 1]);
    h.screen.conversation.closeChatModal();
    await h.settle();
    expect([h.shown(), h.row(9)]).toEqual([[[9, 12], 2, 1], ['unread nine', 1]]);
  });

  it('an offline start: the screen\'s failed load shows nothing and counts nothing; the start\'s list, once it comes, is the one shown', async () => {
    // The request fails from the start, so the screen's own load ends with an empty list and zero
    // counts, not with old rows.
    const h = await listRun({ chats: [entry(9, 'nine', 0)], failing: new Set(['user:userChats']) });
    expect(h.shown()).toEqual([[], 0, 0]);
    h.server.failing.clear();
    // The start gets through and loads the count (and with it the list).
    await inTask(h, () => h.system.messages());
    expect(h.shown()).toEqual([[9], 1, 1]);
  });

  // Each way back does its own waiting: coming online asks at once, while the returning connection
  // is given the settle time before the request is counted.
  it.each<[string, (h: ListRun) => Promise<void>]>([
    [
      'the device back online',
      async (h) => {
        h.platform.lifecycle.goOnline();
        await h.settle();
      },
    ],
    [
      'the start-up connection back after a loss',
      async (h) => {
        h.startup.serverLost();
        await h.settle();
        h.startup.serverUp();
        await h.settle();
        await h.advance(LIST_SETTLE_MS);
      },
    ],
  ])('a stale list is fetched again when %s, while the screen shows', async (_what, back) => {
    // The failed load on entry is what leaves the list stale. The failure is lifted before the way
    // back runs, so the one new request can succeed.
    const h = await listRun({ chats: [entry(9, 'nine', 0)], failing: new Set(['user:userChats']) });
    h.server.failing.clear();
    h.server.chats = [entry(9, 'nine', 0), entry(12, 'twelve')];
    const asked = h.asked();
    await back(h);
    expect([h.asked() - asked, h.shown(), h.platform.progress.up]).toEqual([1, [[9, 12], 2, 1], false]);
    // Fresh now: back online again asks for nothing.
    h.platform.lifecycle.goOnline();
    await h.settle();
    expect(h.asked() - asked).toBe(1);
  });

  it('where the screen does not show, a stale list waits for the next entry', async () => {
    // Without the screen entered, the list comes from system.messages() instead, so there are rows
    // for the live message to join.
    const h = await listRun({ chats: [entry(9, 'nine')] }, false);
    await inTask(h, () => h.system.messages());
    const asked = h.asked();
    // Partner 55 is not listed, which makes the list stale. Neither coming online nor the settle
    // time may fetch it here; the entry further down sends the single request.
    await h.arrives(live(55, 'new'));
    expect(h.shown()).toEqual([[55, 9], 2, 1]);
    h.platform.lifecycle.goOnline();
    await h.settle();
    await h.advance(LIST_SETTLE_MS);
    expect(h.asked()).toBe(asked);
    h.server.chats = [entry(55, 'new', 0), entry(9, 'nine')];
    ChatsCtrl(h.system, createChatsScreen());
    await h.settle();
    await h.advance(1000);
    expect([h.asked() - asked, h.shown()]).toEqual([1, [[55, 9], 2, 1]]);
  });
});

describe('listDate', () => {
  // Single digits are padded to two, and seconds are dropped, not rounded: 09:05:59 stays 09:05.
  // The dates are built in local time, so the expected texts hold in any time zone.
  it.each<[Date, string]>([
    [new Date(2024, 2, 7, 9, 5, 59), '2024-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59, 0), '2024-12-31 23:59'],
  ])('%s is %s', (time, text) => {
    expect(listDate(time)).toBe(text);
  });
});
